// Reading an upload chunk's JSON body from its bytes: the body is received into a buffer kept
// for the next chunk, the Base64 content, which is nearly all of it, is decoded once straight
// from there into another kept buffer, and only the few fields around it are parsed.
import type { IncomingMessage } from "node:http";
import { errorCodes, type FastifyRequest } from "fastify";
import { decodeBase64Bytes, decodeBase64Strict } from "../base64";
import { HttpError } from "../http_error";
import { MAX_JSON_DEPTH, nestedDeeperThan } from "../request_body";
import { CHUNK_BYTES } from "../uploads";

/**
 * Buffers of one size, handed out and given back, so that chunk after chunk reuses the same
 * memory instead of leaving the collector, and the allocator, one more to free. Buffers past
 * `kept` are left to the collector.
 */
class BufferPool {
  private readonly free: Buffer[] = [];

  constructor(
    readonly size: number,
    private readonly kept: number,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  give(buffer: Buffer): void {
    if (this.free.length < this.kept && buffer.length === this.size) this.free.push(buffer);
  }
}

/** Enough for the chunks the status lets the app send at once, and a few more. */
const KEPT = 8;
const decoded = new BufferPool(CHUNK_BYTES, KEPT);
let bodies: BufferPool | null = null;

/** Where the content's decoded bytes ride on the parsed body, out of the schema's sight. */
const CONTENT_BYTES = Symbol("content bytes");
/** The kept buffer they were decoded into, to be given back. */
const KEPT_BUFFER = Symbol("kept buffer");

type ChunkBody = Record<string, unknown> & {
  [CONTENT_BYTES]?: Buffer | null;
  [KEPT_BUFFER]?: Buffer;
};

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
function readChunkBody(body: Buffer): unknown {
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
          const kept = decoded.take();
          const bytes = decodeBase64Bytes(content, kept);
          fields[CONTENT_BYTES] = bytes;
          if (bytes !== null && bytes.buffer === kept.buffer) fields[KEPT_BUFFER] = kept;
          else decoded.give(kept);
          return fields;
        }
      }
    }
  }
  return parseJson(body.toString("utf8"));
}

/**
 * Reads the body of the request into a kept buffer (one of its own past the size kept), under
 * the route's body limit, with the framework's own refusals; gives what the body parses to.
 */
export function receiveChunkBody(
  request: FastifyRequest,
  payload: IncomingMessage,
  done: (error: Error | null, body?: unknown) => void,
): void {
  const limit = request.routeOptions.bodyLimit ?? 0;
  const declared = Number(request.headers["content-length"]);
  if (declared > limit) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
  bodies ??= new BufferPool(limit, KEPT);
  const pool = bodies;
  const known = Number.isInteger(declared) && declared >= 0;
  let buffer =
    known && declared <= pool.size ? pool.take() : Buffer.allocUnsafe(known ? declared : 0);
  let received = 0;
  const finish = (error: Error | null, body?: unknown) => {
    payload.removeListener("data", onData);
    payload.removeListener("end", onEnd);
    payload.removeListener("error", onError);
    pool.give(buffer);
    done(error, body);
  };
  const onData = (part: Buffer) => {
    if (received + part.length > limit) {
      finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    if (received + part.length > buffer.length) {
      // A body without a length, or longer than it said: grown, and checked at its end.
      const grown = Buffer.allocUnsafe(
        Math.min(limit, Math.max(2 * buffer.length, received + part.length)),
      );
      buffer.copy(grown, 0, 0, received);
      pool.give(buffer);
      buffer = grown;
    }
    part.copy(buffer, received);
    received += part.length;
  };
  const onEnd = () => {
    if (known && received !== declared) {
      finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      return;
    }
    let body: unknown;
    try {
      body = readChunkBody(buffer.subarray(0, received));
    } catch (error) {
      finish(error as Error);
      return;
    }
    finish(null, body);
  };
  const onError = (error: Error & { statusCode?: number }) => {
    if (!(typeof error.statusCode === "number" && error.statusCode >= 400)) error.statusCode = 400;
    finish(error);
  };
  payload.on("data", onData);
  payload.on("end", onEnd);
  payload.on("error", onError);
  payload.resume();
}

/** Gives back the buffer the chunk's bytes were decoded into, once they are written. */
export function releaseChunkBytes(body: object): void {
  const fields = body as ChunkBody;
  const kept = fields[KEPT_BUFFER];
  if (kept === undefined) return;
  delete fields[KEPT_BUFFER];
  fields[CONTENT_BYTES] = null;
  decoded.give(kept);
}

/** The chunk's bytes, or null when its content is not strict Base64. */
export function chunkBytes(body: { content: string }): Buffer | null {
  const decoded = (body as ChunkBody)[CONTENT_BYTES];
  return decoded !== undefined ? decoded : decodeBase64Strict(body.content);
}
