// The document pool's worker thread (see document_pool.ts): it draws the documents of one
// package and writes them into the run's folder under names of their own, as the event loop
// wrote them before, and answers which files it wrote.
import type { PackageDocInput } from "./package_documents";
import { writeDocumentFiles } from "./run_store/run_files";
import type { DocumentSet } from "./run_store/run_rows";

export interface DocumentJob {
  folder: string;
  input: PackageDocInput;
  /** Only the proposal (an approval or a NO-GO redraws it); all three when absent. */
  only?: "proposal";
}

export default function writeDocuments(job: DocumentJob): Promise<DocumentSet> {
  return writeDocumentFiles(job.folder, job.input, job.only);
}
