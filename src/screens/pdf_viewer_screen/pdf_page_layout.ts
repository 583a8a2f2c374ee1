// Where the pages of a document sit in the viewer's scrolling area, at one scale: a column of
// pages, each centred, with a fixed gap between them. Pure arithmetic over page sizes, so the
// viewer can tell which pages a scroll position shows without asking the DOM.

/** A page's size in PDF points (1/72 in), rotation applied. */
export interface PdfPageSize {
  width: number;
  height: number;
}

/** The scrolling area's visible box and scroll offsets, in CSS pixels. */
export interface ViewerViewport {
  scrollTop: number;
  scrollLeft: number;
  width: number;
  height: number;
}

/** A point of the document held still while the scale changes: a page and an offset in points. */
export interface PageAnchor {
  page: number;
  x: number;
  y: number;
}

export interface ScrollPosition {
  top: number;
  left: number;
}

/** Space around the column of pages and between two pages, in CSS pixels. */
export const PAGE_MARGIN = 8;
export const PAGE_GAP = 12;

export class PdfPageLayout {
  /** Top edge of each page (index 0 is page 1). */
  private readonly tops: number[];
  private readonly widths: number[];
  private readonly heights: number[];
  readonly totalHeight: number;
  readonly contentWidth: number;

  constructor(
    sizes: readonly PdfPageSize[],
    readonly scale: number,
    viewportWidth: number,
  ) {
    // Whole pixels, as the text layer rounds its own box down to whole pixels too (the small
    // allowance keeps 395.99999… from losing a pixel).
    const pixels = (points: number) => Math.max(1, Math.floor(points * scale + 1e-6));
    this.widths = sizes.map((s) => pixels(s.width));
    this.heights = sizes.map((s) => pixels(s.height));
    this.tops = [];
    let y = PAGE_MARGIN;
    for (const height of this.heights) {
      this.tops.push(y);
      y += height + PAGE_GAP;
    }
    this.totalHeight = sizes.length === 0 ? 0 : y - PAGE_GAP + PAGE_MARGIN;
    this.contentWidth = Math.max(viewportWidth, Math.max(0, ...this.widths) + 2 * PAGE_MARGIN);
  }

  get pageCount(): number {
    return this.tops.length;
  }

  /** The page's box in the scrolling area (pages are numbered from 1). */
  box(page: number): { top: number; left: number; width: number; height: number } {
    const i = this.index(page);
    const width = this.widths[i] ?? 0;
    return {
      top: this.tops[i] ?? 0,
      left: Math.floor((this.contentWidth - width) / 2),
      width,
      height: this.heights[i] ?? 0,
    };
  }

  /** The pages any part of which lies between `from` and `to` (vertical positions). */
  pagesBetween(from: number, to: number): number[] {
    const pages: number[] = [];
    for (let page = this.firstPageEndingAfter(from); page <= this.pageCount; page++) {
      const box = this.box(page);
      if (box.top >= to) break;
      if (box.top + box.height > from) pages.push(page);
    }
    return pages;
  }

  /**
   * The page being read: the one showing most of itself; the last page once the area is
   * scrolled to its end (a short last page may never show the most of itself).
   */
  currentPage(view: ViewerViewport): number {
    if (this.pageCount === 0) return 0;
    if (view.scrollTop + view.height >= this.totalHeight - 1) return this.pageCount;
    const bottom = view.scrollTop + view.height;
    let best = this.firstPageEndingAfter(view.scrollTop);
    let bestShown = -1;
    for (const page of this.pagesBetween(view.scrollTop, bottom)) {
      const box = this.box(page);
      const shown = Math.min(bottom, box.top + box.height) - Math.max(view.scrollTop, box.top);
      if (shown > bestShown) {
        best = page;
        bestShown = shown;
      }
    }
    return best;
  }

  /** The largest scroll offsets the area allows for a viewport of this size. */
  maxScroll(view: Pick<ViewerViewport, "width" | "height">): ScrollPosition {
    return {
      top: Math.max(0, this.totalHeight - view.height),
      left: Math.max(0, this.contentWidth - view.width),
    };
  }

  clampScroll(position: ScrollPosition, view: ViewerViewport): ScrollPosition {
    const max = this.maxScroll(view);
    return {
      top: Math.min(max.top, Math.max(0, position.top)),
      left: Math.min(max.left, Math.max(0, position.left)),
    };
  }

  /** The document point under (`x`, `y`) of the visible box. */
  anchorAt(view: ViewerViewport, x: number, y: number): PageAnchor {
    const docY = view.scrollTop + y;
    const page = Math.min(this.pageCount, this.firstPageEndingAfter(docY - PAGE_GAP));
    const box = this.box(page);
    return {
      page,
      x: (view.scrollLeft + x - box.left) / this.scale,
      y: (docY - box.top) / this.scale,
    };
  }

  /** The scroll offsets that bring `anchor` under (`x`, `y`) of the visible box. */
  scrollToAnchor(anchor: PageAnchor, view: ViewerViewport, x: number, y: number): ScrollPosition {
    const box = this.box(anchor.page);
    return this.clampScroll(
      {
        top: box.top + anchor.y * this.scale - y,
        left: box.left + anchor.x * this.scale - x,
      },
      view,
    );
  }

  private index(page: number): number {
    return Math.min(Math.max(page, 1), Math.max(this.pageCount, 1)) - 1;
  }

  /** The first page whose bottom edge lies below `y` (binary search over the tops). */
  private firstPageEndingAfter(y: number): number {
    let low = 0;
    let high = this.pageCount - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.tops[mid] ?? 0) + (this.heights[mid] ?? 0) > y) high = mid;
      else low = mid + 1;
    }
    return low + 1;
  }
}

/** How much of the device's pixel density a page's canvas gets: all of it, up to a pixel budget. */
export function canvasPixelRatio(
  cssWidth: number,
  cssHeight: number,
  devicePixelRatio: number,
  maxPixels: number,
): number {
  const density = devicePixelRatio > 0 ? devicePixelRatio : 1;
  const area = cssWidth * cssHeight;
  if (area <= 0) return density;
  return Math.min(density, Math.sqrt(maxPixels / area));
}
