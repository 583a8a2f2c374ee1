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

/** What Android's and the desktops' file systems hold in one name. */
const MAX_COPY_NAME_BYTES = 255;
/** The estimating server's limit, counted as String.length counts. */
const MAX_COPY_NAME_LENGTH = 200;
/** A short final part after the last dot is an extension, kept through every cut and count. */
const EXTENSION = /\.[^.\s]{1,9}$/;
/** A half of a surrogate pair without its other half: no file system can store it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The name a picked, photographed or shared file is copied into app files under: the safe name
 * of `name`, made different from every name in `taken` with a counter before the extension
 * ("plano (2).pdf", "plano (3).pdf"). Names are compared ignoring case and Unicode composition,
 * since the server's and the devices' folders may not tell them apart. The result is at most 200 characters and
 * 255 bytes of UTF-8, keeps the extension and never splits a character.
 */
export function copyInName(name: string, taken: ReadonlySet<string> | readonly string[]): string {
  const safe = safeFileName(name.replace(LONE_SURROGATE, "_"));
  const extension = EXTENSION.exec(safe)?.[0] ?? "";
  const stem = safe.slice(0, safe.length - extension.length);
  const used = new Set(Array.from(taken, nameKey));
  for (let counter = 1; ; counter++) {
    const candidate = fitted(stem, `${counter === 1 ? "" : ` (${counter})`}${extension}`);
    if (!used.has(nameKey(candidate))) return candidate;
  }
}

function nameKey(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

/** `stem` + `tail`, the stem cut by whole characters so the name fits both limits. */
function fitted(stem: string, tail: string): string {
  let length = tail.length;
  let bytes = utf8Length(tail);
  let kept = "";
  for (const character of stem) {
    length += character.length;
    bytes += utf8Length(character);
    if (length > MAX_COPY_NAME_LENGTH || bytes > MAX_COPY_NAME_BYTES) {
      // A cut stem ending in a dot or space would make "plano .pdf" or a name the server trims.
      kept = kept.replace(/[\s.]+$/, "") || FALLBACK_NAME;
      break;
    }
    kept += character;
  }
  return kept + tail;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
