// Strict standard Base64 (RFC 4648 with padding): anything else is refused, not guessed at.

/** Whether `code` is a character of the standard alphabet (A-Z, a-z, 0-9, "+", "/"). */
function inAlphabet(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2f
  );
}

// A scan, not a regular expression: a pattern repeated over a whole voice note (millions of
// groups) runs out of stack in V8's backtracking engine.
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  for (let i = 0; i < text.length - padding; i++) {
    if (!inAlphabet(text.charCodeAt(i))) return false;
  }
  return true;
}

export function decodeBase64Strict(text: string): Buffer | null {
  return isStrictBase64(text) ? Buffer.from(text, "base64") : null;
}

const EQUALS = 0x3d;
const MINUS = 0x2d;
const UNDERSCORE = 0x5f;

/**
 * The strict Base64 text held as ASCII bytes in `text`, decoded in one pass with no string of
 * it made by hand; null when it is not strict Base64. Node's decoder skips a character outside
 * its alphabet and stops at a "=", so a text that decodes to fewer bytes than its length says
 * holds one of those; "-" and "_" (the URL alphabet, which it also reads) are looked for apart.
 * The bytes go into `into` when it has room for them.
 */
export function decodeBase64Bytes(text: Uint8Array, into?: Buffer): Buffer | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  const padding =
    length >= 2 && text[length - 1] === EQUALS ? (text[length - 2] === EQUALS ? 2 : 1) : 0;
  const expected = (length / 4) * 3 - padding;
  const view = Buffer.from(text.buffer, text.byteOffset, length);
  const firstEquals = view.indexOf(EQUALS);
  if (firstEquals >= 0 && firstEquals < length - padding) return null;
  if (view.indexOf(MINUS) >= 0 || view.indexOf(UNDERSCORE) >= 0) return null;
  const letters = view.toString("latin1", 0, length - padding);
  if (into !== undefined && into.length >= expected) {
    // Written into the buffer given, so that a chunk's bytes need no allocation of their own.
    return into.write(letters, "base64") === expected ? into.subarray(0, expected) : null;
  }
  const bytes = Buffer.from(letters, "base64");
  return bytes.length === expected ? bytes : null;
}
