// App files: the private documents folder of the app. A "local path" is a path inside it,
// made of "/"-separated segments (no leading "/", no "." or ".." segments).

/** A file opened for random-access reads; close it when done, also after a failure. */
export interface AppFileReader {
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface AppFiles {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** Up to `length` bytes from `offset` of the file at `path`. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  /** Opens the file once for a series of reads (a chunked upload reads it chunk by chunk). */
  openRead(path: string): Promise<AppFileReader>;
  /** Writes the whole file, replacing it; the folder must exist. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and its parents when missing. */
  createFolder(path: string): Promise<void>;
  /** Deletes a folder and everything in it, or a file; nothing happens when it is missing. */
  deleteRecursive(path: string): Promise<void>;
  /**
   * The names of the files and folders directly in a folder, in no set order; none when it is
   * missing. Optional: only the store's one-time move of older files needs it.
   */
  list?(path: string): Promise<string[]>;
}

/** The segments of a local path; refuses anything that could leave the app's folder. */
export function pathSegments(path: string): string[] {
  const segments = path.split("/");
  if (
    path === "" ||
    segments.some(
      (s) => s === "" || s === "." || s === ".." || s.includes("\\") || s.includes("\u0000"),
    )
  ) {
    throw new Error(`Ruta local no válida: ${path}`);
  }
  return segments;
}
