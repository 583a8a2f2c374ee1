// The share sheet over the Web Share API with files; browsers without it (most desktops) get
// the files as downloads.
import type { AppFiles } from "./app_files";
import { fileNameOf, mimeTypeOf, type ShareOutcome, type ShareSheet } from "./share_sheet";

export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: Pick<AppFiles, "readAll">) {}

  async shareFiles(paths: readonly string[], subject: string): Promise<ShareOutcome> {
    const files: File[] = [];
    for (const path of paths) {
      const name = decodeName(fileNameOf(path));
      const bytes = await this.files.readAll(path);
      files.push(new File([bytes.slice()], name, { type: mimeTypeOf(name) }));
    }
    if (typeof navigator.canShare === "function" && navigator.canShare({ files })) {
      try {
        await navigator.share({ files, title: subject, text: subject });
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        // Refused by the browser (no user gesture left, policy): a download still works.
      }
    }
    for (const file of files) download(file);
    return "downloaded";
  }
}

/** Stored names may be percent-encoded (the PDF cache): the user sees the plain name. */
function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The click has handed the file to the browser; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
