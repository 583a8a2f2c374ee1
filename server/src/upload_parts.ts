// The file an unfinished upload is written into: one file per name, each chunk written once at
// its place, a table of the chunks it holds, and the file's hash taken as its bytes arrive in
// order, so that a finished file is neither copied nor read again whole.
import { createHash, type Hash } from "node:crypto";
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  write as fsWrite,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { Db } from "./db";

/** What an unfinished file holds, as the chunk being taken needs it. */
export interface HeldChunks {
  /** Indices of the chunks held from the next index expected on. */
  ahead: Set<number>;
  /** Bytes of every chunk held. */
  bytes: number;
  /** Bytes of the chunks held past the next index expected. */
  aheadBytes: number;
  /** The index of the chunk that said it was the last, if one came. */
  lastIndex: number | null;
  /** The highest index held, -1 for none. */
  highest: number;
  /** Sizes of the chunks held from the next index expected on. */
  aheadSizes: Map<number, number>;
}

interface HashState {
  hash: Hash;
  /** Bytes of the file hashed so far, from its start. */
  at: number;
}

/** Files whose hash is kept going at once; one past it starts again from its file at the end. */
const HASHES_KEPT = 256;

function writeAt(fd: number, bytes: Uint8Array, from: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fsWrite(fd, bytes, from, bytes.length - from, position, (error, written) =>
      error ? reject(error) : resolve(written),
    );
  });
}
const READ_BYTES = 2_097_152;

/** A chunk whose bytes are being written: it counts as held for where others go. */
interface Writing {
  uploadId: string;
  index: number;
  size: number;
  isLast: boolean;
  done: Promise<void>;
}

/** A file open for the chunks being written into it, closed when the last write ends. */
interface OpenFile {
  fd: number;
  writes: Map<number, Writing>;
}

export class UploadParts {
  private readonly hashes = new Map<string, HashState>();
  private readonly open = new Map<string, OpenFile>();

  constructor(
    private readonly db: Db,
    private readonly folder: (uploadId: string) => string,
    private readonly nameHash: (name: string) => string,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS upload_chunks (
      upload_id TEXT NOT NULL,
      name TEXT NOT NULL,
      chunk_index INTEGER NOT NULL,
      size INTEGER NOT NULL,
      is_last INTEGER NOT NULL,
      PRIMARY KEY (upload_id, name, chunk_index)
    )`);
  }

  /** The file being written, under a hash of its name, so the name never becomes a path. */
  path(uploadId: string, name: string): string {
    return join(this.folder(uploadId), "parts", `${this.nameHash(name)}.partial`);
  }

  /** What the file holds; `withWrites` counts the chunks still being written as held. */
  layout(
    uploadId: string,
    name: string,
    next: number,
    options: { withWrites: boolean },
  ): HeldChunks {
    const totals = this.db
      .prepare(
        `SELECT COALESCE(SUM(size), 0) AS bytes,
           COALESCE(SUM(CASE WHEN chunk_index >= @next THEN size END), 0) AS ahead_bytes,
           MAX(CASE WHEN is_last = 1 THEN chunk_index END) AS last_index,
           COALESCE(MAX(chunk_index), -1) AS highest
         FROM upload_chunks WHERE upload_id = @id AND name = @name`,
      )
      .get({ id: uploadId, name, next }) as {
      bytes: number;
      ahead_bytes: number;
      last_index: number | null;
      highest: number;
    };
    const ahead = this.db
      .prepare(
        `SELECT chunk_index, size FROM upload_chunks
         WHERE upload_id = ? AND name = ? AND chunk_index >= ? ORDER BY chunk_index`,
      )
      .all(uploadId, name, next) as { chunk_index: number; size: number }[];
    const held: HeldChunks = {
      ahead: new Set(ahead.map((row) => row.chunk_index)),
      bytes: totals.bytes,
      aheadBytes: totals.ahead_bytes,
      lastIndex: totals.last_index,
      highest: totals.highest,
      aheadSizes: new Map(ahead.map((row) => [row.chunk_index, row.size])),
    };
    const writes = options.withWrites ? this.open.get(this.key(uploadId, name))?.writes : null;
    for (const write of writes?.values() ?? []) {
      held.ahead.add(write.index);
      held.aheadSizes.set(write.index, write.size);
      held.bytes += write.size;
      held.aheadBytes += write.size;
      if (write.isLast) held.lastIndex = write.index;
      held.highest = Math.max(held.highest, write.index);
    }
    return held;
  }

  private key(uploadId: string, name: string): string {
    return `${uploadId}/${name}`;
  }

  /** The write of chunk `index` under way, or null. */
  writeOf(uploadId: string, name: string, index: number): Promise<void> | null {
    return this.open.get(this.key(uploadId, name))?.writes.get(index)?.done ?? null;
  }

  /** Whether a chunk of the upload is being written. */
  writing(uploadId: string): boolean {
    return [...this.open.values()].some((file) =>
      [...file.writes.values()].some((write) => write.uploadId === uploadId),
    );
  }

  bytesBeingWritten(uploadId: string): number {
    let bytes = 0;
    for (const file of this.open.values()) {
      for (const write of file.writes.values()) {
        if (write.uploadId === uploadId) bytes += write.size;
      }
    }
    return bytes;
  }

  /** The indices of the chunks held past `next`, lowest first. */
  heldAfter(uploadId: string, name: string, next: number): number[] {
    const rows = this.db
      .prepare(
        `SELECT chunk_index FROM upload_chunks
         WHERE upload_id = ? AND name = ? AND chunk_index > ? ORDER BY chunk_index`,
      )
      .all(uploadId, name, next) as { chunk_index: number }[];
    return rows.map((row) => row.chunk_index);
  }

  /** The size of held chunk `index`, or null when it is not held. */
  sizeOf(uploadId: string, name: string, index: number): number | null {
    const row = this.db
      .prepare(
        "SELECT size FROM upload_chunks WHERE upload_id = ? AND name = ? AND chunk_index = ?",
      )
      .get(uploadId, name, index) as { size: number } | undefined;
    return row?.size ?? null;
  }

  /**
   * Writes the chunk's bytes at their place, off the event loop, so that the next chunks are
   * read while the disk takes these; the file is made on the first.
   */
  async write(
    uploadId: string,
    name: string,
    chunk: { index: number; offset: number; bytes: Uint8Array; isLast: boolean },
  ): Promise<void> {
    const key = this.key(uploadId, name);
    let file = this.open.get(key);
    if (file === undefined) {
      mkdirSync(join(this.folder(uploadId), "parts"), { recursive: true });
      const fd = openSync(this.path(uploadId, name), constants.O_WRONLY | constants.O_CREAT);
      file = { fd, writes: new Map() };
      this.open.set(key, file);
    }
    const { fd, writes } = file;
    const { index, offset, bytes, isLast } = chunk;
    const done = (async () => {
      let written = 0;
      while (written < bytes.length) {
        written += await writeAt(fd, bytes, written, offset + written);
      }
    })();
    writes.set(index, { uploadId, index, size: bytes.length, isLast, done });
    try {
      await done;
    } finally {
      writes.delete(index);
      if (writes.size === 0) {
        this.open.delete(key);
        closeSync(fd);
      }
    }
  }

  /** Writes bytes in place with one synchronous write, as the chunks of an older folder are. */
  private writeNow(uploadId: string, name: string, offset: number, bytes: Uint8Array): void {
    mkdirSync(join(this.folder(uploadId), "parts"), { recursive: true });
    const fd = openSync(this.path(uploadId, name), constants.O_WRONLY | constants.O_CREAT);
    try {
      let written = 0;
      while (written < bytes.length) {
        written += writeSync(fd, bytes, written, bytes.length - written, offset + written);
      }
    } finally {
      closeSync(fd);
    }
  }

  record(uploadId: string, name: string, index: number, size: number, isLast: boolean): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO upload_chunks (upload_id, name, chunk_index, size, is_last)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(uploadId, name, index, size, isLast ? 1 : 0);
  }

  /** The file's chunk rows and its hash go; its bytes stay where they are. */
  forget(uploadId: string, name: string): void {
    this.db
      .prepare("DELETE FROM upload_chunks WHERE upload_id = ? AND name = ?")
      .run(uploadId, name);
    this.hashes.delete(this.key(uploadId, name));
  }

  forgetUpload(uploadId: string): void {
    this.db.prepare("DELETE FROM upload_chunks WHERE upload_id = ?").run(uploadId);
    for (const key of this.hashes.keys()) {
      if (key.startsWith(`${uploadId}/`)) this.hashes.delete(key);
    }
  }

  remove(uploadId: string, name: string): void {
    rmSync(this.path(uploadId, name), { force: true });
  }

  /**
   * Holds the file to the size its chunks add up to: a longer one (bytes of a write a stop
   * cut short before it was counted) is cut there; for a shorter one, gives where it ends.
   */
  verify(uploadId: string, name: string, expected: number): number | null {
    let fd: number;
    try {
      fd = openSync(this.path(uploadId, name), "r+");
    } catch {
      return 0;
    }
    try {
      const { size } = fstatSync(fd);
      if (size < expected) return size;
      if (size > expected) ftruncateSync(fd, expected);
      return null;
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Carries the file's hash up to byte `end`: from the chunk just written when it comes next,
   * and from the file for chunks that arrived ahead of their turn or before a restart.
   */
  hashUpTo(uploadId: string, name: string, offset: number, bytes: Uint8Array, end: number): void {
    const key = `${uploadId}/${name}`;
    let state = this.hashes.get(key);
    if (state === undefined) {
      state = { hash: createHash("sha256"), at: 0 };
      this.hashes.set(key, state);
      const oldest = this.hashes.keys().next().value;
      if (this.hashes.size > HASHES_KEPT && oldest !== undefined) this.hashes.delete(oldest);
    }
    if (state.at === offset && offset + bytes.length <= end) {
      state.hash.update(bytes);
      state.at += bytes.length;
    }
    if (state.at >= end) return;
    const fd = openSync(this.path(uploadId, name), "r");
    try {
      const buffer = Buffer.allocUnsafe(Math.min(READ_BYTES, end - state.at));
      while (state.at < end) {
        const read = readSync(fd, buffer, 0, Math.min(buffer.length, end - state.at), state.at);
        if (read === 0) break;
        state.hash.update(buffer.subarray(0, read));
        state.at += read;
      }
    } finally {
      closeSync(fd);
    }
  }

  /** The hash of the whole file, once hashUpTo reached its end. */
  digest(uploadId: string, name: string): string {
    const key = `${uploadId}/${name}`;
    const state = this.hashes.get(key);
    this.hashes.delete(key);
    return (state?.hash ?? createHash("sha256")).digest("hex");
  }

  /**
   * A file begun before chunks were written in place has a folder of chunk files: they are
   * joined into its file once. One whose chunk files are gone starts again from its first
   * chunk. Gives whether the file is still held.
   */
  adoptLegacy(uploadId: string, name: string, next: number): boolean {
    if (next === 0 || this.sizeOf(uploadId, name, 0) !== null) return true;
    const dir = join(this.folder(uploadId), "parts", this.nameHash(name));
    const parts = Array.from({ length: next }, (_, i) => join(dir, `${i}.chunk`));
    if (!parts.every((part) => existsSync(part))) {
      rmSync(dir, { recursive: true, force: true });
      return false;
    }
    let offset = 0;
    for (const [index, part] of parts.entries()) {
      const bytes = readFileSync(part);
      this.writeNow(uploadId, name, offset, bytes);
      this.record(uploadId, name, index, bytes.length, false);
      offset += bytes.length;
    }
    rmSync(dir, { recursive: true, force: true });
    return true;
  }
}
