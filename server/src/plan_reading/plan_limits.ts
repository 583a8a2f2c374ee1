// How much of an upload's plan files is read at most (per file, per PDF, per ZIP and per
// upload), and how a size is written in the findings.

export const MiB = 1024 * 1024;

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
export const INFLATE_CHUNK_BYTES = 64 * 1024;

export const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MB`;
