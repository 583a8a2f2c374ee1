// Draws the pages the viewer asks for into their page boxes, outside React: at most two pages
// at a time, the ones on screen first. A page drawn at an older scale keeps its old drawing,
// stretched, until the new one is ready; a page that leaves the drawn set gives its canvas
// back, so a long plan set never holds more than a few screens of pixels. Each page's text
// layer is written once, the first time the page is drawn, and kept.
import type { PdfDocumentHandle, PdfJob } from "./pdf_document";
import { canvasPixelRatio } from "./pdf_page_layout";

/** A canvas stays within this many pixels (a 4096 × 4096 texture), whatever the zoom. */
const MAX_CANVAS_PIXELS = 4096 * 4096;
const DRAWS_AT_ONCE = 2;

interface PageSlot {
  element: HTMLElement;
  canvas: HTMLCanvasElement | null;
  drawnScale: number | null;
  draw: { job: PdfJob; scale: number } | null;
  text: PdfJob | null;
  textDone: boolean;
}

export class PdfPagePainter {
  private readonly slots = new Map<number, PageSlot>();
  private wanted: readonly number[] = [];
  private scale = 1;
  private running = 0;
  private disposed = false;

  constructor(
    private readonly doc: PdfDocumentHandle,
    private readonly pixelRatio: () => number = () => globalThis.devicePixelRatio || 1,
  ) {}

  /** Hands over a page's box (its text layer inside it is the element with class textLayer). */
  attach(page: number, element: HTMLElement): void {
    this.detach(page);
    this.slots.set(page, {
      element,
      canvas: null,
      drawnScale: null,
      draw: null,
      text: null,
      textDone: false,
    });
    this.pump();
  }

  /** Takes back the page's box, leaving it as it was given: no drawing and no text in it. */
  detach(page: number): void {
    const slot = this.slots.get(page);
    if (!slot) return;
    slot.draw?.job.cancel();
    slot.text?.cancel();
    this.releaseCanvas(page, slot);
    slot.element.querySelector(".textLayer")?.replaceChildren();
    slot.element.removeAttribute("data-text");
    this.slots.delete(page);
  }

  /** The pages to show drawn, most wanted first, and the scale to draw them at. */
  update(wanted: readonly number[], scale: number): void {
    this.wanted = wanted;
    this.scale = scale;
    const keep = new Set(wanted);
    for (const [page, slot] of this.slots) {
      if (keep.has(page)) continue;
      slot.draw?.job.cancel();
      this.releaseCanvas(page, slot);
    }
    this.pump();
  }

  dispose(): void {
    this.disposed = true;
    for (const page of [...this.slots.keys()]) this.detach(page);
  }

  private releaseCanvas(page: number, slot: PageSlot): void {
    if (!slot.canvas) return;
    // Zero-sized, the canvas lets its pixel memory go at once.
    slot.canvas.width = 0;
    slot.canvas.height = 0;
    slot.canvas.remove();
    slot.canvas = null;
    slot.drawnScale = null;
    slot.element.removeAttribute("data-drawn");
    if (!this.disposed) this.doc.releasePage(page);
  }

  private pump(): void {
    if (this.disposed) return;
    for (const page of this.wanted) {
      if (this.running >= DRAWS_AT_ONCE) return;
      const slot = this.slots.get(page);
      if (!slot || slot.drawnScale === this.scale) continue;
      if (slot.draw) {
        if (slot.draw.scale === this.scale) continue;
        slot.draw.job.cancel();
      }
      this.startDraw(page, slot);
    }
  }

  private startDraw(page: number, slot: PageSlot): void {
    const scale = this.scale;
    const { offsetWidth, offsetHeight } = slot.element;
    const ratio = canvasPixelRatio(offsetWidth, offsetHeight, this.pixelRatio(), MAX_CANVAS_PIXELS);
    const canvas = document.createElement("canvas");
    canvas.setAttribute("aria-hidden", "true");
    const job = this.doc.drawPage(page, canvas, scale, ratio);
    slot.draw = { job, scale };
    this.running++;
    void job.done
      .then(
        () => {
          if (this.slots.get(page) !== slot || slot.draw?.job !== job) {
            canvas.width = 0;
            canvas.height = 0;
            return;
          }
          if (slot.canvas) {
            slot.canvas.width = 0;
            slot.canvas.height = 0;
            slot.canvas.remove();
          }
          slot.element.prepend(canvas);
          slot.canvas = canvas;
          slot.drawnScale = scale;
          slot.element.setAttribute("data-drawn", "true");
          if (!slot.text && !slot.textDone) this.startText(page, slot);
        },
        () => {
          canvas.width = 0;
          canvas.height = 0;
        },
      )
      .finally(() => {
        this.running--;
        if (slot.draw?.job === job) slot.draw = null;
        this.pump();
      });
  }

  private startText(page: number, slot: PageSlot): void {
    const container = slot.element.querySelector<HTMLElement>(".textLayer");
    if (!container) return;
    const job = this.doc.writeText(page, container);
    slot.text = job;
    void job.done
      .then(
        () => {
          slot.textDone = true;
          slot.element.setAttribute("data-text", "ready");
        },
        () => {
          // Cancelled or unreadable: the next draw of the page tries again.
          container.replaceChildren();
        },
      )
      .finally(() => {
        if (slot.text === job) slot.text = null;
      });
  }
}
