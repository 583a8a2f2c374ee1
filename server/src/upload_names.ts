// What an upload is named by: its id, as the app makes it, and the names of its files, which
// become names on the server's disk and so are checked before any is used.
import { createHash } from "node:crypto";
import { HttpError, invalid } from "./http_error";

const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** The name a file's parts are kept under on disk: never the name the app gave. */
export const nameHash = (name: string) =>
  createHash("sha256").update(name).digest("hex").slice(0, 32);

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
