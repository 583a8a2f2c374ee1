// Peer for the upload benchmark, run in its own process so that its memory is not counted
// against the client. It takes chunks as the estimating server does (JSON with Base64 content)
// and a raw POST of bytes, and throws the bytes away after counting them.
import { createServer } from "node:http";

const received = new Map();

const server = createServer((req, res) => {
  const chunks = [];
  req.on("data", (chunk) => chunks.push(chunk));
  req.on("end", () => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "GET" && url.pathname === "/api/mobile/upload/status") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ files: [] }));
      return;
    }
    if (req.method === "POST" && url.pathname === "/api/mobile/upload/chunk") {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      const bytes = Buffer.from(body.content, "base64").length;
      received.set(body.name, (received.get(body.name) ?? 0) + bytes);
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ ok: true, received: received.get(body.name) }));
      return;
    }
    if (req.method === "POST" && url.pathname === "/raw") {
      const bytes = chunks.reduce((sum, c) => sum + c.length, 0);
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ received: bytes }));
      return;
    }
    res.writeHead(404).end();
  });
});

server.listen(0, "127.0.0.1", () => {
  process.send?.({ port: server.address().port });
});
process.on("disconnect", () => server.close(() => process.exit(0)));
