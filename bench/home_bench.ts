// The estimates home on a 412×915 phone viewport with the CPU slowed four times, with a
// pipeline of 40 runs and of 2,000 runs (the bench answers the runs list itself, so the server
// needs none):
// - the time from "home ready" (the element with data-screen-ready="home" in the DOM) to the
//   first run card painted, and from navigation start, in two orders: cache first (the device
//   cache holds the runs and the network answer is held back) and network first (no cache,
//   a quick answer);
// - a filter tap until the filtered list is painted, and that no card is left swiped open;
// - with 2,000 runs: the long tasks from home ready while the list grows page by page, the
//   frame times while it scrolls, and the elements one run card is made of.
// Every time is taken inside the page, on its own clock, whose zero is navigation start.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { APP_DATABASE, KV_STORE } from "../src/platform/key_value_store_web";
import { STORAGE_KEYS } from "../src/services/storage_keys";
import {
  BLANK_PATH,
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
import { machineLoad, median, ms, percentile, Summary, saveFigures } from "./bench_stats";

const SIZES = [40, 2000] as const;
const ROUNDS = 5;
const TAPS = 12;
/** How long the runs answer is held back when the home is to show its cache first. */
const HELD_BACK_MS = 1500;
/** Times the pipeline is scrolled to its end, so that it grows by that many pages. */
const GROWTHS = 10;
const LOAD_TIMEOUT_MS = 60_000;
const CARD_TARGET_MS = 400;
const TAP_TARGET_MS = 100;
const FRAME_TARGET_MS = 16.7;
/** One frame of the 60 Hz display the browser draws at. */
const DISPLAY_FRAME_MS = 1000 / 60;
const LONG_TASK_MS = 50;

const BADGES = ["draft_ready", "approved", "analyzing", "no_go"] as const;

/** The filter each chip sets, by the start of its label. */
const CHIP_FILTERS: [RegExp, (typeof BADGES)[number] | "all"][] = [
  [/^Todos/, "all"],
  [/^Dictado/, "analyzing"],
  [/^Borrador/, "draft_ready"],
  [/^Revisado/, "approved"],
  [/^NO-GO/, "no_go"],
];

interface Run {
  id: string;
  key: string;
  badge_status: (typeof BADGES)[number];
}

function pipeline(size: number) {
  const runs = Array.from({ length: size }, (_, i) => ({
    id: `run-${i}`,
    key: `EST-${String(i).padStart(4, "0")}`,
    contractor: "VEXMOOR STEEL FABRICATORS LLC",
    profile: "vexmoor_steel",
    specialty: "metal",
    county: "King",
    badge_status: BADGES[i % BADGES.length] ?? "draft_ready",
    badge_label: "Borrador listo",
    stage: "documents",
    price: (10_000 + i * 13.5).toFixed(2),
    budget_count: i % 4,
    progress_pct: 100,
    started_at: "2026-12-01T10:00:00Z",
  }));
  return { runs: runs as Run[], body: JSON.stringify({ runs }) };
}

/** The first two cards' keys under a filter: tells one filtered list from any other. */
function leadingKeys(runs: readonly Run[], filter: string): string[] {
  return runs
    .filter((run) => filter === "all" || run.badge_status === filter)
    .slice(0, 2)
    .map((run) => run.key);
}

// The in-page parts are plain script text: the TypeScript runner would otherwise add helpers
// of its own to functions, which the page does not have.

/** Calls `done(time)` once the next frame has been painted. */
const AFTER_PAINT = `(done) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done(performance.now());
  channel.port2.postMessage(null);
})`;

/**
 * Installed in every document before its own scripts: notes home ready, the first run card
 * (and whether the runs answer had arrived by then), that card painted, and every long task.
 */
const HOME_WATCH = `(() => {
  const afterPaint = ${AFTER_PAINT};
  window.__benchAfterPaint = afterPaint;
  const marks = { ready: null, card: null, painted: null, cardAfterAnswer: null, longTasks: [] };
  window.__benchHome = marks;
  let painted;
  window.__benchPainted = new Promise((resolve) => { painted = resolve; });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const runsAnswered = () => performance.getEntriesByType("resource")
    .find((entry) => new URL(entry.name).pathname === "/api/mobile/runs");
  window.__benchRunsAnswered = () => {
    const entry = runsAnswered();
    return entry === undefined ? null : entry.responseEnd;
  };
  const observer = new MutationObserver(() => {
    if (marks.ready === null && document.querySelector('[data-screen-ready="home"]')) {
      marks.ready = performance.now();
    }
    if (marks.ready === null || marks.card !== null) return;
    if (document.querySelector(".zemro-run-item .zemro-project-card") === null) return;
    marks.card = performance.now();
    marks.cardAfterAnswer = runsAnswered() !== undefined;
    observer.disconnect();
    afterPaint((at) => {
      marks.painted = at;
      painted(marks);
    });
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["data-screen-ready"],
  });
})();`;

interface HomeMarks {
  ready: number;
  card: number;
  painted: number;
  cardAfterAnswer: boolean;
  longTasks: { start: number; duration: number }[];
}

/** Rejects with `what` when `promise` has not settled within `timeoutMs`. */
async function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), timeoutMs);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Opens the home with the CPU slowed, until its first run card is painted. */
async function openHome(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  const fullSpeed = await slowDown(context, page);
  await page.goto(`${origin}/`, { waitUntil: "commit" });
  const marks = (await within(
    page.evaluate("window.__benchPainted"),
    LOAD_TIMEOUT_MS,
    "the home showed no run card",
  )) as HomeMarks;
  return { page, marks, fullSpeed };
}

/**
 * In-page script text: opens the app's database and gives it, or null when it has no
 * key-value store yet.
 */
const OPEN_KV = `() => new Promise((resolve, reject) => {
  const open = indexedDB.open(${JSON.stringify(APP_DATABASE)});
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    if (db.objectStoreNames.contains(${JSON.stringify(KV_STORE)})) {
      resolve(db);
      return;
    }
    db.close();
    resolve(null);
  };
})`;

/** The runs cache's keys: one per account that signed in on the device. */
const RUNS_CACHE_PREFIX = JSON.stringify(`${STORAGE_KEYS.runsCache}@`);

/** Removes the runs cache from the device store, leaving the session and all else. */
async function forgetCachedRuns(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}${BLANK_PATH}`);
    const removed = await page.evaluate(`(${OPEN_KV})().then((db) => db === null ? false :
      new Promise((resolve, reject) => {
        const transaction = db.transaction(${JSON.stringify(KV_STORE)}, "readwrite");
        const store = transaction.objectStore(${JSON.stringify(KV_STORE)});
        const keys = store.getAllKeys();
        keys.onsuccess = () => {
          for (const key of keys.result) {
            if (String(key).startsWith(${RUNS_CACHE_PREFIX})) store.delete(key);
          }
        };
        transaction.oncomplete = () => { db.close(); resolve(true); };
        transaction.onerror = () => reject(transaction.error);
      }))`);
    if (removed !== true) throw new Error("the device store has no key-value store to clear");
  } finally {
    await page.close();
  }
}

/** Waits until the device store holds the runs cache (at most 15 s). */
async function cachedRunsWritten(page: Page): Promise<void> {
  const found = await page.evaluate(`(async () => {
    const read = () => (${OPEN_KV})().then((db) => db === null ? false :
      new Promise((resolve) => {
        const get = db.transaction(${JSON.stringify(KV_STORE)}).objectStore(${JSON.stringify(KV_STORE)})
          .getAllKeys();
        get.onsuccess = () => {
          db.close();
          resolve(get.result.some((key) => String(key).startsWith(${RUNS_CACHE_PREFIX})));
        };
        get.onerror = () => { db.close(); resolve(false); };
      }), () => false);
    const until = performance.now() + 15000;
    while (performance.now() < until) {
      if (await read()) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  })()`);
  if (found !== true) throw new Error("the runs were never written to the device cache");
}

/** Waits until the page has run no long task for a second (at most 15 s). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const since = performance.now();
    for (;;) {
      const now = performance.now();
      const busyUntil = Math.max(since, ...window.__benchHome.longTasks.map((t) => t.start + t.duration));
      if (now - busyUntil >= 1000 || now - since >= 15000) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })()`);
}

/** Tap on a filter chip until the list shows the filtered cards, painted. */
async function filterTap(page: Page, chipIndex: number, expected: string[]): Promise<number> {
  await page.evaluate(`(() => {
    const expected = ${JSON.stringify(expected)};
    let started = null;
    const start = (event) => { if (started === null) started = event.timeStamp; };
    document.addEventListener("pointerdown", start, { capture: true, once: true });
    document.addEventListener("click", start, { capture: true, once: true });
    const shown = () => Array.from(
      document.querySelectorAll(".zemro-run-item .zemro-project-key"),
      (key) => key.textContent.trim(),
    ).slice(0, expected.length);
    window.__benchTap = new Promise((resolve) => {
      const timer = setTimeout(() => {
        observer.disconnect();
        resolve({ failure: "the filtered list never showed: " + shown().join(", ") });
      }, 15000);
      const observer = new MutationObserver(() => {
        if (started === null) return;
        const keys = shown();
        if (keys.length !== expected.length || keys.some((key, i) => key !== expected[i])) return;
        observer.disconnect();
        clearTimeout(timer);
        window.__benchAfterPaint((at) => resolve({ ms: at - started }));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
  await page.locator(".zemro-filter-chip").nth(chipIndex).tap();
  const result = (await page.evaluate("window.__benchTap")) as { ms?: number; failure?: string };
  if (result.ms === undefined) throw new Error(result.failure ?? "the tap was not timed");
  return result.ms;
}

/**
 * Frame times while the list scrolls 8,000 px in small steps, taken two ways: from each frame's
 * own start (the time the browser gives its frame callbacks), counted in whole display frames,
 * which is what a crew sees; and from when the bench's callback ran, which also holds how late
 * the page let it run.
 */
async function scrollFrames(page: Page): Promise<ScrollFrames> {
  const { starts, callbacks } = (await page.evaluate(`(async () => {
    const content = document.querySelector(".zemro-home-content");
    const scroller = content ? await content.getScrollElement() : document.scrollingElement;
    const starts = [];
    const callbacks = [];
    for (let i = 0; i <= 100; i++) {
      scroller.scrollTop += 80;
      starts.push(await new Promise((resolve) => requestAnimationFrame(resolve)));
      callbacks.push(performance.now());
    }
    return { starts, callbacks };
  })()`)) as { starts: number[]; callbacks: number[] };
  const gaps = (times: number[]) => times.slice(1).map((time, i) => time - (times[i] ?? time));
  const frames = gaps(starts);
  // The page's clock is coarsened to a tenth of a millisecond, so a gap between two frame
  // starts is taken as the display frames it spans (the browser draws at 60 Hz).
  const shown = frames.map(
    (gap) => Math.max(1, Math.round(gap / DISPLAY_FRAME_MS)) * DISPLAY_FRAME_MS,
  );
  return {
    p95: percentile(shown, 0.95),
    callbackP95: percentile(gaps(callbacks), 0.95),
    missed: shown.filter((gap) => gap > DISPLAY_FRAME_MS).length,
    long: frames.filter((gap) => gap > LONG_TASK_MS).length,
    frames: frames.length,
  };
}

interface ScrollFrames {
  /** The 95th percentile frame, in whole display frames, from the frames' own starts. */
  p95: number;
  /** The 95th percentile gap between the bench's own frame callbacks. */
  callbackP95: number;
  /** Frames that took longer than one display frame. */
  missed: number;
  long: number;
  frames: number;
}

/** Scrolls to the end of the list `times` times, each time until it has grown; then waits. */
async function growList(page: Page, times: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    const content = document.querySelector(".zemro-home-content");
    const scroller = content ? await content.getScrollElement() : document.scrollingElement;
    const cards = () => document.querySelectorAll(".zemro-run-item").length;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let i = 0; i < ${times}; i++) {
      const before = cards();
      scroller.scrollTop = scroller.scrollHeight;
      const until = performance.now() + 5000;
      while (cards() === before && performance.now() < until) await frame();
      if (cards() === before) break;
      // The list grows when its end comes into view: let the page see the end leave the view
      // before it is brought back.
      for (let f = 0; f < 3; f++) await frame();
      await pause(100);
    }
    let last = -1;
    while (last !== cards()) {
      last = cards();
      await pause(500);
    }
    return cards();
  })()`)) as number;
}

/** Elements inside one run card's sliding item: in its light DOM, and with shadow roots. */
async function cardElements(page: Page): Promise<{ light: number; deep: number }> {
  return (await page.evaluate(`(() => {
    const item = document.querySelector(".zemro-run-item");
    if (item === null) return { light: 0, deep: 0 };
    const deep = (root) => {
      let count = 0;
      for (const element of root.querySelectorAll("*")) {
        count++;
        if (element.shadowRoot) count += deep(element.shadowRoot);
      }
      return count;
    };
    return {
      light: item.querySelectorAll("*").length,
      deep: deep(item) + (item.shadowRoot ? deep(item.shadowRoot) : 0),
    };
  })()`)) as { light: number; deep: number };
}

/** The first cards of one kind of start, and how many were shown after the runs answer came. */
class CardSeries {
  readonly afterReady: number[] = [];
  readonly fromNavigation: number[] = [];
  /** Cards first shown once the runs answer had arrived. */
  afterAnswer = 0;
  failure: string | null = null;

  constructor(
    readonly label: string,
    /** Whether the card is meant to wait for the runs answer rather than the device cache. */
    readonly network: boolean,
  ) {}

  add(marks: HomeMarks): void {
    this.afterReady.push(marks.painted - marks.ready);
    this.fromNavigation.push(marks.painted);
    if (marks.cardAfterAnswer) this.afterAnswer++;
  }

  /**
   * Starts that did not go the way this order is about: network first, a card before the runs
   * answer (the cache was not empty); cache first, a card only after it (the cache lost).
   */
  get strays(): number {
    return this.network ? this.afterReady.length - this.afterAnswer : this.afterAnswer;
  }

  print(): void {
    if (this.failure !== null) {
      console.log(`  ${this.label}: ${this.failure}`);
      return;
    }
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
    const source = this.network ? "after the runs answer" : "before the runs answer";
    console.log(
      `  ${this.label}: ${ms(median(this.afterReady))} after home ready (${list(this.afterReady)}), ${ms(median(this.fromNavigation))} from navigation (${list(this.fromNavigation)}); ${this.afterReady.length - this.strays}/${this.afterReady.length} ${source}`,
    );
  }

  summarise(summary: Summary): void {
    const target = `≤ ${CARD_TARGET_MS} ms`;
    if (this.failure !== null || this.afterReady.length === 0) {
      summary.notTaken(`${this.label}: first card after home ready`, this.failure ?? "", target);
      return;
    }
    const after = median(this.afterReady);
    const stray =
      this.strays === 0
        ? ""
        : ` (${this.strays}/${this.afterReady.length} ${this.network ? "before" : "after"} the runs answer)`;
    summary.check(
      `${this.label}: first card after home ready`,
      `${ms(after)}${stray}`,
      target,
      after <= CARD_TARGET_MS && this.strays === 0,
    );
    summary.note(`${this.label}: first card from navigation`, ms(median(this.fromNavigation)));
  }

  figures() {
    return {
      afterReadyMs: this.afterReady,
      fromNavigationMs: this.fromNavigation,
      medianAfterReadyMs: this.afterReady.length > 0 ? median(this.afterReady) : null,
      medianFromNavigationMs: this.fromNavigation.length > 0 ? median(this.fromNavigation) : null,
      cardsAfterRunsAnswer: this.afterAnswer,
      failure: this.failure,
    };
  }
}

const runsLabel = (size: number) => `${size.toLocaleString("en-US")} runs`;

interface Pipeline {
  runs: Run[];
  body: string;
}

/** How long this context's runs answer is held back, as the next start needs it. */
interface RunsAnswer {
  heldMs: number;
}

/** Answers the runs list in this context with `data`, held back as `answer` says. */
async function routeRuns(context: BrowserContext, data: Pipeline): Promise<RunsAnswer> {
  const answer: RunsAnswer = { heldMs: 0 };
  await context.route("**/api/mobile/runs", async (route) => {
    if (answer.heldMs > 0) await sleep(answer.heldMs);
    // The page may be gone by then: the start was measured without the answer.
    await route
      .fulfill({ status: 200, contentType: "application/json", body: data.body })
      .catch(() => undefined);
  });
  return answer;
}

/** One pipeline size in a context of its own: its two orders of start, then its filter taps. */
async function measureSize(
  context: BrowserContext,
  origin: string,
  data: Pipeline,
  answer: RunsAnswer,
  summary: Summary,
  figures: Record<string, unknown>,
): Promise<void> {
  const label = runsLabel(data.runs.length);
  const cacheFirst = new CardSeries(`${label}, cache first`, false);
  const networkFirst = new CardSeries(`${label}, network first`, true);

  // A first visit at full speed: the service worker takes the app in, the runs are cached.
  const first = await context.newPage();
  await first.goto(`${origin}/`);
  await within(first.evaluate("window.__benchPainted"), LOAD_TIMEOUT_MS, "no first run card");
  await within(
    first.evaluate("navigator.serviceWorker.ready.then(() => true)"),
    LOAD_TIMEOUT_MS,
    "the service worker never became ready",
  );
  await first.close();

  // The orders take turns; each network-first start leaves the cache for the next one.
  for (let round = 0; round < ROUNDS; round++) {
    for (const series of [networkFirst, cacheFirst]) {
      if (series.failure !== null) continue;
      try {
        if (series.network) await forgetCachedRuns(context, origin);
        answer.heldMs = series.network ? 0 : HELD_BACK_MS;
        const { page, marks, fullSpeed } = await openHome(context, origin);
        series.add(marks);
        // The list is drawn before it is written to the device: the next start needs it there.
        if (series.network) await cachedRunsWritten(page);
        await fullSpeed();
        await page.close();
      } catch (error) {
        series.failure = error instanceof Error ? error.message : String(error);
      }
    }
  }
  answer.heldMs = 0;
  networkFirst.print();
  cacheFirst.print();
  networkFirst.summarise(summary);
  cacheFirst.summarise(summary);
  figures.networkFirst = networkFirst.figures();
  figures.cacheFirst = cacheFirst.figures();

  // Filter taps, once the runs answer is in and the home has settled.
  const tapMeasure = `${label}: filter tap to the filtered list painted`;
  try {
    const { page, fullSpeed } = await openHome(context, origin);
    await page.waitForFunction("window.__benchRunsAnswered() !== null", null, { polling: 100 });
    await settle(page);
    const chips = page.locator(".zemro-filter-chip");
    const labels = await chips.allTextContents();
    const filters = labels.map((text) => {
      const known = CHIP_FILTERS.find(([pattern]) => pattern.test(text.trim()));
      if (!known) throw new Error(`a filter chip the bench does not know: "${text}"`);
      return known[1];
    });
    if (filters[0] !== "all") throw new Error("the first filter chip is not the whole pipeline");
    const taps: number[] = [];
    for (let tap = 0; tap < TAPS; tap++) {
      const index = (tap + 1) % filters.length;
      taps.push(await filterTap(page, index, leadingKeys(data.runs, filters[index] ?? "all")));
    }
    await page.waitForTimeout(300);
    const openSwipes = await page.locator(".zemro-run-surface[style*=translate]").count();
    await fullSpeed();
    await page.close();
    console.log(
      `  ${tapMeasure}: median ${ms(median(taps))} (${taps.map((t) => t.toFixed(0)).join(", ")}); cards left swiped open: ${openSwipes}`,
    );
    summary.check(
      tapMeasure,
      ms(median(taps)),
      `≤ ${TAP_TARGET_MS} ms`,
      median(taps) <= TAP_TARGET_MS,
    );
    summary.check(
      `${label}: cards swiped open after the taps`,
      String(openSwipes),
      "0",
      !openSwipes,
    );
    figures.filterTaps = { allMs: taps, medianMs: median(taps), openSwipes };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    console.log(`  ${tapMeasure}: ${why}`);
    summary.notTaken(tapMeasure, why, `≤ ${TAP_TARGET_MS} ms`);
  }
}

/**
 * The long tasks and frames of a large pipeline: those of the home's first drawing (home ready
 * to the first card painted, whose time is the first-card figure's), then those while the list
 * scrolls and grows, from the first card painted through the list grown.
 */
async function measureGrowth(
  context: BrowserContext,
  origin: string,
  size: number,
  answer: RunsAnswer,
  summary: Summary,
  figures: Record<string, unknown>,
): Promise<void> {
  const label = runsLabel(size);
  const longMeasure = `${label}: long tasks over ${LONG_TASK_MS} ms, first card painted to list grown`;
  try {
    // Cache first, so that the runs answer lands while the list is growing.
    answer.heldMs = HELD_BACK_MS;
    const { page, marks, fullSpeed } = await openHome(context, origin);
    await page.waitForTimeout(500);
    const scroll = await scrollFrames(page);
    const cards = await growList(page, GROWTHS);
    await page.waitForFunction("window.__benchRunsAnswered() !== null", null, { polling: 100 });
    await settle(page);
    const end = (await page.evaluate("performance.now()")) as number;
    const tasks = (await page.evaluate("window.__benchHome.longTasks")) as HomeMarks["longTasks"];
    const tasksBetween = (from: number, to: number) =>
      tasks
        .filter((task) => task.start + task.duration > from && task.start < to)
        .map((task) => task.duration);
    const drawing = tasksBetween(marks.ready, marks.painted);
    const growing = tasksBetween(marks.painted, end);
    const elements = await cardElements(page);
    await fullSpeed();
    await page.close();

    const longest = (durations: number[]) => (durations.length > 0 ? Math.max(...durations) : 0);
    const listed = (durations: number[]) =>
      durations.length > 0 ? ` (${durations.map((d) => d.toFixed(0)).join(", ")})` : "";
    console.log(
      `  ${label}: long tasks of the home's first drawing, home ready to first card painted: ${drawing.length}, longest ${ms(longest(drawing))}${listed(drawing)}`,
    );
    console.log(
      `  ${longMeasure} (${cards} cards at the end, the runs answer after ${HELD_BACK_MS} ms): ${growing.length}, longest ${ms(longest(growing))}${listed(growing)}`,
    );
    console.log(
      `  scrolling 8,000 px: p95 frame ${scroll.p95.toFixed(1)} ms by the frames' starts, ${scroll.missed} of ${scroll.frames} frames longer than one; p95 ${scroll.callbackP95.toFixed(1)} ms between the bench's callbacks; ${scroll.long} frames over ${LONG_TASK_MS} ms`,
    );
    console.log(
      `  elements per run card: ${elements.light} in the page, ${elements.deep} with shadow roots`,
    );
    summary.note(
      `${label}: long tasks of the first drawing (longest)`,
      `${drawing.length} (${ms(longest(drawing))})`,
    );
    summary.check(longMeasure, String(growing.length), "0", growing.length === 0);
    summary.note(`${label}: longest task while growing`, ms(longest(growing)));
    summary.check(
      `${label}: scrolling, p95 frame`,
      `${scroll.p95.toFixed(1)} ms`,
      `≤ ${FRAME_TARGET_MS} ms`,
      scroll.p95 <= FRAME_TARGET_MS,
    );
    summary.note(
      `${label}: scrolling, p95 between callbacks`,
      `${scroll.callbackP95.toFixed(1)} ms`,
    );
    summary.note(
      "elements per run card (with shadow roots)",
      `${elements.light} (${elements.deep})`,
    );
    figures.growth = {
      cards,
      firstDrawingLongTasksMs: drawing,
      longTasksMs: growing,
      longestMs: longest(growing),
      scroll,
      elementsPerCard: elements,
    };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    console.log(`  ${longMeasure}: ${why}`);
    summary.notTaken(longMeasure, why, "0");
  }
}

/**
 * A fixed piece of script work (20,000 records through JSON and a sort) timed on the slowed
 * CPU, median of 5: a yardstick for how busy the machine was while the home was measured.
 */
async function yardstick(browser: Browser): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const fullSpeed = await slowDown(context, page);
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      times.push(
        (await page.evaluate(`(() => {
          const started = performance.now();
          const records = [];
          for (let i = 0; i < 20000; i++) records.push({ id: "run-" + i, n: (i * 7919) % 10007 });
          const back = JSON.parse(JSON.stringify(records));
          back.sort((a, b) => a.n - b.n);
          return performance.now() - started;
        })()`)) as number,
      );
    }
    await fullSpeed();
    return median(times);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  ensureDist();
  const workDir = await mkdtemp(join(tmpdir(), "tervane-home-bench-"));
  const app = await serve(DIST, join(workDir, "data"));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const summary = new Summary();
  const figures: Record<string, unknown> = { dist: DIST, phone: PHONE, rounds: ROUNDS };
  try {
    const seed = await seedScript();
    const before = { yardstickMs: await yardstick(browser), ...machineLoad() };
    console.log(`yardstick before: ${ms(before.yardstickMs)} of fixed script work; ${before.text}`);
    console.log(
      `estimates home, ${PHONE}; first card: median of ${ROUNDS} starts per order, the runs answer held back ${HELD_BACK_MS} ms when cache first; filter: median of ${TAPS} taps`,
    );
    for (const size of SIZES) {
      const context = await newPhoneContext(browser);
      try {
        await context.addInitScript({ content: HOME_WATCH });
        await routeBenchPages(context, app.origin, seed);
        const data = pipeline(size);
        const answer = await routeRuns(context, data);
        await storeSession(context, app.origin);
        const sized: Record<string, unknown> = {};
        await measureSize(context, app.origin, data, answer, summary, sized);
        if (size === SIZES[SIZES.length - 1]) {
          await measureGrowth(context, app.origin, size, answer, summary, sized);
        }
        figures[`runs${size}`] = sized;
      } finally {
        await context.close();
      }
    }
    const after = { yardstickMs: await yardstick(browser), ...machineLoad() };
    console.log(`yardstick after: ${ms(after.yardstickMs)} of fixed script work; ${after.text}`);
    summary.note(
      "yardstick: fixed script work, before / after",
      `${ms(before.yardstickMs)} / ${ms(after.yardstickMs)}`,
    );
    figures.machine = { before, after };
  } finally {
    await browser.close();
    await app.close();
    await rm(workDir, { recursive: true, force: true });
  }
  summary.print(`home summary (${PHONE})`);
  await saveFigures("home", figures);
  if (!summary.complete) process.exit(1);
}

await main();
