// The system share sheet for local files (a document, a voice note). Where the device cannot
// share files, they are downloaded instead, so the user always gets the file.

export interface ShareSheet {
  /**
   * Offers the files at these local paths to other apps, with a subject line. Gives "shared"
   * when the sheet took them, "downloaded" when they were saved instead, and "cancelled" when
   * the user closed the sheet. Fails when a file cannot be read.
   */
  shareFiles(paths: readonly string[], subject: string): Promise<ShareOutcome>;
}

export type ShareOutcome = "shared" | "downloaded" | "cancelled";

/** The MIME type the share sheet announces for a file name. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return MIME_TYPES[extension] ?? "application/octet-stream";
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  zip: "application/zip",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  webm: "audio/webm",
  ogg: "audio/ogg",
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  wav: "audio/wav",
  csv: "text/csv",
};

/** The file name at the end of a local path. */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? path : path.slice(slash + 1);
}
