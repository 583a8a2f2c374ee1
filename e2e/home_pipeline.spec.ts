// The estimates home: the server's pipeline with its filters and swipe-to-delete, the cached
// pipeline when starting offline, and a queued estimate sent when the connection returns.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { apiToken, quickPackage } from "./fixtures/server_api";
import { HomePage } from "./pages/home_page";
import { LoginPage } from "./pages/login_page";
import { ConfirmDialog } from "./pages/overlays";

// Tests prepare their data outside the page, through the server's API, a write to the browser's
// database or a faked list, and then check how the home presents it. Runs are created before
// signIn, so the first list the home loads already contains them. Where the page alone could
// mislead, the result is confirmed elsewhere: the server is asked after a deletion, and reloads
// show what outlives the page's memory.
test.use({ viewport: { width: 412, height: 915 } });

/**
 * Returns only once the home is visible, so callers can use its cards straight away.
 */
async function signIn(page: Page, server: AppServer): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open(server.origin);
  await login.signInAs("estimador", PASSWORDS.estimador);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  return home;
}

test("the pipeline shows the server's runs, filters them, a swipe deletes one, and the profile list changes the active contractor", async ({
  page,
  appServer,
}) => {
  const estimador = await apiToken(appServer, "estimador");
  // The id is kept because the approval below names the run by id, while the cards are found by
  // key.
  const approvedId = await quickPackage(appServer, estimador, "PIPE-APROBADO");
  await quickPackage(appServer, estimador, "PIPE-BORRADOR");
  await quickPackage(appServer, estimador, "PIPE-BORRAR");
  // Approved with the reviewer's token, not that of the estimator who made the runs. Its effect is
  // seen in the filter, which must count exactly 1.
  await fetch(`${appServer.origin}/api/v4/bids/approve`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${await apiToken(appServer, "revisor")}`,
    },
    body: JSON.stringify({ run_id: approvedId, note: "", org_id: "default" }),
  });

  const home = await signIn(page, appServer);
  for (const key of ["PIPE-APROBADO", "PIPE-BORRADOR", "PIPE-BORRAR"])
    await expect(home.card(key)).toBeVisible();
  await home.filter(/^Revisado \(1\)/).click();
  await expect(home.card("PIPE-APROBADO")).toBeVisible();
  await expect(home.card("PIPE-BORRADOR")).toHaveCount(0);
  await home.filter(/^Todos/).click();

  await home.swipeToDelete("PIPE-BORRAR");
  await new ConfirmDialog(page).answer("ELIMINAR", true);
  await expect(page.getByText("Estimado PIPE-BORRAR eliminado correctamente.")).toBeVisible();
  await expect(home.card("PIPE-BORRAR")).toHaveCount(0);
  // Asked outside the page, so a card that was only hidden there would not pass as deleted.
  const runs = await fetch(`${appServer.origin}/api/mobile/runs`, {
    headers: { Authorization: `Bearer ${estimador}` },
  });
  const keys = ((await runs.json()) as { runs: { key: string }[] }).runs.map((r) => r.key);
  expect(keys).not.toContain("PIPE-BORRAR");

  // Only serious and critical findings count, and they are reduced to rule ids so that a failure
  // names the broken rules.
  const axe = await new AxeBuilder({ page }).analyze();
  expect(
    axe.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => v.id),
  ).toEqual([]);

  // The active contractor, from the platform's own drop-down list.
  const profiles = page.getByRole("combobox", { name: "Contratista activo" });
  await expect(profiles).toHaveValue("vexmoor_steel");
  await profiles.selectOption({ label: "QUARRIN ROOF SYSTEMS LLC" });
  await expect(page.getByText("Calibración de QUARRIN ROOF SYSTEMS LLC")).toBeVisible();
  // The reload clears the page's memory, so the selected contractor must have been stored to come
  // back.
  await page.reload();
  await expect(page.getByRole("combobox", { name: "Contratista activo" })).toHaveValue(
    "quarrin_roof",
  );
});

test("offline, the home shows the cached runs and the offline button; a queued estimate goes out on reconnection", async ({
  page,
  appServer,
}) => {
  await quickPackage(appServer, await apiToken(appServer, "estimador"), "CACHE-1");
  const home = await signIn(page, appServer);
  await expect(home.card("CACHE-1")).toBeVisible();
  // Without an active worker the offline reload below would have nothing to load the app from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await page.context().setOffline(true);
  await page.reload();
  await expect(home.card("CACHE-1")).toBeVisible();
  await expect(home.offline).toBeVisible();

  // An estimate prepared offline waits in the device queue.
  await page.evaluate(async () => {
    const estimate = {
      localId: "local-1",
      key: "COLA-1",
      projectTitle: "COLA-1",
      profile: "vexmoor_steel",
      specialty: "metal",
      specialties: ["metal"],
      county: "King",
      voiceNotes: "40 LF de barandal",
      filePaths: [],
      useQuickPackage: true,
      materialsOverrides: [],
      laborOverrides: [],
      markups: {},
      validityDays: 30,
      createdAt: "2026-12-19T10:00:00",
    };
    await new Promise<void>((resolve, reject) => {
      // Opened without a version, the database keeps its current one and no upgrade runs, so the
      // "kv" store must already have been created by the app.
      const open = indexedDB.open("zemro_tervane");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction("kv", "readwrite");
        // The queue is one entry: a JSON text holding an array, with its key given separately.
        tx.objectStore("kv").put(JSON.stringify([estimate]), "zemro_pending_drafts");
        // Resolves when the transaction completes and not when the put succeeds, so the estimate
        // is committed before the page is asked about it.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
  });
  await home.offline.click();
  await expect(page.getByText("1 estimado(s) en cola offline")).toBeVisible();

  await page.context().setOffline(false);
  // The longer limit leaves time for the estimate to be sent and for the list to come back with
  // it.
  await expect(home.card("COLA-1")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("1 estimado(s) en cola offline")).toHaveCount(0);
  await expect(home.online).toBeVisible();
});

/** Frames and idle moments enough for a list still growing to add its next card. */
async function settle(page: Page, rounds = 5): Promise<void> {
  await page.evaluate(async (n) => {
    // Each round waits for a frame and then for an idle moment, so work that schedules more work
    // in either gets several chances to run.
    for (let i = 0; i < n; i++) {
      await new Promise<void>((done) =>
        requestAnimationFrame(() => requestIdleCallback(() => done())),
      );
    }
  }, rounds);
}

test("a long pipeline is drawn a page at a time: forty cards, and forty more only when its end comes near", async ({
  page,
  appServer,
}) => {
  const runs = Array.from({ length: 100 }, (_, i) => ({
    id: `largo-${i}`,
    key: `LARGO-${String(i).padStart(3, "0")}`,
    badge_status: "draft_ready",
  }));
  // Set before signing in, so the home's first request already gets the hundred runs. Only reads
  // are faked; other methods reach the server.
  await page.route("**/api/mobile/runs", (route) =>
    route.request().method() === "GET" ? route.fulfill({ json: { runs } }) : route.continue(),
  );
  await signIn(page, appServer);
  const cards = page.locator(".zemro-run-item");
  // This passes the moment forty cards exist, even if more are on their way, which is why the
  // count is repeated after settling.
  await expect(cards).toHaveCount(40);
  // Grown to its page, it stays there while the user has not scrolled.
  await settle(page);
  await expect(cards).toHaveCount(40);

  await page
    .locator("ion-content.zemro-home-content")
    .evaluate(async (content: HTMLIonContentElement) => {
      // ion-content scrolls an inner element, so that one has to be moved to reach the end.
      const scroller = await content.getScrollElement();
      scroller.scrollTo(0, scroller.scrollHeight);
    });
  // One more page gives 40 + 40 = 80 of the 100 runs. Numbering starts at 0, so the last card
  // drawn is LARGO-079.
  await expect(cards).toHaveCount(80);
  await expect(cards.last()).toContainText("LARGO-079");
});
