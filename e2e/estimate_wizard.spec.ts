// The estimate wizard's first step against the reference server, at phone size: a draft that
// survives a reload with its files, dictation over a scripted browser recogniser, and files
// shared into the app arriving in the wizard.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { installScriptedSpeech, type SpeechScript } from "./fixtures/scripted_speech";
import { smallTargets } from "./fixtures/target_size";
import { HomePage } from "./pages/home_page";
import { Toast } from "./pages/overlays";
import { signIn as signInAs } from "./pages/session";
import { WizardPage } from "./pages/wizard_page";

test.use({ viewport: { width: 412, height: 915 } });

/**
 * The content is 33 bytes, which is why the attachment notice in the reload test reads "0 KB".
 */
const PLAN = {
  name: "plano nivel 1.pdf",
  mimeType: "application/pdf",
  buffer: Buffer.from("%PDF-1.7\n% plano de prueba\n%%EOF\n"),
};

/** The wizard draft as the device keeps it, under the signed-in account's key. */
async function storedDraft(page: Page): Promise<Record<string, unknown>> {
  // IndexedDB belongs to the page's origin, so the read runs inside the page and hands back text.
  // The promise settles from the request callbacks, and each request's error rejects it, so a
  // failed read fails the test instead of hanging.
  const text = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // With no version given, the database opens at the version it already has. The app must
        // have created it first: a database that does not exist would be made empty, without the
        // "kv" store.
        const open = indexedDB.open("zemro_tervane");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("kv").objectStore("kv");
          const keys = store.getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            // The part after the @ varies with the account, so the key is found by its prefix. The
            // first match in key order is used.
            const key = keys.result.find((k) => String(k).startsWith("zemro_wizard_draft_v1@"));
            // The text "null" parses to null, so a missing draft makes the caller's assertion fail
            // rather than the parse.
            if (key === undefined) return resolve("null");
            // Issued inside the success callback of the key listing, while the transaction is
            // still active; once it has finished, the store refuses further requests.
            const read = store.get(key);
            read.onsuccess = () => resolve(String(read.result ?? "null"));
            read.onerror = () => reject(read.error);
          };
        };
      }),
  );
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * The draft is kept per account, so signing in as the same user each time is what lets a test find
 * it again.
 */
function signIn(page: Page, origin: string): Promise<HomePage> {
  return signInAs(page, origin, "estimador", PASSWORDS.estimador);
}

test("a typed scope, a plan, another contractor and county come back after a reload", async ({
  page,
  appServer,
}) => {
  await signIn(page, appServer.origin);
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.scope.fill("Barandal metálico 120 LF y dos manos de pintura");
  await wizard.attach([PLAN]);
  await expect(wizard.files).toHaveCount(1);
  await expect(wizard.files.first()).toContainText("plano nivel 1.pdf");
  await expect(page.getByText("✅ 1 archivo(s) adjuntado(s) (0 KB)")).toBeVisible();

  const contractorChip = wizard.summaryChips.nth(0);
  let presented = await wizard.nextPresentation();
  await contractorChip.click();
  await presented();
  const picker = page.locator("ion-modal.zemro-contractor-picker");
  await expect(picker.getByText("Seleccionar Contratista")).toBeVisible();
  await page.screenshot({ path: "/tmp/wizard_picker.png" });
  const cards = picker.locator(".zemro-contractor-card");
  const second = cards.nth(1);
  // The name is read from the card instead of being written here, so the test does not depend on
  // which contractors the server lists.
  const secondName = (await second.locator(".zemro-contractor-name").innerText()).trim();
  await second.locator(".zemro-contractor-name").click();
  await expect(picker).toHaveCount(0);
  await expect(contractorChip).toContainText(secondName);

  presented = await wizard.nextPresentation();
  await wizard.summaryChips.nth(1).click();
  await presented();
  const sheet = page.locator("ion-modal.zemro-county-sheet");
  await sheet.getByPlaceholder("Filtrar condado WA...").fill("pier");
  await sheet.getByRole("button", { name: /^Pierce/ }).click();
  await page.screenshot({ path: "/tmp/wizard_sheet.png" });
  // Picking a county leaves the sheet open; it is this button that closes it.
  await sheet.getByRole("button", { name: "Listo" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(wizard.summaryChips.nth(1)).toContainText("Pierce Co.");
  await page.screenshot({ path: "/tmp/wizard_step1.png", fullPage: true });

  // Drops everything the page held in memory, so whatever is found afterwards came from the
  // device's storage.
  await page.reload();
  await expect(new HomePage(page).root).toBeVisible();
  // Read before the wizard opens again. Opening applies the contractor's own county, and the chip
  // then shows King, so the choice of Pierce can be proved only from the stored draft.
  const stored = await storedDraft(page);
  expect(stored).toMatchObject({
    county: "Pierce",
    voiceNotes: "Barandal metálico 120 LF y dos manos de pintura",
  });
  expect(stored.filePaths).toHaveLength(1);
  await wizard.openFromHome();
  await expect(wizard.scope).toHaveValue("Barandal metálico 120 LF y dos manos de pintura");
  await expect(wizard.files).toHaveCount(1);
  await expect(wizard.files.first()).toContainText("plano nivel 1.pdf");
  // The stored path alone would be enough to list the name; without this notice, the file behind
  // it was found too.
  await expect(wizard.files.first()).not.toContainText("No se encuentra");
  await expect(wizard.summaryChips.nth(0)).toContainText(secondName);
  // On opening, the contractor's own presets (trades, county, margins) are applied over the
  // draft's, as they are whenever the wizard starts for a profile.
  await expect(wizard.summaryChips.nth(1)).toContainText("King Co.");
});

const SPOKEN: SpeechScript = {
  startDelayMs: 80,
  steps: [
    { transcript: "portón vehicular", isFinal: false, afterMs: 200 },
    { transcript: "portón vehicular de doce pies", isFinal: true, afterMs: 200 },
  ],
};

test("dictation over the browser's recogniser fills the scope and is cleaned by the server", async ({
  page,
  appServer,
}) => {
  // An init script runs before the page's own scripts, but only on later navigations, so it has to
  // be added before signing in loads the app.
  await page.addInitScript(installScriptedSpeech, SPOKEN);
  await signIn(page, appServer.origin);
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  const cleaning = page.waitForResponse((r) => r.url().endsWith("/api/mobile/voice/transcribe"));
  await wizard.dictate.click();
  await expect(wizard.pill).toHaveText("Grabando...");
  // Waits for the final phrase before stopping. Stopping on the interim "portón vehicular" would
  // send a shorter transcript than the one expected below.
  await expect(wizard.scope).toHaveValue("portón vehicular de doce pies");
  await expect(page.locator(".zemro-flow-meter")).toBeVisible();
  await wizard.stopDictation.click();
  const answer = await cleaning;
  const body = answer.request().postDataJSON() as Record<string, unknown>;
  expect(body.raw_transcript).toBe("portón vehicular de doce pies");
  // The recogniser already gave text, so no recording goes along. The raw fallback in the next
  // test does the opposite and sends audio_b64.
  expect(body.audio_b64).toBeUndefined();
  const clean = ((await answer.json()) as { clean_transcript: string }).clean_transcript;
  // Compared with the server's own answer, so the test does not fix how the cleaning rewrites the
  // phrase.
  await expect(wizard.scope).toHaveValue(clean);
  await expect(wizard.pill).toHaveText("Dictado listo ✓");
  expect(await page.evaluate(() => window.__speechCalls)).toEqual(["start", "stop"]);
});

test("when the recogniser fails before it starts, the raw recording takes over and is queued offline", async ({
  page,
  context,
  appServer,
}) => {
  await page.addInitScript(installScriptedSpeech, { ...SPOKEN, failWith: "network" });
  await signIn(page, appServer.origin);
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.dictate.click();
  await expect(new Toast(page).root).toContainText(
    "Reconocimiento en vivo no disponible; grabando audio .m4a (toca Detener al terminar).",
  );
  // The fake microphone beeps about once a second: the highest level the meter showed moves.
  await page.evaluate(() => {
    // The level falls again between beeps, so the highest value is kept on window, where the wait
    // below can read it at any moment.
    const scope = window as unknown as { __meterMax: number };
    scope.__meterMax = 0;
    const read = () => {
      const text = document.querySelector(".zemro-flow-meter-text")?.textContent ?? "0";
      // parseInt gives NaN for text without a leading number, and Math.max would then stay NaN for
      // good; the fallback to 0 prevents that.
      scope.__meterMax = Math.max(scope.__meterMax, Number.parseInt(text, 10) || 0);
    };
    // Watches the whole body, so the meter is followed even if its element is replaced;
    // characterData also catches text changed in place.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      characterData: true,
      childList: true,
    });
  });
  await page.waitForFunction(
    () => (window as unknown as { __meterMax: number }).__meterMax > 0,
    undefined,
    { timeout: 10_000 },
  );
  // Offline before the stop, so the finished recording cannot be sent at once and has to be
  // queued.
  await context.setOffline(true);
  await wizard.stopDictation.click();
  await expect(new Toast(page).root).toContainText(
    "Audio crudo guardado sin conexión; se enviará al servidor al reconectar.",
  );
  await expect(page.locator(".zemro-flow-pending")).toContainText(
    "1 dictado(s) pendiente(s) de limpieza en servidor",
  );
  const cleaning = page.waitForResponse((r) => r.url().endsWith("/api/mobile/voice/transcribe"));
  await context.setOffline(false);
  const sent = await cleaning;
  // Over 1000 base64 characters is roughly 750 bytes of audio, so an empty recording would not
  // pass.
  expect(
    (sent.request().postDataJSON() as { audio_b64?: string }).audio_b64?.length,
  ).toBeGreaterThan(1000);
  await expect(page.locator(".zemro-flow-pending")).toHaveCount(0);
});

test("files shared into the app arrive in the wizard's file list", async ({ page, appServer }) => {
  await signIn(page, appServer.origin);
  // The worker must control the page before the system's share sheet can post to it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker was registered is not necessarily controlled by it. The reload
  // lets the active worker take control, which the next line waits for.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(new HomePage(page).root).toBeVisible();

  // What the share sheet does: a multipart POST to the manifest's share-target action.
  await page.evaluate(() => {
    const form = document.createElement("form");
    form.method = "POST";
    form.enctype = "multipart/form-data";
    form.action = "/share-target";
    const input = document.createElement("input");
    input.type = "file";
    input.name = "files";
    input.multiple = true;
    // A file input accepts only a FileList, which script cannot construct directly; a DataTransfer
    // builds one.
    const transfer = new DataTransfer();
    transfer.items.add(
      new File(["%PDF-1.7 plano"], "Plano 10:30.pdf", { type: "application/pdf" }),
    );
    transfer.items.add(new File(["\u0089PNG fachada"], "fachada.png", { type: "image/png" }));
    input.files = transfer.files;
    form.append(input);
    // The browser does not submit a form that is outside the document.
    document.body.append(form);
    form.submit();
  });
  // The submit is a real navigation, so the old page is gone; the wizard is looked for only once
  // the app has loaded again with the shared mark in its address.
  await page.waitForURL(/\?shared=1$/);
  const wizard = new WizardPage(page);
  await wizard.root.waitFor();
  await expect(wizard.files).toHaveCount(2);
  // The colon in "Plano 10:30.pdf" comes back as an underscore.
  await expect(wizard.files.nth(0)).toContainText("Plano 10_30.pdf");
  await expect(wizard.files.nth(1)).toContainText("fachada.png");
  await expect(page.locator(".zemro-flow-path")).toHaveText(
    "2 archivo(s) adjunto(s): se leerán los planos con el agente estimador IA.",
  );
});

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1024, height: 768 },
]) {
  test(`the wizard's steps have targets for gloves and pass axe at ${viewport.width}×${viewport.height}`, async ({
    page,
    appServer,
  }) => {
    // Replaces the phone size set for the whole file, before the app is first loaded.
    await page.setViewportSize(viewport);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await signIn(page, appServer.origin);
    const wizard = new WizardPage(page);
    await wizard.openFromHome();
    await wizard.scope.fill("Barandal metálico 120 LF");
    await wizard.attach([PLAN]);
    await expect(wizard.files).toHaveCount(1);
    // Step 1 is checked as it stands; for step 2 the wizard is first moved on, so both checks run
    // once per step.
    for (const step of [1, 2]) {
      if (step === 2) {
        await wizard.summaryChips.nth(2).click();
        await expect(wizard.root).toHaveAttribute("data-step", "2");
      }
      expect(
        await smallTargets(page, { within: "[data-screen-ready=estimate_flow]" }),
        `step ${step}`,
      ).toEqual([]);
      const axe = await new AxeBuilder({ page })
        .include("[data-screen-ready=estimate_flow]")
        .analyze();
      // Minor findings are dropped, while one without an impact rating is kept. Each is turned
      // into its rule id and selectors, so a failure names the elements at fault.
      expect(
        axe.violations
          .filter((v) => v.impact !== "minor")
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
        `step ${step}`,
      ).toEqual([]);
    }
  });
}
