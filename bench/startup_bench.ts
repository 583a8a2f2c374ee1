// Start-up on a mid-range phone: the time from navigation start to the first screen being
// usable, for the built app (dist/) served by the reference server, beside a blank page made
// with the same toolchain (Vite, React, one Ionic button), on a 412×915 viewport with the CPU
// slowed four times. Also the compressed size of the JavaScript the app needs before its first
// screen, and Lighthouse's mobile scores.
//
// "First screen interactive": for the app, the first element with data-screen-ready in the DOM
// (the sign-in screen sets "login", home sets "home"); for the blank page, its ion-button
// registered and rendered (Ionic marks it hydrated). Both are watched from inside the page, on
// the page's own clock, whose zero is navigation start.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build as esbuild } from "esbuild";
import type { FastifyInstance } from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build as viteBuild } from "vite";
import { buildApp } from "../server/src/app";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
const READY_TIMEOUT_MS = 30_000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const DIST = "dist";
const USER = { username: "estimador", password: "bench-est-1" };
const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

declare global {
  interface Window {
    __benchReady?: { at: number; value: string };
  }
}

interface Served {
  origin: string;
  close(): Promise<void>;
}

async function serve(distDir: string, dataDir: string): Promise<Served> {
  const app: FastifyInstance = await buildApp({
    dataDir,
    distDir,
    passwords: {
      admin: "bench-admin-1",
      revisor: "bench-rev-1",
      estimador: USER.password,
      temporal: "bench-tmp-1",
    },
    tokenTtlSeconds: 3600,
    offlineToken: "sinred_campo1",
  });
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  return { origin, close: () => app.close() };
}

/** dist/ as `npm run build` leaves it; built here only when it is missing. */
function ensureDist(): void {
  const manifest = join(DIST, ".vite", "manifest.json");
  if (existsSync(manifest)) {
    console.log(`using ${DIST}/ as built at ${statSync(manifest).mtime.toISOString()}`);
    return;
  }
  console.log(`${DIST}/ has no build manifest: running npm run build`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "build"], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("npm run build failed");
}

async function buildBlankPage(outDir: string): Promise<void> {
  await viteBuild({
    root: join(import.meta.dirname, "blank_app"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, manifest: true, target: "es2022", sourcemap: false },
  });
}

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The entry chunk and every chunk it imports statically, per Vite's build manifest. */
async function initialScripts(distDir: string): Promise<string[]> {
  const manifest = JSON.parse(
    await readFile(join(distDir, ".vite", "manifest.json"), "utf8"),
  ) as Record<string, Chunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files].filter((file) => file.endsWith(".js"));
}

async function compressedSizes(distDir: string, files: string[]) {
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const file of files) {
    const body = await readFile(join(distDir, file));
    raw += body.length;
    gz += (await gzipAsync(body, { level: 9 })).length;
    br += (
      await brotliAsync(body, {
        params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 },
      })
    ).length;
  }
  return { raw, gz, br };
}

/**
 * Installed in every document before its own scripts: notes when `selector` first matches.
 * Plain source text, as the loader that runs this file rewrites functions in ways a page
 * cannot run.
 */
function readyWatcher(selector: string): string {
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

async function newPhoneContext(browser: Browser, selector: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "es-MX",
  });
  await context.addInitScript({ content: readyWatcher(selector) });
  return context;
}

/** Navigates with the CPU slowed and answers the in-page time to readiness, or null. */
async function timeToReady(
  context: BrowserContext,
  page: Page,
  url: string,
): Promise<{ ms: number; value: string } | null> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: "commit" });
  try {
    await page.waitForFunction(() => window.__benchReady !== undefined, null, {
      timeout: READY_TIMEOUT_MS,
    });
  } catch {
    return null;
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
  const ready = await page.evaluate(() => window.__benchReady);
  return ready === undefined ? null : { ms: ready.at, value: ready.value };
}

type Outcome = { times: number[]; value: string } | { skipped: string };

/** `runs` measurements, or the reason the first one gave for not measuring. */
async function measure(
  runs: number,
  once: () => Promise<{ ms: number; value: string } | string>,
): Promise<Outcome> {
  const times: number[] = [];
  let value = "";
  for (let run = 0; run < runs; run++) {
    const result = await once();
    if (typeof result === "string") return { skipped: result };
    times.push(result.ms);
    value = result.value;
  }
  return { times, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function report(label: string, outcome: Outcome): number | null {
  if ("skipped" in outcome) {
    console.log(`  ${label}: ${outcome.skipped}`);
    return null;
  }
  const m = median(outcome.times);
  const all = outcome.times.map((t) => t.toFixed(0)).join(", ");
  console.log(`  ${label}: median ${m.toFixed(0)} ms (${all}) → ${outcome.value}`);
  return m;
}

async function seedScript(): Promise<string> {
  const bundle = await esbuild({
    entryPoints: [join(import.meta.dirname, "startup_seed.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "error",
  });
  return bundle.outputFiles[0]?.text ?? "";
}

/** Signs in and stores the session in this context, through a page on the app's origin. */
async function storeSession(context: BrowserContext, origin: string, script: string) {
  const page = await context.newPage();
  try {
    await page.route(`${origin}/__bench/seed*`, (route) => {
      const isScript = new URL(route.request().url()).pathname.endsWith(".js");
      return route.fulfill(
        isScript
          ? { contentType: "text/javascript", body: script }
          : {
              contentType: "text/html; charset=utf-8",
              body: '<!doctype html><title>…</title><script type="module" src="/__bench/seed.js"></script>',
            },
      );
    });
    const query = new URLSearchParams({ u: USER.username, p: USER.password });
    await page.goto(`${origin}/__bench/seed?${query}`);
    await page.waitForFunction(() => document.title !== "…", null, { timeout: READY_TIMEOUT_MS });
    const outcome = await page.title();
    if (outcome !== "seeded") throw new Error(outcome);
  } finally {
    await page.close();
  }
}

/** A headless Chromium on a DevTools port, for Lighthouse. */
async function launchForLighthouse(profileDir: string) {
  const args = [
    "--headless=new",
    "--remote-debugging-port=0",
    `--user-data-dir=${profileDir}`,
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  const child = spawn(CHROMIUM, args, { stdio: ["ignore", "ignore", "pipe"] });
  const port = await new Promise<number>((resolve, reject) => {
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
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    port,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

async function lighthouseScores(url: string, workDir: string): Promise<void> {
  let lighthouse: typeof import("lighthouse").default;
  try {
    lighthouse = (await import("lighthouse")).default;
  } catch (error) {
    console.log(`  not run: Lighthouse could not be loaded (${String(error)})`);
    return;
  }
  const chrome = await launchForLighthouse(join(workDir, "lighthouse-profile"));
  try {
    // The default configuration is Lighthouse's mobile run: a phone screen, a slow 4G link
    // and a four-times slower CPU, simulated.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
    });
    const categories = result?.lhr.categories ?? {};
    const score = (id: string) => {
      const value = categories[id]?.score;
      return value === null || value === undefined ? "n/a" : String(Math.round(value * 100));
    };
    console.log(
      `  performance ${score("performance")}, accessibility ${score("accessibility")}, best practices ${score("best-practices")} (${url})`,
    );
  } finally {
    await chrome.stop();
  }
}

async function main(): Promise<void> {
  ensureDist();
  const workDir = await mkdtemp(join(tmpdir(), "tervane-bench-startup-"));
  const blankDist = join(workDir, "blank-dist");
  await buildBlankPage(blankDist);
  const app = await serve(DIST, join(workDir, "app-data"));
  const blank = await serve(blankDist, join(workDir, "blank-data"));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  let failed = false;
  try {
    const appReady = "[data-screen-ready]";
    const blankReady = "ion-button.hydrated";
    const fresh = async (
      selector: string,
      url: string,
      prepare?: (c: BrowserContext) => Promise<void>,
    ) => {
      const context = await newPhoneContext(browser, selector);
      try {
        if (prepare) await prepare(context);
        const page = await context.newPage();
        return await timeToReady(context, page, url);
      } finally {
        await context.close();
      }
    };
    const noScreen = "n/a (the app marks no first screen with data-screen-ready yet)";

    console.log(
      `start-up to first usable screen, ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS} fresh starts`,
    );
    const blankOutcome = await measure(RUNS, async () => {
      const result = await fresh(blankReady, `${blank.origin}/`);
      return result ?? "the blank page never rendered its button";
    });
    const noSession = await measure(RUNS, async () => {
      const result = await fresh(appReady, `${app.origin}/`);
      return result ?? noScreen;
    });
    const seed = await seedScript();
    const withSession = await measure(RUNS, async () => {
      const result = await fresh(appReady, `${app.origin}/`, (context) =>
        storeSession(context, app.origin, seed),
      );
      if (result === null) return noScreen;
      if (result.value !== "home") {
        return `n/a (no session hook yet: a stored session still opens "${result.value}")`;
      }
      return result;
    });
    // A second start in the same profile: scripts from the service worker's precache.
    const repeat = await measure(RUNS, async () => {
      const context = await newPhoneContext(browser, appReady);
      try {
        const page = await context.newPage();
        await page.goto(`${app.origin}/`);
        await page.evaluate(async () => {
          await navigator.serviceWorker.register("/sw.js", { scope: "/" });
          await navigator.serviceWorker.ready;
        });
        await page.close();
        const again = await context.newPage();
        return (await timeToReady(context, again, `${app.origin}/`)) ?? noScreen;
      } finally {
        await context.close();
      }
    });

    const blankMs = report("blank Ionic React page", blankOutcome);
    const appMs = report("app, no stored session", noSession);
    report("app, stored session", withSession);
    report("app, second start (service worker)", repeat);
    if (appMs !== null && blankMs !== null) {
      console.log(`  ratio app/blank: ${(appMs / blankMs).toFixed(2)}`);
    } else {
      console.log("  ratio app/blank: n/a");
    }
    if (blankMs === null) failed = true;

    console.log("initial JavaScript (entry chunk and its static imports)");
    for (const [label, dir] of [
      ["app", DIST],
      ["blank page", blankDist],
    ] as const) {
      const files = await initialScripts(dir);
      const size = await compressedSizes(dir, files);
      console.log(
        `  ${label}: ${files.length} files, ${(size.gz / 1024).toFixed(1)} KiB gzip (${(size.br / 1024).toFixed(1)} KiB brotli, ${(size.raw / 1024).toFixed(1)} KiB raw)`,
      );
    }
  } finally {
    await browser.close();
  }

  console.log("Lighthouse (mobile)");
  try {
    await lighthouseScores(`${app.origin}/`, workDir);
  } catch (error) {
    console.log(`  not run: ${String(error)}`);
  }
  await app.close();
  await blank.close();
  await rm(workDir, { recursive: true, force: true });
  if (failed) process.exit(1);
}

await main();
