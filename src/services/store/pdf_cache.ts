// Downloaded PDFs, one folder per run under the open account's folder.

import { PDF_FOLDER, pdfAccountFolder } from "../storage_keys";
import { NoAccountError, type StoreCore } from "./store_core";

/** A run id or file name as one folder or file name: encoded, never "." or "..", never empty. */
export function safeSegment(name: string): string {
  if (name === "") return "%";
  const encoded = encodeURIComponent(name);
  return encoded === "." || encoded === ".." ? encoded.replace(/\./g, "%2E") : encoded;
}

export class PdfCache {
  constructor(private readonly core: StoreCore) {}

  // ---- PDF cache -----------------------------------------------------------------------------

  /** The open account's folder of one run's PDFs; null when no account is open. */
  private pdfFolder(runId: string): string | null {
    switch (this.core.scope.kind) {
      case "device":
        return `${PDF_FOLDER}/${safeSegment(runId)}`;
      case "account":
        return `${PDF_FOLDER}/${pdfAccountFolder(this.core.scope.account.id)}/${safeSegment(runId)}`;
      case "nobody":
        return null;
    }
  }

  /** Writes the PDF, replacing an earlier one; gives its local path. */
  async saveLocalPdf(runId: string, fileName: string, bytes: Uint8Array): Promise<string> {
    const folder = this.pdfFolder(runId);
    if (folder === null) throw new NoAccountError();
    await this.core.files.createFolder(folder);
    const path = `${folder}/${safeSegment(fileName)}`;
    await this.core.files.write(path, bytes);
    return path;
  }

  async getCachedPdf(runId: string, fileName: string): Promise<string | null> {
    const folder = this.pdfFolder(runId);
    if (folder === null) return null;
    const path = `${folder}/${safeSegment(fileName)}`;
    return (await this.core.files.exists(path)) ? path : null;
  }

  async clearCachedPdfsForRun(runId: string): Promise<void> {
    const folder = this.pdfFolder(runId);
    if (folder !== null) await this.core.files.deleteRecursive(folder);
  }
}
