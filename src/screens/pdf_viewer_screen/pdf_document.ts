// What the viewer needs of an open PDF document. The pdfjs implementation lives in its own
// chunk (pdfjs_document.ts); the viewer's state only knows this contract, so it runs in tests
// without a browser.
import type { PdfPageSize } from "./pdf_page_layout";

/** A drawing or text job on one page; `done` rejects when it is cancelled or fails. */
export interface PdfJob {
  readonly done: Promise<void>;
  cancel(): void;
}

export interface PdfDocumentHandle {
  readonly pageCount: number;
  /** The page's size at scale 1, in PDF points, rotation applied (pages are numbered from 1). */
  pageSize(page: number): Promise<PdfPageSize>;
  /**
   * Draws the page into `canvas`, `scale` CSS pixels to the point and `pixelRatio` canvas
   * pixels to the CSS pixel.
   */
  drawPage(page: number, canvas: HTMLCanvasElement, scale: number, pixelRatio: number): PdfJob;
  /**
   * Writes the page's text into `container` as positioned, transparent text: what screen
   * readers and text search read. It follows the scale through the CSS variable
   * `--pdf-scale` of an enclosing element.
   */
  writeText(page: number, container: HTMLElement): PdfJob;
  /** Lets the page's parsed drawing go once it is no longer shown. */
  releasePage(page: number): void;
  destroy(): Promise<void>;
}

/** Opens a document from its bytes; aborting stops the opening and frees what it took. */
export type PdfDocumentOpener = (
  bytes: Uint8Array,
  signal: AbortSignal,
) => Promise<PdfDocumentHandle>;
