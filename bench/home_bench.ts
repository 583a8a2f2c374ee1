// The estimates home with a pipeline of 2,000 runs, on a 412×915 phone viewport with the CPU
// slowed four times: the time from navigation to the first run card on screen (with a stored
// session), the latency of a filter tap (tap to the filtered list painted), and the frame
// times while the pipeline is scrolled. Uses dist/ as built; run `npm run build` first.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { buildApp } from "../server/src/app";

const RUNS = 2000;
const ROUNDS = 5;
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const PASSWORD = "bench-est-1";
const BADGES = ["draft_ready", "approved", "analyzing", "no_go"] as const;

function runs(): string {
  return JSON.stringify({
    runs: Array.from({ length: RUNS }, (_, i) => ({
      id: `run-${i}`,
      key: `EST-${String(i).padStart(4, "0")}`,
      contractor: "VEXMOOR STEEL FABRICATORS LLC",
      profile: "vexmoor_steel",
      specialty: "metal",
      county: "King",
      badge_status: BADGES[i % BADGES.length],
      badge_label: "Borrador listo",
      stage: "documents",
      price: (10_000 + i * 13.5).toFixed(2),
      budget_count: i % 4,
      progress_pct: 100,
      started_at: "2026-12-01T10:00:00Z",
    })),
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function timeToFirstCard(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/`);
  await page.waitForSelector(".zemro-project-card", { timeout: 60_000 });
  return (await page.evaluate("performance.now()")) as number;
}

// The in-page parts are plain script text: the TypeScript runner would otherwise add helpers
// of its own to these functions, which the page does not have.

/** Tap on a filter chip until the list shows the filtered cards, painted. */
async function filterLatency(page: Page, label: RegExp, expectedKey: string): Promise<number> {
  const chip = page.locator("ion-chip").filter({ hasText: label }).first();
  await chip.waitFor();
  await chip.evaluate((element) => element.setAttribute("data-bench-chip", "1"));
  const latency = await page.evaluate(`new Promise((resolve) => {
    const chip = document.querySelector("[data-bench-chip]");
    const started = performance.now();
    function check() {
      const first = document.querySelector(".zemro-project-card");
      if (first && first.textContent.includes(${JSON.stringify(expectedKey)})) {
        requestAnimationFrame(() => resolve(performance.now() - started));
      } else {
        requestAnimationFrame(check);
      }
    }
    chip.click();
    requestAnimationFrame(check);
  })`);
  await chip.evaluate((element) => element.removeAttribute("data-bench-chip"));
  return latency as number;
}

/** Frame times while the list scrolls 8,000 px in small steps. */
async function scrollFrames(
  page: Page,
): Promise<{ p95: number; longFrames: number; frames: number }> {
  return (await page.evaluate(`(async () => {
    const content = document.querySelector(".zemro-home-content");
    const scroller = content ? await content.getScrollElement() : document.scrollingElement;
    const frames = [];
    let last = performance.now();
    for (let i = 0; i < 100; i++) {
      scroller.scrollTop += 80;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    frames.sort((a, b) => a - b);
    return {
      p95: frames[Math.floor(frames.length * 0.95)],
      longFrames: frames.filter((f) => f > 50).length,
      frames: frames.length,
    };
  })()`)) as { p95: number; longFrames: number; frames: number };
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), "tervane-home-bench-"));
  const app = await buildApp({
    dataDir: join(workDir, "data"),
    distDir: "dist",
    passwords: {
      admin: "bench-admin-1",
      revisor: "bench-rev-1",
      estimador: PASSWORD,
      temporal: "bench-tmp-1",
    },
    tokenTtlSeconds: 3600,
    offlineToken: "sinred_campo1",
  });
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--disable-background-networking"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const body = runs();
    await context.route("**/api/mobile/runs", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body }),
    );
    // Sign in once at full speed; the session and the runs cache stay in this context.
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await first.getByLabel("Usuario o correo").fill("estimador");
    await first.getByLabel("Contraseña", { exact: true }).fill(PASSWORD);
    await first.getByRole("button", { name: "INICIAR SESIÓN" }).click();
    await first.waitForSelector(".zemro-project-card", { timeout: 60_000 });
    await first.close();

    const starts: number[] = [];
    const taps: number[] = [];
    let scroll = { p95: 0, longFrames: 0, frames: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      starts.push(await timeToFirstCard(page, origin));
      await page.waitForTimeout(500);
      taps.push(await filterLatency(page, /^Revisado/, "EST-0001"));
      taps.push(await filterLatency(page, /^Todos/, "EST-0000"));
      if (round === ROUNDS - 1) scroll = await scrollFrames(page);
      await page.close();
    }
    console.log(`home with ${RUNS} runs, 412×915, CPU 4× slower (${ROUNDS} rounds)`);
    console.log(`  navigation to the first run card: median ${median(starts).toFixed(0)} ms`);
    console.log(`  filter tap to the filtered list painted: median ${median(taps).toFixed(0)} ms`);
    console.log(
      `  scrolling: p95 frame ${scroll.p95.toFixed(1)} ms, ${scroll.longFrames} of ${scroll.frames} frames over 50 ms`,
    );
  } finally {
    await browser.close();
    await app.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
