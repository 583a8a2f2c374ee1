// Strict standard Base64 (RFC 4648 with padding): anything else is refused, not guessed at.

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeBase64Strict(text: string): Buffer | null {
  return STRICT.test(text) ? Buffer.from(text, "base64") : null;
}
