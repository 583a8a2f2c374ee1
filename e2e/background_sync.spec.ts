// Work queued without signal goes out with the app closed: an estimate queued offline from the
// wizard is sent by the service worker when Background Sync wakes it after the network is
// back, with no page of the app open, once, under the estimate's local id, and the app opened
// again finds it sent.
import type { Page, Request } from "@playwright/test";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { apiToken } from "./fixtures/server_api";
import { HomePage } from "./pages/home_page";
import { Toast } from "./pages/overlays";
import { signIn } from "./pages/session";
import { WizardPage } from "./pages/wizard_page";

test.use({ viewport: { width: 412, height: 915 } });

const SYNC_TAG = "zemro-outbox";
const TITLE = "Obra Con App Cerrada";
const KEY = "OBRA_CON_APP_CERRADA";

async function runKeys(server: AppServer, token: string): Promise<string[]> {
  const answer = await fetch(`${server.origin}/api/mobile/runs`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { runs: { key: string }[] }).runs.map((r) => r.key);
}

/** Registers the app's worker as its start-up does, and waits until it is active. */
async function installWorker(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker === null) throw new Error("no active worker");
    if (worker.state === "activated") return;
    await new Promise<void>((resolve) => {
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated") resolve();
      });
    });
  });
  // The worker answers the page only from the next load on.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The tags the browser holds for the app's registration. */
function syncTags(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync: { getTags(): Promise<string[]> };
    };
    return registration.sync.getTags();
  });
}

test("an estimate queued offline is sent by the service worker once the network is back, with the app closed", async ({
  context,
  page,
  appServer,
}) => {
  const token = await apiToken(appServer, "estimador");
  await installWorker(page, appServer.origin);
  await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);

  await test.step("queued from the wizard without signal, with a sync asked for", async () => {
    const wizard = new WizardPage(page);
    await wizard.queueWithoutSignal(context, "Barandal metálico 80 LF en la azotea", TITLE);
    await expect(new Toast(page).root).toContainText("offline");
    // The browser may fire it at once and the worker find no network: it is held for later.
    await expect.poll(() => syncTags(page)).toContain(SYNC_TAG);
  });

  // Every request of the worker from here on, to tell who sent the estimate and how.
  const sent: Request[] = [];
  context.on("request", (request) => {
    if (request.url().endsWith("/api/mobile/runs/quick-package")) sent.push(request);
  });

  // The app is closed; a blank page stays for the DevTools session.
  const blank = await context.newPage();
  await page.close();
  expect(context.pages()).toEqual([blank]);
  expect(await runKeys(appServer, token)).not.toContain(KEY);

  await context.setOffline(false);
  await test.step("the browser wakes the worker for the outbox's tag", async () => {
    const cdp = await context.newCDPSession(blank);
    let registrationId = "";
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${appServer.origin}/` && !r.isDeleted);
      if (ours) registrationId = ours.registrationId;
    });
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => registrationId).not.toBe("");
    await cdp.send("ServiceWorker.dispatchSyncEvent", {
      origin: appServer.origin,
      registrationId,
      tag: SYNC_TAG,
      lastChance: false,
    });
  });

  await test.step("the server holds the estimate once, sent by the worker under its local id", async () => {
    await expect
      .poll(async () => (await runKeys(appServer, token)).filter((k) => k === KEY), {
        timeout: 20_000,
      })
      .toEqual([KEY]);
    // Chromium may fire the sync itself once online as well: the estimate still went once.
    expect(sent.length).toBeGreaterThanOrEqual(1);
    for (const request of sent) {
      expect(request.serviceWorker()).not.toBeNull();
      expect(request.headers()["idempotency-key"]).toMatch(/^LOCAL_\d+$/);
      expect(request.url()).not.toContain(token);
    }
    expect(new Set(sent.map((r) => r.headers()["idempotency-key"])).size).toBe(1);
  });

  await test.step("the app opened again finds it sent and sends nothing", async () => {
    const again = await context.newPage();
    await again.goto(`${appServer.origin}/`);
    const home = new HomePage(again);
    await expect(home.card(KEY)).toBeVisible({ timeout: 20_000 });
    await expect(again.getByText(/estimado\(s\) en cola offline/)).toHaveCount(0);
    expect((await runKeys(appServer, token)).filter((k) => k === KEY)).toEqual([KEY]);
  });
});
