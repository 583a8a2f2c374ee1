// The in-app PDF viewer: reads the document from the device, opens it, and keeps the page,
// zoom and scroll arithmetic: which page is being read, which pages are drawn for a scroll
// position, the zoom steps, and where to scroll so that a zoom keeps the point under the
// fingers (or the centre) where it was.
import type { AppFiles } from "../../platform/app_files";
import { Notifier } from "../../utils/notifier";
import type { PdfDocumentHandle, PdfDocumentOpener } from "./pdf_document";
import {
  PAGE_MARGIN,
  type PageAnchor,
  PdfPageLayout,
  type PdfPageSize,
  type ScrollPosition,
  type ViewerViewport,
} from "./pdf_page_layout";

export interface PdfViewerArgs {
  /** The document's local path (app files). */
  path: string;
  title: string;
}

export interface PdfViewerDeps {
  files: Pick<AppFiles, "readAll">;
  openDocument: PdfDocumentOpener;
}

/** Zoom is relative to the page width that fits the screen (1 = fit width). */
export const ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4] as const;
export const MIN_ZOOM = ZOOM_STEPS[0];
export const MAX_ZOOM = ZOOM_STEPS[ZOOM_STEPS.length - 1] ?? 4;
const ZOOM_EPSILON = 0.001;

/** Scale used before the viewer's width is known: a point at 96 dpi. */
const CSS_PIXELS_PER_POINT = 96 / 72;

/** Page sizes are asked for in batches after the first page is shown. */
const SIZE_BATCH = 16;

export const OPEN_FAILED_PREFIX = "No se pudo abrir el documento: ";

export type PdfViewerStatus = "loading" | "ready" | "failed";

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The next zoom step above `zoom` (a pinch can leave it between steps); stays at the top. */
export function zoomStepIn(zoom: number): number {
  return ZOOM_STEPS.find((step) => step > zoom + ZOOM_EPSILON) ?? MAX_ZOOM;
}

/** The next zoom step below `zoom`; stays at the bottom. */
export function zoomStepOut(zoom: number): number {
  return [...ZOOM_STEPS].reverse().find((step) => step < zoom - ZOOM_EPSILON) ?? MIN_ZOOM;
}

/** The zoom a pinch asks for: the zoom it started at, times how far the fingers spread. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (startDistance <= 0 || distance <= 0) return clampZoom(startZoom);
  return clampZoom(startZoom * (distance / startDistance));
}

export const MISSING_FILE_TEXT = "El documento no está en el dispositivo";

/** The text after OPEN_FAILED_PREFIX; the browser's own texts are not the app's language. */
export function openFailureText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotFoundError") return MISSING_FILE_TEXT;
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return String(error);
}

export class PdfViewerState extends Notifier {
  status: PdfViewerStatus = "loading";
  error: string | null = null;
  /** The open document, for the view to draw pages from; null until open and after dispose. */
  doc: PdfDocumentHandle | null = null;
  pageCount = 0;
  zoom = 1;
  currentPage = 0;
  /** The pages to draw for the current scroll position, the ones on screen first. */
  renderPages: readonly number[] = [];
  layout = new PdfPageLayout([], 1, 0);
  disposed = false;

  private sizes: PdfPageSize[] = [];
  private viewport: ViewerViewport = { scrollTop: 0, scrollLeft: 0, width: 0, height: 0 };
  private pendingScroll: ScrollPosition | null = null;
  /** A page chosen with the page buttons, kept as the current one until the user scrolls. */
  private chosenPage: { page: number; top: number } | null = null;
  private opening: AbortController | null = null;

  constructor(
    readonly args: PdfViewerArgs,
    private readonly deps: PdfViewerDeps,
  ) {
    super();
  }

  /** When the screen is shown, and again after a dispose (React's development build mounts twice). */
  start(): void {
    this.disposed = false;
    if (this.doc === null && this.opening === null) void this.open();
  }

  dispose(): void {
    this.disposed = true;
    this.opening?.abort();
    this.opening = null;
    const doc = this.doc;
    this.doc = null;
    if (doc) void doc.destroy().catch(() => undefined);
    if (this.status === "ready") this.status = "loading";
  }

  get title(): string {
    return this.args.title;
  }

  get pageIndicator(): string {
    return this.pageCount > 0 ? `Página ${this.currentPage} de ${this.pageCount}` : "";
  }

  get zoomText(): string {
    return `${Math.round(this.zoom * 100)} %`;
  }

  get canZoomIn(): boolean {
    return this.status === "ready" && this.zoom < MAX_ZOOM - ZOOM_EPSILON;
  }

  get canZoomOut(): boolean {
    return this.status === "ready" && this.zoom > MIN_ZOOM + ZOOM_EPSILON;
  }

  get canGoBack(): boolean {
    return this.status === "ready" && this.currentPage > 1;
  }

  get canGoForward(): boolean {
    return this.status === "ready" && this.currentPage < this.pageCount;
  }

  /** CSS pixels per point at the current zoom. */
  get scale(): number {
    return this.layout.scale;
  }

  private async open(): Promise<void> {
    const opening = new AbortController();
    this.opening = opening;
    this.status = "loading";
    this.error = null;
    this.notify();
    let doc: PdfDocumentHandle | null = null;
    try {
      const bytes = await this.deps.files.readAll(this.args.path);
      if (opening.signal.aborted) return;
      doc = await this.deps.openDocument(bytes, opening.signal);
      if (opening.signal.aborted) {
        void doc.destroy().catch(() => undefined);
        return;
      }
      if (doc.pageCount < 1) throw new Error("El documento no tiene páginas");
      const first = await doc.pageSize(1);
      if (opening.signal.aborted) {
        void doc.destroy().catch(() => undefined);
        return;
      }
      this.opening = null;
      this.doc = doc;
      this.pageCount = doc.pageCount;
      // Every page takes the first page's size until its own is known: the column is complete
      // at once, and a plan set's pages are nearly always one size.
      this.sizes = Array.from({ length: doc.pageCount }, () => first);
      this.status = "ready";
      this.currentPage = 1;
      this.relayout(null);
      this.notify();
      void this.readPageSizes(doc);
    } catch (error) {
      if (opening.signal.aborted) return;
      this.opening = null;
      if (doc) void doc.destroy().catch(() => undefined);
      this.status = "failed";
      this.error = OPEN_FAILED_PREFIX + openFailureText(error);
      this.notify();
    }
  }

  /** The other pages' sizes, in batches, each batch laid out keeping the reader's place. */
  private async readPageSizes(doc: PdfDocumentHandle): Promise<void> {
    for (let from = 2; from <= doc.pageCount; from += SIZE_BATCH) {
      const pages: number[] = [];
      for (let page = from; page < from + SIZE_BATCH && page <= doc.pageCount; page++) {
        pages.push(page);
      }
      let sizes: PdfPageSize[];
      try {
        sizes = await Promise.all(pages.map((page) => doc.pageSize(page)));
      } catch {
        // A page that cannot be read keeps the first page's size; drawing it says the rest.
        continue;
      }
      if (this.disposed || this.doc !== doc) return;
      let changed = false;
      pages.forEach((page, i) => {
        const size = sizes[i];
        const old = this.sizes[page - 1];
        if (size && old && (size.width !== old.width || size.height !== old.height)) {
          this.sizes[page - 1] = size;
          changed = true;
        }
      });
      if (changed) {
        this.relayout({ anchor: this.layout.anchorAt(this.viewport, 0, 0), x: 0, y: 0 });
        this.notify();
      }
    }
  }

  /** The scroll area's position and size, reported by the view on scroll and on resize. */
  onViewport(view: ViewerViewport): void {
    const widthChanged = view.width !== this.viewport.width;
    this.viewport = { ...view };
    if (this.status !== "ready") return;
    if (widthChanged) {
      // Keep the point at the top of the screen in place as the pages take the new width.
      this.relayout({ anchor: this.layout.anchorAt(view, 0, 0), x: 0, y: 0 });
      this.notify();
      return;
    }
    if (this.chosenPage && Math.abs(view.scrollTop - this.chosenPage.top) > 1) {
      this.chosenPage = null;
    }
    if (this.updatePosition()) this.notify();
  }

  /** Where the view must scroll after this render, once; null when it stays. */
  takePendingScroll(): ScrollPosition | null {
    const scroll = this.pendingScroll;
    this.pendingScroll = null;
    return scroll;
  }

  zoomIn(): void {
    this.zoomTo(zoomStepIn(this.zoom));
  }

  zoomOut(): void {
    this.zoomTo(zoomStepOut(this.zoom));
  }

  /**
   * Sets the zoom, keeping the document point at (`x`, `y`) of the visible box where it is; the
   * centre of the box when no point is given.
   */
  zoomTo(zoom: number, focus?: { x: number; y: number }): void {
    if (this.status !== "ready") return;
    const next = clampZoom(zoom);
    if (Math.abs(next - this.zoom) < ZOOM_EPSILON) return;
    const x = focus?.x ?? this.viewport.width / 2;
    const y = focus?.y ?? this.viewport.height / 2;
    const anchor = this.layout.anchorAt(this.viewport, x, y);
    this.zoom = next;
    this.chosenPage = null;
    this.relayout({ anchor, x, y });
    this.notify();
  }

  previousPage(): void {
    if (this.canGoBack) this.goToPage(this.currentPage - 1);
  }

  nextPage(): void {
    if (this.canGoForward) this.goToPage(this.currentPage + 1);
  }

  goToPage(page: number): void {
    if (this.status !== "ready" || page < 1 || page > this.pageCount) return;
    const target = this.layout.clampScroll(
      { top: this.layout.box(page).top - PAGE_MARGIN, left: this.viewport.scrollLeft },
      this.viewport,
    );
    this.requestScroll(target);
    this.chosenPage = { page, top: target.top };
    this.updatePosition();
    this.notify();
  }

  /**
   * Lays the pages out again at the current sizes, width and zoom; with `keep`, scrolls so that
   * its document point comes back under (`x`, `y`) of the visible box.
   */
  private relayout(keep: { anchor: PageAnchor; x: number; y: number } | null): void {
    this.layout = new PdfPageLayout(this.sizes, this.fitScale() * this.zoom, this.viewport.width);
    if (keep) {
      this.requestScroll(this.layout.scrollToAnchor(keep.anchor, this.viewport, keep.x, keep.y));
    }
    this.updatePosition();
  }

  /** CSS pixels per point that make the widest page fill the width, margins aside. */
  private fitScale(): number {
    const widest = Math.max(0, ...this.sizes.map((s) => s.width));
    const room = this.viewport.width - 2 * PAGE_MARGIN;
    if (widest <= 0 || room <= 0) return CSS_PIXELS_PER_POINT;
    return room / widest;
  }

  /** Scrolls the view there after the next render; the arithmetic goes on from there already. */
  private requestScroll(position: ScrollPosition): void {
    this.pendingScroll = position;
    this.viewport = { ...this.viewport, scrollTop: position.top, scrollLeft: position.left };
  }

  /** Recomputes the current page and the pages to draw; tells whether either changed. */
  private updatePosition(): boolean {
    const view = this.viewport;
    const current = this.chosenPage?.page ?? this.layout.currentPage(view);
    // One screen above and one below are drawn ahead, so scrolling shows drawn pages.
    const near = this.layout.pagesBetween(
      view.scrollTop - view.height,
      view.scrollTop + 2 * view.height,
    );
    const order = near.sort((a, b) => Math.abs(a - current) - Math.abs(b - current) || a - b);
    const changed =
      current !== this.currentPage ||
      order.length !== this.renderPages.length ||
      order.some((page, i) => page !== this.renderPages[i]);
    this.currentPage = current;
    if (changed) this.renderPages = order;
    return changed;
  }
}
