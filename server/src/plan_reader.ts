// Reads the plan files of an upload: a PDF, or a ZIP of PDFs. It is a function over bytes
// with no side effects (no disk, no database, no clock), so it can run in a worker thread as
// it is. It takes the page counts and the text the take-off works from, and reports in Spanish
// every file or entry it refused or could only partly read; it never throws for bad input.
//
// PDFs are read in plan_reading/pdf_reading.ts, ZIPs in plan_reading/zip_reading.ts.

import { readPdfInto } from "./plan_reading/pdf_reading";
import { INFLATE_BUDGET_BYTES, MAX_PDF_BYTES, MAX_ZIP_BYTES, mb } from "./plan_reading/plan_limits";
import type { PlanFile, PlanReading, SeenFile } from "./plan_reading/plan_types";
import { SeenFiles } from "./plan_reading/seen_files";
import { shown } from "./plan_reading/shown_name";
import { readZipInto } from "./plan_reading/zip_reading";

export { type PdfText, readPdfText } from "./plan_reading/pdf_reading";
export {
  INFLATE_BUDGET_BYTES,
  MAX_PDF_BYTES,
  MAX_PDF_PAGES,
  MAX_PDF_TEXT_CHARS,
  MAX_UPLOAD_TEXT_CHARS,
  MAX_ZIP_BYTES,
  MAX_ZIP_ENTRIES,
} from "./plan_reading/plan_limits";
export type {
  PlanFile,
  PlanFinding,
  PlanFindingCode,
  PlanPdf,
  PlanReading,
  SeenFile,
} from "./plan_reading/plan_types";
export { shown } from "./plan_reading/shown_name";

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
