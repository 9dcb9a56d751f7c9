import { describe, expect, it } from "vitest";
import { AuthError, DatabaseError } from "../../gateway/failures.ts";
import { friendlyError } from "../../gateway/friendly_error.ts";
import { passwordChangeError, RESET_LINK_FAILED } from "./recovery_flow.tsx";

describe("passwordChangeError", () => {
  it.each([
    [new AuthError("whatever", { code: "same_password" }), "Choose a password different from your current password."],
    [new AuthError("New password should be different from the old password."), "Choose a password different from your current password."],
    [new AuthError("x", { code: "weak_password" }), "Choose a stronger password with at least 8 characters."],
    [new AuthError("Weak password: too common"), "Choose a stronger password with at least 8 characters."],
    [new AuthError("x", { code: "session_not_found" }), RESET_LINK_FAILED],
    [new AuthError("Auth session missing!"), RESET_LINK_FAILED],
    [new AuthError("Token has expired"), RESET_LINK_FAILED],
  ])("%s", (failure, sentence) => {
    expect(passwordChangeError(failure)).toBe(sentence);
  });

  it("leaves every other failure to the common sentences", () => {
    const other = new DatabaseError({ code: "XX000", message: "expired" });
    expect(passwordChangeError(other)).toBe(friendlyError(other));
    const unknown = new AuthError("Something else");
    expect(passwordChangeError(unknown)).toBe(friendlyError(unknown));
  });
});
