// The in-app PDF viewer in a real Chromium: documents made with pdf-lib are put into the app's
// files (OPFS) and opened the way the approval screen opens a package's documents. The viewer
// page is built with the app's own Vite set-up (service worker included), so pdfjs, its worker
// and the precache list are what the app ships.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { build } from "vite";
import { smallTargets } from "./fixtures/target_size";
import { PdfViewerPage } from "./pages/pdf_viewer_page";

/**
 * Builds the harness page once per worker, serves the result over loopback HTTP, and drives the
 * viewer through the `window.pdfViewer` object that the page sets. A test opens the harness, saves
 * Base64 PDFs under a device path, opens one by that path and then asserts on the screen through
 * `PdfViewerPage`. Steps within a test share one page and run in order, so the page number, zoom
 * and loaded scripts left by one step are the starting point of the next. The path below is both
 * the build input and the URL, since Vite emits an HTML entry at its path relative to the root.
 */
const HARNESS_PAGE = "e2e/harness/pdf_viewer_harness.html";
/**
 * Browsers refuse module scripts without a JavaScript content type, so `.js` and `.mjs` must be
 * listed here. An extension not in the map is served as a plain byte stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

let workDir = "";
let distDir = "";
let server: Server;
let origin = "";

test.beforeAll(async () => {
  // Called inside `beforeAll`, this raises the limit of the hook itself, which has a whole Vite
  // build to wait for; the tests keep their own timeout.
  test.setTimeout(120_000);
  workDir = await mkdtemp(join(tmpdir(), "zemro-pdf-viewer-e2e-"));
  distDir = join(workDir, "dist");
  // No root or config file is passed, so Vite takes both from the working directory: the suite has
  // to run from the project root. Only the log level, the output folder and the entry page are set
  // here.
  await build({
    logLevel: "error",
    build: { outDir: distDir, emptyOutDir: true, rollupOptions: { input: HARNESS_PAGE } },
  });
  server = createServer((req, res) => {
    // `req.url` holds just a path and query, so `URL` needs some base to parse it; the host is
    // never used. Taking `pathname` drops the query before the file lookup.
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    readFile(join(distDir, path)).then(
      (body) =>
        res
          .writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so parallel workers don't collide; the address can be
  // read only once listening has begun. Loopback counts as a secure context even over plain HTTP,
  // which OPFS and service workers require.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed, and a failed build leaves `server` unset. The
  // folder goes last, after the server has stopped reading from it.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (workDir !== "") await rm(workDir, { recursive: true, force: true });
});

// The scale factor of 2 is why the tests expect `drawnWidth` to be twice the CSS width. Changing
// it means changing those factors too.
test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, hasTouch: true });

/** A letter-size document, one line of Helvetica per page (a font the file does not carry). */
async function makePdf(lines: string[]): Promise<string> {
  // PDF coordinates start at the bottom left, so the text at y 700 lies inside the box that spans
  // 600 to 720, and the box is drawn first so as not to cover it. Standard fonts take only WinAnsi
  // characters: accents and the long dash work, but pdf-lib throws on characters outside that set.
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const line of lines) {
    const page = doc.addPage([612, 792]);
    page.drawRectangle({ x: 48, y: 600, width: 516, height: 120, color: rgb(0.92, 0.96, 1) });
    page.drawText(line, { x: 60, y: 700, size: 22, font, color: rgb(0.04, 0.1, 0.2) });
  }
  return Buffer.from(await doc.save()).toString("base64");
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${origin}/${HARNESS_PAGE}`);
  await page.waitForFunction(() => window.pdfViewer !== undefined);
}

async function save(page: Page, path: string, base64: string): Promise<void> {
  // `evaluate` hands over a single argument, so path and content travel as one tuple; `as const`
  // keeps it a pair for the types.
  await page.evaluate(([p, b]) => window.pdfViewer.save(p, b), [path, base64] as const);
}

/** The CSS width of a letter page at `zoom`, as the viewer rounds it. */
function widthAt(fit: number, zoom: number): number {
  // The small addition keeps a product that lands just under a whole number through floating-point
  // error from losing a pixel. With a fit of 390, zoom 1.25 gives 487.5 and so 487, and 0.75 gives
  // 292.5 and so 292.
  return Math.floor(fit * zoom + 1e-6);
}

test("a document opens from the device, reads through its text layer, pages and zooms", async ({
  page,
}) => {
  const path = "zemro_pdfs/run_7/03_Client_Proposal.pdf";
  // Filled by the listeners below, which are attached before the page loads so that start-up
  // errors count, and checked after the last step. A console warning fails the test as well.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  await openHarness(page);
  await save(
    page,
    path,
    await makePdf([
      "Propuesta Oficial — Hoja 1",
      "Alcance y exclusiones — Hoja 2",
      "Firma del cliente — Hoja 3",
    ]),
  );
  await page.evaluate((p) => window.pdfViewer.open(p, "03_Client_Proposal.pdf"), path);

  const viewer = new PdfViewerPage(page);
  const { indicator, zoom } = viewer;
  // Measured in the zoom step at 100 % and reused by the pinch step, when the zoom is no longer
  // 100 %.
  let fit = 0;
  await test.step("the first page's text is there to read", async () => {
    await expect(viewer.pageOf(1).getByText("Propuesta Oficial — Hoja 1")).toBeVisible();
    await expect(indicator).toHaveText("Página 1 de 3");
    await expect(viewer.title).toHaveText("03_Client_Proposal.pdf");
    await expect(viewer.previous).toBeDisabled();
  });

  await test.step("the page buttons move through the document", async () => {
    await viewer.next.click();
    await expect(indicator).toHaveText("Página 2 de 3");
    await expect(viewer.pageOf(2).getByText("Alcance y exclusiones — Hoja 2")).toBeVisible();
    await viewer.next.click();
    await expect(indicator).toHaveText("Página 3 de 3");
    await expect(viewer.next).toBeDisabled();
    await viewer.previous.click();
    await expect(indicator).toHaveText("Página 2 de 3");
  });

  await test.step("the zoom buttons redraw the pages larger and smaller", async () => {
    await expect(zoom).toHaveText("100 %");
    fit = await viewer.fitWidth();
    await expect(viewer.pageOf(2)).toHaveCSS("width", `${fit}px`);
    // Polled because the drawing may finish after the layout already has its new width.
    await expect.poll(() => viewer.drawnWidth(2)).toBe(2 * fit);
    const textBefore = await viewer.pageOf(2).getByText("Alcance y exclusiones").boundingBox();

    await viewer.zoomIn.click();
    await expect(zoom).toHaveText("125 %");
    await expect(viewer.pageOf(2)).toHaveCSS("width", `${widthAt(fit, 1.25)}px`);
    await expect.poll(() => viewer.drawnWidth(2)).toBe(2 * widthAt(fit, 1.25));
    // The text layer follows the zoom: the same words, a quarter larger.
    const textAfter = await viewer.pageOf(2).getByText("Alcance y exclusiones").boundingBox();
    // One decimal of precision accepts about 1.20 to 1.30. A missing box after the zoom gives 0
    // and fails.
    expect((textAfter?.width ?? 0) / (textBefore?.width ?? 1)).toBeCloseTo(1.25, 1);
    await expect(indicator).toHaveText("Página 2 de 3");

    await viewer.zoomOut.click();
    // The second click is needed to pass 100 %: 125, then 100, then 75.
    await viewer.zoomOut.click();
    await expect(zoom).toHaveText("75 %");
    await expect(viewer.pageOf(2)).toHaveCSS("width", `${widthAt(fit, 0.75)}px`);
  });

  await test.step("two fingers zoom too", async () => {
    // While the fingers move the pages only stretch; lifted, they are laid out at the new zoom.
    expect(await viewer.pinch(100, 200)).toBe("scale(2)");
    // The pinch doubles the 75 % left by the previous step. With a fit of 390 the pages become 585
    // CSS pixels wide and 1170 drawn.
    await expect(zoom).toHaveText("150 %");
    await expect(viewer.pageOf(1)).toHaveCSS("width", `${widthAt(fit, 1.5)}px`);
    // The pattern needs a `style` attribute without any `transform`. A stretch left in place would
    // enlarge pages already laid out at the new zoom.
    await expect(viewer.column).toHaveAttribute("style", /^(?!.*transform)/);
    await expect.poll(() => viewer.drawnWidth(2)).toBe(2 * widthAt(fit, 1.5));
  });

  await test.step("controls are 48 px at least and the viewer passes the AA checks", async () => {
    expect(await smallTargets(page, { within: PdfViewerPage.SELECTOR })).toEqual([]);
    const axe = await new AxeBuilder({ page })
      .include(PdfViewerPage.SELECTOR)
      .withTags(["wcag2a", "wcag2aa"])
      .analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.length}`)).toEqual([]);
  });

  await test.step("back and the close button close the viewer", async () => {
    expect(await page.evaluate(() => window.pdfViewer.back())).toBe(true);
    await viewer.close.click();
    // One closing comes from `back` and one from the button.
    expect(await page.evaluate(() => window.pdfViewer.closed)).toBe(2);
  });
  expect(problems).toEqual([]);
});

test("a 50-page plan set shows its first page at once and draws only the pages near the screen", async ({
  page,
}) => {
  const path = "zemro_pdfs/run_8/plan_set.pdf";
  await openHarness(page);
  await save(
    page,
    path,
    await makePdf(Array.from({ length: 50 }, (_, i) => `Plano A-${i + 1} — Planta y cortes`)),
  );

  const viewer = new PdfViewerPage(page);
  // The clock starts once the file is made and saved, so it covers only opening and showing the
  // first page.
  const started = Date.now();
  await page.evaluate((p) => window.pdfViewer.open(p, "plan_set.pdf"), path);
  await expect(viewer.pageOf(1).getByText("Plano A-1 — Planta y cortes")).toBeVisible();
  // Well under a second here; the bound leaves room for a slow machine, not for drawing it all.
  expect(Date.now() - started).toBeLessThan(3000);

  await test.step("the whole column is laid out, but only the first pages are drawn", async () => {
    await expect(viewer.indicator).toHaveText("Página 1 de 50");
    await expect(viewer.pages).toHaveCount(50);
    const fit = await viewer.fitWidth();
    // An undrawn page must already have its height, from the 612 by 792 proportions, for the
    // scroll length to be right. A fit of 390 gives 504.
    await expect(viewer.pageOf(50)).toHaveCSS("height", `${Math.floor((792 * fit) / 612)}px`);
    expect(await viewer.drawnPages.count()).toBeLessThanOrEqual(4);
    await expect(viewer.pageOf(50).locator(".textLayer span")).toHaveCount(0);
  });

  await test.step("scrolling to the end draws the last pages and lets the first ones go", async () => {
    await viewer.scrollToEnd();
    await expect(viewer.pageOf(50).getByText("Plano A-50 — Planta y cortes")).toBeVisible();
    await expect(viewer.indicator).toHaveText("Página 50 de 50");
    // This waits for the first page to be released; the count after it is read once, without
    // retrying.
    await expect(viewer.pageOf(1)).not.toHaveAttribute("data-drawn", "true");
    expect(await viewer.drawnPages.count()).toBeLessThanOrEqual(4);
    // A page drawn once keeps its text for screen readers.
    await expect(viewer.pageOf(1).getByText("Plano A-1 — Planta y cortes")).toHaveCount(1);
  });

  await test.step("the page buttons reach a page in the middle", async () => {
    for (let i = 0; i < 3; i++) await viewer.previous.click();
    await expect(viewer.indicator).toHaveText("Página 47 de 50");
    await expect(viewer.pageOf(47).getByText("Plano A-47 — Planta y cortes")).toBeInViewport();
  });
});

test("pdfjs and its worker load with the first document only, from files the app keeps offline", async ({
  page,
}) => {
  const requested: string[] = [];
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  // Filters the growing list anew on each call. It matches names such as `/assets/pdf-abc.js` and
  // `/assets/pdf.worker-abc.js`.
  const pdfjsFiles = () => requested.filter((p) => /\/assets\/pdf(\.worker)?-[^/]+\.js$/.test(p));
  await openHarness(page);
  const viewer = new PdfViewerPage(page);

  await test.step("a document that is not on the device says so, without loading pdfjs", async () => {
    // This step has to come before any document is opened successfully, because pdfjs requests
    // stay in the list.
    await page.evaluate(() => window.pdfViewer.open("zemro_pdfs/run_9/missing.pdf", "missing.pdf"));
    await expect(viewer.message).toHaveText(
      "No se pudo abrir el documento: El documento no está en el dispositivo",
    );
    expect(pdfjsFiles()).toEqual([]);
  });

  await test.step("the first document brings pdfjs and its worker, which the precache lists", async () => {
    const path = "zemro_pdfs/run_9/02_Material_List.pdf";
    await save(page, path, await makePdf(["Lista de materiales — Hoja 1"]));
    await page.evaluate((p) => window.pdfViewer.open(p, "02_Material_List.pdf"), path);
    await expect(viewer.pageOf(1).getByText("Lista de materiales — Hoja 1")).toBeVisible();
    const loaded = pdfjsFiles();
    expect(loaded.some((p) => p.includes("/pdf.worker-"))).toBe(true);
    // Exactly two also rules out either file being requested twice.
    expect(loaded).toHaveLength(2);
    const precache = await readFile(join(distDir, "sw.js"), "utf8");
    // The precache names files without the leading slash, so `/assets/pdf-abc.js` is sought as
    // `"assets/pdf-abc.js"`, with the quotes making the whole name match.
    for (const file of loaded) expect(precache).toContain(`"${file.slice(1)}"`);
  });

  await test.step("a file that is not a PDF fails with its reason", async () => {
    const path = "zemro_pdfs/run_9/notes.pdf";
    // The name ends in `.pdf` but the content is plain text, so the expected message has to come
    // from the content and not the extension.
    await save(page, path, Buffer.from("solo texto, no es un PDF").toString("base64"));
    await page.evaluate((p) => window.pdfViewer.open(p, "notes.pdf"), path);
    await expect(viewer.message).toHaveText(
      "No se pudo abrir el documento: El archivo no es un PDF válido",
    );
  });
});
