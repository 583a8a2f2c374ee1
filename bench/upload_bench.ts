// Chunked upload of a 64 MiB file to a loopback peer, beside one raw POST of the same bytes.
// The client's live memory must grow by less than 32 MiB at its peak: bounded by the chunk,
// not the file, which a 16 MiB upload measured the same way shows. Each measured upload
// runs in a fresh process, so that earlier work does not blur its baseline; the peer runs in
// a process of its own. Then the same against the reference server (upload_page/reference_upload.ts).
import { execFileSync, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AuthSession } from "../src/models/bid_models";
import { DorvikApiClient } from "../src/services/dorvik_api_client";
import { nodeAppFiles } from "../test/support/node_app_files";
import { referenceUploads, serveReference } from "./upload_page/reference_upload";

const MiB = 1024 * 1024;
const FILE_BYTES = 64 * MiB;
const LIMIT_BYTES = 32 * MiB;

interface Measured {
  ms: number;
  live: number;
  rss: number;
}

async function writeFileOf(path: string, size: number): Promise<void> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  await writeFile(path, bytes);
}

/**
 * In a fresh process: one warm-up upload, then the measured one; prints the figures as JSON.
 * Speed is measured in a run of its own, because the memory run collects garbage on purpose.
 * Live memory is sampled right after a full collection each time a request has been made
 * (that is when the chunk, its body and fetch's copy of it are all held); resident memory is
 * sampled every 2 ms and also counts garbage that was not yet collected.
 */
async function measureOne(
  baseUrl: string,
  folder: string,
  name: string,
  withMemory: boolean,
): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  let sampling = false;
  let live = 0;
  let rss = 0;
  let base = process.memoryUsage();
  const liveOf = (m: NodeJS.MemoryUsage) => m.heapUsed + m.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss - base.rss);
    return now;
  };
  const measuringFetch: typeof fetch = (input, init) => {
    const answer = fetch(input, init);
    if (sampling) {
      gc();
      live = Math.max(live, liveOf(sample()) - liveOf(base));
    }
    return answer;
  };
  const { files } = nodeAppFiles(folder);
  const client = new DorvikApiClient({ files, fetch: measuringFetch });
  client.session = new AuthSession({
    baseUrl,
    token: "bench",
    actor: "bench",
    role: "estimator",
    orgId: "default",
    mustChangePassword: false,
  });
  await client.uploadChunkedFile("warm.pdf", client.newUploadId());
  // Let the warm-up's last request and answer be released before the baseline is taken.
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
  gc();
  base = process.memoryUsage();
  sampling = withMemory;
  const timer = setInterval(sample, 2);
  const started = performance.now();
  await client.uploadChunkedFile(name, client.newUploadId());
  const ms = performance.now() - started;
  clearInterval(timer);
  const measured: Measured = { ms, live, rss };
  console.log(JSON.stringify(measured));
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const peer = fork(join(here, "loopback_server.mjs"), { stdio: "inherit" });
  const [{ port }] = (await once(peer, "message")) as [{ port: number }];
  const baseUrl = `http://127.0.0.1:${port}`;
  const folder = await mkdtemp(join(tmpdir(), "tervane-bench-"));
  try {
    await writeFileOf(join(folder, "warm.pdf"), 5 * MiB);
    await writeFileOf(join(folder, "plan16.pdf"), 16 * MiB);
    await writeFileOf(join(folder, "plan64.pdf"), FILE_BYTES);
    const measure = (name: string, mode: "speed" | "memory"): Measured => {
      const script = fileURLToPath(import.meta.url);
      const out = execFileSync(
        process.execPath,
        ["--expose-gc", "--import", "tsx", script, "--measure", baseUrl, folder, name, mode],
        { encoding: "utf8" },
      );
      return JSON.parse(out.trim().split("\n").pop() ?? "{}") as Measured;
    };
    const speed = measure("plan64.pdf", "speed");
    const small = measure("plan16.pdf", "memory");
    const large = measure("plan64.pdf", "memory");

    const raw = await readFile(join(folder, "plan64.pdf"));
    const rawStarted = performance.now();
    const answer = await fetch(`${baseUrl}/raw`, { method: "POST", body: raw });
    const { received } = (await answer.json()) as { received: number };
    const rawMs = performance.now() - rawStarted;
    if (received !== FILE_BYTES) throw new Error(`raw POST delivered ${received} bytes`);

    const mibps = (ms: number) => (FILE_BYTES / MiB / (ms / 1000)).toFixed(1);
    const mib = (bytes: number) => (bytes / MiB).toFixed(1);
    console.log("upload over loopback (2 MiB chunks, Base64 in JSON)");
    console.log(`  64 MiB chunked:         ${speed.ms.toFixed(0)} ms, ${mibps(speed.ms)} MiB/s`);
    console.log(`  64 MiB single raw POST: ${rawMs.toFixed(0)} ms, ${mibps(rawMs)} MiB/s`);
    console.log("  peak growth of the client's memory (limit 32 MiB on live memory):");
    for (const [label, m] of [
      ["16 MiB file", small],
      ["64 MiB file", large],
    ] as const) {
      console.log(
        `    ${label}: live +${mib(m.live)} MiB; resident +${mib(m.rss)} MiB (uncollected garbage included)`,
      );
    }
    if (large.live >= LIMIT_BYTES) {
      console.error("  FAIL: the client's live memory grew past the limit");
      process.exitCode = 1;
    }
  } finally {
    peer.disconnect();
    await rm(folder, { recursive: true, force: true });
  }
}

const flag = process.argv.indexOf("--measure");
const serving = process.argv.indexOf("--serve");
if (serving >= 0) {
  const [root = "", dataDir = ""] = process.argv.slice(serving + 1);
  await serveReference(root, dataDir);
} else if (flag >= 0) {
  const [baseUrl = "", folder = "", name = "", mode = ""] = process.argv.slice(flag + 1);
  await measureOne(baseUrl, folder, name, mode === "memory");
} else {
  // BENCH_REFERENCE_ONLY=1 skips the loopback peer's part.
  if (!process.env.BENCH_REFERENCE_ONLY) await main();
  await referenceUploads(fileURLToPath(import.meta.url));
}
