// One tablet, two people: what the estimator leaves on the device (cached runs, an estimate
// queued without signal, an unfinished draft) is not shown to the reviewer who signs in after
// them, neither before the server answers nor offline, and is all there again when the
// estimator comes back, whose queued estimate is then sent once.
import type { BrowserContext, Page, Route } from "@playwright/test";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { apiToken, quickPackage } from "./fixtures/server_api";
import { HomePage } from "./pages/home_page";
import { LoginPage } from "./pages/login_page";
import { ConfirmDialog } from "./pages/overlays";
import { WizardPage } from "./pages/wizard_page";

test.use({ viewport: { width: 412, height: 915 } });

const QUEUED_KEY = "COLA_DE_A";
const QUEUE_CARD = /estimado\(s\) en cola offline/;
const A_SCOPE = "Alcance de A: barandal de 30 LF en el mezzanine";
const B_SCOPE = "Alcance de B: revisar la escalera norte";

async function runKeys(server: AppServer, token: string): Promise<string[]> {
  const answer = await fetch(`${server.origin}/api/mobile/runs`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { runs: { key: string }[] }).runs.map((r) => r.key);
}

async function deleteRun(server: AppServer, token: string, id: string): Promise<void> {
  const answer = await fetch(`${server.origin}/api/mobile/runs/${encodeURIComponent(id)}`, {
    method: "DELETE",
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(200);
}

/**
 * Holds every request to `path` (by `method`) unanswered until the returned function is
 * called, so that what the page shows meanwhile comes from the device alone.
 */
async function hold(
  context: BrowserContext,
  method: string,
  path: string,
): Promise<() => Promise<void>> {
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  const matches = (url: URL) => url.pathname === path;
  const handler = async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    await released;
    await route.continue().catch(() => undefined);
  };
  await context.route(matches, handler);
  return async () => {
    release();
    await context.unroute(matches, handler);
  };
}

async function signIn(page: Page, server: AppServer, user: "estimador" | "revisor") {
  const login = new LoginPage(page);
  await login.open(server.origin);
  await login.signInAs(user, PASSWORDS[user]);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  await expect(page.getByText(`Hola, ${user}`)).toBeVisible();
  return home;
}

/** "Cerrar sesión", confirming the question the home asks when there is no signal. */
async function signOut(page: Page): Promise<void> {
  const login = page.locator("[data-screen-ready=login]");
  const question = new ConfirmDialog(page).root;
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(login.or(question)).toBeVisible();
  if (await question.isVisible()) await question.getByRole("button").last().click();
  await expect(login).toBeVisible();
}

/** Opens the wizard, checks the scope it restores, and goes back to the home. */
async function expectDraft(page: Page, scope: string): Promise<void> {
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await expect(wizard.scope).toHaveValue(scope);
  await page.goBack();
  await expect(wizard.root).toHaveCount(0);
}

test("the next person on a shared tablet sees nothing of the last one's, who finds it all again", async ({
  context,
  page,
  appServer,
}) => {
  test.setTimeout(120_000);
  const tokenA = await apiToken(appServer, "estimador");
  const tokenB = await apiToken(appServer, "revisor");
  await quickPackage(appServer, tokenB, "OBRA-B-1");

  await test.step("the reviewer leaves a draft of their own", async () => {
    const home = await signIn(page, appServer, "revisor");
    await expect(home.card("OBRA-B-1")).toBeVisible();
    const wizard = new WizardPage(page);
    await wizard.openFromHome();
    await wizard.scope.fill(B_SCOPE);
    await wizard.title.fill("Borrador de B");
    await page.goBack();
    await expect(wizard.root).toHaveCount(0);
    await signOut(page);
  });

  // A run only the estimator's device still lists: the server no longer has it, so whatever
  // shows it can only have read the estimator's cache.
  const onlyCachedId = await quickPackage(appServer, tokenA, "OBRA-A-1");

  await test.step("the estimator caches the runs, queues an estimate offline, leaves a draft", async () => {
    const home = await signIn(page, appServer, "estimador");
    await expect(home.card("OBRA-A-1")).toBeVisible();
    const wizard = new WizardPage(page);
    await wizard.queueWithoutSignal(context, "Barandal metálico 40 LF en la rampa", "Cola de A");
    await expect(page.getByText("1 estimado(s) en cola offline")).toBeVisible();

    await wizard.openFromHome();
    await wizard.scope.fill(A_SCOPE);
    await wizard.title.fill("Borrador de A");
    await page.goBack();
    await expect(wizard.root).toHaveCount(0);
    await signOut(page);
    await context.setOffline(false);
  });
  await deleteRun(appServer, tokenA, onlyCachedId);

  await test.step("the reviewer, before the server answers, sees only their own", async () => {
    const release = await hold(context, "GET", "/api/mobile/runs");
    const home = await signIn(page, appServer, "revisor");
    // Both cards would come from the same cached list: the reviewer's is drawn, the other not.
    await expect(home.card("OBRA-B-1")).toBeVisible();
    await expect(home.card("OBRA-A-1")).toHaveCount(0);
    await release();
    await expectDraft(page, B_SCOPE);
    await expect(page.getByText(QUEUE_CARD)).toHaveCount(0);
    await expect(home.card("OBRA-A-1")).toHaveCount(0);
  });

  await test.step("the reviewer, offline, sees only their own", async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    const home = new HomePage(page);
    await expect(home.root).toBeVisible();
    await expect(home.offline).toBeVisible();
    await expect(home.card("OBRA-B-1")).toBeVisible();
    await expect(home.card("OBRA-A-1")).toHaveCount(0);
    await expectDraft(page, B_SCOPE);
    await expect(page.getByText(QUEUE_CARD)).toHaveCount(0);
    await context.setOffline(false);
    await signOut(page);
  });
  // Nothing of the estimator's queue went out under the reviewer.
  expect(await runKeys(appServer, tokenA)).not.toContain(QUEUED_KEY);

  await test.step("the estimator finds it all again, and the queued estimate goes out once", async () => {
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/mobile/runs/quick-package")) {
        sent.push((request.postDataJSON() as { key: string }).key);
      }
    });
    const releaseRuns = await hold(context, "GET", "/api/mobile/runs");
    const releaseSend = await hold(context, "POST", "/api/mobile/runs/quick-package");
    const home = await signIn(page, appServer, "estimador");
    await expect(home.card("OBRA-A-1")).toBeVisible();
    await expect(page.getByText("1 estimado(s) en cola offline")).toBeVisible();
    await releaseRuns();
    await expectDraft(page, A_SCOPE);
    await releaseSend();
    await expect(home.card(QUEUED_KEY)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(QUEUE_CARD)).toHaveCount(0);
    const keys = await runKeys(appServer, tokenA);
    expect(keys.filter((key) => key === QUEUED_KEY)).toEqual([QUEUED_KEY]);
    expect(sent).toEqual([QUEUED_KEY]);
  });
});
