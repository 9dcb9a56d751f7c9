// The typeface of every PDF: Noto Sans from the npm registry (installed with the functions,
// never fetched while running), which has the rupee sign the standard PDF fonts lack.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import fontkit from "@pdf-lib/fontkit";
import type { PDFDocument, PDFFont } from "pdf-lib";

export interface PdfFonts {
  regular: PDFFont;
  bold: PDFFont;
}

const resolve = createRequire(import.meta.url).resolve;
let files: Promise<[Uint8Array, Uint8Array]> | null = null;

/** Embeds the regular and bold faces into `doc`, each as a subset of the characters drawn. */
export async function embedPdfFonts(doc: PDFDocument): Promise<PdfFonts> {
  const face = (name: string) => readFile(resolve(`notosans-fontface/fonts/NotoSans-${name}.ttf`));
  files ??= Promise.all([face("Regular"), face("Bold")]);
  const [regular, bold] = await files.catch((failure: unknown) => {
    files = null; // a later document tries again
    throw failure;
  });
  doc.registerFontkit(fontkit);
  return { regular: await doc.embedFont(regular, { subset: true }), bold: await doc.embedFont(bold, { subset: true }) };
}
