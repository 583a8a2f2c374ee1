// Names of files copied into app storage. The estimating server keeps an upload under the name
// the app gives it and refuses names it could not store, so the app names files its way first.

const MAX_NAME_LENGTH = 120;
const FALLBACK_NAME = "archivo";

/**
 * Characters the estimating server refuses in an upload name: separators, control characters,
 * and the ones Windows and Android's shared storage cannot hold.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const UNSAFE_RUNS = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;

/**
 * A readable file name the server takes as one upload name: each run of characters it refuses
 * becomes "_", no leading dot or space, never empty, "." or "..", at most 120 characters with
 * the extension kept. Names that are already safe come back unchanged.
 */
export function safeFileName(name: string): string {
  let safe = name
    .replace(UNSAFE_RUNS, "_")
    .replace(/\.{2,}/g, ".")
    .trim();
  if (safe === "" || safe === ".") return FALLBACK_NAME;
  // A leading dot would hide the file and is refused; ".pdf" still reads as a PDF.
  if (safe.startsWith(".")) safe = FALLBACK_NAME + safe;
  if (safe.length > MAX_NAME_LENGTH) {
    const dot = safe.lastIndexOf(".");
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : "";
    // Cut before trailing dots and spaces, so that the kept extension never follows a dot.
    safe = cutAt(safe, MAX_NAME_LENGTH - extension.length).replace(/[\s.]+$/, "") + extension;
  }
  return safe;
}

/** The first `length` UTF-16 units of `text`, one fewer where a surrogate pair would be split. */
function cutAt(text: string, length: number): string {
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}
