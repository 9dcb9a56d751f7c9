const rupees = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Paise as a PDF writes them: the standard fonts carry no rupee sign, so documents write "Rs.". */
export function pdfMoney(paise: number): string {
  return `${paise < 0 ? "-" : ""}Rs. ${rupees.format(Math.abs(paise) / 100)}`;
}
