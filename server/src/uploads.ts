// Resumable chunked uploads. Each chunk is kept as its own file until the last one arrives;
// the database's next_index is the truth, so a chunk that arrives again changes nothing and a
// crash between writing a chunk and counting it only means the chunk is written again.
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { Db } from "./db";
import { HttpError, invalid } from "./http_error";

export const CHUNK_BYTES = 2_097_152;
/** 1,024 chunks of 2 MiB: 2 GiB per file at the most. */
export const MAX_CHUNKS = 1024;

const UPLOAD_ID = /^[0-9a-f]{32}$/;

const nameHash = (name: string) => createHash("sha256").update(name).digest("hex").slice(0, 32);

export function checkUploadId(value: unknown): string {
  if (typeof value !== "string" || !UPLOAD_ID.test(value)) {
    throw invalid(
      "El identificador de carga debe tener 32 caracteres hexadecimales.",
      "upload_id inválido",
    );
  }
  return value;
}

const MAX_NAME_LENGTH = 200;
/** What a file system holds in one name; 200 characters of four-byte letters would not fit. */
const MAX_NAME_BYTES = 255;

/**
 * Separators, control characters, and the characters Windows and Android's shared storage
 * cannot hold, so that a name the server keeps can also be saved back on a device. The app
 * names shared files without them (safeFileName in share_inbox_web).
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const UNSAFE_NAME_CHARACTER = /[\u0000-\u001f\u007f/\\:*?"<>|]/;

/** Why `value` is not a plain file name, or null when it is one. */
function fileNameFault(value: unknown): string | null {
  if (typeof value !== "string") return "falta o no es texto";
  if (value.length === 0) return "está vacío";
  if (value.length > MAX_NAME_LENGTH) return `pasa de ${MAX_NAME_LENGTH} caracteres`;
  if (Buffer.byteLength(value, "utf8") > MAX_NAME_BYTES) {
    return `pasa de ${MAX_NAME_BYTES} bytes en UTF-8 (las letras con acento o los emojis ocupan más de uno)`;
  }
  if (UNSAFE_NAME_CHARACTER.test(value)) {
    return 'lleva caracteres que no se aceptan (/ \\ : * ? " < > | o de control)';
  }
  if (value.startsWith(".")) return "no puede empezar con punto";
  if (value.trim() !== value) return "no puede empezar ni terminar con espacios";
  return null;
}

/**
 * A file name must be one plain path segment. A bad one is refused, never rewritten: the
 * name is what the app resumes an upload by, so a changed name would be another file.
 */
export function checkFileName(value: unknown): string {
  const fault = fileNameFault(value);
  if (typeof value === "string" && fault === null) return value;
  const shown =
    typeof value === "string" && value !== ""
      ? // biome-ignore lint/suspicious/noControlCharactersInRegex: shown as "?" so the text stays printable
        ` «${value.slice(0, 80).replace(/[\u0000-\u001f\u007f]/g, "?")}»`
      : "";
  throw new HttpError(422, "Nombre de archivo inválido", {
    userMessage: `El nombre del archivo${shown} ${fault}. Cámbiale el nombre y vuelve a enviarlo.`,
    code: "INVALID_FILE_NAME",
  });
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

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.root = join(dataDir, "uploads");
    mkdirSync(this.root, { recursive: true });
  }

  private folder(uploadId: string): string {
    return join(this.root, uploadId);
  }

  /** Chunk files live under a hash of the name, so the name itself never becomes a path. */
  private chunkDir(uploadId: string, name: string): string {
    return join(this.folder(uploadId), "parts", nameHash(name));
  }

  /**
   * Gives the upload to the user who sends its first chunk; anyone else is refused. An upload
   * from before uploads had owners is open to all, as it was.
   */
  claim(uploadId: string, userId: number): void {
    this.db
      .prepare(
        "INSERT OR IGNORE INTO upload_owners (upload_id, user_id, created_at) VALUES (?, ?, ?)",
      )
      .run(uploadId, userId, this.now());
    this.checkOwner(uploadId, userId);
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

  status(
    uploadId: string,
  ): { name: string; next_index: number; complete: boolean; size: number }[] {
    const rows = this.db
      .prepare("SELECT * FROM uploads WHERE upload_id = ? ORDER BY created_at, name")
      .all(checkUploadId(uploadId)) as UploadRow[];
    return rows.map((row) => ({
      name: row.name,
      next_index: row.next_index,
      complete: row.complete === 1,
      size: row.size,
    }));
  }

  /**
   * Takes one chunk. A chunk the server already has is acknowledged again without change; one
   * past the next expected index is refused and leaves the upload as it was.
   */
  acceptChunk(chunk: {
    uploadId: string;
    name: string;
    index: number;
    bytes: Uint8Array;
    isLast: boolean;
  }): { next_index: number; complete: boolean; duplicate: boolean } {
    const { uploadId, name, index, bytes, isLast } = chunk;
    if (bytes.length > CHUNK_BYTES)
      throw invalid("El fragmento supera 2 MiB.", "Fragmento demasiado grande");
    if (index >= MAX_CHUNKS)
      throw invalid("El archivo supera el tamaño máximo de carga.", "Archivo demasiado grande");
    const row = this.db
      .prepare("SELECT * FROM uploads WHERE upload_id = ? AND name = ?")
      .get(uploadId, name) as UploadRow | undefined;
    const next = row?.next_index ?? 0;
    if (row !== undefined && index === 0) this.checkResend(row, bytes, isLast);
    if (index < next || row?.complete === 1) {
      return { next_index: next, complete: row?.complete === 1, duplicate: true };
    }
    if (index > next) {
      throw new HttpError(409, "Fragmento fuera de orden", {
        userMessage: `Se esperaba el fragmento ${next} de ${name}, llegó el ${index}.`,
        code: "CHUNK_OUT_OF_ORDER",
      });
    }
    const dir = this.chunkDir(uploadId, name);
    mkdirSync(dir, { recursive: true });
    const part = join(dir, `${index}.chunk`);
    writeFileSync(`${part}.tmp`, bytes);
    renameSync(`${part}.tmp`, part);

    const now = this.now();
    if (!isLast) {
      this.db
        .prepare(
          `INSERT INTO uploads (upload_id, name, next_index, complete, size, created_at, updated_at)
           VALUES (?, ?, ?, 0, 0, ?, ?)
           ON CONFLICT (upload_id, name) DO UPDATE SET next_index = excluded.next_index, updated_at = excluded.updated_at`,
        )
        .run(uploadId, name, index + 1, now, now);
      return { next_index: index + 1, complete: false, duplicate: false };
    }
    const assembled = this.assemble(uploadId, name, index + 1);
    this.db
      .prepare(
        `INSERT INTO uploads (upload_id, name, next_index, complete, size, sha256, created_at, updated_at)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?)
         ON CONFLICT (upload_id, name) DO UPDATE SET next_index = excluded.next_index, complete = 1,
           size = excluded.size, sha256 = excluded.sha256, updated_at = excluded.updated_at`,
      )
      .run(uploadId, name, index + 1, assembled.size, assembled.sha256, now, now);
    rmSync(dir, { recursive: true, force: true });
    return { next_index: index + 1, complete: true, duplicate: false };
  }

  /**
   * A chunk 0 under a name the upload already holds is the client starting that file again
   * (a retry, or a restart of the app). It must be the same file: a different one under the
   * same name is refused, never taken for the first or silently dropped.
   */
  private checkResend(row: UploadRow, bytes: Uint8Array, isLast: boolean): void {
    const { upload_id: uploadId, name } = row;
    const held =
      row.complete === 1
        ? join(this.folder(uploadId), "files", name)
        : join(this.chunkDir(uploadId, name), "0.chunk");
    // A part file that is gone cannot tell, so the chunk counts as a resend, as it used to.
    const start = readStart(held, bytes.length + 1);
    if (start === null) return;
    const samePrefix =
      start.length >= bytes.length && start.subarray(0, bytes.length).equals(bytes);
    // A chunk 0 that is also the last is a whole file: the held one must end there too.
    const sameEnd =
      row.complete === 1
        ? start.length > bytes.length === !isLast
        : !isLast && start.length === bytes.length;
    const same = samePrefix && sameEnd;
    if (!same) {
      throw new HttpError(409, "Otro archivo con el mismo nombre en la carga", {
        userMessage: `Esta carga ya tiene un archivo llamado «${name}» con otro contenido. Cámbiale el nombre a uno de los dos y vuelve a enviarlo.`,
        code: "DUPLICATE_FILE_NAME",
      });
    }
  }

  /** Joins the chunk files in order into the finished file, which appears only when whole. */
  private assemble(
    uploadId: string,
    name: string,
    count: number,
  ): { size: number; sha256: string } {
    const dir = this.chunkDir(uploadId, name);
    const filesDir = join(this.folder(uploadId), "files");
    mkdirSync(filesDir, { recursive: true });
    const target = join(filesDir, name);
    // Assembled beside the parts, under the hash of its name: no file name can be the same.
    const temporary = join(dir, "assembling");
    const hash = createHash("sha256");
    let size = 0;
    const fd = openSync(temporary, "w");
    try {
      for (let i = 0; i < count; i++) {
        const part = join(dir, `${i}.chunk`);
        if (!existsSync(part)) {
          throw new HttpError(409, "Faltan fragmentos", {
            userMessage: `Falta el fragmento ${i} de ${name}; vuelve a enviar el archivo.`,
          });
        }
        const bytes = readFileSync(part);
        hash.update(bytes);
        size += bytes.length;
        writeSync(fd, bytes);
      }
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
    return { size, sha256: hash.digest("hex") };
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
