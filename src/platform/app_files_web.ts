// App files over the Origin Private File System: the browser's private folder of this origin.
import { type AppFileReader, type AppFiles, pathSegments } from "./app_files";

/** A missing entry, or a file where a folder was expected (or the other way round). */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/**
 * Fractions are rounded down and negatives become 0 before slicing. File.slice stops at the file's
 * end, so a range running past it gives fewer bytes rather than an error: offset 8 and length 5 on
 * a 10-byte file ask for 8 to 13 and return 2 bytes.
 */
async function readSlice(file: File, offset: number, length: number): Promise<Uint8Array> {
  const start = Math.max(0, Math.floor(offset));
  const end = start + Math.max(0, Math.floor(length));
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

export class OpfsAppFiles implements AppFiles {
  /**
   * The root is a function, called again for each path walked, so no directory handle is kept
   * between operations.
   */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    try {
      await this.fileHandle(segments);
      return true;
    } catch (error) {
      // A folder at this path raises TypeMismatchError, so the answer is true for files only.
      // Other failures are thrown, not taken for absence.
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    return readSlice(await this.file(path), offset, length);
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async openRead(path: string): Promise<AppFileReader> {
    // One snapshot serves every read, so the reads see one version of the file.
    const file = await this.file(path);
    let open = true;
    return {
      read: async (offset, length) => {
        if (!open) throw new Error(`El archivo ${path} ya se cerró`);
        return readSlice(file, offset, length);
      },
      close: async () => {
        // Closing only flips the flag: later reads throw, while one already under way still
        // finishes.
        open = false;
      },
    };
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments[segments.length - 1] ?? "";
    // The parent folder must exist already; a missing one rejects here, before anything is
    // created.
    const folder = await this.folder(segments.slice(0, -1), false);
    // This lookup must come before the creating call below, after which the entry would be found
    // every time.
    const existed = await folder.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const handle = await folder.getFileHandle(name, { create: true });
    // Nothing of the new content is visible until close(); abort() leaves the old content.
    const chunk =
      bytes.buffer instanceof ArrayBuffer
        ? (bytes as Uint8Array<ArrayBuffer>)
        : new Uint8Array(bytes);
    // Stays null when createWritable itself fails, so there is no stream to abort.
    let writable: FileSystemWritableFileStream | null = null;
    try {
      writable = await handle.createWritable();
      await writable.write(chunk);
      await writable.close();
    } catch (error) {
      await writable?.abort().catch(() => undefined);
      // getFileHandle with create leaves an empty file before any byte is written. A failed first
      // write removes it, or exists would report it. Errors of the clean-up are swallowed so that
      // the caller gets the original one.
      if (!existed) await folder.removeEntry(name).catch(() => undefined);
      throw error;
    }
  }

  async createFolder(path: string): Promise<void> {
    await this.folder(pathSegments(path), true);
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments[segments.length - 1] ?? "";
    try {
      const parent = await this.folder(segments.slice(0, -1), false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      // A missing entry or parent counts as already deleted, so repeating the call succeeds.
      if (!isMissing(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(pathSegments(path), false);
    } catch (error) {
      // A missing folder, or a file at this path, lists as empty.
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    // The handle's async iteration is not in the DOM library this project builds with.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    // getDirectoryHandle takes one name, not a path, so the walk goes level by level. With create,
    // each missing level is made on the way; with no segments the result is the root.
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  private async fileHandle(segments: string[]): Promise<FileSystemFileHandle> {
    const name = segments[segments.length - 1] ?? "";
    const folder = await this.folder(segments.slice(0, -1), false);
    return folder.getFileHandle(name);
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(pathSegments(path))).getFile();
  }
}
