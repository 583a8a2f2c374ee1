// Chunked upload of a 64 MiB plan in Debian's Chromium, through the app's API client over the
// web app files (OPFS, read through File.slice), to a peer on loopback in a process of its own,
// beside one raw POST of the same OPFS file from the same page to a plain route of that peer.
// The chunked upload must reach 0.6 times the raw POST's throughput, and the page's live
// JavaScript memory (V8 heap plus ArrayBuffer backing stores) must grow by less than 32 MiB at
// its peak; a 16 MiB upload measured the same way shows that it does not grow with the file.
// The run fails past either limit.
//
// The limits hold against a plain peer that parses each chunk and drops it (see
// upload_page/peer.ts), which takes chunks one at a time in order, so that they measure the
// client and the browser. The same upload goes to the reference server, which stores and
// verifies every chunk and takes several at once, beside a raw POST to that same server; it
// must reach 0.5 of the raw POST's throughput. With BENCH_BASE naming another checkout, that
// tree's server and page take turns with this one's.
//
// The page is bundled with esbuild and served by each peer, so the page, the chunk route and the
// raw route share one origin on 127.0.0.1 (a secure context, as OPFS needs). The browser keeps
// its profile on disk, so OPFS is on disk too. Each measured upload runs in a fresh page, after
// a warm-up upload of 5 MiB; throughput is the median of 3 rounds.
import { fork } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { browserBundle } from "./bench_browser";

const MiB = 1024 * 1024;
const LARGE = { name: "plan64.pdf", bytes: 64 * MiB };
const SMALL = { name: "plan16.pdf", bytes: 16 * MiB };
const WARM = { name: "warm.pdf", bytes: 5 * MiB };
const LIMIT_BYTES = 32 * MiB;
const MIN_RATIO = 0.6;
/** Against the reference server itself, which stores and verifies every chunk. */
const MIN_REFERENCE_RATIO = 0.5;
const ROUNDS = 3;
const POLL_MS = 20;
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
const USER = { username: "estimador", password: "bench-est-1" };
const PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>upload bench</title></head>
<body><script type="module" src="/upload_page.js"></script></body></html>`;

/** The page's live JavaScript memory: what V8 holds plus the bytes behind its ArrayBuffers. */
async function liveBytes(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize + usage.backingStorageSize;
}

async function collectGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
}

/** The bench page of the tree at `root`, with that tree's API client. */
async function bundlePage(dir: string, root = join(import.meta.dirname, "..")): Promise<void> {
  const script = await browserBundle(join(root, "bench", "upload_page", "upload_page.ts"));
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "upload_page.js"), script);
  await writeFile(join(dir, "index.html"), PAGE);
}

interface OpenPage {
  page: Page;
  cdp: CDPSession;
}

/** A fresh page on the bench page, signed in, after one warm-up upload and one warm-up POST. */
async function openWarm(
  context: BrowserContext,
  origin: string,
  onSample?: () => Promise<void>,
): Promise<OpenPage> {
  const page = await context.newPage();
  if (onSample) await page.exposeFunction("benchSample", onSample);
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.uploadBench !== undefined);
  await page.evaluate(([username, password]) => window.uploadBench?.signIn(username, password), [
    USER.username,
    USER.password,
  ] as const);
  await page.evaluate((name) => window.uploadBench?.upload(name, false), WARM.name);
  await page.evaluate((name) => window.uploadBench?.rawPost(name), WARM.name);
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

async function upload(page: Page, name: string, sampleEachRequest: boolean): Promise<number> {
  const ms = await page.evaluate(([file, sample]) => window.uploadBench?.upload(file, sample), [
    name,
    sampleEachRequest,
  ] as const);
  if (typeof ms !== "number") throw new Error("the bench page is not loaded");
  return ms;
}

interface SpeedRound {
  chunkedMs: number;
  rawMs: number;
  /** Peak growth of the heap polled during the chunked upload, garbage included. */
  polled: number;
}

/** One chunked upload of the large file, polling the heap with no collection, then one raw POST. */
async function speedRound(context: BrowserContext, origin: string): Promise<SpeedRound> {
  const { page, cdp } = await openWarm(context, origin);
  try {
    await collectGarbage(cdp);
    const base = await liveBytes(cdp);
    let polled = 0;
    let polling = true;
    const poller = (async () => {
      while (polling) {
        polled = Math.max(polled, (await liveBytes(cdp)) - base);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    })();
    let chunkedMs: number;
    try {
      chunkedMs = await upload(page, LARGE.name, false);
    } finally {
      // The poller ends before the page closes, whether or not the upload went through.
      polling = false;
      await poller;
    }
    const rawMs = await page.evaluate((name) => window.uploadBench?.rawPost(name), LARGE.name);
    if (typeof rawMs !== "number") throw new Error("the bench page is not loaded");
    return { chunkedMs, rawMs, polled };
  } finally {
    await page.close();
  }
}

/**
 * Peak growth of live memory while uploading `name`: sampled after two full collections each
 * time the client makes a request (the chunk read from OPFS and its request body are then both
 * held), against a baseline taken the same way after the warm-up.
 */
async function memoryRun(context: BrowserContext, origin: string, name: string): Promise<number> {
  let sample = async () => {};
  const { page, cdp } = await openWarm(context, origin, () => sample());
  try {
    await new Promise((resolve) => setTimeout(resolve, 100));
    await collectGarbage(cdp);
    const base = await liveBytes(cdp);
    let peak = 0;
    sample = async () => {
      await collectGarbage(cdp);
      peak = Math.max(peak, (await liveBytes(cdp)) - base);
    };
    await upload(page, name, true);
    return peak;
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Peer {
  origin: string;
  stop(): Promise<void>;
}

async function startPeer(
  mode: "reference" | "plain",
  workDir: string,
  tree: { label: string; root: string } | null = null,
): Promise<Peer> {
  const label = tree ? `${mode}-${tree.label}` : mode;
  const child = fork(
    join(import.meta.dirname, "upload_page", "peer.ts"),
    [
      mode,
      join(workDir, `${label}-data`),
      join(workDir, tree ? `page-${tree.label}` : "page"),
      USER.password,
      tree?.root ?? "",
    ],
    { execArgv: ["--import", "tsx"], stdio: "inherit" },
  );
  const exited = once(child, "exit");
  const [{ port }] = (await Promise.race([
    once(child, "message"),
    exited.then(() => Promise.reject(new Error(`the ${mode} peer exited before it listened`))),
  ])) as [{ port: number }];
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.disconnect();
      await exited;
    },
  };
}

/** The plans in this origin's OPFS (each origin has its own). */
async function writePlans(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.uploadBench !== undefined);
    for (const plan of [WARM, SMALL, LARGE]) {
      await page.evaluate(([name, bytes]) => window.uploadBench?.writePlan(name, bytes), [
        plan.name,
        plan.bytes,
      ] as const);
    }
  } finally {
    await page.close();
  }
}

async function speedRounds(context: BrowserContext, origin: string): Promise<SpeedRound[]> {
  await writePlans(context, origin);
  const rounds: SpeedRound[] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await speedRound(context, origin));
  return rounds;
}

const mibps = (ms: number) => LARGE.bytes / MiB / (ms / 1000);
const mib = (bytes: number) => (bytes / MiB).toFixed(1);

/** Prints the medians of the rounds; answers chunked/raw throughput. */
function reportSpeed(rounds: SpeedRound[]): number {
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
  const chunkedMs = median(rounds.map((r) => r.chunkedMs));
  const rawMs = median(rounds.map((r) => r.rawMs));
  console.log(
    `    chunked:         ${chunkedMs.toFixed(0)} ms, ${mibps(chunkedMs).toFixed(1)} MiB/s (${list(rounds.map((r) => r.chunkedMs))} ms)`,
  );
  console.log(
    `    single raw POST: ${rawMs.toFixed(0)} ms, ${mibps(rawMs).toFixed(1)} MiB/s (${list(rounds.map((r) => r.rawMs))} ms)`,
  );
  const ratio = rawMs / chunkedMs;
  console.log(`    chunked/raw throughput: ${ratio.toFixed(2)}`);
  return ratio;
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), "tervane-bench-browser-upload-"));
  await bundlePage(join(workDir, "page"));
  const peers: Peer[] = [];
  let context: BrowserContext | null = null;
  try {
    const plain = await startPeer("plain", workDir);
    peers.push(plain);
    // The reference server and page of the tree named by BENCH_BASE, then of this one, their
    // rounds taking turns.
    const trees = [
      ...(process.env.BENCH_BASE ? [{ label: "before", root: process.env.BENCH_BASE }] : []),
      { label: "now", root: join(import.meta.dirname, "..") },
    ];
    const references: Peer[] = [];
    for (const tree of trees) {
      await bundlePage(join(workDir, `page-${tree.label}`), tree.root);
      const peer = await startPeer("reference", workDir, tree);
      peers.push(peer);
      references.push(peer);
    }
    context = await chromium.launchPersistentContext(join(workDir, "profile"), {
      executablePath: CHROMIUM,
      args: CHROMIUM_ARGS,
    });
    const plainRounds = await speedRounds(context, plain.origin);
    for (const peer of references) await writePlans(context, peer.origin);
    const referenceRounds = references.map((): SpeedRound[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [k, peer] of references.entries()) {
        referenceRounds[k]?.push(await speedRound(context, peer.origin));
      }
    }
    const small = await memoryRun(context, plain.origin, SMALL.name);
    const large = await memoryRun(context, plain.origin, LARGE.name);

    console.log(
      `upload of 64 MiB in Chromium from OPFS over loopback (2 MiB chunks, Base64 in JSON), median of ${ROUNDS}`,
    );
    console.log(`  to a plain peer (parses each chunk, then drops it; limit ≥ ${MIN_RATIO}):`);
    const ratio = reportSpeed(plainRounds);
    let referenceRatio = Number.NaN;
    for (const [k, tree] of trees.entries()) {
      console.log(
        `  to the reference server, ${tree.label} (${tree.root}; chunks stored and verified; limit ≥ ${MIN_REFERENCE_RATIO} for now):`,
      );
      referenceRatio = reportSpeed(referenceRounds[k] ?? []);
    }
    const polled = Math.max(...plainRounds.map((r) => r.polled));
    console.log("  peak growth of the page's live JS memory, heap + ArrayBuffers (limit 32 MiB):");
    console.log(`    16 MiB file: +${mib(small)} MiB`);
    console.log(`    64 MiB file: +${mib(large)} MiB`);
    console.log(
      `    64 MiB file, polled every ${POLL_MS} ms with no collection: +${mib(polled)} MiB (uncollected garbage included)`,
    );
    if (large >= LIMIT_BYTES) {
      console.error("  FAIL: the page's live memory grew past the limit");
      process.exitCode = 1;
    }
    if (referenceRatio < MIN_REFERENCE_RATIO) {
      console.error(
        `  FAIL: the chunked upload to the reference server is below ${MIN_REFERENCE_RATIO} of the raw POST's throughput`,
      );
      process.exitCode = 1;
    }
    if (ratio < MIN_RATIO) {
      console.error(
        `  FAIL: the chunked upload is below ${MIN_RATIO} of the raw POST's throughput`,
      );
      process.exitCode = 1;
    }
  } finally {
    await context?.close();
    for (const peer of peers) await peer.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
