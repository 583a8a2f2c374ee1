/*
 * Runs the viewer's state without React or a real PDF: a fake document supplies page sizes,
 * in-memory files supply the bytes, and the tests play the view's part by reporting viewports and
 * taking pending scrolls. Opening is promise work, so `openViewer` lets it settle before handing
 * the state back, while tests that need an unfinished step hold a promise themselves. Expected
 * positions are worked out for a 412 px wide screen, with 12 px between pages. The pure zoom and
 * canvas-ratio functions are checked from tables.
 */
import { describe, expect, it } from "vitest";
import { MemoryAppFiles } from "../../platform/app_files_memory";
import type { PdfDocumentHandle, PdfDocumentOpener } from "./pdf_document";
import { canvasPixelRatio, type PdfPageSize } from "./pdf_page_layout";
import {
  MISSING_FILE_TEXT,
  OPEN_FAILED_PREFIX,
  PdfViewerState,
  pinchZoom,
  zoomStepIn,
  zoomStepOut,
} from "./pdf_viewer_state";

const LETTER: PdfPageSize = { width: 612, height: 792 };
const LANDSCAPE: PdfPageSize = { width: 792, height: 612 };
const PATH = "zemro_pdfs/run_1/03_Client_Proposal.pdf";
/** A phone: 412 wide, so letter pages are 396 × 512 with the 8 px margins, 524 apart. */
const PHONE = { scrollTop: 0, scrollLeft: 0, width: 412, height: 800 };

/** A document whose page sizes are given; sizes after the first wait for `releaseSizes`. */
class FakeDoc implements PdfDocumentHandle {
  destroyed = 0;
  private release: () => void = () => undefined;
  private readonly gate: Promise<void>;

  constructor(
    private readonly sizes: PdfPageSize[],
    holdSizes = false,
  ) {
    // The executor runs at once, so `release` holds the gate's resolver before the constructor
    // ends; without `holdSizes` the gate is open from the start.
    this.gate = holdSizes ? new Promise((resolve) => (this.release = resolve)) : Promise.resolve();
  }

  get pageCount(): number {
    return this.sizes.length;
  }

  /**
   * Page 1 skips the gate, so the viewer becomes ready while the other sizes are still awaited. A
   * page outside the list rejects.
   */
  async pageSize(page: number): Promise<PdfPageSize> {
    if (page > 1) await this.gate;
    const size = this.sizes[page - 1];
    if (!size) throw new Error(`no page ${page}`);
    return size;
  }

  releaseSizes(): void {
    this.release();
  }

  drawPage(): never {
    throw new Error("not drawn in tests");
  }

  writeText(): never {
    throw new Error("not drawn in tests");
  }

  releasePage(): void {}

  async destroy(): Promise<void> {
    this.destroyed++;
  }
}

/**
 * Twenty microtask turns let chained promises finish, among them the size batches, of which 50
 * pages need four (2–17, 18–33, 34–49, 50). Work behind a timer would not be reached.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Reports the viewport before `start`, so the first layout already fits the phone's width. The
 * state comes back after `settle`, but still loading if the opener's promise is held.
 */
async function openViewer(
  doc: FakeDoc,
  opener?: PdfDocumentOpener,
): Promise<{ state: PdfViewerState; files: MemoryAppFiles }> {
  const files = new MemoryAppFiles();
  await files.createFolder("zemro_pdfs/run_1");
  await files.write(PATH, new Uint8Array([37, 80, 68, 70]));
  const state = new PdfViewerState(
    { path: PATH, title: "03_Client_Proposal.pdf" },
    { files, openDocument: opener ?? (async () => doc) },
  );
  state.onViewport(PHONE);
  state.start();
  await settle();
  return { state, files };
}

const pages = (count: number, size = LETTER) => Array.from({ length: count }, () => size);

describe("zoom steps and pinch", () => {
  // A zoom between steps goes to its neighbours: 1.1 rises to 1.25 and falls to 1. At either end
  // the step is the end itself.
  it.each([
    // zoom, step in, step out
    [1, 1.25, 0.75],
    [1.1, 1.25, 1],
    [0.5, 0.75, 0.5],
    [0.6, 0.75, 0.5],
    [4, 4, 3],
    [3.5, 4, 3],
  ])("from %s the steps are %s and %s", (zoom, stepIn, stepOut) => {
    expect(zoomStepIn(zoom)).toBe(stepIn);
    expect(zoomStepOut(zoom)).toBe(stepOut);
  });

  // 3 × 400 / 100 = 12 is cut to 4, and 1 × 10 / 100 = 0.1 is raised to 0.5. A starting distance
  // of 0 keeps the zoom instead of dividing by it.
  it.each([
    [1, 100, 200, 2],
    [3, 100, 400, 4],
    [1, 100, 10, 0.5],
    [1.5, 0, 50, 1.5],
  ])("a pinch from zoom %s, fingers %s → %s apart, zooms to %s", (start, from, to, zoom) => {
    expect(pinchZoom(start, from, to)).toBe(zoom);
  });

  it("stops the buttons at the ends and ignores a zoom past them", async () => {
    const { state } = await openViewer(new FakeDoc(pages(3)));
    expect([state.zoomText, state.canZoomOut, state.canZoomIn]).toEqual(["100 %", true, true]);
    for (let i = 0; i < 10; i++) state.zoomIn();
    expect([state.zoomText, state.canZoomIn]).toEqual(["400 %", false]);
    // Clears the scroll left by the last real zoom, so that the null below shows `zoomTo(9)`,
    // clamped to the present 4, doing nothing.
    state.takePendingScroll();
    state.zoomTo(9);
    expect(state.takePendingScroll()).toBeNull();
    for (let i = 0; i < 10; i++) state.zoomOut();
    expect([state.zoomText, state.canZoomOut]).toEqual(["50 %", false]);
  });
});

describe("pages for a scroll position", () => {
  // Page n starts at 8 + (n − 1) × 524, and the drawn range runs from one screen above to one
  // below. At 12576 that is 11776 to 14176: page 23 ends at 12048 and page 28 starts at 14156, so
  // both are in. Equal distances put the lower page first, as in 24 before 26.
  it.each([
    // scrollTop, page read, pages drawn (the ones nearest the page read first)
    [0, 1, [1, 2, 3, 4]],
    [12576, 25, [25, 24, 26, 23, 27, 28]],
    [12900, 26, [26, 25, 27, 24, 28]],
    [25404, 50, [50, 49, 48, 47]],
  ])("at %s px: page %s, drawn %j", async (scrollTop, page, drawn) => {
    const { state } = await openViewer(new FakeDoc(pages(50)));
    state.onViewport({ ...PHONE, scrollTop });
    expect(state.pageIndicator).toBe(`Página ${page} de 50`);
    expect(state.renderPages).toEqual(drawn);
  });

  it("lays mixed pages out centred, each at its own size once known, keeping the reader's place", async () => {
    const sizes = [LETTER, LANDSCAPE, ...pages(38)];
    const doc = new FakeDoc(sizes, true);
    const { state } = await openViewer(doc);
    // Until the sizes come, every page is laid out like the first.
    expect(state.layout.box(3).top).toBe(8 + 2 * 524);
    state.onViewport({ ...PHONE, scrollTop: state.layout.box(30).top - 8 });
    const before = state.layout.anchorAt(
      { ...PHONE, scrollTop: state.layout.box(30).top - 8 },
      0,
      0,
    );
    state.takePendingScroll();

    doc.releaseSizes();
    await settle();
    // The landscape page is the widest: it fills the width and the letter pages shrink to fit.
    expect(state.layout.box(2)).toEqual({ top: 8 + 396 + 12, left: 8, width: 396, height: 306 });
    // A width of 792 now fills 396 px, a scale of 0.5: letter pages become 306 × 396 and are
    // centred at (412 − 306) / 2 = 53.
    expect(state.layout.box(1)).toEqual({ top: 8, left: 53, width: 306, height: 396 });
    expect(state.layout.box(3).top).toBe(8 + 396 + 12 + 306 + 12);
    const scroll = state.takePendingScroll();
    expect(scroll).not.toBeNull();
    const after = state.layout.anchorAt({ ...PHONE, scrollTop: scroll?.top ?? 0 }, 0, 0);
    expect(after.page).toBe(before.page);
    expect(after.y).toBeCloseTo(before.y, 0);
    expect(state.pageIndicator).toBe("Página 30 de 40");
  });

  it("keeps the point under the fingers still through a zoom", async () => {
    const { state } = await openViewer(new FakeDoc(pages(50)));
    const view = { ...PHONE, scrollTop: state.layout.box(10).top + 100, scrollLeft: 0 };
    state.onViewport(view);
    const focus = { x: 120, y: 300 };
    const before = state.layout.anchorAt(view, focus.x, focus.y);

    state.zoomTo(2, focus);
    const scroll = state.takePendingScroll();
    // At zoom 2 the page is 792 px wide, more than the 412 px screen, so holding the point takes a
    // sideways scroll too.
    expect(scroll?.left).toBeGreaterThan(0);
    const after = state.layout.anchorAt(
      { ...view, scrollTop: scroll?.top ?? 0, scrollLeft: scroll?.left ?? 0 },
      focus.x,
      focus.y,
    );
    expect(after.page).toBe(10);
    expect(after.x).toBeCloseTo(before.x, 0);
    expect(after.y).toBeCloseTo(before.y, 0);
    expect(state.layout.box(10).width).toBe(792);
    // What is read and drawn follows the new scroll position at once.
    expect(state.pageIndicator).toBe("Página 10 de 50");
    expect(state.renderPages[0]).toBe(10);
  });

  it("keeps the page at the top when the screen turns", async () => {
    const { state } = await openViewer(new FakeDoc(pages(50)));
    state.onViewport({ ...PHONE, scrollTop: state.layout.box(10).top - 8 });
    // Same scroll position, new width: the state takes its anchor from the old layout before
    // laying out again. The 8 px above the page, grown by 899 / 396, would be about 18, under the
    // limit of 24.
    state.onViewport({
      ...PHONE,
      scrollTop: state.layout.box(10).top - 8,
      width: 915,
      height: 380,
    });
    const scroll = state.takePendingScroll();
    const above = state.layout.box(10).top - (scroll?.top ?? 0);
    expect(above).toBeGreaterThan(0);
    expect(above).toBeLessThan(24);
    expect(state.layout.box(10).width).toBe(899);
    expect(state.pageIndicator).toBe("Página 10 de 50");
  });
});

describe("page buttons", () => {
  it("scroll to the page's top and show it as the page read, also where the end stops the scroll", async () => {
    const { state } = await openViewer(new FakeDoc(pages(6, LANDSCAPE)));
    expect([state.canGoBack, state.canGoForward]).toEqual([false, true]);
    state.nextPage();
    const scroll = state.takePendingScroll();
    expect(scroll?.top).toBe(state.layout.box(2).top - 8);
    expect(state.pageIndicator).toBe("Página 2 de 6");

    // Landscape pages on a tall screen: the last three fit at once, so page 5 cannot reach the
    // top, yet it is the page the reader asked for.
    state.goToPage(5);
    // Landscape pages are 306 px high and 318 apart, so page 5 starts at 1280 and its target of
    // 1272 is cut to the greatest scroll.
    const end = state.takePendingScroll();
    expect(end?.top).toBe(state.layout.maxScroll(PHONE).top);
    // Reports the very position asked for; a difference of over 1 px would drop the chosen page.
    state.onViewport({ ...PHONE, scrollTop: end?.top ?? 0 });
    expect(state.pageIndicator).toBe("Página 5 de 6");
    // The reader's own scroll takes over again.
    state.onViewport({ ...PHONE, scrollTop: (end?.top ?? 0) - 300 });
    expect(state.pageIndicator).toBe("Página 4 de 6");

    state.goToPage(6);
    expect(state.canGoForward).toBe(false);
    state.takePendingScroll();
    state.nextPage();
    expect(state.takePendingScroll()).toBeNull();
  });
});

describe("opening", () => {
  it("hands the opener the bytes of the device copy", async () => {
    const seen: Uint8Array[] = [];
    const doc = new FakeDoc(pages(2));
    const { state } = await openViewer(doc, async (bytes) => {
      seen.push(bytes);
      return doc;
    });
    expect(Array.from(seen[0] ?? [])).toEqual([37, 80, 68, 70]);
    expect([state.status, state.pageIndicator]).toEqual(["ready", "Página 1 de 2"]);
  });

  // In the first two rows the opener throws, so no document exists to destroy. The null row falls
  // back to the default opener, which returns the empty document, and the state must destroy it
  // once.
  it.each([
    [
      "a file no longer on the device",
      async (): Promise<PdfDocumentHandle> => {
        throw new DOMException("A requested file could not be found", "NotFoundError");
      },
      MISSING_FILE_TEXT,
      0,
    ],
    [
      "a file that is not a PDF",
      async (): Promise<PdfDocumentHandle> => {
        throw new Error("El archivo no es un PDF válido");
      },
      "El archivo no es un PDF válido",
      0,
    ],
    ["a document without pages", null, "El documento no tiene páginas", 1],
  ])("%s fails with its reason and frees the document", async (_, opener, reason, destroyed) => {
    const empty = new FakeDoc([]);
    const { state } = await openViewer(empty, opener ?? undefined);
    expect(state.status).toBe("failed");
    expect(state.error).toBe(OPEN_FAILED_PREFIX + reason);
    expect(state.doc).toBeNull();
    expect(empty.destroyed).toBe(destroyed);
    expect(state.canGoForward || state.canZoomIn).toBe(false);
  });

  it("frees a document that opens after the viewer closed, and opens again when shown again", async () => {
    const docs = [new FakeDoc(pages(3)), new FakeDoc(pages(4))];
    const pending: ((doc: PdfDocumentHandle) => void)[] = [];
    const signals: AbortSignal[] = [];
    const { state } = await openViewer(docs[0] as FakeDoc, (_, signal) => {
      signals.push(signal);
      return new Promise((resolve) => pending.push(resolve));
    });
    let notified = 0;
    state.subscribe(() => notified++);

    state.dispose();
    expect(signals[0]?.aborted).toBe(true);
    // The document arrives after the abort: `open` must destroy it without storing it or
    // notifying.
    pending[0]?.(docs[0] as FakeDoc);
    await settle();
    expect([docs[0]?.destroyed, state.doc, notified]).toEqual([1, null, 0]);

    // `dispose` cleared the opening, so `start` begins a second one; settling first lets it read
    // the file and reach the opener, which adds `pending[1]`.
    state.start();
    await settle();
    pending[1]?.(docs[1] as FakeDoc);
    await settle();
    expect([state.status, state.doc, state.pageIndicator]).toEqual([
      "ready",
      docs[1],
      "Página 1 de 4",
    ]);
    state.dispose();
    expect(docs[1]?.destroyed).toBe(1);
  });
});

describe("canvas pixels", () => {
  // 400 × 500 at density 2 is 800,000 pixels, well within the limit. 4000 × 5000 is 20 million
  // even at ratio 1, over 16,777,216, so the ratio drops to about 0.916. A density of 0 counts as
  // 1.
  it.each([
    [400, 500, 2, 2],
    [4000, 5000, 3, Math.sqrt((4096 * 4096) / 20_000_000)],
    [400, 500, 0, 1],
  ])("a %s × %s page at density %s gets %s", (width, height, density, ratio) => {
    expect(canvasPixelRatio(width, height, density, 4096 * 4096)).toBeCloseTo(ratio, 6);
  });
});
