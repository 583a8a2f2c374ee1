// Reads the plan files of an upload: a PDF, or a ZIP of PDFs. It is a function over bytes
// with no side effects (no disk, no database, no clock), so it can run in a worker thread as
// it is. It takes the page counts and the text the take-off works from, and reports in Spanish
// every file or entry it refused or could only partly read; it never throws for bad input.
//
// PDFs are read with pdf.js (CID and TrueType fonts included, through their ToUnicode maps or
// the bundled CMaps), once pdf_streams.ts has measured what their streams inflate to. ZIPs are listed with yauzl, and each entry is inflated here under a hard
// cap: an entry stops at its declared size and the whole upload has one budget of bytes taken
// out of its archives.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { crc32, createInflateRaw } from "node:zlib";
import { PDFDocument } from "pdf-lib";
import { type Entry, fromBufferPromise, getFileNameLowLevel, type ZipFile } from "yauzl";
import {
  MAX_PDF_INFLATE_BYTES,
  MAX_PDF_PAGE_CONTENT_BYTES,
  MAX_PDF_STREAM_BYTES,
  scanPdfStreams,
} from "./pdf_streams";
import type { PDFDocumentProxy } from "./pdfjs";

const MiB = 1024 * 1024;

/** A PDF bigger than this is not parsed: plan sets with raster sheets stay well below it. */
export const MAX_PDF_BYTES = 256 * MiB;
/** A ZIP bigger than this is not opened (it is read into memory whole). */
export const MAX_ZIP_BYTES = 512 * MiB;
/** Pages whose text is read per PDF; the page count still covers the whole file. */
export const MAX_PDF_PAGES = 500;
/** Text kept per PDF: plenty for notes and schedules, not whole project manuals. */
export const MAX_PDF_TEXT_CHARS = 200_000;
/** Plan text a run keeps for its whole upload (applied by the caller, across files). */
export const MAX_UPLOAD_TEXT_CHARS = 2_000_000;
/** Entries looked at per ZIP, PDFs or not; the rest of the archive is not read. */
export const MAX_ZIP_ENTRIES = 2_000;
/**
 * Bytes taken out of ZIP entries per upload, inflated or stored, counting what refused and
 * damaged entries produced before they were stopped.
 */
export const INFLATE_BUDGET_BYTES = 512 * MiB;
/** Output of the inflater between two checks of the caps. */
const INFLATE_CHUNK_BYTES = 64 * 1024;
/** Entry names are shown in findings up to this length. */
const SHOWN_NAME_CHARS = 120;

export type PlanFindingCode =
  | "file_too_large"
  | "not_a_plan"
  | "pdf_unreadable"
  | "pdf_encrypted"
  | "pdf_pages_unreadable"
  | "pdf_pages_capped"
  | "pdf_text_capped"
  | "upload_text_capped"
  | "zip_unreadable"
  | "zip_damaged"
  | "zip_entries_capped"
  | "zip_entry_path"
  | "zip_entry_encrypted"
  | "zip_entry_unsupported"
  | "zip_entry_too_large"
  | "zip_entry_oversize"
  | "zip_entry_damaged"
  | "zip_budget_spent"
  | "pdf_inflate_capped"
  | "pdf_content_capped"
  | "plan_time_spent"
  | "plan_memory_spent"
  | "plan_reader_failed"
  | "plan_duplicate";

/** Something about a file the reviewer should know: refused, partly read, or unreadable. */
export interface PlanFinding {
  /** The file (or `archive.zip/entry.pdf`) it is about. */
  file: string;
  code: PlanFindingCode;
  /** One Spanish sentence, shown as text in the run's events. */
  text: string;
}

export interface PlanPdf {
  name: string;
  /** Pages of the whole file, also when its text could not be read. */
  pages: number;
  /** Its text could be read (it may still have none, like a scan). */
  readable: boolean;
  text: string;
}

export interface PlanReading {
  plans: PlanPdf[];
  findings: PlanFinding[];
  /** Bytes taken out of ZIP entries, to be charged to the upload's budget. */
  inflatedBytes: number;
  /** The files this one added to those the upload has read, for the files after it. */
  seen: SeenFile[];
}

/**
 * A file the upload has read, by the SHA-256 of its bytes, with the name it is shown by: one
 * plan set counts once, whether it comes alone, inside a ZIP, or both.
 */
export type SeenFile = readonly [hash: string, shownAs: string];

export interface PlanFile {
  name: string;
  bytes: Uint8Array;
  /** How the file is named in sentences ("planos.zip › A-101.pdf"); its name by default. */
  shownAs?: string;
}

/** The files an upload has read so far, and what a duplicate of one is told. */
class SeenFiles {
  private readonly byHash: Map<string, string>;

  constructor(
    earlier: readonly SeenFile[],
    private readonly reading: PlanReading,
  ) {
    this.byHash = new Map(earlier);
  }

  /** True, and reported, when these bytes were read already under another name. */
  repeated(file: PlanFile, findingFile: string): boolean {
    const hash = createHash("sha256").update(file.bytes).digest("hex");
    const shownAs = file.shownAs ?? shown(file.name);
    const first = this.byHash.get(hash);
    if (first !== undefined) {
      this.reading.findings.push({
        file: findingFile,
        code: "plan_duplicate",
        text: `Se omitió «${shownAs}»: es el mismo archivo que «${first}».`,
      });
      return true;
    }
    this.byHash.set(hash, shownAs);
    this.reading.seen.push([hash, shownAs]);
    return false;
  }
}

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MB`;

/** A name from outside, safe to put in a sentence: printable, and not too long. */
export function shown(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const printable = name.replace(/[\u0000-\u001f\u007f]/g, "?");
  return printable.length > SHOWN_NAME_CHARS
    ? `${printable.slice(0, SHOWN_NAME_CHARS)}…`
    : printable;
}

const startsWith = (bytes: Uint8Array, text: string) =>
  bytes.length >= text.length && [...text].every((c, i) => bytes[i] === c.charCodeAt(0));

/** What a file is, by its name first and its first bytes otherwise. */
function kindOf(file: PlanFile): "pdf" | "zip" | null {
  if (/\.pdf$/i.test(file.name)) return "pdf";
  if (/\.zip$/i.test(file.name)) return "zip";
  if (startsWith(file.bytes, "PK\u0003\u0004")) return "zip";
  // Producers may put a few bytes before the header; readers accept it within the first 1 KiB.
  const head = Buffer.from(file.bytes.subarray(0, 1024)).toString("latin1");
  return head.includes("%PDF-") ? "pdf" : null;
}

/**
 * The plans in one uploaded file. `inflateBudget` is what is left of the upload's budget;
 * the caller charges `inflatedBytes` to it before reading the next file.
 */
export async function readPlanFile(
  file: PlanFile,
  options: { inflateBudget?: number; seen?: readonly SeenFile[] } = {},
): Promise<PlanReading> {
  const reading: PlanReading = { plans: [], findings: [], inflatedBytes: 0, seen: [] };
  const refusal = oversizedPlanFile(file.name, file.bytes.length);
  if (refusal) return refusal;
  const kind = kindOf(file);
  const seen = new SeenFiles(options.seen ?? [], reading);
  if (kind === null) {
    reading.findings.push({
      file: file.name,
      code: "not_a_plan",
      text: `${shown(file.name)} no es PDF ni ZIP; no se leyó como plano.`,
    });
  } else if (seen.repeated(file, file.name)) {
    // The same file again (a PDF, or a whole ZIP) adds nothing.
  } else if (kind === "pdf") {
    await readPdfInto(file, reading);
  } else {
    await readZipInto(file, options.inflateBudget ?? INFLATE_BUDGET_BYTES, reading, seen);
  }
  return reading;
}

/**
 * The answer for a file too big to read, from its size alone, so that the caller need not
 * load it; null when its size is fine.
 */
export function oversizedPlanFile(name: string, size: number): PlanReading | null {
  const limit = /\.zip$/i.test(name) ? MAX_ZIP_BYTES : MAX_PDF_BYTES;
  if (size <= limit) return null;
  return {
    plans: [],
    findings: [
      {
        file: name,
        code: "file_too_large",
        text: `${shown(name)} pesa ${mb(size)}, más de los ${mb(limit)} que se leen por archivo; no se leyó.`,
      },
    ],
    inflatedBytes: 0,
    seen: [],
  };
}

// ---- PDF ---------------------------------------------------------------------------------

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

async function readPdfInto(file: PlanFile, reading: PlanReading): Promise<void> {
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
  const { getDocument, VerbosityLevel } = await import("./pdfjs");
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

// ---- ZIP ---------------------------------------------------------------------------------

/** Why an entry's path is refused, or null when it is a plain relative path. */
function entryPathFault(name: string): string | null {
  if (name === "") return "no tiene nombre";
  if (name.includes("\\")) return "lleva barras invertidas (\\)";
  if (name.startsWith("/")) return "es una ruta absoluta";
  if (/^[A-Za-z]:/.test(name)) return "empieza con una letra de unidad";
  if (name.split("/").includes("..")) return "sube de carpeta con «..»";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return "lleva caracteres de control";
  return null;
}

async function readZipInto(
  file: PlanFile,
  budget: number,
  reading: PlanReading,
  seen: SeenFiles,
): Promise<void> {
  const archive = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
  const note = (code: PlanFindingCode, text: string, entry?: string) =>
    reading.findings.push({
      file: entry === undefined ? file.name : `${file.name}/${entry}`,
      code,
      text:
        entry === undefined
          ? `${shown(file.name)}: ${text}`
          : `${shown(file.name)}: se rechazó «${shown(entry)}»: ${text}`,
    });
  let zip: ZipFile;
  try {
    zip = await fromBufferPromise(archive, {
      lazyEntries: true,
      // Names are decoded and checked here, so that one bad entry is refused on its own
      // instead of ending the whole archive.
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch {
    note("zip_unreadable", "no se pudo abrir como ZIP (dañado o incompleto).");
    return;
  }
  if (zip.entryCount > MAX_ZIP_ENTRIES) {
    note(
      "zip_entries_capped",
      `tiene ${zip.entryCount} entradas; solo se revisaron las primeras ${MAX_ZIP_ENTRIES}.`,
    );
  }
  let looked = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      if (++looked > MAX_ZIP_ENTRIES) break;
      const name = getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      );
      const fault = entryPathFault(name);
      if (fault !== null) {
        note("zip_entry_path", `${fault}; no se extrae.`, name);
        continue;
      }
      if (name.endsWith("/") || !/\.pdf$/i.test(name)) continue;
      const bytes = await takeEntry(zip, archive, entry, name, budget - reading.inflatedBytes, {
        note,
        charge: (n) => {
          reading.inflatedBytes += n;
        },
      });
      if (bytes === null) continue;
      const pdf = {
        name: `${file.name}/${name}`,
        bytes,
        shownAs: `${shown(file.name)} › ${shown(name)}`,
      };
      if (!seen.repeated(pdf, pdf.name)) await readPdfInto(pdf, reading);
    }
  } catch {
    // yauzl ends the listing on a damaged central directory; what came before it stands.
    note(
      "zip_damaged",
      `el ZIP está dañado; se leyó lo que había antes del daño (${looked} entradas).`,
    );
  } finally {
    zip.close();
  }
}

interface EntryReport {
  note: (code: PlanFindingCode, text: string, entry: string) => void;
  charge: (bytes: number) => void;
}

/** The bytes of one PDF entry, or null when it was refused (and reported). */
async function takeEntry(
  zip: ZipFile,
  archive: Buffer,
  entry: Entry,
  name: string,
  left: number,
  report: EntryReport,
): Promise<Uint8Array | null> {
  const declared = entry.uncompressedSize;
  if (entry.isEncrypted()) {
    report.note("zip_entry_encrypted", "está cifrada; no se puede leer.", name);
    return null;
  }
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    report.note(
      "zip_entry_unsupported",
      `usa una compresión que no se lee (método ${entry.compressionMethod}).`,
      name,
    );
    return null;
  }
  if (declared > MAX_PDF_BYTES) {
    report.note(
      "zip_entry_too_large",
      `declara ${mb(declared)}, más de los ${mb(MAX_PDF_BYTES)} que se leen por PDF.`,
      name,
    );
    return null;
  }
  if (declared > left) {
    report.note(
      "zip_budget_spent",
      `declara ${mb(declared)} y del límite de descompresión de la carga quedan ${mb(Math.max(0, left))}.`,
      name,
    );
    return null;
  }
  let raw: Uint8Array;
  try {
    const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
    // yauzl has checked that the data lies inside the archive.
    raw = archive.subarray(fileDataStart, fileDataStart + entry.compressedSize);
  } catch {
    report.note("zip_entry_damaged", "su encabezado está dañado.", name);
    return null;
  }
  let bytes: Uint8Array;
  if (entry.compressionMethod === 0) {
    report.charge(raw.length);
    bytes = raw;
  } else {
    const inflated = await inflateCapped(raw, declared);
    report.charge(inflated.produced);
    if (inflated.outcome === "oversize") {
      report.note(
        "zip_entry_oversize",
        `se expande más allá de los ${declared} bytes que declara (posible bomba ZIP).`,
        name,
      );
      return null;
    }
    // Short of its declared size is as damaged as a broken stream.
    if (inflated.outcome !== "whole" || inflated.bytes.length !== declared) {
      report.note("zip_entry_damaged", "sus datos comprimidos están dañados.", name);
      return null;
    }
    bytes = inflated.bytes;
  }
  if (crc32(bytes) >>> 0 !== entry.crc32 >>> 0) {
    report.note("zip_entry_damaged", "su contenido no coincide con su suma de control.", name);
    return null;
  }
  return bytes;
}

type Inflated =
  | { outcome: "whole"; bytes: Buffer; produced: number }
  | { outcome: "oversize" | "damaged"; produced: number };

/**
 * Inflates raw deflate data, stopping as soon as the output passes `limit`: a bomb costs at
 * most `limit` plus one chunk, however far it would expand.
 */
function inflateCapped(raw: Uint8Array, limit: number): Promise<Inflated> {
  return new Promise((resolve) => {
    const inflater = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
    const parts: Buffer[] = [];
    let produced = 0;
    let settled = false;
    const settle = (result: Inflated) => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      resolve(result);
    };
    inflater.on("data", (chunk: Buffer) => {
      produced += chunk.length;
      if (produced > limit) settle({ outcome: "oversize", produced });
      else parts.push(chunk);
    });
    inflater.on("end", () =>
      settle({ outcome: "whole", bytes: Buffer.concat(parts, produced), produced }),
    );
    inflater.on("error", () => settle({ outcome: "damaged", produced }));
    inflater.end(raw);
  });
}
