// Work queued on the device: two tabs that both send the queue when the signal returns send
// each estimate once, and the persistent "dictados sincronizados" notice can be closed and
// never covers the tab bar.
import type { Page } from "@playwright/test";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { HomePage } from "./pages/home_page";
import { LoginPage } from "./pages/login_page";

// The worker is left out so that the context sees, and counts, every request of both tabs.
test.use({ viewport: { width: 412, height: 915 }, serviceWorkers: "block" });

async function apiToken(server: AppServer, username: keyof typeof PASSWORDS): Promise<string> {
  const answer = await fetch(`${server.origin}/api/v4/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORDS[username] }),
  });
  return ((await answer.json()) as { token: string }).token;
}

async function runKeys(server: AppServer, token: string): Promise<string[]> {
  const answer = await fetch(`${server.origin}/api/mobile/runs`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { runs: { key: string }[] }).runs.map((r) => r.key);
}

/** Writes one stored list of the app's device store, as the app itself keeps it. */
async function putStoredList(page: Page, key: string, items: object[]): Promise<void> {
  await page.evaluate(
    async ({ key, text }) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("zemro_tervane");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(text, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { key, text: JSON.stringify(items) },
  );
}

function queuedEstimate(key: string): object {
  return {
    localId: `LOCAL_${key}`,
    key,
    projectTitle: key,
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
    author: "estimador",
  };
}

async function signIn(page: Page, server: AppServer): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open(server.origin);
  await login.signInAs("estimador", PASSWORDS.estimador);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  return home;
}

test("two tabs sending one queue when the signal returns send each estimate once", async ({
  context,
  page,
  appServer,
}) => {
  const first = await signIn(page, appServer);
  const otherPage = await context.newPage();
  await otherPage.goto(`${appServer.origin}/`);
  const second = new HomePage(otherPage);
  await expect(second.root).toBeVisible();

  await context.setOffline(true);
  await expect(first.offline).toBeVisible();
  await expect(second.offline).toBeVisible();
  const keys = ["TAB-1", "TAB-2", "TAB-3"];
  await putStoredList(page, "zemro_pending_drafts", keys.map(queuedEstimate));

  // Slow answers keep the first tab's pass running while the second one wants to start.
  const admin = await apiToken(appServer, "admin");
  await fetch(`${appServer.origin}/api/mobile/admin/faults`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${admin}` },
    body: JSON.stringify({
      rules: [{ prefix: "/api/mobile/runs/quick-package", latency_ms: 400 }],
    }),
  });
  const sent: string[] = [];
  await context.route("**/api/mobile/runs/quick-package", async (route) => {
    sent.push((route.request().postDataJSON() as { key: string }).key);
    await route.continue();
  });

  try {
    await context.setOffline(false);
    for (const home of [first, second]) {
      for (const key of keys) await expect(home.card(key)).toBeVisible({ timeout: 20_000 });
    }
  } finally {
    await fetch(`${appServer.origin}/api/mobile/admin/faults`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${admin}` },
    });
  }
  expect([...sent].sort()).toEqual(keys);
  const onServer = (await runKeys(appServer, admin)).filter((k) => k.startsWith("TAB-"));
  expect(onServer.sort()).toEqual(keys);
});

test("the synced-dictations notice sits above the tab bar and can be closed", async ({
  page,
  appServer,
}) => {
  await signIn(page, appServer);
  await putStoredList(page, "zemro_pending_voice_recordings_v1", [
    {
      localId: "voz-1",
      audioPath: "",
      rawTranscript: "barandal de ciento veinte pies en King",
      projectKey: "",
      profile: "vexmoor_steel",
      county: "King",
      createdAt: "2026-12-19T10:00:00",
    },
  ]);
  // The home sends the note as it opens; the notice is measured once Ionic has presented it.
  await page.addInitScript(() => {
    const flag = "__zemroToastPresented";
    document.addEventListener("ionToastDidPresent", () => {
      (window as unknown as Record<string, boolean>)[flag] = true;
    });
  });
  await page.reload();
  await page.waitForFunction(
    () => (window as unknown as Record<string, boolean>).__zemroToastPresented === true,
  );

  const toast = page.locator("ion-toast.zemro-toast");
  await expect(toast).toContainText("1 dictado(s) sincronizado(s) con el servidor.");
  const wrapper = await toast.locator(".toast-wrapper").boundingBox();
  const bar = await page.locator(".zemro-home-tabbar").boundingBox();
  if (!wrapper || !bar) throw new Error("toast or tab bar not laid out");
  expect(wrapper.y + wrapper.height).toBeLessThanOrEqual(bar.y);
  // The action keeps its own case.
  await expect(toast.getByRole("button", { name: "Abrir estimado" })).toHaveText("Abrir estimado");
  await expect(toast.getByRole("button", { name: "Abrir estimado" })).toHaveCSS(
    "text-transform",
    "none",
  );

  await toast.getByRole("button", { name: "Cerrar" }).click();
  await expect(toast).toHaveCount(0);
});
