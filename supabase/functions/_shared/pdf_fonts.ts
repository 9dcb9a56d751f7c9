// The typeface of every PDF: Noto Sans (Apache 2.0, `fonts/LICENSE.txt`), kept beside this
// module and deployed with the functions that draw PDFs (`static_files` in config.toml), never
// fetched while running. It has the rupee sign the standard PDF fonts lack.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import fontkit from "@pdf-lib/fontkit";
import type { PDFDocument, PDFFont } from "pdf-lib";

export interface PdfFonts {
  regular: PDFFont;
  bold: PDFFont;
}

let files: Promise<[Uint8Array, Uint8Array]> | null = null;

/** Embeds the regular and bold faces into `doc`, each as a subset of the characters drawn. */
export async function embedPdfFonts(doc: PDFDocument): Promise<PdfFonts> {
  const face = (name: string) => readFile(fileURLToPath(new URL(`./fonts/NotoSans-${name}.ttf`, import.meta.url)));
  files ??= Promise.all([face("Regular"), face("Bold")]);
  const [regular, bold] = await files.catch((failure: unknown) => {
    files = null; // a later document tries again
    throw failure;
  });
  doc.registerFontkit(fontkit);
  return { regular: await doc.embedFont(regular, { subset: true }), bold: await doc.embedFont(bold, { subset: true }) };
}
