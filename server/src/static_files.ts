// Serves the built web app from the same origin as the API, and stamps every response with the
// security headers the app relies on.
//
// The dist tree is loaded once into memory at start-up and precompressed, so a request never
// touches the file system: a path can only ever resolve to a key of that in-memory table, which
// is what keeps traversal attempts from reaching anything outside dist.

import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join, posix } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = "br" | "gzip" | "identity";

interface Variant {
  body: Buffer;
  etag: string;
}

interface StaticFile {
  contentType: string;
  cacheControl: string;
  identity: Variant;
  br: Variant | null;
  gzip: Variant | null;
}

const NOT_FOUND_BODY = {
  error: "Ruta no encontrada",
  user_message: "La ruta solicitada no existe.",
};

const BAD_PATH_BODY = {
  error: "Ruta no válida",
  user_message: "La ruta solicitada no es válida.",
};

const NOT_BUILT_TEXT =
  "La aplicación web todavía no está compilada.\n" +
  "Ejecuta npm run build y vuelve a arrancar el servidor.\n";

const CACHE_IMMUTABLE = "public, max-age=31536000, immutable";
const CACHE_REVALIDATE = "no-cache";
const CACHE_DEFAULT = "public, max-age=3600";

const TEXT_UTF8 = "; charset=utf-8";

// Extension → [content type, worth compressing]. Images and fonts are already compressed.
const TYPES: Record<string, readonly [string, boolean]> = {
  ".html": [`text/html${TEXT_UTF8}`, true],
  ".js": [`text/javascript${TEXT_UTF8}`, true],
  ".mjs": [`text/javascript${TEXT_UTF8}`, true],
  ".css": [`text/css${TEXT_UTF8}`, true],
  ".json": [`application/json${TEXT_UTF8}`, true],
  ".map": [`application/json${TEXT_UTF8}`, true],
  ".webmanifest": [`application/manifest+json${TEXT_UTF8}`, true],
  ".svg": [`image/svg+xml${TEXT_UTF8}`, true],
  ".txt": [`text/plain${TEXT_UTF8}`, true],
  ".xml": [`application/xml${TEXT_UTF8}`, true],
  ".wasm": ["application/wasm", true],
  ".png": ["image/png", false],
  ".jpg": ["image/jpeg", false],
  ".jpeg": ["image/jpeg", false],
  ".gif": ["image/gif", false],
  ".webp": ["image/webp", false],
  ".avif": ["image/avif", false],
  ".ico": ["image/x-icon", false],
  ".woff2": ["font/woff2", false],
  ".woff": ["font/woff", false],
  ".ttf": ["font/ttf", false],
  ".pdf": ["application/pdf", false],
};

const SERVICE_WORKERS = new Set(["sw.js", "service-worker.js", "registerSW.js"]);

// Vite names emitted files `name-HASH.ext` with an 8-character base64url hash. Requiring a digit
// or capital in the hash keeps plain words like `my-componen.js` from being cached forever; a
// genuine all-lowercase hash merely falls back to the one-hour cache, which is harmless.
const HASHED_NAME = /^.+-([A-Za-z0-9_-]{8})(?:\.[A-Za-z0-9]+)+$/;

function isHashedName(name: string): boolean {
  const hash = HASHED_NAME.exec(name)?.[1];
  return hash !== undefined && /[0-9A-Z]/.test(hash);
}

function cacheControlFor(key: string): string {
  const name = posix.basename(key);
  const ext = posix.extname(name).toLowerCase();
  // The service worker and the pages must be revalidated so a deploy is picked up at once;
  // everything they reference is hashed and can be cached for good.
  if (SERVICE_WORKERS.has(name) || ext === ".html" || ext === ".webmanifest") {
    return CACHE_REVALIDATE;
  }
  if (key.startsWith("assets/") && isHashedName(name)) return CACHE_IMMUTABLE;
  if (!key.includes("/") && name.startsWith("workbox-") && isHashedName(name)) {
    return CACHE_IMMUTABLE;
  }
  return CACHE_DEFAULT;
}

function etagOf(body: Buffer, suffix: string): string {
  const digest = createHash("sha256").update(body).digest("base64url").slice(0, 27);
  return `"${digest}${suffix}"`;
}

async function compressed(
  body: Buffer,
  compress: (input: Buffer) => Promise<Buffer>,
  suffix: string,
  identityEtag: string,
): Promise<Variant | null> {
  const out = await compress(body);
  // Tiny files can grow when compressed; then the identity bytes are the better answer.
  if (out.length >= body.length) return null;
  return { body: out, etag: `${identityEtag.slice(0, -1)}${suffix}"` };
}

async function loadFile(key: string, absolute: string): Promise<StaticFile> {
  const body = await readFile(absolute);
  const ext = posix.extname(key).toLowerCase();
  const [contentType, compressible] = TYPES[ext] ?? ["application/octet-stream", false];
  const identity: Variant = { body, etag: etagOf(body, "") };
  let br: Variant | null = null;
  let gz: Variant | null = null;
  if (compressible) {
    [br, gz] = await Promise.all([
      compressed(
        body,
        (input) =>
          brotli(input, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
              [zlibConstants.BROTLI_PARAM_MODE]:
                ext === ".wasm"
                  ? zlibConstants.BROTLI_MODE_GENERIC
                  : zlibConstants.BROTLI_MODE_TEXT,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: input.length,
            },
          }),
        "-br",
        identity.etag,
      ),
      compressed(body, (input) => gzipAsync(input, { level: 9 }), "-gz", identity.etag),
    ]);
  }
  return { contentType, cacheControl: cacheControlFor(key), identity, br, gzip: gz };
}

// Regular files only, and no dot-entries (build metadata such as `.vite/`). Symlinks are not
// followed, so nothing outside dist can be pulled in at load time either.
async function loadTree(root: string): Promise<Map<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  const pending: Promise<void>[] = [];
  async function walk(dir: string, prefix: string): Promise<void> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const absolute = join(dir, entry.name);
      const key = prefix + entry.name;
      if (entry.isDirectory()) {
        await walk(absolute, `${key}/`);
      } else if (entry.isFile()) {
        pending.push(
          loadFile(key, absolute).then((file) => {
            files.set(key, file);
          }),
        );
      }
    }
  }
  await walk(root, "");
  await Promise.all(pending);
  return files;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

// Splits the raw request path into decoded segments, or null when the path is not one we are
// willing to interpret: undecodable escapes, dot segments, separators smuggled inside a segment
// (`..%2f`), control characters (NUL) or drive-letter colons.
function requestSegments(rawUrl: string): string[] | null {
  const queryAt = rawUrl.search(/[?#]/);
  const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  if (!path.startsWith("/")) return null;
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: rejecting control characters is the point
    if (segment === "." || segment === ".." || /[/\\:\u0000-\u001f\u007f]/.test(segment)) {
      return null;
    }
    segments.push(segment);
  }
  return segments;
}

// Whether the client accepts `coding`, honouring `;q=0` refusals and the `*` wildcard.
function accepts(header: string, coding: "br" | "gzip"): boolean {
  let wildcard: boolean | null = null;
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim());
    let q = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match?.[1] !== undefined) q = Number(match[1]);
    }
    if (name === coding) return q > 0;
    if (name === "*") wildcard = q > 0;
  }
  return wildcard === true;
}

function negotiate(header: string | undefined, file: StaticFile): Encoding {
  if (header === undefined || header === "") return "identity";
  if (file.br !== null && accepts(header, "br")) return "br";
  if (file.gzip !== null && accepts(header, "gzip")) return "gzip";
  return "identity";
}

// If-None-Match uses the weak comparison, so a `W/` prefix from an intermediary still matches.
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  for (const candidate of header.split(",")) {
    const tag = candidate.trim();
    if (tag === "*" || tag.replace(/^W\//, "") === etag) return true;
  }
  return false;
}

function appendVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader("vary");
  const existing =
    typeof current === "string"
      ? current
          .split(",")
          .map((s) => s.trim())
          .filter(Boolean)
      : [];
  if (existing.includes("*")) return;
  if (existing.some((f) => f.toLowerCase() === field.toLowerCase())) return;
  reply.header("vary", [...existing, field].join(", "));
}

function headerValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: StaticFile): FastifyReply {
  const encoding = negotiate(headerValue(request, "accept-encoding"), file);
  const variant = encoding === "br" ? file.br : encoding === "gzip" ? file.gzip : file.identity;
  const chosen = variant ?? file.identity;
  reply.header("cache-control", file.cacheControl);
  reply.header("etag", chosen.etag);
  if (file.br !== null || file.gzip !== null) appendVary(reply, "Accept-Encoding");
  if (matchesEtag(headerValue(request, "if-none-match"), chosen.etag)) {
    return reply.code(304).send();
  }
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  reply.header("content-type", file.contentType);
  reply.header("content-length", String(chosen.body.length));
  return reply.code(200).send(chosen.body);
}

function isPageRequest(request: FastifyRequest, segments: readonly string[]): boolean {
  const last = segments.at(-1) ?? "";
  if (posix.extname(last) === "") return true;
  return (headerValue(request, "accept") ?? "").toLowerCase().includes("text/html");
}

export async function registerStaticFiles(
  app: FastifyInstance,
  options: { distDir: string },
): Promise<void> {
  const files = (await isDirectory(options.distDir))
    ? await loadTree(options.distDir)
    : new Map<string, StaticFile>();
  const index = files.get("index.html");

  if (index === undefined) {
    app.log.warn({ distDir: options.distDir }, "web app not built: dist/index.html is missing");
  }

  // A not-found handler rather than a wildcard route: every route of the app wins over it no
  // matter when it is registered, and it sees every method, so an unknown POST /api/x still
  // gets the JSON 404.
  app.setNotFoundHandler((request, reply) => {
    const segments = requestSegments(request.url);
    if (segments === null) return reply.code(400).send(BAD_PATH_BODY);
    const isRead = request.method === "GET" || request.method === "HEAD";
    if (!isRead || segments[0] === "api") return reply.code(404).send(NOT_FOUND_BODY);

    if (index === undefined) {
      return reply
        .code(503)
        .header("cache-control", "no-store")
        .type(`text/plain${TEXT_UTF8}`)
        .send(NOT_BUILT_TEXT);
    }

    const file = files.get(segments.length === 0 ? "index.html" : segments.join("/"));
    if (file !== undefined) return sendFile(request, reply, file);
    // Client-side routes (/obras/12) are answered by the app shell; missing files are not, so a
    // stale script reference fails loudly instead of being fed HTML.
    if (isPageRequest(request, segments)) return sendFile(request, reply, index);
    return reply.code(404).send(NOT_FOUND_BODY);
  });
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The UI toolkit sets inline styles on its components.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  // The PDF viewer spins its worker up from a blob: URL.
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { corsOrigins: readonly string[] },
): void {
  const allowed = new Set(options.corsOrigins);

  function allowedOrigin(request: FastifyRequest): string | null {
    const origin = request.headers.origin;
    return typeof origin === "string" && allowed.has(origin) ? origin : null;
  }

  // Preflights are answered here, before routing matters, so they work on every path whether or
  // not it has an OPTIONS route.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "OPTIONS") return;
    if (request.headers["access-control-request-method"] === undefined) return;
    if (request.headers.origin === undefined) return;
    if (allowedOrigin(request) === null) {
      return reply.code(403).send({ error: "Origen no permitido" });
    }
    reply.header("access-control-allow-methods", "GET, POST, DELETE, OPTIONS");
    reply.header(
      "access-control-allow-headers",
      "Content-Type, Authorization, Idempotency-Key, X-Device-Id",
    );
    reply.header("access-control-max-age", "600");
    return reply.code(204).send();
  });

  // onSend rather than onRequest: error and 404 replies pass through it too.
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("permissions-policy", "microphone=(self), camera=(self), geolocation=()");
    if (allowed.size > 0) {
      // The answer differs by Origin whenever cross-origin access is configured, so caches must
      // key on it even for requests that get no CORS headers.
      appendVary(reply, "Origin");
      const origin = allowedOrigin(request);
      if (origin !== null) reply.header("access-control-allow-origin", origin);
    }
    return payload;
  });
}
