// A peer of the browser upload benchmark, in a process of its own so that its work is not
// counted against the browser's. It serves the bundled bench page from `pageDir`, so that the
// page, the chunk route and the raw route share one origin on 127.0.0.1, and takes one plain
// route, POST /__bench/raw, which counts the bytes of its body and keeps none of them.
//
//   reference: the reference server over a fresh data folder, its routes as they are;
//   plain:     the chunk and status routes only, doing what any server must with a chunk
//              (parse the JSON, decode the Base64) and then throwing the bytes away, so that
//              the figures are the client's and the browser's.
//
// Started with fork(mode, data folder, page folder, the estimator's password, and for the
// reference mode the folder of the tree whose server it runs, this one by default); sends
// { port } once it listens and stops when the parent disconnects.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const [mode = "", dataDir = "", pageDir = "", estimatorPassword = "", root = ""] =
  process.argv.slice(2);
const RAW_PATH = "/__bench/raw";

async function referencePeer(): Promise<{ port: number; close(): Promise<void> }> {
  const appModule = root
    ? pathToFileURL(join(root, "server", "src", "app.ts")).href
    : "../../server/src/app";
  const { buildApp } = (await import(appModule)) as typeof import("../../server/src/app");
  const app = await buildApp({
    dataDir,
    distDir: pageDir,
    passwords: {
      admin: "bench-admin-1",
      revisor: "bench-rev-1",
      estimador: estimatorPassword,
      temporal: "bench-tmp-1",
    },
    tokenTtlSeconds: 3600,
    offlineToken: "sinred_campo1",
    // Every round leaves its uploads unanalysed: more than a user may keep by default.
    quotas: { uploadsInProgress: 1_000_000, pendingUploadBytes: 2 ** 50 },
  });
  await app.register(async (scope) => {
    scope.addContentTypeParser("application/octet-stream", (_request, payload, done) => {
      let received = 0;
      payload.on("data", (chunk: Buffer) => {
        received += chunk.length;
      });
      payload.on("end", () => done(null, received));
      payload.on("error", (error) => done(error, undefined));
    });
    scope.post(RAW_PATH, { bodyLimit: 1024 * 1024 * 1024 }, async (request) => ({
      received: request.body,
    }));
  });
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  return { port: Number(new URL(origin).port), close: () => app.close() };
}

async function plainPeer(): Promise<{ port: number; close(): Promise<void> }> {
  const page = await readFile(join(pageDir, "index.html"));
  const script = await readFile(join(pageDir, "upload_page.js"));
  // Per upload id and file name: the next index expected and whether the last chunk came.
  const uploads = new Map<string, Map<string, { next_index: number; complete: boolean }>>();
  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
  };
  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer | number) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = `${req.method} ${url.pathname}`;
    if (route === "GET /") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    } else if (route === "GET /upload_page.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    } else if (route === "POST /api/v4/auth/login") {
      json(res, 200, { token: "bench", actor: "estimador", role: "estimator", org_id: "default" });
    } else if (route === "GET /api/mobile/upload/status") {
      const files = uploads.get(url.searchParams.get("upload_id") ?? "") ?? new Map();
      json(res, 200, { files: [...files].map(([name, state]) => ({ name, ...state })) });
    } else if (route === "POST /api/mobile/upload/chunk" && body instanceof Buffer) {
      const chunk = JSON.parse(body.toString("utf8"));
      const bytes = Buffer.from(chunk.content, "base64");
      const files = uploads.get(chunk.upload_id) ?? new Map();
      uploads.set(chunk.upload_id, files);
      const state = files.get(chunk.name) ?? { next_index: 0, complete: false };
      if (chunk.index !== state.next_index || bytes.length === 0) {
        json(res, 409, { error: `expected chunk ${state.next_index}, got ${chunk.index}` });
        return;
      }
      files.set(chunk.name, { next_index: chunk.index + 1, complete: chunk.is_last === true });
      json(res, 200, { ok: true, next_index: chunk.index + 1, complete: chunk.is_last === true });
    } else if (route === `POST ${RAW_PATH}`) {
      json(res, 200, { received: body });
    } else {
      res.writeHead(404).end();
    }
  };
  const server = createServer((req, res) => {
    // The raw body is only counted; every other body is kept whole, as a server parses it.
    const counting = req.url === RAW_PATH;
    const parts: Buffer[] = [];
    let received = 0;
    req.on("data", (part: Buffer) => {
      received += part.length;
      if (!counting) parts.push(part);
    });
    req.on("end", () => handle(req, res, counting ? received : Buffer.concat(parts)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const peer = mode === "reference" ? await referencePeer() : await plainPeer();
process.send?.({ port: peer.port });
process.on("disconnect", () => {
  void peer.close().then(() => process.exit(0));
});
