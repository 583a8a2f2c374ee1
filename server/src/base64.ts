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
