// App files: the private documents folder of the app. A "local path" is a path inside it.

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
}
