// Start-up on a mid-range phone: the time from navigation start to the first screen being
// usable, for the built app served by the reference server, beside a blank page made with the
// same toolchain (Vite, React, one Ionic button), on a 412×915 viewport with the CPU slowed four
// times. Also the compressed size of the JavaScript the app needs before its first screen, the
// chunk each lazily loaded screen brings, and Lighthouse's mobile scores.
//
// "First screen usable": for the app, the first element with data-screen-ready in the DOM
// (the sign-in screen sets "login", home sets "home"); for the blank page, its ion-button
// registered and rendered (Ionic marks it hydrated). Both are watched from inside the page, on
// the page's own clock, whose zero is navigation start.
//
// The starts of the blank page and of the app take turns, so that a machine busy with other
// work slows every kind of start alike and the ratios stay fair.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { build as viteBuild } from "vite";
import {
  CHROMIUM,
  CHROMIUM_ARGS,
  DIST,
  ensureDist,
  newPhoneContext,
  PHONE,
  routeBenchPages,
  seedScript,
  serve,
  slowDown,
  storeSession,
} from "./bench_browser";
import { kib, machineLoad, median, ms, Summary, saveFigures } from "./bench_stats";
import {
  composition,
  compressedSizes,
  initialScripts,
  type LazyScreen,
  readManifest,
  type ScreenChunk,
  screenChunks,
} from "./chunk_sizes";

/**
 * The number of rounds in startUp, where a round makes one start of each kind. An odd count makes
 * the median a start that was really measured: of seven sorted times it is the fourth.
 */
const STARTS = 7;
const LIGHTHOUSE_RUNS = 3;
/**
 * Bounds the wait for readiness in one start. A start that runs past it counts as a failure of its
 * series, not as a 30-second measurement.
 */
const READY_TIMEOUT_MS = 30_000;
/** App start over blank page start, with and without a stored session. */
const RATIO_TARGET = 1.6;
/**
 * Compared in bytes, 130 × 1024 = 133120, with the gzip size of the app's initial scripts.
 */
const INITIAL_JS_TARGET_KIB = 130;
const LIGHTHOUSE_TARGET = 100;

/** The screens behind the first one, each meant to arrive in its own chunk when first opened. */
const LAZY_SCREENS: LazyScreen[] = [
  { label: "wizard", source: "src/screens/estimate_flow_screen/estimate_flow_screen.tsx" },
  { label: "progress", source: "src/screens/progreso_vivo_screen/progreso_vivo_screen.tsx" },
  {
    label: "approval",
    source: "src/screens/paquete_aprobacion_screen/paquete_aprobacion_screen.tsx",
  },
  {
    label: "company",
    source: "src/screens/mi_empresa_precios_screen/mi_empresa_precios_screen.tsx",
  },
  { label: "PDF viewer", source: "src/screens/pdf_viewer_screen/pdf_viewer_screen.tsx" },
];
/** The first screens: loaded right after the initial JavaScript, shown for comparison. */
const FIRST_SCREENS: LazyScreen[] = [
  { label: "sign-in", source: "src/screens/login_screen/login_screen.tsx" },
  { label: "home", source: "src/screens/mis_estimados_screen/mis_estimados_screen.tsx" },
];

/**
 * The watcher is injected as plain text, so this declaration is what lets the typed callbacks in
 * timeToReady read the property it sets. The property stays undefined until the selector matches.
 */
declare global {
  interface Window {
    __benchReady?: { at: number; value: string };
  }
}

/**
 * `configFile: false` keeps Vite from picking up a config file, so the options here are the whole
 * setup. The manifest is needed later: bundle() reads it from this folder to find the blank page's
 * initial scripts.
 */
async function buildBlankPage(outDir: string): Promise<void> {
  await viteBuild({
    root: join(import.meta.dirname, "blank_app"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, manifest: true, target: "es2022", sourcemap: false },
  });
}

/**
 * Installed in every document before its own scripts: notes when `selector` first matches.
 * Plain source text, as the loader that runs this file rewrites functions in ways a page
 * cannot run.
 */
function readyWatcher(selector: string): string {
  // The observer sits on `document` because the page may have no elements yet when this runs.
  // Attributes are watched as well as child nodes, since the mark can land on an element already
  // in the DOM: Ionic adds the class "hydrated" to an existing ion-button. The first match is
  // kept, so a later screen cannot overwrite it. The blank page's button has no data-screen-ready,
  // so its value falls back to the tag name, "ion-button".
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (window.__benchReady !== undefined) return;
      const element = document.querySelector(selector);
      if (element === null) return;
      window.__benchReady = {
        at: performance.now(),
        value: element.getAttribute("data-screen-ready") ?? element.localName,
      };
      observer.disconnect();
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["class", "data-screen-ready"],
    });
  })();`;
}

type Start = { ms: number; value: string };

/** Navigates with the CPU slowed and answers the in-page time to readiness, or null. */
async function timeToReady(context: BrowserContext, url: string): Promise<Start | null> {
  const page = await context.newPage();
  // The slowdown must be in force before goto, or the first scripts would load and run at full
  // speed. slowDown hands back the function that lifts it, which the finally below calls even
  // after a timeout.
  const fullSpeed = await slowDown(context, page);
  // With "commit" the call returns once the navigation has taken effect, without waiting for the
  // load event, so the readiness wait begins early.
  await page.goto(url, { waitUntil: "commit" });
  try {
    await page.waitForFunction(() => window.__benchReady !== undefined, null, {
      timeout: READY_TIMEOUT_MS,
      // The time is noted inside the page; a slow poll keeps the check out of the start's way.
      polling: 100,
    });
  } catch {
    // A timeout lands here, and so does any other failure of the wait. The callers turn the null
    // into the reason their series reports.
    return null;
  } finally {
    await fullSpeed();
  }
  // The polling delay does not enter the figure: if the page became ready at 812 ms and the poll
  // noticed at 900 ms, 812 is returned.
  const ready = await page.evaluate(() => window.__benchReady);
  return ready === undefined ? null : { ms: ready.at, value: ready.value };
}

/** The starts of one kind, or why the first that failed could not be measured. */
class StartSeries {
  /**
   * Times taken before a failure stay here and are still saved by figures(), although the median
   * is then null.
   */
  readonly times: number[] = [];
  value = "";
  failure: string | null = null;

  constructor(readonly label: string) {}

  /**
   * Takes a function rather than a result, so that a series that has failed launches no more
   * starts. A string answer is the reason for the failure. If the third of seven rounds fails, two
   * times remain and rounds four to seven return at once, while the other series carry on.
   */
  async add(once: () => Promise<Start | string>): Promise<void> {
    if (this.failure !== null) return;
    const result = await once();
    if (typeof result === "string") {
      this.failure = result;
      return;
    }
    this.times.push(result.ms);
    this.value = result.value;
  }

  /**
   * One failed start voids the median of the whole series; a median over the remaining starts
   * would hide that the screen did not come up every time.
   */
  get median(): number | null {
    return this.failure === null && this.times.length > 0 ? median(this.times) : null;
  }

  print(): void {
    const m = this.median;
    if (m === null) {
      console.log(`  ${this.label}: ${this.failure ?? "not measured"}`);
      return;
    }
    const all = this.times.map((t) => t.toFixed(0)).join(", ");
    console.log(`  ${this.label}: median ${ms(m)} (${all}) → ${this.value}`);
  }

  figures() {
    return { medianMs: this.median, allMs: this.times, screen: this.value, failure: this.failure };
  }
}

async function startUp(browser: Browser, appOrigin: string, blankOrigin: string) {
  const appReady = "[data-screen-ready]";
  const blankReady = "ion-button.hydrated";
  const seed = await seedScript();
  // Gives a start a browser context of its own, so that no cache, storage or service worker
  // carries over from an earlier one. `prepare` runs before the watcher is installed, so a page it
  // opens and leaves does not carry the watcher. The context is closed even when a step throws.
  const fresh = async (
    selector: string,
    url: string,
    prepare?: (context: BrowserContext) => Promise<void>,
  ) => {
    const context = await newPhoneContext(browser);
    try {
      if (prepare) await prepare(context);
      await context.addInitScript({ content: readyWatcher(selector) });
      return await timeToReady(context, url);
    } finally {
      await context.close();
    }
  };
  const noScreen = "n/a (the app marked no screen with data-screen-ready)";

  const blank = new StartSeries("blank Ionic React page");
  const noSession = new StartSeries("app, no stored session");
  const withSession = new StartSeries("app, stored session");
  const repeat = new StartSeries("app, second start (service worker)");
  for (let round = 0; round < STARTS; round++) {
    await blank.add(
      async () =>
        (await fresh(blankReady, `${blankOrigin}/`)) ?? "the blank page never rendered its button",
    );
    await noSession.add(async () => (await fresh(appReady, `${appOrigin}/`)) ?? noScreen);
    // Reaching some screen is not enough here. If the stored session were not picked up, the
    // sign-in screen would be timed instead, so a value of "login" fails the series with a message
    // that names it.
    await withSession.add(async () => {
      const result = await fresh(appReady, `${appOrigin}/`, async (context) => {
        await routeBenchPages(context, appOrigin, seed);
        await storeSession(context, appOrigin);
      });
      if (result === null) return noScreen;
      if (result.value !== "home") return `a stored session opened "${result.value}", not home`;
      return result;
    });
    // A second start in the same profile: scripts from the service worker's precache.
    await repeat.add(async () => {
      // fresh() does not fit this kind: both loads must share one context, because the second
      // depends on what the first leaves in it.
      const context = await newPhoneContext(browser);
      try {
        await context.addInitScript({ content: readyWatcher(appReady) });
        const page = await context.newPage();
        // This first visit runs at full speed and its time is not kept; it serves to fill the
        // profile.
        await page.goto(`${appOrigin}/`);
        await page.evaluate(async () => {
          // Registering here does not depend on when the app does so itself; the same script and
          // scope registered twice give the same registration. `ready` resolves once a worker is
          // active, so the timed start does not begin in the middle of an install.
          await navigator.serviceWorker.register("/sw.js", { scope: "/" });
          await navigator.serviceWorker.ready;
        });
        // Closed so that the first page does not compete with the timed one for the CPU. The
        // worker and its caches belong to the context and outlive the page.
        await page.close();
        return (await timeToReady(context, `${appOrigin}/`)) ?? noScreen;
      } finally {
        await context.close();
      }
    });
  }
  return { blank, noSession, withSession, repeat };
}

/** A headless Chromium on a DevTools port, for Lighthouse. */
async function launchForLighthouse(profileDir: string) {
  // Port 0 lets Chromium choose a free port, which it announces on stderr; that is why stderr is
  // the one stream piped below. Chromium refuses to start as root with its sandbox on, hence the
  // extra flag for user id 0.
  const args = [
    "--headless=new",
    "--remote-debugging-port=0",
    `--user-data-dir=${profileDir}`,
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  const child = spawn(CHROMIUM, args, { stdio: ["ignore", "ignore", "pipe"] });
  // Settles on whichever comes first: the port, the timeout or an early exit. The exit that stop()
  // causes later also calls reject, which has no effect on a settled promise.
  const port = await new Promise<number>((resolve, reject) => {
    // Output is gathered because the announcement can be split over several data events. The
    // pattern wants a slash after the digits, so a port cut in half is not taken: ":412" does not
    // match until "34/" follows and gives 41234.
    let seen = "";
    const timer = setTimeout(() => reject(new Error("Chromium opened no DevTools port")), 20_000);
    child.stderr.on("data", (data: Buffer) => {
      seen += data.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once("exit", () => reject(new Error("Chromium exited before it opened a port")));
  });
  // Created here rather than in stop(), because a process that had already exited would emit no
  // second event and stop() would wait for ever.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    port,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

/**
 * Pairs of Lighthouse's own id and the label to print. The ids choose what is run and key the
 * scores, so they must keep Lighthouse's spelling; the labels can change freely.
 */
const CATEGORIES = [
  ["performance", "performance"],
  ["accessibility", "accessibility"],
  ["best-practices", "best practices"],
] as const;
const METRICS = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
  ["speed-index", "speed index"],
] as const;

/**
 * Scores are on a scale of 0 to 100 and metrics are in milliseconds. Null means that Lighthouse
 * gave no value, and it carries through to the medians.
 */
interface LighthouseRun {
  scores: Record<string, number | null>;
  metrics: Record<string, number | null>;
  /** Accessibility and best-practice audits the page did not pass. */
  shortfalls: string[];
}

async function lighthouseRun(url: string, profileDir: string): Promise<LighthouseRun> {
  // Loaded on demand, so an import that fails surfaces here, where main() can record Lighthouse as
  // not taken and keep the figures it already has.
  const lighthouse = (await import("lighthouse")).default;
  const chrome = await launchForLighthouse(profileDir);
  try {
    // The default configuration is Lighthouse's mobile run: a phone screen, a slow 4G link
    // and a four-times slower CPU, simulated.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: CATEGORIES.map(([id]) => id),
    });
    if (result === undefined) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    const scores: Record<string, number | null> = {};
    const shortfalls: string[] = [];
    for (const [id] of CATEGORIES) {
      const category = categories[id];
      const score = category?.score;
      // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing score stays null, since a
      // 0 would read as a measured result.
      scores[id] = score === null || score === undefined ? null : Math.round(score * 100);
      if (id === "performance") continue;
      for (const ref of category?.auditRefs ?? []) {
        const audit = audits[ref.id];
        // Only the audits that cost points: the ones weighted 0 are advice.
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          shortfalls.push(`${id}: ${audit.id} (${audit.title})`);
        }
      }
    }
    const metrics: Record<string, number | null> = {};
    for (const [id] of METRICS) metrics[id] = audits[id]?.numericValue ?? null;
    return { scores, metrics, shortfalls };
  } finally {
    await chrome.stop();
  }
}

/** For each id, the median of its value over the runs; null when a run has none. */
function mediansOf(
  runs: readonly Record<string, number | null>[],
  ids: readonly (readonly [string, string])[],
): Record<string, number | null> {
  // A value missing from one run is not papered over: scores of 98, null and 100 leave two numbers
  // for three runs, so the answer is null. The second length test covers an empty list of runs.
  return Object.fromEntries(
    ids.map(([id]) => {
      const values = runs.map((run) => run[id]).filter((v): v is number => typeof v === "number");
      return [id, values.length === runs.length && values.length > 0 ? median(values) : null];
    }),
  );
}

async function lighthouseScores(url: string, workDir: string) {
  const runs: LighthouseRun[] = [];
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
    // The runs follow one another, as parallel ones would compete for the CPU and distort the
    // scores. Each has its own profile folder, so none starts with another's cache. An error in
    // one run rejects the whole call, including the runs already done.
    runs.push(await lighthouseRun(url, join(workDir, `lighthouse-profile-${run}`)));
  }
  const scores = mediansOf(
    runs.map((r) => r.scores),
    CATEGORIES,
  );
  const metrics = mediansOf(
    runs.map((r) => r.metrics),
    METRICS,
  );
  // An entry holds the category, audit id and title, so an audit that falls short in all three
  // runs is listed once. Falling short in a single run is enough to be listed.
  const shortfalls = [...new Set(runs.flatMap((r) => r.shortfalls))];
  console.log(`Lighthouse (mobile), median of ${LIGHTHOUSE_RUNS} runs on ${url}`);
  for (const [id, label] of CATEGORIES) {
    const all = runs.map((r) => r.scores[id] ?? "n/a").join(", ");
    console.log(`  ${label}: ${scores[id] ?? "n/a"} (${all})`);
  }
  console.log(
    `  ${METRICS.map(([id, label]) => `${label} ${metrics[id] === null ? "n/a" : ms(metrics[id] ?? 0)}`).join(", ")}`,
  );
  for (const shortfall of shortfalls) console.log(`  not passed: ${shortfall}`);
  return { scores, metrics, shortfalls, runs };
}

/**
 * A screen without a file of its own was either folded into another chunk, which `placement`
 * names, or is absent from the build; the two cases get different texts because they call for
 * different remedies.
 */
function printScreenChunks(chunks: readonly ScreenChunk[], placement: Map<string, string>): void {
  for (const chunk of chunks) {
    const where =
      chunk.file === null
        ? `NOT its own chunk: ${placement.has(chunk.source) ? `inside ${placement.get(chunk.source)}` : "the module is in no chunk of the build"}`
        : `${chunk.file}, ${kib(chunk.gzip)} gzip (${kib(chunk.firstOpenGzip)} with what it imports beyond the initial JavaScript)`;
    console.log(`  ${chunk.label} (${chunk.source}): ${where}`);
  }
}

/**
 * Works from the built files and their manifests, without a browser. The app and the blank page go
 * through the same two functions, so their sizes are comparable.
 */
async function bundle(blankDist: string) {
  const manifest = await readManifest(DIST);
  const initialFiles = initialScripts(manifest);
  const app = await compressedSizes(DIST, initialFiles);
  const blankManifest = await readManifest(blankDist);
  const blank = await compressedSizes(blankDist, initialScripts(blankManifest));
  console.log("initial JavaScript (entry chunk and its static imports)");
  for (const [label, size] of [
    ["app", app],
    ["blank page", blank],
  ] as const) {
    console.log(
      `  ${label}: ${size.files} file${size.files === 1 ? "" : "s"}, ${kib(size.gzip)} gzip (${kib(size.brotli)} brotli, ${kib(size.raw)} raw)`,
    );
  }
  const lazy = await screenChunks(DIST, manifest, LAZY_SCREENS);
  const first = await screenChunks(DIST, manifest, FIRST_SCREENS);
  // Needs the chunks of both groups of screens, so it comes after the two screenChunks calls.
  const made = await composition(process.cwd(), manifest, [...lazy, ...first]);
  console.log("screens loaded when first opened");
  printScreenChunks(lazy, made.placement);
  console.log("first screens, loaded right after the initial JavaScript");
  printScreenChunks(first, made.placement);

  console.log(
    `what the initial JavaScript is made of (shares of its bytes before minification, ≈ gzip)${made.sameBuild ? "" : `; from src/ as it is now, which is not what ${DIST}/ was built from`}`,
  );
  // The share comes from bytes before minification, so the gzip figure is a projection: a share of
  // 0.25 of 120 KiB prints as 25.0% and about 30 KiB.
  const approx = (share: number) => `${(share * 100).toFixed(1)}% ≈ ${kib(share * app.gzip)}`;
  for (const group of made.groups.slice(0, 10)) {
    console.log(`  ${group.name}: ${approx(group.share)}`);
  }
  console.log("  largest modules:");
  for (const module of made.modules.slice(0, 12)) {
    console.log(`    ${module.name}: ${approx(module.share)}`);
  }
  return { app, blank, lazy, first, placement: made.placement, composition: made };
}

async function main(): Promise<void> {
  ensureDist();
  const workDir = await mkdtemp(join(tmpdir(), "tervane-bench-startup-"));
  const blankDist = join(workDir, "blank-dist");
  await buildBlankPage(blankDist);
  const app = await serve(DIST, join(workDir, "app-data"));
  const blank = await serve(blankDist, join(workDir, "blank-data"));
  const summary = new Summary();
  const figures: Record<string, unknown> = { dist: DIST, phone: PHONE, starts: STARTS };
  try {
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
    try {
      const load = machineLoad();
      figures.machine = load;
      console.log(
        `start-up to the first usable screen, ${PHONE}, median of ${STARTS} fresh starts each; ${load.text}`,
      );
      const starts = await startUp(browser, app.origin, blank.origin);
      for (const series of Object.values(starts)) series.print();
      const blankMs = starts.blank.median;
      // Null when either median is missing, as there is then nothing to divide. An app median of
      // 1200 ms over a blank one of 800 ms gives 1.5, within the target.
      const ratio = (series: StartSeries) => {
        const appMs = series.median;
        return appMs !== null && blankMs !== null ? appMs / blankMs : null;
      };
      const noSessionRatio = ratio(starts.noSession);
      const sessionRatio = ratio(starts.withSession);
      console.log(
        `  ratio app/blank: ${noSessionRatio?.toFixed(2) ?? "n/a"} without a session, ${sessionRatio?.toFixed(2) ?? "n/a"} with one`,
      );
      figures.startup = {
        blank: starts.blank.figures(),
        noSession: starts.noSession.figures(),
        withSession: starts.withSession.figures(),
        secondStart: starts.repeat.figures(),
        ratioNoSession: noSessionRatio,
        ratioWithSession: sessionRatio,
      };
      const startRow = (series: StartSeries) => {
        const m = series.median;
        if (m === null) summary.notTaken(series.label, series.failure ?? "not measured");
        else summary.note(series.label, ms(m));
      };
      // The check uses the unrounded ratio, so 1.604 misses a target of 1.6 although the row shows
      // it as 1.60.
      const ratioRow = (label: string, value: number | null) => {
        const target = `≤ ${RATIO_TARGET.toFixed(2)}`;
        if (value === null) summary.notTaken(label, "no start to compare", target);
        else summary.check(label, value.toFixed(2), target, value <= RATIO_TARGET);
      };
      startRow(starts.blank);
      startRow(starts.noSession);
      ratioRow("app ÷ blank, no stored session", noSessionRatio);
      startRow(starts.withSession);
      ratioRow("app ÷ blank, stored session", sessionRatio);
      startRow(starts.repeat);
    } finally {
      // Closed before Lighthouse starts its own Chromium, so that this one takes no CPU or memory
      // from those runs.
      await browser.close();
    }

    const sizes = await bundle(blankDist);
    figures.bundle = {
      initialJs: sizes.app,
      blankInitialJs: sizes.blank,
      screens: [...sizes.lazy, ...sizes.first].map((screen) => ({
        ...screen,
        placedIn: screen.file === null ? (sizes.placement.get(screen.source) ?? null) : null,
      })),
      initialJsGroups: sizes.composition.groups.slice(0, 20),
    };
    summary.check(
      "initial JavaScript, gzip",
      kib(sizes.app.gzip),
      `≤ ${INITIAL_JS_TARGET_KIB} KiB`,
      sizes.app.gzip <= INITIAL_JS_TARGET_KIB * 1024,
    );
    summary.note("blank page initial JavaScript, gzip", kib(sizes.blank.gzip));
    // Covers the lazily loaded screens alone; the first screens are reported but not held to this
    // check.
    const merged = sizes.lazy.filter((screen) => screen.file === null).map((s) => s.label);
    summary.check(
      "screens without a chunk of their own",
      merged.length === 0 ? "none" : merged.join(", "),
      "none",
      merged.length === 0,
    );

    // Has a catch of its own so that a Lighthouse failure becomes a row in the summary, and the
    // start-up and bundle figures are still printed and saved.
    try {
      const lighthouse = await lighthouseScores(`${app.origin}/`, workDir);
      figures.lighthouse = lighthouse;
      for (const [id, label] of CATEGORIES) {
        const score = lighthouse.scores[id];
        const measure = `Lighthouse ${label} (median)`;
        if (score === null || score === undefined) {
          summary.notTaken(measure, "no score", String(LIGHTHOUSE_TARGET));
        } else {
          summary.check(measure, String(score), String(LIGHTHOUSE_TARGET), score >= 100);
        }
      }
    } catch (error) {
      console.log(`Lighthouse not run: ${String(error)}`);
      summary.notTaken("Lighthouse", String(error), String(LIGHTHOUSE_TARGET));
    }
  } finally {
    // The servers stop before the work folder is removed, because their data folders and the built
    // blank page lie inside it.
    await app.close();
    await blank.close();
    await rm(workDir, { recursive: true, force: true });
  }
  summary.print(`start-up summary (${PHONE})`);
  // Saved before the exit below, so that an incomplete run leaves its figures too.
  await saveFigures("startup", figures);
  if (!summary.complete) process.exit(1);
}

await main();
