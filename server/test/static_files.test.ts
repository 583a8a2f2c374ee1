/*
 * Runs the static file serving and the security headers on a real Fastify server and looks at the
 * raw HTTP answers. A temporary folder holds a small built web app in dist, with files beside it
 * that must never be served. buildApp() registers the headers, the static files and two API
 * routes, then listens on a local port. The tests send requests through send(), which leaves paths
 * and bodies untouched, and use decode() or json() to read the result. One server is shared by
 * most tests, while those for a web app that is not built start and close their own.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerSecurityHeaders, registerStaticFiles } from "../src/static_files";

const ALLOWED_ORIGIN = "https://panel.tervane.example";
/**
 * Written only to files outside dist, so finding it in a body proves that a request got out of the
 * served folder.
 */
const SECRET = "SECRET-DO-NOT-SERVE";

// Repetitive enough that both encoders shrink it, so every variant really exists.
const INDEX_HTML = `<!doctype html><html><head><title>Tervane</title></head><body>${"<div>obra</div>".repeat(80)}<script type="module" src="/assets/index-AbC123xy.js"></script></body></html>`;
const APP_JS = `export const rows = [${Array.from({ length: 200 }, (_, i) => `{"id":${i}}`).join(",")}];`;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(64).fill(0)]);

/**
 * The body holds the bytes as they came over the wire, still compressed if the server encoded
 * them. That is what content-length is compared with.
 */
interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let root: string;
let app: FastifyInstance;
let base: string;

// node:http instead of fetch: fetch decodes br/gzip on its own and normalises `..` in paths,
// which would hide exactly what these tests look at.
function send(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  target = base,
): Promise<RawResponse> {
  // Only the host and port are taken from target. The path goes to the request as given, because
  // resolving it against a URL would fold the dot segments away. The default target is read at
  // each call, so it sees the base that beforeAll sets.
  const url = new URL(target);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function decode(res: RawResponse): Buffer {
  const encoding = res.headers["content-encoding"];
  // An answer without an encoding falls through and is returned as it is, so callers can compare
  // any variant with the original text.
  if (encoding === "br") return brotliDecompressSync(res.body);
  if (encoding === "gzip") return gunzipSync(res.body);
  return res.body;
}

function json(res: RawResponse): unknown {
  return JSON.parse(res.body.toString("utf8"));
}

/**
 * One API route is registered before the static files and one after, to show that the fallback
 * hides neither. The caller owns the running instance and has to close it.
 */
async function buildApp(distDir: string): Promise<{ app: FastifyInstance; base: string }> {
  const instance = Fastify();
  registerSecurityHeaders(instance, { corsOrigins: [ALLOWED_ORIGIN] });
  instance.get("/api/mobile/health", async () => ({ ok: true }));
  await registerStaticFiles(instance, { distDir });
  instance.get("/api/mobile/version", async () => ({ version: "1.1.0" }));
  // Port 0 lets the system pick a free port, which is read back from the listening server. Test
  // files running side by side therefore do not clash.
  await instance.listen({ host: "127.0.0.1", port: 0 });
  const { port } = instance.server.address() as AddressInfo;
  return { app: instance, base: `http://127.0.0.1:${port}` };
}

beforeAll(async () => {
  // dist lies one level below this folder, so a single step up from it reaches secret.txt and
  // package.json.
  root = await mkdtemp(join(tmpdir(), "tervane-static-"));
  const dist = join(root, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(root, "secret.txt"), SECRET);
  await writeFile(join(root, "package.json"), JSON.stringify({ name: SECRET }));
  await writeFile(join(dist, "index.html"), INDEX_HTML);
  await writeFile(join(dist, "assets", "index-AbC123xy.js"), APP_JS);
  // A plain word after the hyphen, not a hash: must not be cached for a year.
  await writeFile(join(dist, "assets", "app-settings.json"), JSON.stringify({ theme: "dark" }));
  await writeFile(join(dist, "sw.js"), `self.addEventListener("fetch", () => {});\n`.repeat(20));
  await writeFile(
    join(dist, "manifest.webmanifest"),
    JSON.stringify({ name: "ZEMRO Tervane", start_url: "/", display: "standalone" }),
  );
  await writeFile(join(dist, "icon.png"), PNG);
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ app, base } = await buildApp(dist));
});

afterAll(async () => {
  // Both guards cover a beforeAll that failed halfway, when app or root is still unset. The server
  // closes before its files are removed.
  await app?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("content encoding", () => {
  // A coding with q=0 is refused, so "br;q=0, gzip" gives gzip and refusing both gives the plain
  // file. When both are welcome, or for "*", br wins. An empty header asks for no encoding.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["gzip;q=0, br;q=0", undefined],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j → %s", async (acceptEncoding, expected) => {
    const res = await send("/assets/index-AbC123xy.js", { "accept-encoding": acceptEncoding });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(expected);
    // The length must be that of the bytes sent, not of the original file, or a client would cut
    // the body short or wait for more.
    expect(res.headers["content-length"]).toBe(String(res.body.length));
    // Expected on the plain answers too. Without it a shared cache could hand a stored variant to
    // a client that cannot decode it.
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(decode(res).toString("utf8")).toBe(APP_JS);
  });

  it("serves images as stored even when compression is accepted", async () => {
    const res = await send("/icon.png", { "accept-encoding": "br, gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.body.equals(PNG)).toBe(true);
  });
});

describe("caching", () => {
  // Fixed names that lead to the current build must be checked again each time. The hashed asset
  // may be kept for 31,536,000 seconds, which is 365 days, and the other files for one hour. An
  // undefined content type means that row does not check it.
  it.each([
    ["/", "no-cache", "text/html; charset=utf-8"],
    ["/index.html", "no-cache", "text/html; charset=utf-8"],
    ["/sw.js", "no-cache", "text/javascript; charset=utf-8"],
    ["/manifest.webmanifest", "no-cache", "application/manifest+json; charset=utf-8"],
    ["/assets/index-AbC123xy.js", "public, max-age=31536000, immutable", undefined],
    ["/assets/app-settings.json", "public, max-age=3600", "application/json; charset=utf-8"],
    ["/icon.png", "public, max-age=3600", "image/png"],
  ])("%s → %s", async (path, cacheControl, contentType) => {
    const res = await send(path);
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    if (contentType) expect(res.headers["content-type"]).toBe(contentType);
  });

  it("gives each encoding its own strong ETag and answers a match with 304", async () => {
    const br = await send("/assets/index-AbC123xy.js", { "accept-encoding": "br" });
    const gz = await send("/assets/index-AbC123xy.js", { "accept-encoding": "gzip" });
    const plain = await send("/assets/index-AbC123xy.js");
    const tags = [br, gz, plain].map((r) => r.headers.etag);
    expect(new Set(tags).size).toBe(3);
    // The pattern starts at the quote, so a weak tag with a W/ prefix would fail.
    for (const tag of tags) expect(tag).toMatch(/^"[^"]+"$/);

    const brTag = br.headers.etag ?? "";
    // The header lists two tags, and the matching one is in its weak form. If-None-Match compares
    // weakly, so the W/ prefix is ignored and one match in the list is enough for a 304.
    const revalidated = await send("/assets/index-AbC123xy.js", {
      "accept-encoding": "br",
      "if-none-match": `"other", W/${brTag}`,
    });
    expect(revalidated.status).toBe(304);
    expect(revalidated.body.length).toBe(0);
    expect(revalidated.headers.etag).toBe(brTag);
    expect(revalidated.headers["cache-control"]).toBe("public, max-age=31536000, immutable");

    // The br tag must not validate the gzip bytes.
    const otherVariant = await send("/assets/index-AbC123xy.js", {
      "accept-encoding": "gzip",
      "if-none-match": brTag,
    });
    expect(otherVariant.status).toBe(200);
    expect(decode(otherVariant).toString("utf8")).toBe(APP_JS);
  });

  it("answers HEAD with the GET headers and no body", async () => {
    // Both requests ask for gzip, so the lengths compared are those of the compressed page. HEAD
    // has to report that length although it sends no bytes.
    const get = await send("/", { "accept-encoding": "gzip" });
    const head = await send("/", { "accept-encoding": "gzip" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
    expect(head.headers.etag).toBe(get.headers.etag);
    expect(head.headers["content-encoding"]).toBe("gzip");
  });
});

describe("fallback and not found", () => {
  it.each([
    ["GET", "/obras/12", "*/*"],
    ["GET", "/reports/summary.pdf", "text/html,application/xhtml+xml"],
    ["HEAD", "/ajustes", "text/html"],
  ])("%s %s (Accept %s) gets the app shell", async (method, path, accept) => {
    const res = await send(path, { accept }, method);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-cache");
    if (method === "GET") expect(res.body.toString("utf8")).toBe(INDEX_HTML);
  });

  it.each([
    ["GET", "/api/nope", "text/html"],
    ["GET", "/api", "text/html"],
    ["POST", "/api/x", "text/html"],
    ["DELETE", "/obras/12", "*/*"],
    ["GET", "/missing.js", "*/*"],
    ["GET", "/assets/index-Old12345.js", "*/*"],
  ])("%s %s (Accept %s) gets the JSON 404", async (method, path, accept) => {
    const res = await send(path, { accept }, method);
    expect(res.status).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(json(res)).toEqual({
      error: "Ruta no encontrada",
      user_message: "La ruta solicitada no existe.",
    });
  });

  it("keeps the app's own routes, registered before or after, working", async () => {
    const health = await send("/api/mobile/health");
    expect(health.status).toBe(200);
    expect(json(health)).toEqual({ ok: true });
    const version = await send("/api/mobile/version");
    expect(json(version)).toEqual({ version: "1.1.0" });
  });
});

describe("path safety", () => {
  // The same step upwards in several spellings: plain dots, encoded dots, encoded slashes and
  // encoded backslashes. The last two rows are a null byte in a file name and a percent sign that
  // starts no valid escape.
  it.each([
    "/../package.json",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e/secret",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/assets/..%5c..%5csecret.txt",
    "/index.html%00.png",
    "/%",
  ])("%s is refused without leaking", async (path) => {
    // Accepting text/html would normally earn the app shell, so this also proves that a refused
    // path does not fall back to a 200 page.
    const res = await send(path, { accept: "text/html" });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.toString("utf8")).not.toContain(SECRET);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
  });
});

describe("security headers", () => {
  // Four kinds of answer: a file from dist, an API route, a JSON 404 and the shell fallback. The
  // headers must not depend on which part of the server replied.
  it.each(["/", "/api/mobile/health", "/api/nope", "/obras/12"])(
    "%s carries the CSP and hardening headers",
    async (path) => {
      const res = await send(path);
      const csp = res.headers["content-security-policy"] ?? "";
      expect(csp).toContain("default-src 'self'");
      // The semicolon is part of the check: the directive has to end right after 'self', so adding
      // another script source would fail here.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("worker-src 'self' blob:");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain("unsafe-eval");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["permissions-policy"]).toBe(
        "microphone=(self), camera=(self), geolocation=()",
      );
    },
  );

  // The origin must match as a whole. The near miss begins with the allowed origin and the last
  // row adds just a slash, so a prefix comparison would let both through.
  it.each([
    ["allowed", ALLOWED_ORIGIN, ALLOWED_ORIGIN],
    ["foreign", "https://evil.example", undefined],
    ["near miss", `${ALLOWED_ORIGIN}.evil.example`, undefined],
    ["trailing slash", `${ALLOWED_ORIGIN}/`, undefined],
  ])("CORS for a %s origin", async (_label, origin, expected) => {
    const res = await send("/api/mobile/health", { origin });
    expect(res.status).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe(expected);
    // Vary names Origin for refused origins as well, so a cache does not reuse an answer made for
    // one origin for another.
    expect(res.headers.vary).toMatch(/Origin/);
  });

  // The unknown API path and the page get the same 204 as a real route, so a preflight must be
  // answered without looking for a matching route.
  it.each(["/api/mobile/health", "/api/unknown", "/"])(
    "preflight from the allowed origin on %s answers 204",
    async (path) => {
      const res = await send(
        path,
        { origin: ALLOWED_ORIGIN, "access-control-request-method": "POST" },
        "OPTIONS",
      );
      expect(res.status).toBe(204);
      expect(res.headers["access-control-allow-origin"]).toBe(ALLOWED_ORIGIN);
      expect(res.headers["access-control-allow-methods"]).toBe("GET, POST, DELETE, OPTIONS");
      expect(res.headers["access-control-allow-headers"]).toBe(
        "Content-Type, Authorization, Idempotency-Key, X-Device-Id",
      );
      expect(res.headers["access-control-max-age"]).toBe("600");
    },
  );

  it("refuses a preflight from a foreign origin", async () => {
    const res = await send(
      "/api/mobile/health",
      { origin: "https://evil.example", "access-control-request-method": "POST" },
      "OPTIONS",
    );
    // A foreign preflight gets its own error and not the usual 404 body, and none of the headers
    // that would let a browser go on.
    expect(res.status).toBe(403);
    expect(json(res)).toEqual({ error: "Origen no permitido" });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(res.headers["access-control-allow-methods"]).toBeUndefined();
  });
});

describe("when the web app is not built", () => {
  it.each([
    ["dist folder missing", false],
    ["dist without index.html", true],
  ])("%s: explains it in plain text and keeps API 404s as JSON", async (_label, makeDir) => {
    const distDir = join(root, makeDir ? "empty-dist" : "no-such-dist");
    if (makeDir) {
      await mkdir(distDir, { recursive: true });
      // With a stray file in the folder, the second case shows that index.html is what counts, not
      // whether the folder exists or is empty.
      await writeFile(join(distDir, "stray.js"), "console.log(1)");
    }
    const built = await buildApp(distDir);
    try {
      const page = await send("/", {}, "GET", built.base);
      expect(page.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(page.body.toString("utf8")).toContain("Ejecuta npm run build");
      // The plain-text page must carry the security headers too, although it does not come from a
      // file.
      expect(page.headers["content-security-policy"]).toBeDefined();

      const api = await send("/api/x", {}, "POST", built.base);
      expect(api.status).toBe(404);
      expect(json(api)).toMatchObject({ error: "Ruta no encontrada" });

      const health = await send("/api/mobile/health", {}, "GET", built.base);
      expect(json(health)).toEqual({ ok: true });
    } finally {
      // Closed even when an expectation fails. This instance is separate from the shared app, so
      // the file's afterAll would not stop it.
      await built.app.close();
    }
  });
});
