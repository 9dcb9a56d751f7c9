/*
 * These tests check the money, name, due-day, deposit and phone validators through tables of typed
 * text and expected results. The parser table compares paise amounts or null, and the phone tables
 * call their function inside each case. In the "field validators" table the validators run while
 * the table is being built, so a case only compares a finished message, and a validator that
 * throws would stop the file from being collected instead of failing one case.
 */
import { describe, expect, it } from "vitest";
import { MoneyValidation as V } from "./money_fields.ts";

describe("parsePaiseStrict", () => {
  // "9999999.99" becomes 9999999 * 100 + 99 = 999999999. "10000000.01" has an allowed rupee part
  // and is refused on its paise total, while "10000001" is refused on the rupees alone. The
  // Arabic-Indic digits fail because the pattern lists ASCII digits.
  it.each([
    ["1,500", 150000], [" 8500.5 ", 850050], ["0", 0], ["007", 700], ["10000000", 1000000000],
    ["9999999.99", 999999999], ["8500.505", null], [".5", null], ["5.", null], ["-5", null], ["+5", null],
    ["₹5", null], ["", null], ["  ", null], ["10000000.01", null], ["10000001", null], ["1e3", null],
    ["5 000", null], ["١٢", null],
  ])("%j -> %j", (text, paise) => {
    expect(V.parsePaiseStrict(text)).toBe(paise);
  });
});

describe("field validators", () => {
  // The limits are tested on both sides and count trimmed text: " abcd " has four characters and
  // is refused as a reason, "abcde" passes.
  it.each([
    [V.rentError("0"), "Rent must be more than ₹0."],
    [V.rentError("abc"), "Enter a valid amount like 8000 or 8500.50."],
    [V.rentError("8500.50"), null],
    [V.optionalAmountError("0"), null],
    [V.optionalAmountError("   "), null],
    [V.optionalAmountError("-1"), "Enter a valid amount like 5000 or 0."],
    [V.dueDayError(" 31 "), null],
    [V.dueDayError("+1"), null],
    [V.dueDayError("32"), "Due day must be 1–31 (31 becomes month-end)."],
    [V.dueDayError("0"), "Due day must be 1–31 (31 becomes month-end)."],
    [V.dueDayError("5.0"), "Due day must be 1–31 (31 becomes month-end)."],
    [V.nameError("  "), "Enter the tenant’s name."],
    [V.nameError(" " + "a".repeat(160) + " "), null],
    [V.nameError("a".repeat(161)), "Keep the name under 160 characters."],
    [V.openingReasonError("", ""), null],
    [V.openingReasonError("0.01", " abcd "), "Explain the source of this outstanding (min 5 characters)."],
    [V.openingReasonError("0.01", "abcde"), null],
    [V.openingReasonError("junk", ""), null],
    [V.depositReferenceError("5000", ""), null],
    [V.depositReferenceError("5000", " abc "), "Enter the verified receipt reference (min 4 characters)."],
    [V.depositReferenceError("5000", "abcd"), null],
    [V.depositReferenceError("", "ab"), null],
    [V.depositError("5000", ""), null],
    [V.depositError("5000", "6000"), "Refundable (₹6000.00) cannot exceed deposit received (₹5000.00)."],
    [V.depositError("", ""), null],
    [V.depositError("   ", ""), "Deposit received is not a valid amount."],
    [V.depositError("5000", "x"), "Refundable part is not a valid amount."],
    [V.depositError("", "0.01"), "Refundable (₹0.01) cannot exceed deposit received (₹0.00)."],
  ])("case %#", (result, message) => {
    expect(result).toBe(message);
  });
});

describe("phones", () => {
  // The last text has ten digits but starts with 5, so it gets no "+91" and loses just its blanks
  // and dashes.
  it.each([
    ["0 98765 43210", "+919876543210"],
    ["+91 98765-43210", "+919876543210"],
    ["919876543210", "+919876543210"],
    ["12345", "12345"],
    [" 55555 - 55555 ", "5555555555"],
  ])("normalizePhone(%j) = %j", (text, phone) => {
    expect(V.normalizePhone(text)).toBe(phone);
  });

  it.each([
    ["5876543210", "Enter a 10-digit Indian mobile number."],
    ["987654321", "Enter a 10-digit Indian mobile number."],
    ["+91 6000000000", null],
  ])("phoneError(%j) = %j", (text, message) => {
    expect(V.phoneError(text)).toBe(message);
  });
});
