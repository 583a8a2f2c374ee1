// What reading a plan file answers: the plans' page counts and text, the findings about what
// was refused or only partly read, and the files the upload has read.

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
