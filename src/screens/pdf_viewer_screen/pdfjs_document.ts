// PDF documents through pdfjs (its browser build), loaded the first time a document is opened:
// pdfjs is its own chunk and its worker a module worker file of the app, so neither costs
// anything at start-up and both are in the service worker's precache for offline use.
import type { PDFDocumentProxy, PDFPageProxy, RenderTask, TextLayer } from "pdfjs-dist";
import type { PdfDocumentHandle, PdfDocumentOpener, PdfJob } from "./pdf_document";

type Pdfjs = typeof import("pdfjs-dist");

interface PdfjsRuntime {
  pdfjs: Pdfjs;
  /** Rejects when the worker cannot start (its file missing, say); never resolves otherwise. */
  workerFailed: Promise<never>;
}

let runtime: Promise<PdfjsRuntime> | null = null;

/** pdfjs and its one worker, shared by every document; a failed start is tried again next time. */
function loadPdfjs(): Promise<PdfjsRuntime> {
  runtime ??= import("pdfjs-dist").then(
    (pdfjs) => {
      const worker = new Worker(new URL("pdfjs-dist/build/pdf.worker.mjs", import.meta.url), {
        type: "module",
        name: "pdf",
      });
      const workerFailed = new Promise<never>((_, reject) => {
        worker.addEventListener("error", (event) => {
          event.preventDefault();
          worker.terminate();
          pdfjs.GlobalWorkerOptions.workerPort = null;
          runtime = null;
          reject(new Error("No se pudo iniciar el lector de PDF"));
        });
      });
      workerFailed.catch(() => undefined);
      pdfjs.GlobalWorkerOptions.workerPort = worker;
      return { pdfjs, workerFailed };
    },
    (error: unknown) => {
      runtime = null;
      throw error;
    },
  );
  return runtime;
}

/** The worker's failures in the app's words. */
function readableFailure(error: unknown): unknown {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "InvalidPDFException") return new Error("El archivo no es un PDF válido");
  if (name === "PasswordException") return new Error("El documento está protegido con contraseña");
  return error;
}

function abortError(): DOMException {
  return new DOMException("Apertura cancelada", "AbortError");
}

function job(run: (onCancel: (cancel: () => void) => void) => Promise<void>): PdfJob {
  let cancelled = false;
  let cancelCurrent: (() => void) | null = null;
  const done = run((cancel) => {
    if (cancelled) cancel();
    else cancelCurrent = cancel;
  });
  done.catch(() => undefined);
  return {
    done,
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      cancelCurrent?.();
    },
  };
}

class PdfjsDocument implements PdfDocumentHandle {
  constructor(
    private readonly pdfjs: Pdfjs,
    private readonly doc: PDFDocumentProxy,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async pageSize(page: number) {
    const viewport = (await this.doc.getPage(page)).getViewport({ scale: 1 });
    return { width: viewport.width, height: viewport.height };
  }

  drawPage(page: number, canvas: HTMLCanvasElement, scale: number, pixelRatio: number): PdfJob {
    return job(async (onCancel) => {
      let stopped = false;
      onCancel(() => {
        stopped = true;
      });
      const proxy: PDFPageProxy = await this.doc.getPage(page);
      if (stopped) throw abortError();
      const viewport = proxy.getViewport({ scale });
      // The page's box is whole CSS pixels (see PdfPageLayout): the canvas matches that box
      // pixel for pixel, and the drawing is scaled to fill it.
      const cssWidth = Math.max(1, Math.floor(viewport.width + 1e-6));
      const cssHeight = Math.max(1, Math.floor(viewport.height + 1e-6));
      canvas.width = Math.max(1, Math.floor(cssWidth * pixelRatio));
      canvas.height = Math.max(1, Math.floor(cssHeight * pixelRatio));
      const task: RenderTask = proxy.render({
        canvas,
        viewport,
        transform: [canvas.width / viewport.width, 0, 0, canvas.height / viewport.height, 0, 0],
      });
      onCancel(() => task.cancel());
      await task.promise;
    });
  }

  writeText(page: number, container: HTMLElement): PdfJob {
    return job(async (onCancel) => {
      let stopped = false;
      onCancel(() => {
        stopped = true;
      });
      const proxy = await this.doc.getPage(page);
      if (stopped) throw abortError();
      // The layer is laid out in page units and sized by this variable, so a zoom only changes
      // the enclosing element's --pdf-scale. Page units are user units: a page can make each
      // one larger than a point, which the page sizes (and so --pdf-scale) already include.
      container.style.setProperty(
        "--total-scale-factor",
        `calc(var(--pdf-scale) * ${proxy.userUnit})`,
      );
      const layer: TextLayer = new this.pdfjs.TextLayer({
        textContentSource: proxy.streamTextContent(),
        container,
        viewport: proxy.getViewport({ scale: 1 }),
      });
      onCancel(() => layer.cancel());
      await layer.render();
    });
  }

  releasePage(page: number): void {
    void this.doc.getPage(page).then(
      (proxy) => proxy.cleanup(),
      () => undefined,
    );
  }

  destroy(): Promise<void> {
    return this.doc.destroy();
  }
}

export const openPdfDocument: PdfDocumentOpener = async (bytes, signal) => {
  if (signal.aborted) throw abortError();
  const { pdfjs, workerFailed } = await loadPdfjs();
  if (signal.aborted) throw abortError();
  const task = pdfjs.getDocument({
    data: bytes,
    // Fonts a document does not carry are drawn with the device's own; nothing is fetched, so
    // a document looks the same with and without a connection.
    useSystemFonts: true,
    isEvalSupported: false,
    enableXfa: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  const onAbort = () => void task.destroy();
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    const doc = await Promise.race([task.promise, workerFailed]);
    if (signal.aborted) {
      await doc.destroy();
      throw abortError();
    }
    return new PdfjsDocument(pdfjs, doc);
  } catch (error) {
    if (signal.aborted) throw abortError();
    void task.destroy();
    throw readableFailure(error);
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
};
