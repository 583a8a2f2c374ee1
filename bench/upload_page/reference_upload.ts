// Chunked uploads through the app's API client to the reference server in a process of its own,
// beside a raw POST of the same bytes to that same server, for the tree named by BENCH_BASE and
// this one taking turns: throughput, upload time against file size, and the server's resident
// memory after a forced collection after each of 20 uploads in a row.
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { machineLoad, median, Summary } from "../bench_stats";

const MiB = 1024 * 1024;
const RAW_PATH = "/__bench/raw";
const PASSWORD = "bench-est-1";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES_MIB = [16, 64, 256] as const;
/**
 * Must be one of SIZES_MIB, because the plan file of this size is written only by the loop over
 * that list.
 */
const SPEED_MIB = 64;
const MEMORY_UPLOADS = Number(process.env.BENCH_MEMORY_UPLOADS ?? 20);
/**
 * Chunked throughput divided by raw throughput, at the least. A raw POST of 200 ms beside a
 * chunked upload of 400 ms gives 0.5, which just passes.
 */
const MIN_RATIO = 0.5;
/** Resident growth per upload, fitted over the series, that still counts as flat. */
const FLAT_MIB_PER_UPLOAD = 0.25;

/** The server side: the reference server of the tree at `root`, with a raw route beside it. */
export async function serveReference(root: string, dataDir: string): Promise<void> {
  // `gc` exists only when Node runs with --expose-gc; start() passes that flag to the child.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  // The server code comes from the tree under test, while its type is taken from this tree, so
  // buildApp must accept these options in both.
  const appModule = pathToFileURL(join(root, "server", "src", "app.ts")).href;
  const { buildApp } = (await import(appModule)) as typeof import("../../server/src/app");
  const distDir = join(dataDir, "dist");
  await mkdir(distDir, { recursive: true });
  const app = await buildApp({
    dataDir,
    distDir,
    passwords: {
      admin: "bench-admin-1",
      revisor: "bench-rev-1",
      estimador: PASSWORD,
      temporal: "bench-tmp-1",
    },
    tokenTtlSeconds: 3600,
    offlineToken: "sinred_campo1",
    quotas: { uploadsInProgress: 1_000_000, pendingUploadBytes: 2 ** 50 },
  });
  // Registering inside a scope keeps the octet-stream parser to the raw route; the app's own
  // routes keep their parsers.
  await app.register(async (scope) => {
    // The parser hands over the byte count in place of the bytes, so `request.body` below is a
    // number and the body is never held whole.
    scope.addContentTypeParser("application/octet-stream", (_request, payload, done) => {
      let received = 0;
      payload.on("data", (chunk: Buffer) => {
        received += chunk.length;
      });
      payload.on("end", () => done(null, received));
      payload.on("error", (error) => done(error, undefined));
    });
    scope.post(RAW_PATH, { bodyLimit: 1024 * MiB }, async (request) => ({
      received: request.body,
    }));
  });
  // Port 0 lets the system pick a free port, as the servers of both trees run at the same time.
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  let busy = performance.eventLoopUtilization();
  process.on("message", (message: { rss?: true; busy?: true }) => {
    if (message.busy) {
      // How much of the time since the last question the server's event loop was at work.
      const now = performance.eventLoopUtilization();
      // With two readings the call returns the use between them. Moving `busy` up to `now`
      // afterwards makes the next answer start where this one ended.
      process.send?.({ busy: performance.eventLoopUtilization(now, busy).utilization });
      busy = now;
      return;
    }
    gc();
    gc();
    process.send?.({ rss: process.memoryUsage().rss });
  });
  // The parent's disconnect is the signal to stop. The process exits only once the app has closed,
  // and the parent's stop() waits for that exit.
  process.on("disconnect", () => {
    void app.close().then(() => process.exit(0));
  });
  // Sent last, when the message handler is in place, so the parent cannot ask for figures before
  // they can be answered.
  process.send?.({ port: Number(new URL(origin).port) });
}

interface Tree {
  /**
   * Names the data folder, so it must differ between trees; the label "now" also selects the tree
   * whose figures are checked against the limits.
   */
  label: string;
  root: string;
}

/**
 * The part of the API client used here, kept small so that the client class loaded from either
 * tree fits it.
 */
interface Client {
  uploadChunkedFile(path: string, uploadId: string): Promise<void>;
  newUploadId(): string;
  session: { token: string } | null;
}

interface Running {
  tree: Tree;
  baseUrl: string;
  client: Client;
  rss(): Promise<number>;
  /** The share of the time since the last call that the server's event loop was at work. */
  busy(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Forks `script` with --serve, which must lead to serveReference, then waits for the port and
 * signs in with the client of the same tree. Each tree is thus measured with its own client and
 * server together.
 */
async function start(tree: Tree, script: string, workDir: string, folder: string) {
  const dataDir = join(workDir, `${tree.label}-data`);
  const child = fork(script, ["--serve", tree.root, dataDir], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: "inherit",
  });
  // Listening from the start catches a child that dies before it sends its port, which would
  // otherwise leave the race waiting forever. stop() awaits the same promise, so it also returns
  // if the exit has already happened.
  const exited = once(child, "exit");
  const [{ port }] = (await Promise.race([
    once(child, "message"),
    exited.then(() => Promise.reject(new Error(`the ${tree.label} server exited`))),
  ])) as [{ port: number }];
  const baseUrl = `http://127.0.0.1:${port}`;
  const clientModule = pathToFileURL(join(tree.root, "src/services/dorvik_api_client.ts")).href;
  const filesModule = pathToFileURL(join(tree.root, "test/support/node_app_files.ts")).href;
  const { DorvikApiClient } = (await import(
    clientModule
  )) as typeof import("../../src/services/dorvik_api_client");
  const { nodeAppFiles } = (await import(
    filesModule
  )) as typeof import("../../test/support/node_app_files");
  const client = new DorvikApiClient({ files: nodeAppFiles(folder).files });
  await client.login({ baseUrl, username: "estimador", password: PASSWORD });
  const running: Running = {
    tree,
    baseUrl,
    client,
    // Answers carry no id and the next message is taken as the reply, so rss() and busy() must not
    // overlap on one server.
    rss: async () => {
      child.send({ rss: true });
      const [{ rss }] = (await once(child, "message")) as [{ rss: number }];
      return rss;
    },
    busy: async () => {
      child.send({ busy: true });
      const [{ busy }] = (await once(child, "message")) as [{ busy: number }];
      return busy;
    },
    stop: async () => {
      child.disconnect();
      await exited;
    },
  };
  return running;
}

/** One chunked upload of `name`; its time in ms, once the server holds the whole file. */
async function chunked(server: Running, name: string): Promise<number> {
  // A new id for each call keeps repeated uploads of the same file name apart, and lets the status
  // check below expect exactly one file.
  const uploadId = server.client.newUploadId();
  const started = performance.now();
  await server.client.uploadChunkedFile(name, uploadId);
  // The clock stops before the status request, so that check is not part of the upload time.
  const ms = performance.now() - started;
  const answer = await fetch(`${server.baseUrl}/api/mobile/upload/status?upload_id=${uploadId}`, {
    headers: { Authorization: `Bearer ${server.client.session?.token ?? ""}` },
  });
  const { files } = (await answer.json()) as { files: { complete: boolean }[] };
  if (files.length !== 1 || files[0]?.complete !== true) {
    throw new Error(`${server.tree.label}: ${name} is not complete: ${JSON.stringify(files)}`);
  }
  return ms;
}

/** One raw POST of the bytes, read beforehand; its time in ms. */
async function raw(server: Running, bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${server.baseUrl}${RAW_PATH}`, {
    method: "POST",
    headers: { "Content-Type": "application/octet-stream" },
    body: bytes,
  });
  const { received } = (await answer.json()) as { received: number };
  // The route answers only after the body has ended, so this time covers the delivery of all the
  // bytes.
  const ms = performance.now() - started;
  if (received !== bytes.length) throw new Error(`raw POST delivered ${received} bytes`);
  return ms;
}

/** Least-squares line through the points: slope and intercept. */
export function fitLine(points: readonly (readonly [number, number])[]): {
  slope: number;
  intercept: number;
} {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  }
  // The points (16, 200), (64, 680), (256, 2600) have means 112 and 1160, sxy 322560 and sxx
  // 32256: slope 10, intercept 40. A single point, or equal x values, gives slope 0 and the mean y
  // as intercept; no points give a NaN intercept.
  const slope = sxx === 0 ? 0 : sxy / sxx;
  return { slope, intercept: my - slope * mx };
}

interface Figures {
  /** Event-loop use during each chunked upload: the server's and this process's (the client). */
  serverBusy: number[];
  clientBusy: number[];
  chunkedMs: number[];
  rawMs: number[];
  /**
   * Upload times in ms, keyed by file size in MiB.
   */
  bySize: Map<number, number[]>;
  /**
   * In bytes: one reading before the memory series, then one after each of its uploads.
   */
  rss: number[];
}

export async function referenceUploads(script: string): Promise<void> {
  // Two steps up from this module is the bench folder; its parent is the root of this tree.
  const here = dirname(dirname(fileURLToPath(import.meta.url)));
  const trees: Tree[] = [];
  if (process.env.BENCH_BASE) trees.push({ label: "before", root: process.env.BENCH_BASE });
  trees.push({ label: "now", root: dirname(here) });
  const workDir = await mkdtemp(join(tmpdir(), "tervane-bench-reference-upload-"));
  const folder = join(workDir, "plans");
  await mkdir(folder);
  const servers: Running[] = [];
  try {
    await writeFile(join(folder, "warm.pdf"), randomBytes(5 * MiB));
    for (const size of SIZES_MIB) {
      await writeFile(join(folder, `plan${size}.pdf`), randomBytes(size * MiB));
    }
    const speedBytes = await readFile(join(folder, `plan${SPEED_MIB}.pdf`));
    // Each server is added as soon as it is up, so if a later one fails to start, the `finally`
    // block still stops the earlier ones.
    for (const tree of trees) servers.push(await start(tree, script, workDir, folder));
    const figures = new Map<Running, Figures>();
    for (const server of servers) {
      // One unrecorded upload and raw POST per server, so that first-use costs stay out of the
      // figures.
      await chunked(server, "warm.pdf");
      await raw(server, speedBytes);
      figures.set(server, {
        serverBusy: [],
        clientBusy: [],
        chunkedMs: [],
        rawMs: [],
        bySize: new Map(),
        rss: [],
      });
    }
    const of = (server: Running) => figures.get(server) as Figures;
    for (let round = 0; round < ROUNDS; round++) {
      // The trees take turns within a round, so a slow drift of the machine falls on both.
      for (const server of servers) {
        // The answer is dropped: asking restarts the server's window, so the next busy() covers
        // just the chunked upload and its status check.
        await server.busy();
        const client = performance.eventLoopUtilization();
        of(server).chunkedMs.push(await chunked(server, `plan${SPEED_MIB}.pdf`));
        of(server).clientBusy.push(performance.eventLoopUtilization(client).utilization);
        of(server).serverBusy.push(await server.busy());
        of(server).rawMs.push(await raw(server, speedBytes));
        for (const size of SIZES_MIB) {
          const list = of(server).bySize.get(size) ?? [];
          list.push(await chunked(server, `plan${size}.pdf`));
          of(server).bySize.set(size, list);
        }
      }
    }
    for (const server of servers) of(server).rss.push(await server.rss());
    for (let upload = 0; upload < MEMORY_UPLOADS; upload++) {
      for (const server of servers) {
        await chunked(server, `plan${SPEED_MIB}.pdf`);
        of(server).rss.push(await server.rss());
      }
    }

    const summary = new Summary();
    console.log(
      `\nupload to the reference server over loopback (2 MiB chunks, Base64 in JSON), medians of ${ROUNDS}; ${machineLoad().text}`,
    );
    for (const server of servers) {
      const f = of(server);
      const label = server.tree.label;
      const chunkedMs = median(f.chunkedMs);
      const rawMs = median(f.rawMs);
      const rate = (ms: number) => (SPEED_MIB / (ms / 1000)).toFixed(1);
      const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
      console.log(`  ${label} (${server.tree.root}):`);
      console.log(
        `    ${SPEED_MIB} MiB chunked: ${chunkedMs.toFixed(0)} ms, ${rate(chunkedMs)} MiB/s (${list(f.chunkedMs)})`,
      );
      console.log(
        `    ${SPEED_MIB} MiB raw POST: ${rawMs.toFixed(0)} ms, ${rate(rawMs)} MiB/s (${list(f.rawMs)})`,
      );
      // Both times are for the same number of bytes, so the ratio of throughputs is the inverse
      // ratio of times.
      const ratio = rawMs / chunkedMs;
      const share = (values: number[]) => `${(median(values) * 100).toFixed(0)} %`;
      console.log(
        `    event loop at work during the chunked upload: server ${share(f.serverBusy)}, client ${share(f.clientBusy)}`,
      );
      const points = SIZES_MIB.map((size) => [size, median(f.bySize.get(size) ?? [])] as const);
      // The slope is the cost per MiB and the intercept the fixed cost per upload. A slope of 10
      // ms/MiB prints as 100 MiB/s.
      const time = fitLine(points);
      console.log(
        `    time by size: ${points.map(([size, ms]) => `${size} MiB ${ms.toFixed(0)} ms`).join(", ")}; fitted ${time.slope.toFixed(2)} ms/MiB (${(1000 / time.slope).toFixed(0)} MiB/s), intercept ${time.intercept.toFixed(0)} ms`,
      );
      const rss = f.rss.map((bytes) => bytes / MiB);
      // The reading before the series is left out, so a one-time growth in the first upload does
      // not tilt the line. With 20 uploads x runs from 1 to 20, and the limit of 0.25 allows the
      // fitted line to rise 4.75 MiB.
      const memory = fitLine(rss.slice(1).map((value, i) => [i + 1, value] as const));
      console.log(
        `    server RSS after GC, before and after each of ${MEMORY_UPLOADS} uploads (MiB): ${rss.map((v) => v.toFixed(0)).join(" ")}`,
      );
      console.log(
        `    fitted ${memory.slope.toFixed(2)} MiB per upload; first ${rss[1]?.toFixed(0)}, last ${rss[rss.length - 1]?.toFixed(0)} MiB`,
      );
      // Only this tree can fail a check; the other tree's figures are noted for comparison.
      if (label === "now") {
        summary.check(
          "chunked ÷ raw throughput",
          ratio.toFixed(2),
          `≥ ${MIN_RATIO}`,
          ratio >= MIN_RATIO,
        );
        summary.check(
          "server RSS slope",
          `${memory.slope.toFixed(2)} MiB/upload`,
          `≤ ${FLAT_MIB_PER_UPLOAD}`,
          memory.slope <= FLAT_MIB_PER_UPLOAD,
        );
      } else {
        summary.note(`${label}: chunked ÷ raw throughput`, ratio.toFixed(2));
        summary.note(`${label}: server RSS slope`, `${memory.slope.toFixed(2)} MiB/upload`);
      }
    }
    summary.print("upload to the reference server");
  } finally {
    // The servers must have exited before the folder is removed, since their data folders lie
    // inside it.
    for (const server of servers) await server.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}
