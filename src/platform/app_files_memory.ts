// App files held in memory: the test double of the documents folder.
import { type AppFileReader, type AppFiles, pathSegments } from "./app_files";

/**
 * Files and folders are tracked apart: a write needs its folder to be in `folders` already, and a
 * missing folder is never made on the way.
 */
export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Readers currently open, so tests can check that every one was closed. */
  openReaders = 0;
  /** When set, every write fails with it (a full disk, for example). */
  failWrites: Error | null = null;

  private key(path: string): string {
    return pathSegments(path).join("/");
  }

  /**
   * An empty file still counts as found, since a zero-length array is truthy; only a missing entry
   * throws.
   */
  private file(path: string): Uint8Array {
    const bytes = this.files.get(this.key(path));
    if (!bytes) throw new Error(`No existe el archivo ${path}`);
    return bytes;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }

  async length(path: string): Promise<number> {
    return this.file(path).length;
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    // `slice` copies and stops at the end: offset 8, length 5 of a 10-byte file gives 2 bytes.
    return this.file(path).slice(offset, offset + length);
  }

  async readAll(path: string): Promise<Uint8Array> {
    return this.file(path).slice();
  }

  async openRead(path: string): Promise<AppFileReader> {
    // The reader keeps the array found here, so a later write or delete of the path does not
    // change what it reads.
    const bytes = this.file(path);
    this.openReaders++;
    let open = true;
    return {
      read: async (offset, length) => bytes.slice(offset, offset + length),
      close: async () => {
        // A second close must not lower the count again.
        if (open) this.openReaders--;
        open = false;
      },
    };
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const segments = pathSegments(path);
    const folder = segments.slice(0, -1).join("/");
    if (folder !== "" && !this.folders.has(folder))
      throw new Error(`No existe la carpeta ${folder}`);
    // Stored as a copy, so the caller may reuse its buffer.
    this.files.set(segments.join("/"), bytes.slice());
  }

  async createFolder(path: string): Promise<void> {
    const segments = pathSegments(path);
    // "a/b/c" adds "a", "a/b" and "a/b/c", so a write into any of them passes.
    for (let i = 1; i <= segments.length; i++) this.folders.add(segments.slice(0, i).join("/"));
  }

  async deleteRecursive(path: string): Promise<void> {
    const key = this.key(path);
    this.files.delete(key);
    // The "/" keeps siblings: deleting "a" leaves "ab/x" alone.
    for (const name of [...this.files.keys()])
      if (name.startsWith(`${key}/`)) this.files.delete(name);
    for (const name of [...this.folders])
      if (name === key || name.startsWith(`${key}/`)) this.folders.delete(name);
  }

  async list(path: string): Promise<string[]> {
    const prefix = `${this.key(path)}/`;
    const names = new Set<string>();
    for (const name of [...this.files.keys(), ...this.folders]) {
      // Listing "a" meets "b" through both "a/b" and "a/b/c.txt"; the set gives it once.
      if (name.startsWith(prefix)) names.add(name.slice(prefix.length).split("/")[0] ?? "");
    }
    return [...names];
  }
}
