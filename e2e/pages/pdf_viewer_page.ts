// The in-app PDF viewer as a reader meets it: its pages and their text, the page and zoom
// buttons, two-finger zoom, and closing it.
import { expect, type Locator, type Page } from "@playwright/test";

export class PdfViewerPage {
  /** Where `smallTargets` and axe look for the viewer. */
  static readonly SELECTOR = "[data-screen-ready=pdf_viewer]";

  readonly root: Locator;
  readonly title: Locator;
  /** "Página n de m". */
  readonly indicator: Locator;
  /** The zoom as a percent. */
  readonly zoom: Locator;
  readonly previous: Locator;
  readonly next: Locator;
  readonly zoomIn: Locator;
  readonly zoomOut: Locator;
  readonly close: Locator;
  /** Why a document could not be opened. */
  readonly message: Locator;
  /** The scroll area that holds the column of pages. */
  readonly scroller: Locator;
  /** The column of pages, which two fingers stretch while they move. */
  readonly column: Locator;
  readonly pages: Locator;
  /** The pages that hold a drawing now. */
  readonly drawnPages: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator(PdfViewerPage.SELECTOR);
    this.title = this.root.locator("ion-title");
    this.indicator = this.root.getByTestId("pdf-page-indicator");
    this.zoom = this.root.getByTestId("pdf-zoom");
    this.previous = this.root.getByRole("button", { name: "Página anterior" });
    this.next = this.root.getByRole("button", { name: "Página siguiente" });
    this.zoomIn = this.root.getByRole("button", { name: "Acercar" });
    this.zoomOut = this.root.getByRole("button", { name: "Alejar" });
    this.close = this.root.getByRole("button", { name: "Cerrar" });
    this.message = this.root.getByRole("alert");
    this.scroller = this.root.locator(".zemro-pdf-scroller");
    this.column = this.root.locator(".zemro-pdf-pages");
    this.pages = this.root.locator(".zemro-pdf-page");
    this.drawnPages = this.root.locator(".zemro-pdf-page[data-drawn]");
  }

  /** Page `number` of the document (from 1). */
  pageOf(number: number): Locator {
    return this.root.locator(`.zemro-pdf-page[data-page-number="${number}"]`);
  }

  /** Page `number` once its text layer is laid out. */
  textReady(number: number): Locator {
    return this.root.locator(`.zemro-pdf-page[data-page-number="${number}"][data-text=ready]`);
  }

  /** Waits for a page's text layer and gives the text it holds. */
  async readPage(number: number): Promise<string> {
    await expect(this.textReady(number)).toBeVisible();
    return this.pageOf(number).innerText();
  }

  /** A page's width at 100 %: the scroll area's width less the 8 px margins. */
  async fitWidth(): Promise<number> {
    return (await this.scroller.evaluate((e) => e.clientWidth)) - 16;
  }

  /** The pixel width of a page's drawing once the drawing for the current zoom is in, else 0. */
  drawnWidth(number: number): Promise<number> {
    return this.pageOf(number).evaluate((element) => {
      const canvas = element.querySelector("canvas");
      return element.getAttribute("data-drawn") === "true" && canvas ? canvas.width : 0;
    });
  }

  /** Scrolls the column to its last page. */
  async scrollToEnd(): Promise<void> {
    await this.scroller.evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
  }

  /**
   * Spreads two fingers from `from` to `to` pixels apart over the pages, as touch events; gives
   * the column's transform just before they lift.
   */
  async pinch(from: number, to: number): Promise<string> {
    const box = await this.scroller.boundingBox();
    if (!box) throw new Error("no scroll area");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const points = (spread: number) => [
      { x: x - spread / 2, y, id: 1 },
      { x: x + spread / 2, y, id: 2 },
    ];
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
    for (let step = 1; step <= 5; step++) {
      const spread = from + ((to - from) * step) / 5;
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: points(spread),
      });
    }
    const during = await this.column.evaluate((e) => e.style.transform);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    return during;
  }
}
