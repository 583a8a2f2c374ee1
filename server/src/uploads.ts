// Resumable chunked uploads. Each chunk is written at its place in the file's one partial file
// (upload_parts.ts); the database is the truth, so a chunk that arrives again changes nothing
// and a crash between writing a chunk and counting it only means the chunk is written again.
import { closeSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./db";
import { HttpError, invalid } from "./http_error";
import { DEFAULT_QUOTAS, type Quotas, quotaExceeded, shownExpiry, shownMebibytes } from "./quotas";
import { checkUploadId, nameHash } from "./upload_names";
import { type HeldChunks, UploadParts } from "./upload_parts";

export { checkFileName, checkUploadId } from "./upload_names";

export const CHUNK_BYTES = 2_097_152;
/** 1,024 chunks of 2 MiB: 2 GiB per file at the most. */
export const MAX_CHUNKS = 1024;
/**
 * How many chunks of a file the status tells the app it may send at once: enough to keep the
 * server working while the next bodies are on the wire, few enough that the app holds little.
 */
export const MAX_CHUNKS_IN_FLIGHT = 4;

/** One chunk of a file as the chunk route read it. */
export interface Chunk {
  uploadId: string;
  name: string;
  index: number;
  bytes: Uint8Array;
  isLast: boolean;
}

/** What the chunk route answers: `duplicate` says the chunk had already been taken. */
export interface ChunkAnswer {
  next_index: number;
  complete: boolean;
  duplicate: boolean;
}

/** Up to `length` bytes from the start of a file, or null when it cannot be read. */
function readStart(path: string, length: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

export interface UploadedFile {
  name: string;
  path: string;
  size: number;
  sha256: string;
}

interface UploadRow {
  upload_id: string;
  name: string;
  next_index: number;
  complete: number;
  size: number;
  sha256: string | null;
}

export class Uploads {
  private readonly root: string;
  private readonly parts: UploadParts;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly now: () => number,
    private readonly quotas: Quotas = DEFAULT_QUOTAS,
  ) {
    this.root = join(dataDir, "uploads");
    mkdirSync(this.root, { recursive: true });
    this.parts = new UploadParts(db, (uploadId) => this.folder(uploadId), nameHash);
  }

  private folder(uploadId: string): string {
    return join(this.root, uploadId);
  }

  /**
   * Gives the upload to the user who sends its first chunk; anyone else is refused. An upload
   * from before uploads had owners is open to all, as it was.
   */
  claim(uploadId: string, userId: number): void {
    const known = this.db.prepare("SELECT 1 FROM upload_owners WHERE upload_id = ?").get(uploadId);
    if (known === undefined) this.checkRoomForUpload(userId);
    this.db
      .prepare(
        "INSERT OR IGNORE INTO upload_owners (upload_id, user_id, created_at) VALUES (?, ?, ?)",
      )
      .run(uploadId, userId, this.now());
    this.checkOwner(uploadId, userId);
  }

  /** The upload was given to an analysis: it no longer counts against its owner's quotas. */
  markUsed(uploadId: string): void {
    this.db
      .prepare("UPDATE upload_owners SET used_at = ? WHERE upload_id = ? AND used_at IS NULL")
      .run(this.now(), uploadId);
  }

  /** A user's uploads that no analysis has taken yet, and the bytes they hold. */
  private inProgress(userId: number): { uploads: number; bytes: number } {
    return this.db
      .prepare(
        `SELECT COUNT(DISTINCT o.upload_id) AS uploads, COALESCE(SUM(u.size), 0) AS bytes
         FROM upload_owners o LEFT JOIN uploads u ON u.upload_id = o.upload_id
         WHERE o.user_id = ? AND o.used_at IS NULL`,
      )
      .get(userId) as { uploads: number; bytes: number };
  }

  private checkRoomForUpload(userId: number): void {
    const limit = this.quotas.uploadsInProgress;
    if (this.inProgress(userId).uploads < limit) return;
    throw quotaExceeded(
      429,
      "uploads_in_progress",
      limit,
      `Ya tienes ${limit} cargas de planos sin analizar, el máximo por usuario. Termina y analiza una de ellas, o espera: una carga que no se usa se borra sola ${shownExpiry(this.quotas.uploadExpiryMs)} después de su último fragmento.`,
    );
  }

  /** Refuses a chunk that would put its owner's unfinished uploads past their quota. */
  private checkRoomForBytes(uploadId: string, bytes: number): void {
    const owner = this.db
      .prepare("SELECT user_id, used_at FROM upload_owners WHERE upload_id = ?")
      .get(uploadId) as { user_id: number; used_at: number | null } | undefined;
    if (owner === undefined || owner.used_at !== null) return;
    const limit = this.quotas.pendingUploadBytes;
    const held = this.inProgress(owner.user_id).bytes;
    if (held + bytes <= limit) return;
    throw quotaExceeded(
      429,
      "pending_upload_bytes",
      limit,
      `Tus cargas de planos sin analizar ya ocupan ${shownMebibytes(held)} en el servidor y el máximo es ${shownMebibytes(limit)} por usuario. Analiza las que ya terminaste, o espera: una carga que no se usa se borra sola ${shownExpiry(this.quotas.uploadExpiryMs)} después de su último fragmento.`,
    );
  }

  private checkRoomForFile(uploadId: string): void {
    const limit = this.quotas.filesPerUpload;
    const { files } = this.db
      .prepare("SELECT COUNT(*) AS files FROM uploads WHERE upload_id = ?")
      .get(uploadId) as { files: number };
    if (files < limit) return;
    throw quotaExceeded(
      413,
      "upload_files",
      limit,
      `Esta carga ya tiene ${limit} archivos, el máximo por carga. Junta los planos en menos archivos (por ejemplo, en un ZIP) y envíalos en una carga nueva.`,
    );
  }

  /**
   * Removes the uploads no analysis uses that got no chunk for the expiry time, with their
   * files, and folders that no upload owns (a stop between a chunk's file and its row).
   * Gives how many uploads were removed.
   */
  expire(): number {
    const before = this.now() - this.quotas.uploadExpiryMs;
    const stale = this.db
      .prepare(
        `SELECT upload_id FROM (
           SELECT upload_id, updated_at AS at FROM uploads
           UNION ALL SELECT upload_id, created_at AS at FROM upload_owners
         )
         GROUP BY upload_id
         HAVING MAX(at) < ?
           AND upload_id NOT IN (SELECT upload_id FROM runs WHERE upload_id IS NOT NULL)`,
      )
      .all(before) as { upload_id: string }[];
    const forget = this.db.transaction((uploadId: string) => {
      this.db.prepare("DELETE FROM uploads WHERE upload_id = ?").run(uploadId);
      this.db.prepare("DELETE FROM upload_owners WHERE upload_id = ?").run(uploadId);
      this.parts.forgetUpload(uploadId);
    });
    for (const { upload_id: uploadId } of stale) {
      forget(uploadId);
      rmSync(this.folder(uploadId), { recursive: true, force: true });
    }
    const known = this.db.prepare(
      `SELECT 1 FROM uploads WHERE upload_id = @id UNION ALL
       SELECT 1 FROM upload_owners WHERE upload_id = @id UNION ALL
       SELECT 1 FROM runs WHERE upload_id = @id LIMIT 1`,
    );
    for (const entry of readdirSync(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory() || known.get({ id: entry.name }) !== undefined) continue;
      rmSync(join(this.root, entry.name), { recursive: true, force: true });
    }
    return stale.length;
  }

  /** Refuses an upload that another user started. */
  checkOwner(uploadId: string, userId: number): void {
    const owner = this.db
      .prepare("SELECT user_id FROM upload_owners WHERE upload_id = ?")
      .get(uploadId) as { user_id: number } | undefined;
    if (owner !== undefined && owner.user_id !== userId) {
      throw new HttpError(403, "Carga de otro usuario", {
        userMessage: "Esta carga la empezó otro usuario; sube tus planos con una carga nueva.",
        code: "UPLOAD_NOT_YOURS",
      });
    }
  }

  status(uploadId: string): {
    name: string;
    next_index: number;
    complete: boolean;
    size: number;
    ahead: number[];
  }[] {
    const id = checkUploadId(uploadId);
    const rows = this.db
      .prepare("SELECT * FROM uploads WHERE upload_id = ? ORDER BY created_at, name")
      .all(id) as UploadRow[];
    return rows.map((row) => ({
      name: row.name,
      next_index: row.next_index,
      complete: row.complete === 1,
      size: row.size,
      ahead: row.complete === 1 ? [] : this.parts.heldAfter(id, row.name, row.next_index),
    }));
  }

  /**
   * Takes one chunk. A chunk the server already has is acknowledged again without change. A
   * chunk past the next expected index is held at its place in the file when every chunk
   * before it is a whole 2 MiB (as the app sends them), and refused otherwise, leaving the
   * upload as it was. A refused first chunk leaves no upload behind, so it counts against no
   * quota. Chunks of one file are written side by side; what they change in the database is
   * decided and recorded with no wait in between.
   */
  async acceptChunk(chunk: Chunk): Promise<ChunkAnswer> {
    try {
      return await this.takeChunk(chunk);
    } catch (error) {
      const { uploadId } = chunk;
      if (
        !this.parts.writing(uploadId) &&
        this.db.prepare("SELECT 1 FROM uploads WHERE upload_id = ?").get(uploadId) === undefined
      ) {
        this.db.prepare("DELETE FROM upload_owners WHERE upload_id = ?").run(uploadId);
      }
      throw error;
    }
  }

  private async takeChunk(chunk: Chunk): Promise<ChunkAnswer> {
    const { uploadId, name, index, bytes, isLast } = chunk;
    if (bytes.length > CHUNK_BYTES)
      throw invalid("El fragmento supera 2 MiB.", "Fragmento demasiado grande");
    if (index >= MAX_CHUNKS)
      throw invalid("El archivo supera el tamaño máximo de carga.", "Archivo demasiado grande");
    // A copy of a chunk still being written is answered once that write is done.
    for (;;) {
      const writing = this.parts.writeOf(uploadId, name, index);
      if (writing === null) break;
      await writing.catch(() => undefined);
    }
    let row = this.db
      .prepare("SELECT * FROM uploads WHERE upload_id = ? AND name = ?")
      .get(uploadId, name) as UploadRow | undefined;
    if (
      row !== undefined &&
      row.complete === 0 &&
      !this.parts.writing(uploadId) &&
      !this.parts.adoptLegacy(uploadId, name, row.next_index)
    ) {
      this.db.prepare("DELETE FROM uploads WHERE upload_id = ? AND name = ?").run(uploadId, name);
      row = undefined;
    }
    const next = row?.next_index ?? 0;
    if (row !== undefined && index === 0) this.checkResend(row, bytes, isLast);
    if (index < next || row?.complete === 1) {
      return { next_index: next, complete: row?.complete === 1, duplicate: true };
    }
    const held = this.parts.layout(uploadId, name, next, { withWrites: true });
    if (held.ahead.has(index)) return { next_index: next, complete: false, duplicate: true };
    const offset = this.placeChunk(chunk, next, held);
    if (row === undefined) this.checkRoomForFile(uploadId);
    this.checkRoomForBytes(uploadId, bytes.length + this.parts.bytesBeingWritten(uploadId));
    await this.parts.write(uploadId, name, { index, offset, bytes, isLast });
    return this.record(chunk, offset);
  }

  /** Counts a chunk whose bytes are written, and finishes the file when it was the last missing. */
  private record(chunk: Chunk, offset: number): ChunkAnswer {
    const { uploadId, name, index, bytes, isLast } = chunk;
    const row = this.db
      .prepare("SELECT next_index FROM uploads WHERE upload_id = ? AND name = ?")
      .get(uploadId, name) as { next_index: number } | undefined;
    const next = row?.next_index ?? 0;
    const held = this.parts.layout(uploadId, name, next, { withWrites: false });
    let reached = index === next ? index + 1 : next;
    // The bytes from the file's start that are then all held, for its hash.
    let contiguous = held.bytes - held.aheadBytes + (index === next ? bytes.length : 0);
    while (held.ahead.has(reached)) contiguous += held.aheadSizes.get(reached++) ?? 0;
    const lastIndex = isLast ? index : held.lastIndex;
    const now = this.now();
    if (lastIndex === null || reached <= lastIndex) {
      this.db.transaction(() => {
        this.parts.record(uploadId, name, index, bytes.length, isLast);
        this.db
          .prepare(
            `INSERT INTO uploads (upload_id, name, next_index, complete, size, created_at, updated_at)
             VALUES (?, ?, ?, 0, ?, ?, ?)
             ON CONFLICT (upload_id, name) DO UPDATE SET next_index = excluded.next_index,
               size = uploads.size + excluded.size, updated_at = excluded.updated_at`,
          )
          .run(uploadId, name, reached, bytes.length, now, now);
      })();
      this.parts.hashUpTo(uploadId, name, offset, bytes, contiguous);
      return { next_index: reached, complete: false, duplicate: false };
    }
    const expected = held.bytes + bytes.length;
    const finished = this.finish(uploadId, name, { offset, bytes, expected, count: reached });
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO uploads (upload_id, name, next_index, complete, size, sha256, created_at, updated_at)
           VALUES (?, ?, ?, 1, ?, ?, ?, ?)
           ON CONFLICT (upload_id, name) DO UPDATE SET next_index = excluded.next_index, complete = 1,
             size = excluded.size, sha256 = excluded.sha256, updated_at = excluded.updated_at`,
        )
        .run(uploadId, name, reached, expected, finished.sha256, now, now);
      this.parts.forget(uploadId, name);
    })();
    return { next_index: reached, complete: true, duplicate: false };
  }

  /**
   * A chunk 0 under a name the upload already holds is the client starting that file again
   * (a retry, or a restart of the app). It must be the same file: a different one under the
   * same name is refused, never taken for the first or silently dropped.
   */
  private checkResend(row: UploadRow, bytes: Uint8Array, isLast: boolean): void {
    const { upload_id: uploadId, name } = row;
    const complete = row.complete === 1;
    const heldSize = complete ? null : this.parts.sizeOf(uploadId, name, 0);
    // Chunk 0 not held yet (others came first) cannot tell, so it is taken as it comes.
    if (!complete && heldSize === null) return;
    const held = complete
      ? join(this.folder(uploadId), "files", name)
      : this.parts.path(uploadId, name);
    // A file that is gone cannot tell, so the chunk counts as a resend, as it used to.
    const start = readStart(held, bytes.length + 1);
    if (start === null) return;
    const samePrefix =
      start.length >= bytes.length && start.subarray(0, bytes.length).equals(bytes);
    // A chunk 0 that is also the last is a whole file: the held one must end there too.
    const sameEnd = complete
      ? start.length > bytes.length === !isLast
      : !isLast && heldSize === bytes.length;
    const same = samePrefix && sameEnd;
    if (!same) {
      throw new HttpError(409, "Otro archivo con el mismo nombre en la carga", {
        userMessage: `Esta carga ya tiene un archivo llamado «${name}» con otro contenido. Cámbiale el nombre a uno de los dos y vuelve a enviarlo.`,
        code: "DUPLICATE_FILE_NAME",
      });
    }
  }

  /**
   * Where in the file a chunk goes. The next chunk expected, with nothing held past it, goes
   * right after the bytes held, whatever its size, as chunks always went. Any other goes at its
   * index times 2 MiB, which only holds when every chunk before the last is a whole 2 MiB.
   */
  private placeChunk(chunk: Chunk, next: number, held: HeldChunks): number {
    const { name, index, bytes, isLast } = chunk;
    if (index === next && held.ahead.size === 0) return held.bytes;
    if (held.bytes - held.aheadBytes !== next * CHUNK_BYTES) {
      throw new HttpError(409, "Fragmento fuera de orden", {
        userMessage: `Se esperaba el fragmento ${next} de ${name}, llegó el ${index}.`,
        code: "CHUNK_OUT_OF_ORDER",
      });
    }
    if (!isLast && bytes.length !== CHUNK_BYTES) {
      throw new HttpError(409, "Fragmento de tamaño inesperado", {
        userMessage: `El fragmento ${index} de ${name} no mide 2 MiB como los demás; vuelve a enviar el archivo.`,
        code: "CHUNK_SIZE_MISMATCH",
      });
    }
    const pastEnd = held.lastIndex !== null && index > held.lastIndex;
    if (pastEnd || (isLast && held.highest > index)) {
      throw new HttpError(409, "Fragmento después del último", {
        userMessage: `El fragmento ${index} de ${name} no cabe: el archivo termina en el fragmento ${isLast ? held.highest : held.lastIndex}.`,
        code: "CHUNK_PAST_END",
      });
    }
    return index * CHUNK_BYTES;
  }

  /**
   * The last chunk the file waited for arrived: its whole size is checked on disk and its
   * hash taken before it is moved to where finished files live. A file shorter than its chunks
   * say is dropped, so that the app's next try sends it whole again.
   */
  private finish(
    uploadId: string,
    name: string,
    last: { offset: number; bytes: Uint8Array; expected: number; count: number },
  ): { sha256: string } {
    const filesDir = join(this.folder(uploadId), "files");
    mkdirSync(filesDir, { recursive: true });
    const missing = this.parts.verify(uploadId, name, last.expected);
    if (missing !== null) {
      this.db.transaction(() => {
        this.db.prepare("DELETE FROM uploads WHERE upload_id = ? AND name = ?").run(uploadId, name);
        this.parts.forget(uploadId, name);
      })();
      this.parts.remove(uploadId, name);
      throw new HttpError(409, "Faltan fragmentos", {
        userMessage: `Falta el fragmento ${Math.min(Math.floor(missing / CHUNK_BYTES), last.count - 1)} de ${name}; vuelve a enviar el archivo.`,
      });
    }
    this.parts.hashUpTo(uploadId, name, last.offset, last.bytes, last.expected);
    const sha256 = this.parts.digest(uploadId, name);
    renameSync(this.parts.path(uploadId, name), join(filesDir, name));
    return { sha256 };
  }

  /** The finished files of an upload, in the order they were started. */
  completeFiles(uploadId: string): UploadedFile[] {
    const rows = this.db
      .prepare(
        "SELECT * FROM uploads WHERE upload_id = ? AND complete = 1 ORDER BY created_at, name",
      )
      .all(uploadId) as UploadRow[];
    return rows.map((row) => ({
      name: row.name,
      path: join(this.folder(uploadId), "files", row.name),
      size: row.size,
      sha256: row.sha256 ?? "",
    }));
  }
}
