// Work queued on the device: an estimate queued from the wizard goes out when the signal
// returns while another screen is shown, two tabs that both send the queue when the signal
// returns send each estimate once, and the persistent "dictados sincronizados" notice can be
// closed and never covers the tab bar.
import type { Page } from "@playwright/test";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { apiToken } from "./fixtures/server_api";
import { HomePage } from "./pages/home_page";
import { LoginPage } from "./pages/login_page";
import { ConfirmDialog, Toast } from "./pages/overlays";
import { WizardPage } from "./pages/wizard_page";

// The worker is left out so that the context sees, and counts, every request of both tabs.
test.use({ viewport: { width: 412, height: 915 }, serviceWorkers: "block" });

/**
 * The keys of the runs the server lists for this token. The request is made from Node, so the
 * browser's offline switch and the route that counts requests do not touch it.
 */
async function runKeys(server: AppServer, token: string): Promise<string[]> {
  const answer = await fetch(`${server.origin}/api/mobile/runs`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { runs: { key: string }[] }).runs.map((r) => r.key);
}

/** Writes one stored list of the app's device store, as the app itself keeps it. */
async function putStoredList(page: Page, key: string, items: object[]): Promise<void> {
  // The function runs in the browser and cannot see this file's variables, so the key and the text
  // travel as its argument.
  await page.evaluate(
    async ({ key, text }) => {
      await new Promise<void>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has. The app must have run in
        // this context first: a database created here would have no "kv" store to write to.
        const open = indexedDB.open("zemro_tervane");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(text, key);
          // Waits for the whole transaction, not just the put, so the list is committed before a
          // caller reloads the page or restores the network.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { key, text: JSON.stringify(items) },
  );
}

/**
 * One short key marks the draft everywhere: "TAB-1" is its key and its title, and its local id is
 * "LOCAL_TAB-1".
 */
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

/**
 * Returns only when the home is on screen, so callers write to the device store or cut the network
 * after the sign-in has finished.
 */
async function signIn(page: Page, server: AppServer): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open(server.origin);
  await login.signInAs("estimador", PASSWORDS.estimador);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  return home;
}

test("an estimate queued offline from the wizard is sent while another wizard is open", async ({
  context,
  page,
  appServer,
}) => {
  await signIn(page, appServer);
  const wizard = new WizardPage(page);
  await wizard.queueWithoutSignal(
    context,
    "Barandal metálico 60 LF en la bodega",
    "Cola Fuera De Casa",
  );

  // Another screen takes the place of the home before the signal returns.
  await wizard.openFromHome();
  await expect(wizard.root).toHaveAttribute("data-step", "1");
  const keys: (string | undefined)[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/mobile/runs/quick-package")) {
      keys.push(request.headers()["idempotency-key"]);
    }
  });
  const token = await apiToken(appServer, "estimador");
  await context.setOffline(false);
  await expect
    .poll(async () => (await runKeys(appServer, token)).filter((k) => k === "COLA_FUERA_DE_CASA"), {
      timeout: 20_000,
    })
    .toEqual(["COLA_FUERA_DE_CASA"]);
  await expect(wizard.root).toBeVisible();
  await expect(page.locator(".zemro-root-screen")).toHaveAttribute("aria-hidden", "true");
  expect(keys).toHaveLength(1);
  expect(keys[0]).toMatch(/^LOCAL_\d+$/);
});

test("two tabs sending one queue when the signal returns send each estimate once", async ({
  context,
  page,
  appServer,
}) => {
  const first = await signIn(page, appServer);
  // A tab of the same context shares storage with the first one, so it opens signed in and works
  // on the same queue.
  const otherPage = await context.newPage();
  await otherPage.goto(`${appServer.origin}/`);
  const second = new HomePage(otherPage);
  await expect(second.root).toBeVisible();

  // Both tabs must be seen offline before the queue is written. Otherwise one of them could send
  // it early, and they would not start together when the signal returns.
  await context.setOffline(true);
  await expect(first.offline).toBeVisible();
  await expect(second.offline).toBeVisible();
  const keys = ["TAB-1", "TAB-2", "TAB-3"];
  await putStoredList(page, "zemro_pending_drafts", keys.map(queuedEstimate));

  // Slow answers keep the first tab's pass running while the second one wants to start.
  const admin = await apiToken(appServer, "admin");
  // This call comes from Node, so it works while the browser is offline. At 400 ms an answer,
  // three drafts sent one after another take at least 1.2 seconds, time enough for the passes to
  // overlap.
  await fetch(`${appServer.origin}/api/mobile/admin/faults`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${admin}` },
    body: JSON.stringify({
      rules: [{ prefix: "/api/mobile/runs/quick-package", latency_ms: 400 }],
    }),
  });
  const sent: string[] = [];
  // Set on the context, so it sees both tabs. The key is noted before the request goes on, so a
  // second send is counted even if the server would merge it with the first.
  await context.route("**/api/mobile/runs/quick-package", async (route) => {
    sent.push((route.request().postDataJSON() as { key: string }).key);
    await route.continue();
  });

  try {
    await context.setOffline(false);
    for (const home of [first, second]) {
      // Each tab must end up showing all three estimates, including those that the other tab sent.
      for (const key of keys) await expect(home.card(key)).toBeVisible({ timeout: 20_000 });
    }
  } finally {
    // The delay is held by the server, not by the page, so it has to be lifted even when an
    // expectation above fails.
    await fetch(`${appServer.origin}/api/mobile/admin/faults`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${admin}` },
    });
  }
  // The keys are already in sorted order. A draft sent twice would make a fourth entry and break
  // the equality, which a check for mere presence would let through.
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

  const toast = new Toast(page);
  await expect(toast.root).toContainText("1 dictado(s) sincronizado(s) con el servidor.");
  const wrapper = await toast.root.locator(".toast-wrapper").boundingBox();
  const bar = await page.locator(".zemro-home-tabbar").boundingBox();
  if (!wrapper || !bar) throw new Error("toast or tab bar not laid out");
  expect(wrapper.y + wrapper.height).toBeLessThanOrEqual(bar.y);
  // The action keeps its own case.
  await expect(toast.button("Abrir estimado")).toHaveText("Abrir estimado");
  await expect(toast.button("Abrir estimado")).toHaveCSS("text-transform", "none");

  await toast.close();
  await expect(toast.root).toHaveCount(0);
});

test("a voice note the server refuses as too large is set aside, and the next one is sent", async ({
  page,
  appServer,
}) => {
  await signIn(page, appServer);
  // A 13 MB recording is more than the server's voice limit once in Base64.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("voice", { create: true });
    const file = await folder.getFileHandle("raw_grande.webm", { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(13 * 1024 * 1024).fill(7));
    await writable.close();
  });
  const note = (localId: string, audioPath: string, rawTranscript: string) => ({
    localId,
    audioPath,
    rawTranscript,
    projectKey: "",
    profile: "vexmoor_steel",
    county: "King",
    createdAt: "2026-12-19T10:00:00",
  });
  await putStoredList(page, "zemro_pending_voice_recordings_v1", [
    note("voz-grande", "voice/raw_grande.webm", "nota larga de la obra"),
    note("voz-siguiente", "", "barandal de ciento veinte pies en King"),
  ]);
  const answers: number[] = [];
  page.on("response", (response) => {
    if (response.url().endsWith("/api/mobile/voice/transcribe")) answers.push(response.status());
  });
  // The 13 MB body takes its time to go up on a busy machine: the refusal is awaited first.
  const refused = page.waitForResponse(
    (response) =>
      response.url().endsWith("/api/mobile/voice/transcribe") && response.status() === 413,
    { timeout: 45_000 },
  );
  await page.reload();
  await refused;

  const setAside = page.locator(".zemro-set-aside-card");
  await expect(setAside).toContainText("Dictado del 2026-12-19 10:00: no se puede enviar");
  await expect(setAside).toContainText("La nota de voz supera el límite de 16 MiB");
  await expect(page.locator(".zemro-queue-set-aside")).toHaveText(
    "1 dictado(s) de voz apartado(s): no se pueden enviar",
  );
  await expect.poll(() => answers).toEqual([413, 200]);
  // The notices come one at a time: first the note set aside, then the one sent.
  const toast = new Toast(page);
  await expect(toast.root).toContainText(
    "1 dictado(s) de voz no se pueden enviar y quedaron apartados",
  );
  await toast.close();
  await expect(toast.root).toContainText("1 dictado(s) sincronizado(s) con el servidor.");
  await toast.close();
  await expect(toast.root).toHaveCount(0);

  // Nothing dictated is lost: the audio and the text come down as files.
  const downloads: string[] = [];
  page.on("download", (download) => downloads.push(download.suggestedFilename()));
  await setAside.getByRole("button", { name: "Descargar" }).click();
  await expect
    .poll(() => [...downloads].sort())
    .toEqual(["dictado_voz-grande.txt", "raw_grande.webm"]);

  await setAside.getByRole("button", { name: "Eliminar" }).click();
  await new ConfirmDialog(page).answer("ELIMINAR", true);
  await expect(setAside).toHaveCount(0);
  await expect(page.locator(".zemro-queue-set-aside")).toHaveCount(0);
  const left = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("voice");
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
  expect(left).not.toContain("raw_grande.webm");
});
