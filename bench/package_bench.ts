// Quick packages through the reference server, over loopback: pricing, alternates and the three
// PDF documents. One package at a time (its median should stay under one second, else the run
// fails), its time against its line count, twenty in flight, how throughput grows with the
// document threads, and the health answer while packages are written.
//
// With BENCH_BASE=<folder of another checkout> the server of that checkout is measured beside
// this one's, the two taking turns, so that their figures come from one run of one machine.
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../server/src/app";
import { machineLoad, median, ms, percentile, Summary, saveFigures } from "./bench_stats";

/**
 * Shape that both this checkout's buildApp and the one imported from BENCH_BASE must have, so that
 * start can take either.
 */
type Build = (options: AppOptions) => Promise<FastifyInstance>;

const ROUNDS = 15;
const IN_FLIGHT = 20;
const BURSTS = 5;
/**
 * Each count must divide by five, since packageBody makes count / 5 labour lines: 50 gives 10, 400
 * gives 80. 200 has to stay in the list, because the single, in-flight and throughput runs all
 * send body(200).
 */
const LINE_COUNTS = [50, 100, 200, 400] as const;
const LINE_ROUNDS = 7;
/**
 * Order matters: the throughput gain divides the last entry's rate by the first's, under a label
 * that says 8 threads ÷ 1.
 */
const THREADS = [1, 2, 4, 8] as const;
const SCALING_PACKAGES = 60;
const SCALING_ROUNDS = 3;
const HEALTH_PACKAGES = 80;

interface Server {
  name: string;
  address: string;
  token: string;
  close(): Promise<void>;
}

/**
 * Each server gets a temporary data folder of its own and is logged in to once, so the token
 * request is never part of a timed package. `extra` is spread last in the options and so overrides
 * the defaults, which is how documentThreads gets in.
 */
async function start(name: string, build: Build, extra: Partial<AppOptions> = {}): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), "tervane-bench-pkg-"));
  const app = await build({
    dataDir,
    distDir: join(dataDir, "no-dist"),
    passwords: {
      admin: "bench-admin-1",
      revisor: "bench-rev-1",
      estimador: "bench-est-1",
      temporal: "bench-tmp-1",
    },
    tokenTtlSeconds: 3600,
    offlineToken: "sinred_campo1",
    ...extra,
  });
  // Port 0 lets the system pick a free port, so several servers can listen side by side in this
  // one process.
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const login = await fetch(`${address}/api/v4/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "estimador", password: "bench-est-1" }),
  });
  const { token } = (await login.json()) as { token: string };
  return {
    name,
    address,
    token,
    async close() {
      // The app is closed first, so that the folder is not deleted under a running server.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A package of `count` material lines and a fifth as many labour lines. */
function packageBody(count: number): string {
  // The values come from the index alone, so each run of the bench sends the same lines. For i =
  // 3: M004, Estructura, qty 13, EA, 12.5 + 3 × 3.1 = 21.80, QUOTE. Quantities run from 10 to 46
  // and prices from 12.50 to 164.40.
  const materials = Array.from({ length: count }, (_, i) => ({
    id: `M${String(i + 1).padStart(3, "0")}`,
    section: i % 2 === 0 ? "Herrería" : "Estructura",
    item: `Pieza de acero ${i + 1} con descripción de longitud realista para el renglón`,
    qty: String(10 + (i % 37)),
    unit: i % 3 === 0 ? "EA" : "LF",
    unit_price: (12.5 + (i % 50) * 3.1).toFixed(2),
    price_basis: i % 4 === 0 ? "BUDGET" : "QUOTE",
  }));
  const labor = Array.from({ length: count / 5 }, (_, i) => ({
    id: `L${String(i + 1).padStart(3, "0")}`,
    task: `Fabricación e instalación, frente ${i + 1}`,
    rate: i % 5 === 0 ? "ADMIN" : "SHOP",
    hours: String(4 + (i % 9)),
  }));
  return JSON.stringify({
    key: `BENCH-${count}`,
    project_title: `Paquete de ${count} renglones`,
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

/**
 * Serialized once, ahead of the timing, so that building the JSON does not count in a package's
 * time.
 */
const BODIES = new Map(LINE_COUNTS.map((count) => [count, packageBody(count)]));
const body = (count: (typeof LINE_COUNTS)[number]) => BODIES.get(count) ?? "";

/** One quick package; its time from the request to the last byte of its answer. */
async function quickPackage(server: Server, payload: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${server.address}/api/mobile/runs/quick-package`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${server.token}` },
    body: payload,
  });
  // Any other status stops the whole run, so a quick error answer cannot pass for a fast package.
  if (answer.status !== 200) {
    throw new Error(
      `${server.name}: quick package answered ${answer.status}: ${await answer.text()}`,
    );
  }
  // fetch resolves once the headers are in; reading the body to its end makes the time cover the
  // last byte as well.
  await answer.arrayBuffer();
  return performance.now() - started;
}

/**
 * `total` packages with `inFlight` of them always under way (a new one sent as each answers):
 * each package's time and the packages answered per second.
 */
async function load(
  server: Server,
  total: number,
  inFlight: number,
): Promise<{ times: number[]; perSecond: number }> {
  const times: number[] = [];
  // Shared by all lanes. The test and the increment have no await between them, so two lanes
  // cannot take the same package. With total 60 and inFlight 20, twenty lanes start and each takes
  // another package as its own answers, until 60 are sent; the number in flight then falls to
  // zero.
  let sent = 0;
  const started = performance.now();
  const lane = async () => {
    while (sent < total) {
      sent++;
      times.push(await quickPackage(server, body(200)));
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, lane));
  // Divided by the wall time of the whole load, not by the sum of the packages' times, which
  // overlap: 60 packages in 5 s give 12 per second.
  return { times, perSecond: total / ((performance.now() - started) / 1000) };
}

/** Health asked for one request after another while `work` runs: each answer's time. */
async function healthDuring(server: Server, work: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  // The flag is set whether `work` succeeds or fails, so the loop below cannot outlive it. `work`
  // is already running when it is passed in.
  const finished = work.finally(() => {
    done = true;
  });
  while (!done) {
    const started = performance.now();
    const answer = await fetch(`${server.address}/api/mobile/health`);
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    // A short pause between requests: health is asked one request at a time, with at least about 5
    // ms between them, so that the probe itself adds little load.
    await new Promise((next) => setTimeout(next, 5));
  }
  await finished;
  return times;
}

/** Least squares through (lines, ms): the slope, in ms per 100 lines. */
function slopePer100(points: readonly [number, number][]): number {
  // Sum of the products of the deviations over the sum of the squared x deviations. Points (50,
  // 100), (100, 120), (200, 160) and (400, 240) lie on a line of 0.4 ms per line, so the result is
  // 40. At least two different line counts are needed, else it is 0 / 0, NaN.
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return (sxy / sxx) * 100;
}

async function baseBuild(): Promise<Build | null> {
  const folder = process.env.BENCH_BASE?.trim();
  // An unset or blank variable means no comparison, and main then measures this checkout alone.
  if (!folder) return null;
  const module = (await import(pathToFileURL(resolve(folder, "server/src/app.ts")).href)) as {
    buildApp: Build;
  };
  return module.buildApp;
}

async function main(): Promise<void> {
  const summary = new Summary();
  const figures: Record<string, unknown> = {};
  const cores = availableParallelism();
  console.log(`machine: ${cores} cores (${cpus()[0]?.model ?? "unknown"}), ${machineLoad().text}`);
  const base = await baseBuild();
  // Servers still to be closed. Each is added as soon as it has started, so that the finally block
  // closes those already up when a later step throws.
  const servers: Server[] = [];
  try {
    const current = await start("this", buildApp);
    servers.push(current);
    const before = base ? await start("base", base) : null;
    if (before) servers.push(before);
    const compared = before ? [before, current] : [current];

    // One package at a time, 200 material and 40 labour lines.
    const single = new Map<string, number[]>(compared.map((s) => [s.name, []]));
    // The first two rounds warm the servers up and are not recorded: 17 packages per server, 15 of
    // them counted.
    for (let round = 0; round < ROUNDS + 2; round++) {
      for (const server of compared) {
        const time = await quickPackage(server, body(200));
        if (round >= 2) single.get(server.name)?.push(time);
      }
    }
    const singleMedian = median(single.get("this") ?? []);
    console.log("quick package, 200 material and 40 labour lines, three PDFs");
    for (const server of compared) {
      const times = single.get(server.name) ?? [];
      console.log(
        `  ${server.name}: median ${ms(median(times))}, fastest ${ms(Math.min(...times))}, slowest ${ms(Math.max(...times))} over ${ROUNDS} rounds`,
      );
    }
    summary.check("one package alone, median", ms(singleMedian), "< 1,000 ms", singleMedian < 1000);
    if (before) summary.note("  the same, base", ms(median(single.get("base") ?? [])));
    figures.single = Object.fromEntries([...single].map(([name, t]) => [name, median(t)]));

    // A package's time against its line count.
    const byCount = new Map<string, Map<number, number[]>>(
      compared.map((s) => [s.name, new Map(LINE_COUNTS.map((c) => [c, []]))]),
    );
    // Counts and servers alternate inside each round, so a slow spell of the machine spreads over
    // all the figures instead of falling on one count or one server.
    for (let round = 0; round < LINE_ROUNDS; round++) {
      for (const count of LINE_COUNTS) {
        for (const server of compared) {
          byCount
            .get(server.name)
            ?.get(count)
            ?.push(await quickPackage(server, body(count)));
        }
      }
    }
    figures.lines = {};
    for (const server of compared) {
      const medians = LINE_COUNTS.map((c) => [c, median(byCount.get(server.name)?.get(c) ?? [])]);
      const slope = slopePer100(medians as [number, number][]);
      const shown = medians.map(([c, m]) => `${c}: ${ms(m ?? 0)}`).join(", ");
      console.log(
        `  ${server.name}, by material lines: ${shown}; ${slope.toFixed(1)} ms per 100 lines`,
      );
      summary.note(`${server.name}: ms per 100 lines (${shown})`, slope.toFixed(1));
      (figures.lines as Record<string, unknown>)[server.name] = { medians, slope };
    }

    // Twenty in flight, at once: each package's time and the bursts' throughput.
    const bursts = new Map<string, { times: number[]; perSecond: number[] }>(
      compared.map((s) => [s.name, { times: [], perSecond: [] }]),
    );
    // Runs this checkout's code with the thread count fixed at 8 whatever the machine's cores, and
    // it alone is held to the p95 target below. It stays open until the finally block.
    const eight = await start("8 threads", buildApp, { documentThreads: 8 });
    servers.push(eight);
    const inBursts = [...compared, eight];
    bursts.set(eight.name, { times: [], perSecond: [] });
    // One uncounted burst per server as a warm-up.
    for (const server of inBursts) await load(server, IN_FLIGHT, IN_FLIGHT);
    for (let round = 0; round < BURSTS; round++) {
      for (const server of inBursts) {
        // With total equal to inFlight each lane sends a single package, so all twenty leave
        // together and none follows.
        const burst = await load(server, IN_FLIGHT, IN_FLIGHT);
        // Package times are pooled over the bursts, 5 × 20 = 100 per server, and give the median
        // and p95; throughput keeps one figure per burst, of which the median is taken.
        bursts.get(server.name)?.times.push(...burst.times);
        bursts.get(server.name)?.perSecond.push(burst.perSecond);
      }
    }
    figures.inFlight = {};
    for (const server of inBursts) {
      const { times, perSecond } = bursts.get(server.name) ?? { times: [], perSecond: [] };
      const p95 = percentile(times, 0.95);
      const label = server === current ? `this (${cores} threads)` : server.name;
      console.log(
        `  ${IN_FLIGHT} in flight, ${label}: median ${ms(median(times))}, p95 ${ms(p95)}, ${median(perSecond).toFixed(1)} packages/s`,
      );
      const figure = `${ms(median(times))} / ${ms(p95)}`;
      if (server === eight) {
        summary.check(
          `${IN_FLIGHT} in flight, 8 threads: median / p95`,
          figure,
          "p95 ≤ 1,000 ms",
          p95 <= 1000,
        );
      } else summary.note(`${IN_FLIGHT} in flight, ${label}: median / p95`, figure);
      (figures.inFlight as Record<string, unknown>)[label] = {
        median: median(times),
        p95,
        perSecond: median(perSecond),
      };
    }

    // Throughput against the document threads, twenty always in flight.
    const pools: Server[] = [];
    for (const threads of THREADS) {
      const server = await start(`${threads} threads`, buildApp, { documentThreads: threads });
      servers.push(server);
      pools.push(server);
      // Warm-up whose result is dropped. The pools are all started before any is timed, so that
      // the rounds below can go from one to the next.
      await load(server, IN_FLIGHT, IN_FLIGHT);
    }
    const rates = new Map<string, number[]>(pools.map((s) => [s.name, []]));
    for (let round = 0; round < SCALING_ROUNDS; round++) {
      for (const server of pools) {
        rates.get(server.name)?.push((await load(server, SCALING_PACKAGES, IN_FLIGHT)).perSecond);
      }
    }
    const rate = (server: Server | undefined) => median(rates.get(server?.name ?? "") ?? []);
    const one = rate(pools[0]);
    for (const server of pools) {
      console.log(`  throughput, ${server.name}: ${rate(server).toFixed(1)} packages/s`);
      summary.note(`throughput, ${server.name}`, `${rate(server).toFixed(1)}/s`);
    }
    // Compared unrounded: 48 packages/s with eight threads against 12 with one gives 4 and passes.
    const gain = rate(pools[pools.length - 1]) / one;
    summary.check("throughput, 8 threads ÷ 1", gain.toFixed(2), "≥ 4", gain >= 4);
    figures.throughput = Object.fromEntries(pools.map((s) => [s.name, rate(s)]));
    for (const server of pools) {
      // Taken off the list before closing, so that the finally block does not close it a second
      // time. The pools must be gone before the health test, where their threads would share the
      // machine.
      servers.splice(servers.indexOf(server), 1);
      await server.close();
    }

    // Health while packages are written, twenty in flight.
    figures.health = {};
    for (const server of compared) {
      // load is called while the arguments are evaluated, so the packages are already under way
      // when the first health request goes out.
      const times = await healthDuring(server, load(server, HEALTH_PACKAGES, IN_FLIGHT));
      const p95 = percentile(times, 0.95);
      console.log(
        `  health while ${HEALTH_PACKAGES} packages are written, ${server.name}: median ${ms(median(times))}, p95 ${ms(p95)}, slowest ${ms(Math.max(...times))} over ${times.length} answers`,
      );
      if (server === current)
        summary.check("health during packages, p95", ms(p95), "≤ 50 ms", p95 <= 50);
      else summary.note(`health during packages, p95, ${server.name}`, ms(p95));
      (figures.health as Record<string, unknown>)[server.name] = { median: median(times), p95 };
    }

    summary.print(`quick packages, ${cores} cores`);
    await saveFigures("package", { cores, ...figures });
    // Reached after the figures are saved. Setting exitCode rather than calling process.exit lets
    // the finally block still close the servers and delete their folders.
    if (singleMedian >= 1000) {
      console.error("  FAIL: the median of one package alone is over one second");
      process.exitCode = 1;
    }
  } finally {
    for (const server of servers) await server.close();
  }
}

await main();
