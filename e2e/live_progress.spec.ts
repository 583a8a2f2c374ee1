// Live progress of an agent run, against the reference server with its analysis slowed so that
// it can be watched: it follows the run to its end, rides out polls that get no answer, and a
// run can be cancelled, after which the home shows it cancelled at once.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { POLL_LIMIT_MS } from "../src/screens/progreso_vivo_screen/progreso_vivo_screen_state";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { smallTargets } from "./fixtures/target_size";
import { ApprovalPage } from "./pages/approval_page";
import { HomePage } from "./pages/home_page";
import { Toast } from "./pages/overlays";
import { LiveProgressPage, startAgentRun as startFromWizard } from "./pages/progress_page";
import { signIn } from "./pages/session";

// Agent runs are started through the wizard and watched on the live progress screen, once to the
// end and once until cancelled. Both tests begin with `startAgentRun`, which returns only when
// that screen is showing. The slowed analysis is what gives them time: a run that ended sooner
// could be gone before the bar is read twice or the cancel button is pressed.
test.use({ viewport: { width: 412, height: 915 }, analysisStepMs: 1200 });

/** Signs in and starts an agent run from the wizard, with one small plan attached. */
async function startAgentRun(
  page: Page,
  server: AppServer,
  title: string,
): Promise<LiveProgressPage> {
  await signIn(page, server.origin, "estimador", PASSWORDS.estimador);
  return startFromWizard(page, title);
}

/** A cancelled run's card: the badge says so, with no price and nothing to review. */
async function expectCancelledCard(card: Locator): Promise<void> {
  await expect(card.locator(".zemro-status-badge")).toHaveText("Cancelada");
  await expect(card.locator(".zemro-project-bottom")).toContainText("Sin precio");
  await expect(card).not.toContainText("Revisar →");
  await expect(card).not.toContainText("Avance");
  await expect(card).not.toContainText("$");
}

test("live progress follows an agent run to its end and opens the package", async ({
  page,
  appServer,
}) => {
  const progress = await startAgentRun(page, appServer, "Progreso Completo");
  await expect(progress.bar).toBeVisible();
  await expect(progress.steps.first()).toBeVisible();
  expect(await smallTargets(page, { within: LiveProgressPage.SELECTOR })).toEqual([]);
  const axe = await new AxeBuilder({ page }).include(LiveProgressPage.SELECTOR).analyze();
  expect(axe.violations.filter((v) => v.impact !== "minor").map((v) => v.id)).toEqual([]);
  const first = await progress.value();
  await expect.poll(() => progress.value()).toBeGreaterThan(first);
  await expect(new ApprovalPage(page).root).toBeVisible({ timeout: 20_000 });
  await expect(progress.root).toHaveCount(0);
});

test("a running analysis can be cancelled from live progress", async ({ page, appServer }) => {
  const progress = await startAgentRun(page, appServer, "Progreso Cancelado");
  const dialog = await progress.askToCancel();
  await expect(dialog.root).toContainText("¿Cancelar corrida?");
  // The home's list is held back from here on: what it shows of the run comes from the page.
  const isRunsList = (url: URL) => url.pathname === "/api/mobile/runs";
  let releaseRuns = () => {};
  const runsHeld = new Promise<void>((resolve) => {
    releaseRuns = resolve;
  });
  await page.route(isRunsList, async (route) => {
    await runsHeld;
    await route.continue();
  });
  const askedAgain = page.waitForRequest((r) => isRunsList(new URL(r.url())));
  const cancelled = page.waitForResponse((r) => r.url().endsWith("/api/app/run/cancel"));
  await dialog.answer("Sí, cancelar");
  expect((await cancelled).status()).toBe(200);
  await expect(new Toast(page).root).toContainText("Corrida cancelada exitosamente.");
  await expect(progress.root).toHaveCount(0);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  // The home is asking the server again, and shows the run cancelled meanwhile.
  await askedAgain;
  const refreshing = page.locator("ion-button.zemro-cloud-button.zemro-refreshing");
  await expect(refreshing).toBeVisible();
  const card = home.card("PROGRESO_CANCELADO");
  await expectCancelledCard(card);

  // The server's list, once let through and drawn, says the same.
  const listed = page.waitForResponse((r) => isRunsList(new URL(r.url())));
  releaseRuns();
  expect((await listed).status()).toBe(200);
  await expect(refreshing).toHaveCount(0);
  await expectCancelledCard(card);
  await page.screenshot({ path: "/tmp/shot-home-cancelled.png" });
  await card.locator(".zemro-project-card").click();
  await expect(new ApprovalPage(page).root).toBeVisible();
  await page.screenshot({ path: "/tmp/shot-approval-cancelled.png" });
});

test("live progress keeps trying through polls that get no answer and opens the package once the server answers", async ({
  page,
  appServer,
}) => {
  // Three polls waited for up to the screen's limit each, then the approval's own start.
  test.setTimeout(90_000);
  const progress = await startAgentRun(page, appServer, "Progreso Sin Respuesta");
  const retry = progress.retry;

  // From here the next three summary requests are held and never answered; later ones go on.
  const isSummary = (url: URL) => /^\/api\/mobile\/runs\/[^/]+\/summary$/.test(url.pathname);
  const heldAt: number[] = [];
  let arrivals: (() => void)[] = [];
  const heldCount = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => (heldAt.length >= count ? resolve() : arrivals.push(check));
      check();
    });
  let summaries = 0;
  await page.route(isSummary, async (route) => {
    summaries++;
    if (heldAt.length < 3) {
      heldAt.push(Date.now());
      const waiting = arrivals;
      arrivals = [];
      for (const check of waiting) check();
      return;
    }
    await route.continue();
  });

  // Within 10 s of the first unanswered poll the crew reads that the screen keeps trying, and
  // the poll that replaced it is the only other one sent.
  await heldCount(1);
  await expect(retry).toHaveText(
    "Reintentando conexión: El servidor todavía no responde; seguimos intentando.",
    { timeout: 10_000 },
  );
  expect(summaries).toBeLessThanOrEqual(2);
  // Each held poll was waited for up to its limit before the next one went out.
  await heldCount(3);
  await expect(retry).toBeVisible();
  expect(summaries).toBe(3);
  const gaps = heldAt.slice(1).map((at, i) => at - (heldAt[i] ?? at));
  for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(POLL_LIMIT_MS - 500);

  // The server finished meanwhile: the first poll it answers hands over to the approval.
  await expect(new ApprovalPage(page).root).toBeVisible({ timeout: 20_000 });
  await expect(progress.root).toHaveCount(0);
  expect(summaries).toBeGreaterThan(3);
  await page.unrouteAll({ behavior: "ignoreErrors" });
});
