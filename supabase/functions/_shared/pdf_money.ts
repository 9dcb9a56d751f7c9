const rupees = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Paise as a PDF writes them: "₹1,84,500.00" (the PDFs' font has the rupee sign). */
export function pdfMoney(paise: number): string {
  return `${paise < 0 ? "-" : ""}₹${rupees.format(Math.abs(paise) / 100)}`;
}
