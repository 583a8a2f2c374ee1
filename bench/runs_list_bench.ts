// The runs list (GET /api/mobile/runs) of a company with many runs, each with a 200-line
// package: the server's time from the request's arrival to its answer sent, the answer's size,
// and the peak growth of the server process's RSS over one answer (sampled every 10 ms from a
// thread of its own, after a forced GC), at 200, 250, 500, 1,000 and 2,000 runs, with the
// time's slope against the run count.
//
// The runs are seeded once, through the quick-package route and the store's own writing path,
// into one data folder that grows from count to count; each server measured gets a copy. With
// BENCH_BASE=<folder of another checkout> that checkout's server is measured beside this one's,
// on copies of the same seed, the two taking turns in fresh processes; the seed is written with
// the base's code, so this checkout's server migrates its copy, and its first start is timed.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { FastifyInstance } from "fastify";
import type { AppOptions } from "../server/src/app";
import { machineLoad, median, ms, Summary, saveFigures } from "./bench_stats";

/**
 * Must ascend: the seed folder only grows, and each count adds to the runs of the one before.
 */
const COUNTS = [200, 250, 500, 1000, 2000] as const;
/**
 * Each entry must also be in COUNTS, since the slope looks its medians up by count; one that is
 * not would turn the slope into NaN.
 */
const SLOPE_COUNTS = [250, 500, 1000, 2000] as const;
/** Fresh server processes per side and count, taking turns with the other side's. */
const TURNS = 3;
/** Answers timed in each process, after one first answer whose time is not counted. */
const TIMED = 3;
/**
 * Must divide by five, as the labour lines are LINES / 5, here 40.
 */
const LINES = 200;
const DISTINCT_PACKAGES = 4;
/**
 * Both targets are checked at 2,000 runs only; at 200 runs the same figures are just noted.
 */
const TIME_TARGET_MS = 150;
const RSS_TARGET_MIB = 50;

/**
 * Root of this checkout: the "this" side, and also where the child processes find the bench script
 * and tsx, whichever side they serve.
 */
const HERE = resolve(import.meta.dirname, "..");
const PASSWORDS = {
  admin: "bench-admin-1",
  revisor: "bench-rev-1",
  estimador: "bench-est-1",
  temporal: "bench-tmp-1",
};

type Build = (options: AppOptions) => Promise<FastifyInstance>;

/**
 * Shared by the server that writes the seed and by those measured on its copies, so that both run
 * with the same accounts and settings.
 */
function appOptions(dataDir: string): AppOptions {
  return {
    dataDir,
    distDir: join(dataDir, "no-dist"),
    passwords: PASSWORDS,
    tokenTtlSeconds: 3600,
    offlineToken: "sinred_campo1",
    documentThreads: 1,
  };
}

async function buildFrom(root: string): Promise<Build> {
  const module = (await import(pathToFileURL(join(root, "server/src/app.ts")).href)) as {
    buildApp: Build;
  };
  return module.buildApp;
}

async function login(address: string): Promise<string> {
  const answer = await fetch(`${address}/api/v4/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "estimador", password: PASSWORDS.estimador }),
  });
  return ((await answer.json()) as { token: string }).token;
}

// ---- one server, in a process of its own ------------------------------------------------------

interface Measured {
  /** From buildApp called to the server listening: the migration on a copy not yet migrated. */
  startMs: number;
  /** Server time of each timed answer. */
  times: number[];
  /** Peak RSS growth over each answer, the first one included, in MiB. */
  growth: number[];
  /**
   * Size and hash are those of the last answer of the process; main compares the hashes of the two
   * sides.
   */
  bytes: number;
  sha256: string;
}

/** A thread that keeps the process's highest RSS (in KiB) since the last reset. */
function rssSampler(): { reset(): void; peakKiB(): number; stop(): Promise<number> } {
  // The sampler runs in a worker because a timer on the main thread could not fire while the
  // server is busy building the answer, which is when memory peaks. RSS belongs to the whole
  // process, so the worker sees the server's memory, its own included. One shared 32-bit integer
  // carries the peak between the threads.
  const shared = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData } = require("node:worker_threads");
     const peak = workerData;
     setInterval(() => {
       const kib = Math.round(process.memoryUsage.rss() / 1024);
       if (kib > Atomics.load(peak, 0)) Atomics.store(peak, 0, kib);
     }, 10);`,
    { eval: true, workerData: shared },
  );
  return {
    // Zero lies below any real reading, so the next sample, due within about 10 ms, sets the peak
    // anew.
    reset: () => Atomics.store(shared, 0, 0),
    peakKiB: () => Atomics.load(shared, 0),
    stop: () => worker.terminate(),
  };
}

/**
 * Room for about five samples: before a request it lets memory settle after the GC, after one it
 * lets the sampler catch the tail.
 */
const settle = () => new Promise((done) => setTimeout(done, 50));

/**
 * Body of the child process. Server and client share it, so the RSS growth also holds the client's
 * copy of the answer.
 */
async function serve(root: string, dataDir: string): Promise<void> {
  // globalThis.gc exists only under --expose-gc, which measureIn passes.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  const build = await buildFrom(root);
  // Taken after the server's modules are loaded, so startMs covers building the app and listening
  // but not the import.
  const started = performance.now();
  const app = await build(appOptions(dataDir));
  const serverTimes: number[] = [];
  // Has to be registered before listen, as Fastify refuses hooks once it has started. The URL test
  // keeps the login out of the list, which thus gets one time per list request.
  app.addHook("onResponse", async (request, reply) => {
    if (request.url === "/api/mobile/runs") serverTimes.push(reply.elapsedTime);
  });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const startMs = performance.now() - started;
  const token = await login(address);
  const sampler = rssSampler();
  const growth: number[] = [];
  let body = Buffer.alloc(0);
  // Runs TIMED + 1 = 4 times: the first answer's time is cut off below by slice(1), while its
  // memory growth is kept.
  for (let i = 0; i <= TIMED; i++) {
    gc();
    await settle();
    // The order counts: collect, settle, read the baseline, then reset the peak. A reset before
    // the GC would let memory held from the previous answer count as this one's growth.
    const before = process.memoryUsage.rss() / 1024;
    sampler.reset();
    const answer = await fetch(`${address}/api/mobile/runs`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    body = Buffer.from(await answer.arrayBuffer());
    if (answer.status !== 200) throw new Error(`the list answered ${answer.status}`);
    // Gives onResponse time to record this answer before the next request or the end of the loop.
    await settle();
    // KiB to MiB: a baseline of 204,800 and a peak of 225,280 give 20. The result can fall a
    // little below zero when RSS shrinks after the baseline.
    growth.push((sampler.peakKiB() - before) / 1024);
  }
  // The worker's interval would otherwise keep the process alive, and measureIn would wait for its
  // end forever.
  await sampler.stop();
  await app.close();
  const measured: Measured = {
    startMs,
    times: serverTimes.slice(1),
    growth,
    bytes: body.length,
    sha256: createHash("sha256").update(body).digest("hex"),
  };
  // The prefix lets measureIn pick this line out of whatever else the server writes to stdout.
  process.stdout.write(`MEASURED ${JSON.stringify(measured)}\n`);
}

/**
 * Starts this same script in "serve" mode. The script comes from HERE for both sides and only the
 * server code comes from `root`, so both are measured in the same way.
 */
function measureIn(root: string, dataDir: string): Promise<Measured> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        "tsx",
        join(HERE, "bench/runs_list_bench.ts"),
        "serve",
        root,
        dataDir,
      ],
      { stdio: ["ignore", "pipe", "inherit"], cwd: HERE },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on("error", fail);
    // "close" comes after the output streams have ended, whereas "exit" may come with data still
    // unread, so `out` is complete here. A non-zero code or a missing MEASURED line rejects with
    // all the output in the message.
    child.on("close", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("MEASURED "));
      if (code !== 0 || !line) fail(new Error(`server of ${root} ended with ${code}: ${out}`));
      else done(JSON.parse(line.slice("MEASURED ".length)) as Measured);
    });
  });
}

// ---- the seed ---------------------------------------------------------------------------------

/** A quick package of LINES material lines and a fifth as many labour lines. */
function packageBody(variant: number): string {
  // `variant` shifts the values so that the packages differ in content but hardly in size. For
  // variant 1 and i = 3: qty 10 + 4 = 14, price 12.5 + 6 × 3.1 = 31.10, and 4 % 4 = 0 makes it
  // BUDGET.
  const materials = Array.from({ length: LINES }, (_, i) => ({
    id: `M${String(i + 1).padStart(3, "0")}`,
    section: i % 2 === 0 ? "Herrería" : "Estructura",
    item: `Pieza de acero ${i + 1} con descripción de longitud realista para el renglón`,
    qty: String(10 + ((i + variant) % 37)),
    unit: i % 3 === 0 ? "EA" : "LF",
    unit_price: (12.5 + ((i * (variant + 1)) % 50) * 3.1).toFixed(2),
    price_basis: (i + variant) % 4 === 0 ? "BUDGET" : "QUOTE",
  }));
  const labor = Array.from({ length: LINES / 5 }, (_, i) => ({
    id: `L${String(i + 1).padStart(3, "0")}`,
    task: `Fabricación e instalación, frente ${i + 1}`,
    rate: i % 5 === 0 ? "ADMIN" : "SHOP",
    hours: String(4 + ((i + variant) % 9)),
  }));
  return JSON.stringify({
    key: `LISTA-${variant}`,
    project_title: `Paquete de ${LINES} renglones, variante ${variant}`,
    profile: "vexmoor_steel",
    specialty: "metal",
    specialties: ["metal"],
    county: "King",
    voice_notes: "Estructura y herrería de un edificio de tres niveles.",
    materials_overrides: materials,
    labor_overrides: labor,
    validity_days: 30,
    public_works: false,
  });
}

interface SeedRow {
  [column: string]: unknown;
  package: string;
  specialties: string;
}

/**
 * The parts of db.ts and runs.ts that the seed uses. They are imported by path at run time and
 * cast to this, so the compiler does not notice when a checkout's real signatures differ.
 */
interface StoreModules {
  openDatabase(dir: string): {
    prepare(sql: string): { all(...args: unknown[]): unknown[] };
    close(): void;
  };
  Runs: new (
    db: unknown,
    dataDir: string,
    now: () => number,
  ) => {
    create(run: Record<string, unknown>): { id: string };
    update(id: string, fields: Record<string, unknown>): unknown;
    addVoiceNote(id: string, actor: string, transcript: string, kind: string): void;
  };
}

/** Grows the seed folder to `count` runs: real quick packages first, then copies of them. */
class Seed {
  /**
   * Runs now in the folder, and so also the index of the next one to write.
   */
  private stored = 0;
  private templates: SeedRow[] = [];
  readonly packageBytes: number[] = [];
  /**
   * Summed over all the growTo calls, the real packages included, which is why it can be reported
   * as the time for 2,000 runs.
   */
  seedMs = 0;

  constructor(
    readonly root: string,
    readonly dir: string,
  ) {}

  /**
   * Adds only what is missing: growTo(200) makes 4 real packages and 196 copies, growTo(250) then
   * 50 more. A count already reached adds nothing.
   */
  async growTo(count: number): Promise<void> {
    const started = performance.now();
    if (this.templates.length === 0) await this.realPackages();
    const { openDatabase } = (await import(
      pathToFileURL(join(this.root, "server/src/db.ts")).href
    )) as StoreModules;
    const { Runs } = (await import(
      pathToFileURL(join(this.root, "server/src/runs.ts")).href
    )) as StoreModules;
    const db = openDatabase(this.dir);
    // A fixed clock, later than every startedAt given below, so that times the store takes from it
    // do not depend on when the bench runs.
    const runs = new Runs(db, this.dir, () => Date.UTC(2026, 11, 1));
    const first = Date.UTC(2026, 0, 1);
    for (; this.stored < count; this.stored++) {
      const i = this.stored;
      // Copies go through the four templates in turn: run 4 takes template 0, run 1999 template 3.
      const from = this.templates[i % this.templates.length] as SeedRow;
      // `specialties` is parsed back from its stored JSON text, while `package` is handed over as
      // the text it was read as. Title and key carry the run's own number, so no two copies share
      // them.
      const made = runs.create({
        key: `OBRA-${i + 1}`,
        title: `Obra ${i + 1}: ${from.title as string}`,
        client_name: from.client_name,
        profile: from.profile,
        specialty: from.specialty,
        specialties: JSON.parse(from.specialties) as string[],
        county: from.county,
        voice_notes: from.voice_notes,
        actor: from.actor,
        org_id: from.org_id,
        mode: from.mode,
        upload_id: null,
        status: from.status,
        badge_status: from.badge_status,
        stage: from.stage,
        inputs: from.inputs,
        publicWorks: false,
        running: false,
        // Some runs start at the same millisecond, so the list's order among equals counts.
        startedAt: first + Math.floor(i / 3) * 3_600_000,
        package: from.package,
        documents: {},
        step_index: from.step_index,
        progress_pct: from.progress_pct,
      });
      // Mixes approved runs into the list: indexes 10, 17, 24 and so on, 285 of them at 2,000
      // runs. Index 3 would match too, but it is a real package and never passes here.
      if (i % 7 === 3) {
        runs.update(made.id, {
          approved: 1,
          badge_status: "approved",
          status: "approved",
          authorized_by: "revisor",
        });
      }
      // Between none and three notes. As there are also four templates, all copies of template 2,
      // for example, have two notes.
      for (let n = 0; n < i % 4; n++) {
        runs.addVoiceNote(
          made.id,
          "revisor",
          `Nota ${n + 1} de la obra ${i + 1}`,
          "adjustment_request",
        );
      }
    }
    // Closed before main copies the folder, so that no connection of this process is writing to it
    // meanwhile.
    db.close();
    this.seedMs += performance.now() - started;
  }

  /** The templates: quick packages through the route, read back as stored. */
  private async realPackages(): Promise<void> {
    // The server runs on the seed folder itself, so its packages are stored there as the first
    // runs.
    const app = await (await buildFrom(this.root))(appOptions(this.dir));
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    const token = await login(address);
    const ids: string[] = [];
    for (let variant = 0; variant < DISTINCT_PACKAGES; variant++) {
      const answer = await fetch(`${address}/api/mobile/runs/quick-package`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: packageBody(variant),
      });
      if (answer.status !== 200)
        throw new Error(`quick package: ${answer.status} ${await answer.text()}`);
      ids.push(((await answer.json()) as { run: { id: string } }).run.id);
    }
    // The server must have let go of the folder before the database is opened directly. `ids` is
    // in variant order, so templates[0] is variant 0.
    await app.close();
    const { openDatabase } = (await import(
      pathToFileURL(join(this.root, "server/src/db.ts")).href
    )) as StoreModules;
    const db = openDatabase(this.dir);
    this.templates = ids.map(
      (id) => db.prepare("SELECT * FROM runs WHERE id = ?").all(id)[0] as SeedRow,
    );
    // The real ones are the first runs of the seed.
    this.stored = ids.length;
    db.close();
    // Bytes and not characters: the accented letters of the texts take two each in UTF-8.
    for (const t of this.templates) this.packageBytes.push(Buffer.byteLength(t.package));
  }
}

// ---- the run ----------------------------------------------------------------------------------

/** Least-squares slope of y against x. */
function slope(xs: readonly number[], ys: readonly number[]): number {
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - mx) * ((ys[i] ?? 0) - my);
    den += (x - mx) ** 2;
  });
  return num / den;
}

interface Side {
  name: string;
  root: string;
}

interface Figures {
  count: number;
  side: string;
  medianMs: number;
  times: number[];
  peakGrowthMiB: number;
  growth: number[];
  bytes: number;
  sha256: string;
  /**
   * Start of turn 0, the first on a fresh copy, so any migration falls into it; the later turns
   * reuse that copy and give laterStartMs.
   */
  firstStartMs: number;
  laterStartMs: number;
}

async function main(): Promise<void> {
  const base = process.env.BENCH_BASE?.trim();
  // The base goes first when there is one, and the seed takes its code from sides[0]. An older
  // server might not read data written by a newer one, so this order must stay.
  const sides: Side[] = [
    ...(base ? [{ name: "base", root: resolve(base) }] : []),
    { name: "this", root: HERE },
  ];
  const cores = availableParallelism();
  console.log(`runs list bench: ${cores} processors, ${machineLoad().text}`);
  const work = await mkdtemp(join(tmpdir(), "tervane-bench-runs-"));
  const seed = new Seed(sides[0]?.root ?? HERE, join(work, "seed"));
  const figures: Figures[] = [];
  try {
    for (const count of COUNTS) {
      await seed.growTo(count);
      const dirs = new Map<string, string>();
      for (const side of sides) {
        const dir = join(work, `${side.name}-${count}`);
        await cp(seed.dir, dir, { recursive: true });
        dirs.set(side.name, dir);
      }
      const runs = new Map<string, Measured[]>(sides.map((s) => [s.name, []]));
      for (let turn = 0; turn < TURNS; turn++) {
        // Reversed on odd turns: base, this; this, base; base, this. Neither side always runs
        // second.
        const order = turn % 2 === 0 ? sides : [...sides].reverse();
        for (const side of order) {
          // Awaited one by one, so that no two measured servers run at once.
          runs.get(side.name)?.push(await measureIn(side.root, dirs.get(side.name) ?? ""));
        }
      }
      for (const side of sides) {
        const all = runs.get(side.name) ?? [];
        // Three turns of three timed answers give 9 times, and of four answers 12 growth values.
        // The time reported is a median, the growth the highest of all.
        const times = all.flatMap((m) => m.times);
        const growth = all.flatMap((m) => m.growth);
        const f: Figures = {
          count,
          side: side.name,
          medianMs: median(times),
          times,
          peakGrowthMiB: Math.max(...growth),
          growth,
          bytes: all[0]?.bytes ?? 0,
          sha256: all[0]?.sha256 ?? "",
          firstStartMs: all[0]?.startMs ?? Number.NaN,
          laterStartMs: median(all.slice(1).map((m) => m.startMs)),
        };
        figures.push(f);
        console.log(
          `${String(count).padStart(5)} runs, ${side.name.padEnd(4)}: server ${ms(f.medianMs)} (of ${times.map((t) => t.toFixed(0)).join(", ")}), ` +
            `answer ${(f.bytes / 1024).toFixed(0)} KiB, RSS growth peak ${f.peakGrowthMiB.toFixed(1)} MiB, ` +
            `first start ${ms(f.firstStartMs)}, later starts ${ms(f.laterStartMs)}`,
        );
      }
      // Each count's copies go before the next, larger ones are made, which bounds the disk space
      // in use.
      for (const dir of dirs.values()) await rm(dir, { recursive: true, force: true });
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  const of = (side: string, count: number) =>
    figures.find((f) => f.side === side && f.count === count);
  const summary = new Summary();
  summary.note(
    "seed: stored package size",
    `${(Math.min(...seed.packageBytes) / 1024).toFixed(0)}–${(Math.max(...seed.packageBytes) / 1024).toFixed(0)} KiB`,
  );
  summary.note("seed: 2,000 runs written", ms(seed.seedMs));
  for (const count of [200, 2000] as const) {
    const now = of("this", count);
    const before = of("base", count);
    if (!now) continue;
    const label = count.toLocaleString("en-US");
    if (count === 2000) {
      summary.check(
        `${label} runs: server time, median`,
        ms(now.medianMs),
        `≤ ${TIME_TARGET_MS} ms`,
        now.medianMs <= TIME_TARGET_MS,
      );
      summary.check(
        `${label} runs: peak RSS growth`,
        `${now.peakGrowthMiB.toFixed(1)} MiB`,
        `≤ ${RSS_TARGET_MIB} MiB`,
        now.peakGrowthMiB <= RSS_TARGET_MIB,
      );
    } else {
      summary.note(`${label} runs: server time, median`, ms(now.medianMs));
      summary.note(`${label} runs: peak RSS growth`, `${now.peakGrowthMiB.toFixed(1)} MiB`);
    }
    summary.note(`${label} runs: answer size`, `${(now.bytes / 1024).toFixed(1)} KiB`);
    if (before) {
      summary.note(
        `  the same, base: time / RSS growth`,
        `${ms(before.medianMs)} / ${before.peakGrowthMiB.toFixed(0)} MiB`,
      );
      // Equal hashes mean the same content in the same order, so a faster list that drops or
      // reorders runs does not pass.
      summary.check(
        `  answer the same bytes as base`,
        before.sha256 === now.sha256 ? "same" : "differs",
        "same",
        before.sha256 === now.sha256,
      );
    }
  }
  const slopes: Record<string, number> = {};
  for (const side of sides) {
    const xs = SLOPE_COUNTS.map((c) => c);
    // A missing figure becomes NaN and carries through to the slope, instead of bending it as a
    // zero would.
    const ys = SLOPE_COUNTS.map((c) => of(side.name, c)?.medianMs ?? Number.NaN);
    // From ms per run to ms per 1,000 runs: medians of 20, 30, 50 and 90 ms rise by 0.04 ms per
    // run, which gives 40.
    slopes[side.name] = slope(xs, ys) * 1000;
    summary.note(
      `${side.name}: ms per 1,000 runs (${SLOPE_COUNTS.map((c, i) => `${c}: ${(ys[i] ?? 0).toFixed(0)}`).join(", ")})`,
      slopes[side.name]?.toFixed(1) ?? "",
    );
  }
  const migrated = of("this", 2000);
  // Without a base the seed is written by this checkout's own code, and its first start would say
  // nothing about a migration.
  if (base && migrated) {
    summary.note(
      "2,000 runs: first start of this server (migrating the base's copy)",
      ms(migrated.firstStartMs),
    );
    summary.note(
      "2,000 runs: its later starts / the base's starts",
      `${ms(migrated.laterStartMs)} / ${ms(of("base", 2000)?.laterStartMs ?? Number.NaN)}`,
    );
  }
  summary.print(`runs list, ${cores} processors`);
  await saveFigures("runs_list", {
    cores,
    load: machineLoad().load,
    seedMs: seed.seedMs,
    slopes,
    figures,
  });
  // Comes last, because process.exit ends the process at once: the summary is printed, the figures
  // saved and the work folder removed by then.
  if (!summary.complete) process.exit(1);
}

// The script has two roles: started by hand it runs the bench, started by measureIn it serves one
// checkout on one data folder, given as the two arguments after "serve".
if (process.argv[2] === "serve") {
  await serve(process.argv[3] ?? HERE, process.argv[4] ?? "");
} else {
  await main();
}
