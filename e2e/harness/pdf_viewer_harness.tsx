// The PDF viewer on a page of its own, for the browser journey: the app's theme, the real
// app files (OPFS) and the viewer screen as the navigator would push it. Built with the app's
// own Vite set-up, so pdfjs and its worker are split and named as in the app.
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { OpfsAppFiles } from "../../src/platform/app_files_web";
import { PdfViewerScreen } from "../../src/screens/pdf_viewer_screen/pdf_viewer_screen";
import "../../src/app/shell_styles";

export interface PdfViewerHarness {
  /** Writes a file into the app's files, creating its folder. */
  save(path: string, base64: string): Promise<void>;
  /** Shows the viewer for the file, as the app pushes it. */
  open(path: string, title: string): void;
  /** The system back gesture, as the navigator gives it to the top screen. */
  back(): boolean;
  /** How many times the viewer asked to be closed. */
  closed: number;
}

declare global {
  interface Window {
    pdfViewer: PdfViewerHarness;
  }
}

const files = new OpfsAppFiles();
let root: Root | null = null;
let backHandler: (() => boolean) | null = null;

window.pdfViewer = {
  closed: 0,
  async save(path, base64) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const folder = path.split("/").slice(0, -1).join("/");
    if (folder !== "") await files.createFolder(folder);
    await files.write(path, bytes);
  },
  open(path, title) {
    root?.unmount();
    const element = document.getElementById("root");
    if (!element) return;
    root = createRoot(element);
    root.render(
      <StrictMode>
        <div className="ion-page">
          <PdfViewerScreen
            key={path}
            args={{ path, title }}
            files={files}
            onClose={() => {
              window.pdfViewer.closed++;
            }}
            registerBack={(handler) => {
              backHandler = handler;
              return () => {
                if (backHandler === handler) backHandler = null;
              };
            }}
          />
        </div>
      </StrictMode>,
    );
  },
  back() {
    return backHandler?.() ?? false;
  },
};
