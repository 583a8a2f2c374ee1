// What the browser benchmarks share: the built app served by the reference server, the phone
// they run on (412×915, the CPU slowed four times, in Debian's Chromium), and a stored session
// put in place the way the sign-in screen stores one.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { build as esbuild } from "esbuild";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildApp } from "../server/src/app";

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 412, height: 915 };
export const PHONE = `${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower`;
export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
/** The built app under test: `BENCH_DIST`, else dist/. */
export const DIST = process.env.BENCH_DIST ?? "dist";
export const USER = { username: "estimador", password: "bench-est-1" };
const SEED_TIMEOUT_MS = 30_000;

export interface Served {
  origin: string;
  close(): Promise<void>;
}

export async function serve(distDir: string, dataDir: string): Promise<Served> {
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

/**
 * The build as `npm run build` left it. dist/ is built here only when it has no build; another
 * folder named by BENCH_DIST must already hold one.
 */
export function ensureDist(): void {
  const manifest = join(DIST, ".vite", "manifest.json");
  if (existsSync(manifest)) {
    console.log(`using ${DIST}/ as built at ${statSync(manifest).mtime.toISOString()}`);
    return;
  }
  if (process.env.BENCH_DIST) throw new Error(`${DIST} holds no build (no .vite/manifest.json)`);
  console.log(`${DIST}/ has no build manifest: running npm run build`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "build"], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("npm run build failed");
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "es-MX",
  });
}

/** Slows the page's CPU; the answer puts it back to full speed. */
export async function slowDown(context: BrowserContext, page: Page): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return async () => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  };
}

/** A benchmark's page script, bundled for the browser as one ES module. */
export async function browserBundle(entry: string): Promise<string> {
  const bundle = await esbuild({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "error",
  });
  return bundle.outputFiles[0]?.text ?? "";
}

/** startup_seed.ts bundled for the browser. */
export function seedScript(): Promise<string> {
  return browserBundle(join(import.meta.dirname, "startup_seed.ts"));
}

// The benchmark's own pages live under /api/, which the app's service worker always leaves to
// the network, so the routes below answer them even once the worker has taken over the origin.
const BENCH_PAGES = "/api/__bench";
/** An empty page on the app's origin, where the benchmarks reach its storage. */
export const BLANK_PATH = `${BENCH_PAGES}/blank`;
const SEED_PATH = `${BENCH_PAGES}/seed`;

/** Answers the benchmark's own pages on the app's origin in this context. */
export async function routeBenchPages(
  context: BrowserContext,
  origin: string,
  script: string,
): Promise<void> {
  await context.route(`${origin}${BENCH_PAGES}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === `${SEED_PATH}.js`) {
      return route.fulfill({ contentType: "text/javascript", body: script });
    }
    const body =
      path === SEED_PATH
        ? `<!doctype html><title>…</title><script type="module" src="${SEED_PATH}.js"></script>`
        : "<!doctype html><title>bench</title>";
    return route.fulfill({ contentType: "text/html; charset=utf-8", body });
  });
}

/**
 * Signs in and stores the session in this context, through a page on the app's origin.
 * `routeBenchPages` must have been called on the context.
 */
export async function storeSession(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    const query = new URLSearchParams({ u: USER.username, p: USER.password });
    await page.goto(`${origin}${SEED_PATH}?${query}`);
    await page.waitForFunction(() => document.title !== "…", null, { timeout: SEED_TIMEOUT_MS });
    const outcome = await page.title();
    if (outcome !== "seeded") throw new Error(outcome);
  } finally {
    await page.close();
  }
}
