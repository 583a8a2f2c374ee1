// The package's documents: fetched network-first and kept on the device, opened in the app's
// PDF viewer, and sent to the client through the share sheet. Sending always takes a fresh
// copy from the server, so the client never gets an outdated document.
import type { DeliverableDocItem } from "../../models/bid_models";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { ApprovalHost } from "./approval_host";

export const PDF_VIEWER_SCREEN = "pdf_viewer";
export const OPEN_FAILED_PREFIX = "No se pudo abrir: ";
export const SHARE_FAILED_PREFIX = "Error al compartir: ";

/** The arguments of the PDF viewer screen. */
export interface PdfViewerArgs {
  path: string;
  title: string;
}

export function shareSubject(doc: DeliverableDocItem): string {
  return `Propuesta Oficial — ${doc.filename}`;
}

export class ApprovalDocuments {
  constructor(private readonly host: ApprovalHost) {}

  /** Whether the screen's "Enviar al GC" button may be used. */
  get shareButtonEnabled(): boolean {
    const { _summary: summary, _busy } = this.host;
    if (summary === null || _busy || !summary.clientShareUnlocked) return false;
    return summary.documents.some((doc) => doc.doc_type === "proposal");
  }

  /** The local file of the document: a fresh download, else the device copy, else the failure. */
  async _ensurePdfDownloaded(doc: DeliverableDocItem): Promise<string> {
    const { store, runId } = this.host.args;
    try {
      return await this.download(doc);
    } catch (error) {
      let cached: string | null = null;
      try {
        cached = await store.getCachedPdf(runId, doc.filename);
      } catch {
        cached = null;
      }
      if (cached !== null) return cached;
      throw error;
    }
  }

  private async download(doc: DeliverableDocItem): Promise<string> {
    const { apiClient, store, runId } = this.host.args;
    const bytes = await apiClient.downloadRunFile(runId, doc.filename);
    return store.saveLocalPdf(runId, doc.filename, bytes);
  }

  private setBusy(busy: boolean): void {
    this.host.update(() => {
      this.host._busy = busy;
    });
  }

  async _openPdf(doc: DeliverableDocItem): Promise<void> {
    const host = this.host;
    if (host.disposed || host._busy) return;
    this.setBusy(true);
    try {
      const path = await this._ensurePdfDownloaded(doc);
      if (host.disposed) return;
      const args: PdfViewerArgs = { path, title: doc.title !== "" ? doc.title : doc.filename };
      await host.deps.nav.push({ name: PDF_VIEWER_SCREEN, args: { ...args } });
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`${OPEN_FAILED_PREFIX}${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    } finally {
      this.setBusy(false);
    }
  }

  async _shareProposalToClient(doc: DeliverableDocItem): Promise<void> {
    const host = this.host;
    const summary = host._summary;
    if (host.disposed || host._busy || summary === null) return;
    if (!summary.clientShareUnlocked || !doc.share_to_client_allowed) return;
    this.setBusy(true);
    try {
      const path = await this.download(doc);
      await host.deps.shareSheet.shareFiles([path], shareSubject(doc));
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`${SHARE_FAILED_PREFIX}${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    } finally {
      this.setBusy(false);
    }
  }
}
