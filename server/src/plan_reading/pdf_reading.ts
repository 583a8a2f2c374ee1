// The page count and text of one PDF, read with pdf.js (CID and TrueType fonts included,
// through their ToUnicode maps or the bundled CMaps), once pdf_streams.ts has measured what its
// streams inflate to.

import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { PDFDocument } from "pdf-lib";
import {
  MAX_PDF_INFLATE_BYTES,
  MAX_PDF_PAGE_CONTENT_BYTES,
  MAX_PDF_STREAM_BYTES,
  scanPdfStreams,
} from "../pdf_streams";
import type { PDFDocumentProxy } from "../pdfjs";
import { MAX_PDF_PAGES, MAX_PDF_TEXT_CHARS, mb } from "./plan_limits";
import type { PlanFile, PlanFindingCode, PlanReading } from "./plan_types";
import { shown } from "./shown_name";

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
/** Predefined CMaps (Asian CID fonts) and the standard font data pdf.js ships with. */
const CMAP_DIR = `${join(pdfjsRoot, "cmaps")}/`;
const STANDARD_FONT_DIR = `${join(pdfjsRoot, "standard_fonts")}/`;

export interface PdfText {
  pages: number;
  text: string;
  readable: boolean;
}

/** The page count and text of one PDF, without findings: what our own documents' tests read. */
export async function readPdfText(bytes: Uint8Array): Promise<PdfText> {
  const reading: PlanReading = { plans: [], findings: [], inflatedBytes: 0, seen: [] };
  await readPdfInto({ name: "documento.pdf", bytes }, reading);
  const plan = reading.plans[0];
  return plan
    ? { pages: plan.pages, text: plan.text, readable: plan.readable }
    : { pages: 0, text: "", readable: false };
}

export async function readPdfInto(file: PlanFile, reading: PlanReading): Promise<void> {
  const note = (code: PlanFindingCode, text: string) =>
    reading.findings.push({ file: file.name, code, text: `${shown(file.name)}: ${text}` });
  // pdf.js inflates without limit, so what its streams decode to is measured first.
  const scan = scanPdfStreams(file.bytes);
  if (scan.refusal !== null) {
    note(
      "pdf_inflate_capped",
      scan.refusal === "stream"
        ? `uno de sus flujos comprimidos se expande a más de ${mb(MAX_PDF_STREAM_BYTES)} (posible bomba); no se leyó.`
        : `sus flujos comprimidos se expanden a más de ${mb(MAX_PDF_INFLATE_BYTES)} en total (posible bomba); no se leyó.`,
    );
    reading.plans.push({ name: file.name, pages: 0, readable: false, text: "" });
    return;
  }
  // Loaded at the first PDF, so that a thread that only hands plans to the reading thread
  // never carries pdf.js.
  const { getDocument, VerbosityLevel } = await import("../pdfjs");
  const task = getDocument({
    // pdf.js takes ownership of the buffer it is given; ours may be shared.
    data: new Uint8Array(file.bytes),
    cMapUrl: CMAP_DIR,
    cMapPacked: true,
    standardFontDataUrl: STANDARD_FONT_DIR,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    enableXfa: false,
    stopAtErrors: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    const fallback = await lockedPageTree(file.bytes);
    if ((error instanceof Error && error.name === "PasswordException") || fallback.encrypted) {
      note("pdf_encrypted", "está cifrado o protegido con contraseña; no se leyó su texto.");
    } else {
      note("pdf_unreadable", "no se pudo leer como PDF (dañado o incompleto).");
    }
    reading.plans.push({ name: file.name, pages: fallback.pages, readable: false, text: "" });
    return;
  }
  try {
    const pages = doc.numPages;
    const text = new TextSink(MAX_PDF_TEXT_CHARS);
    const last = Math.min(pages, MAX_PDF_PAGES);
    let failedPages = 0;
    let read = 0;
    let parsed = 0;
    let contentCapped = false;
    for (let number = 1; number <= last && !text.full; number++) {
      try {
        const page = await doc.getPage(number);
        // Pages that share one stream parse it once each: their content is counted per page.
        parsed += scan.pageContent.get(page.ref?.num ?? -1) ?? 0;
        if (parsed > MAX_PDF_PAGE_CONTENT_BYTES) {
          contentCapped = true;
          break;
        }
        const content = await page.getTextContent();
        for (const item of content.items) {
          if (!("str" in item)) continue;
          text.add(item.str);
          if (item.hasEOL) text.add("\n");
        }
        page.cleanup();
      } catch {
        failedPages++;
      }
      text.add("\n");
      read = number;
    }
    if (failedPages > 0)
      note("pdf_pages_unreadable", `${failedPages} hoja(s) no se pudieron leer.`);
    if (text.full) {
      const taken = read < pages ? `el de las primeras ${read} hoja(s)` : "solo el principio";
      note(
        "pdf_text_capped",
        `su texto pasa de ${MAX_PDF_TEXT_CHARS.toLocaleString("en-US")} caracteres; se tomó ${taken}.`,
      );
    } else if (contentCapped) {
      note(
        "pdf_content_capped",
        `el contenido de sus hojas pasa de ${mb(MAX_PDF_PAGE_CONTENT_BYTES)} (hojas que repiten un mismo flujo cuentan cada vez); se leyó el texto de las primeras ${read} hoja(s).`,
      );
    } else if (pages > MAX_PDF_PAGES) {
      note(
        "pdf_pages_capped",
        `tiene ${pages} hojas; se leyó el texto de las primeras ${MAX_PDF_PAGES}.`,
      );
    }
    reading.plans.push({
      name: file.name,
      pages,
      readable: failedPages < last || last === 0,
      text: text.result(),
    });
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/**
 * The page count of a file pdf.js refused that has an /Encrypt entry (which is never itself
 * encrypted, nor is the page tree), so a locked file still says how many sheets it has.
 */
async function lockedPageTree(bytes: Uint8Array): Promise<{ pages: number; encrypted: boolean }> {
  if (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf("/Encrypt") < 0) {
    return { pages: 0, encrypted: false };
  }
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return { pages: doc.getPageCount(), encrypted: doc.isEncrypted };
  } catch {
    return { pages: 0, encrypted: true };
  }
}

/** Collects text up to a hard cap, squeezing the blank runs that layouts leave behind. */
class TextSink {
  private readonly parts: string[] = [];
  private size = 0;
  full = false;

  constructor(private readonly limit: number) {}

  add(text: string): void {
    if (this.full || text === "") return;
    const room = this.limit - this.size;
    const piece = text.length > room ? text.slice(0, room) : text;
    this.parts.push(piece);
    this.size += piece.length;
    if (text.length > room) this.full = true;
  }

  result(): string {
    return this.parts
      .join("")
      .replace(/[ \t\u00a0]+/g, " ")
      .replace(/ *\n[\n ]*/g, "\n")
      .trim();
  }
}
