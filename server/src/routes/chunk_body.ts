// Reading an upload chunk's JSON body from its bytes: the Base64 content, which is nearly all of
// it, is decoded once straight from the body, and only the few fields around it are parsed.
import { decodeBase64Bytes, decodeBase64Strict } from "../base64";
import { HttpError } from "../http_error";
import { MAX_JSON_DEPTH, nestedDeeperThan } from "../request_body";

/** Where the content's decoded bytes ride on the parsed body, out of the schema's sight. */
const CONTENT_BYTES = Symbol("content bytes");

type ChunkBody = Record<string, unknown> & { [CONTENT_BYTES]?: Buffer | null };

const CONTENT_START = Buffer.from('"content":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The JSON text parsed as every route parses it: no body is none, and too deep is refused. */
function parseJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new HttpError(400, "JSON demasiado anidado", {
      userMessage: `El cuerpo de la solicitud anida más de ${MAX_JSON_DEPTH} niveles de objetos o listas.`,
      code: "JSON_TOO_DEEP",
    });
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "JSON inválido", {
      userMessage: "El cuerpo de la solicitud no es JSON válido.",
    });
  }
}

/**
 * The body as JSON. When its content is one plain string (no escapes, one "content" key), the
 * fields around it are parsed with the content left empty and the content decoded from the
 * body's own bytes; any other body is parsed whole, as before, and decoded by the route.
 */
export function readChunkBody(body: Buffer): unknown {
  const marker = body.indexOf(CONTENT_START);
  if (marker >= 0) {
    const start = marker + CONTENT_START.length;
    const end = body.indexOf(QUOTE, start);
    const content = end < 0 ? null : body.subarray(start, end);
    if (content !== null && content.indexOf(BACKSLASH) < 0) {
      const rest = body.toString("utf8", 0, start) + body.toString("utf8", end);
      // Whatever the fields around it do not parse to is left to the whole body's reading.
      let parsed: unknown;
      try {
        parsed = parseJson(rest);
      } catch {
        parsed = null;
      }
      const once = rest.indexOf('"content"') === rest.lastIndexOf('"content"');
      if (once && typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        const fields = parsed as ChunkBody;
        if (fields.content === "") {
          fields[CONTENT_BYTES] = decodeBase64Bytes(content);
          return fields;
        }
      }
    }
  }
  return parseJson(body.toString("utf8"));
}

/** The chunk's bytes, or null when its content is not strict Base64. */
export function chunkBytes(body: { content: string }): Buffer | null {
  const decoded = (body as ChunkBody)[CONTENT_BYTES];
  return decoded !== undefined ? decoded : decodeBase64Strict(body.content);
}
