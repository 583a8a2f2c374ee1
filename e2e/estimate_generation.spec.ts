// From "Dictar Estimado" to a package, against the reference server at phone size: the quick
// road (scope only), the offline road (queued, then sent once by the home), and a county block
// resolved by switching county.
import type { Page } from "@playwright/test";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { ApprovalPage } from "./pages/approval_page";
import { HomePage } from "./pages/home_page";
import { ConfirmDialog, Toast } from "./pages/overlays";
import { signIn as signInAs } from "./pages/session";
import { WizardPage } from "./pages/wizard_page";

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Fixes the account to estimador, the same one runKeys and runSummary log in with, so the runs
 * they read are those made through the page.
 */
function signIn(page: Page, server: AppServer): Promise<HomePage> {
  return signInAs(page, server.origin, "estimador", PASSWORDS.estimador);
}

/**
 * Asks the server directly with a login of its own. The fetch runs in the test's Node process, so
 * it needs no page and is not cut by context.setOffline. Keys come back in the server's order with
 * duplicates kept, which lets a test count how often one was created.
 */
async function runKeys(server: AppServer): Promise<string[]> {
  const login = await fetch(`${server.origin}/api/v4/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "estimador", password: PASSWORDS.estimador }),
  });
  const { token } = (await login.json()) as { token: string };
  const runs = await fetch(`${server.origin}/api/mobile/runs`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await runs.json()) as { runs: { key: string }[] }).runs.map((r) => r.key);
}

/**
 * Types just the parts of the answer named here, and the cast in runSummary checks nothing at run
 * time. materials_total is text, so a caller strips the dollar sign and commas before Number:
 * "$1,234.50" gives 1234.5.
 */
interface Summary {
  run: { id: string; key: string; crew_lines_applied?: boolean };
  financials: { materials_total: string; markups: Record<string, number> };
}

/** The run summary of the newest run with that key, as the server answers it. */
async function runSummary(server: AppServer, key: string): Promise<Summary> {
  const login = await fetch(`${server.origin}/api/v4/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "estimador", password: PASSWORDS.estimador }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}` };
  const runs = await fetch(`${server.origin}/api/mobile/runs`, { headers });
  const list = ((await runs.json()) as { runs: { id: string; key: string }[] }).runs;
  // find takes the first entry with that key, so among duplicates the server's list order decides
  // which run is read.
  const run = list.find((r) => r.key === key);
  if (!run) throw new Error(`no run ${key}`);
  const answer = await fetch(`${server.origin}/api/mobile/runs/${run.id}/summary`, { headers });
  return (await answer.json()) as Summary;
}

test("the quick road: a scope, its preview, an edited and an added line, then the package", async ({
  page,
  appServer,
}) => {
  await signIn(page, appServer);
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.scope.fill("Barandal metálico 120 LF y dos manos de pintura 450 SF");
  await wizard.title.fill("Bodega Rapida");
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // a fast answer. The same order is kept for the other response waits.
  const previewed = page.waitForResponse((r) => r.url().endsWith("/api/mobile/runs/preview-draft"));
  await wizard.processAndConfirm.click();
  expect((await previewed).status()).toBe(200);
  await expect(wizard.root).toHaveAttribute("data-step", "2");
  const lines = wizard.root.locator(".zemro-confirm-line");
  await expect(lines.first()).toBeVisible();
  // count() does not wait for anything, so it is read only after the first line is visible. The
  // added line is later checked against this number plus one.
  const before = await lines.count();
  await page.screenshot({ path: "/tmp/wizard_step2.png" });

  // Edit the first quantity.
  let presented = await wizard.nextPresentation();
  await lines.first().click();
  await presented();
  // The title class tells this dialog from other modals. A locator is looked up again on each use,
  // so the same one can later prove that the dialog has gone.
  const dialog = page.locator("ion-modal").filter({ has: page.locator(".zemro-dialog-title") });
  const quantity = dialog.locator("ion-input input").first();
  await quantity.fill("130");
  await dialog.getByRole("button", { name: "Guardar" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(lines.first()).toContainText("130");

  // Add a material line.
  presented = await wizard.nextPresentation();
  await wizard.root.getByRole("button", { name: "Agregar material" }).click();
  await presented();
  await page.getByLabel("Descripción del material *").fill("Anclas químicas");
  // Names match by substring unless exact is set, so a plain "Agregar" could also match the
  // "Agregar material" button and fail as ambiguous.
  await page.getByRole("button", { name: "Agregar", exact: true }).click();
  await expect(lines).toHaveCount(before + 1);
  await expect(wizard.root.getByText("Anclas químicas")).toBeVisible();

  const started = page.waitForResponse((r) => r.url().endsWith("/api/mobile/runs/quick-package"));
  await wizard.generate.click();
  const answer = await started;
  expect(answer.status()).toBe(200);
  // Reads the body that really went out: the typed title "Bodega Rapida" must have become the key
  // BODEGA_RAPIDA.
  const sent = answer.request().postDataJSON() as { key: string; lines?: unknown };
  expect(sent.key).toBe("BODEGA_RAPIDA");
  expect(answer.request().headers()["idempotency-key"]).toMatch(/^LOCAL_\d+$/);
  // The wizard gives way to the package's approval screen.
  await expect(wizard.root).toHaveCount(0);
  await expect(new ApprovalPage(page).root).toBeVisible();
  // The approval screen alone shows only what the page believes; this confirms that the server
  // holds the run.
  expect(await runKeys(appServer)).toContain("BODEGA_RAPIDA");
});

test("the offline road: queued at generate time, the wizard closes, and the home sends it once", async ({
  page,
  context,
  appServer,
}) => {
  await signIn(page, appServer);
  // Taken before anything is generated, so the later check is on the difference and holds whatever
  // runs the account already has.
  const runsBefore = (await runKeys(appServer)).length;
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.scope.fill("Tablaroca 800 SF y pintura");
  await wizard.title.fill("Obra Sin Senal");
  // The network goes only after the wizard is open and filled, and before step 2 is asked for, so
  // the preview request cannot succeed.
  await context.setOffline(true);
  await wizard.processAndConfirm.click();
  await expect(wizard.root).toHaveAttribute("data-step", "2");
  // No preview came: the lines are placeholders, said so, with no price that could pass as one.
  await expect(wizard.root.getByText(/^Sin conexión: el precio se calculará/)).toBeVisible();
  await expect(wizard.root.locator(".zemro-confirm-line").first()).toContainText("por calcular");
  // all() returns the lists present at that moment without waiting; the line check above makes
  // sure step 2 is already drawn.
  for (const list of await wizard.root.locator(".zemro-confirm-lines").all()) {
    await expect(list).not.toContainText("$0.00");
  }
  const asked = await wizard.nextPresentation();
  await wizard.generate.click();
  await asked();
  const confirm = new ConfirmDialog(page);
  await expect(confirm.root).toContainText("Generar sin vista previa");
  await confirm.answer("GENERAR");
  await expect(wizard.root).toHaveCount(0);
  await expect(new Toast(page).root).toContainText("offline");
  const sent: Record<string, unknown>[] = [];
  // Attached while still offline, so the first request sent after the connection returns is
  // counted too.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/mobile/runs/quick-package")) {
      sent.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  await context.setOffline(false);
  const home = new HomePage(page);
  // The card is the sign that the queued run has reached the home. The server's list and the
  // request count are read only after it appears.
  await expect(home.card("OBRA_SIN_SENAL")).toBeVisible({ timeout: 20_000 });
  const keys = await runKeys(appServer);
  // Three counts, as each catches a different slip: one run with this key, one run more in total
  // (3 before gives 4), and one request sent. Run counts alone would still pass if a second
  // request were answered without creating a run.
  expect(keys.filter((k) => k === "OBRA_SIN_SENAL")).toHaveLength(1);
  expect(keys).toHaveLength(runsBefore + 1);
  expect(sent).toHaveLength(1);
  // The placeholders stayed on the device: the server priced the dictated scope.
  expect(sent[0]).not.toHaveProperty("materials_overrides");
  expect(sent[0]).not.toHaveProperty("labor_overrides");
  const summary = await runSummary(appServer, "OBRA_SIN_SENAL");
  expect(Number(summary.financials.materials_total.replace(/[$,]/g, ""))).toBeGreaterThan(0);
});

test("a county block: the server refuses, the crew switches county, and the one retry succeeds", async ({
  page,
  appServer,
}) => {
  await signIn(page, appServer);
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.scope.fill("Barandal metálico 60 LF en Pierce County");
  await wizard.title.fill("Bodega Bloqueo");
  // The third summary chip leads to step 2 by itself, without the process button.
  await wizard.summaryChips.nth(2).click();
  await expect(wizard.root).toHaveAttribute("data-step", "2");
  const statuses: number[] = [];
  // Collects the statuses in order of arrival, from before the first attempt, so the refusal is
  // recorded as well as the retry.
  page.on("response", (r) => {
    if (r.url().endsWith("/api/mobile/runs/quick-package")) statuses.push(r.status());
  });
  const presented = await wizard.nextPresentation();
  await wizard.generate.click();
  await presented();
  const block = page.locator("ion-modal").filter({ hasText: "Bloqueo de condado" });
  await expect(block).toContainText("Pierce County");
  await block.getByRole("button", { name: /Pierce/ }).click();
  await expect(wizard.root).toHaveCount(0);
  // The whole list is compared, so a second refusal or an extra send after the success would fail
  // here.
  expect(statuses).toEqual([422, 200]);
  expect(await runKeys(appServer)).toContain("BODEGA_BLOQUEO");
});

test("the agent road: a 5 MB plan is uploaded with its progress shown, and live progress takes over", async ({
  page,
  appServer,
}) => {
  await signIn(page, appServer);
  const admin = await fetch(`${appServer.origin}/api/v4/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "admin", password: PASSWORDS.admin }),
  });
  const adminToken = ((await admin.json()) as { token: string }).token;
  // Sets the server's fault rules with PUT and clears them with DELETE, using the admin token.
  // Without a body argument the request carries none.
  const faults = (method: string, body?: object) =>
    fetch(`${appServer.origin}/api/mobile/admin/faults`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${adminToken}` },
      body: body ? JSON.stringify(body) : undefined,
    });
  // Loopback would finish before the bar could be seen: each chunk takes a moment.
  await faults("PUT", { rules: [{ prefix: "/api/mobile/upload/chunk", latency_ms: 400 }] });
  try {
    const wizard = new WizardPage(page);
    await wizard.openFromHome();
    await wizard.scope.fill("Escaleras metálicas según planos");
    await wizard.title.fill("Torre Planos");
    // 5 × 1024 × 1024 is 5,242,880 bytes, all spaces. The PDF header is then written over the
    // first bytes, so the size does not change.
    const plan = Buffer.alloc(5 * 1024 * 1024, 0x20);
    plan.write("%PDF-1.7\n", 0);
    await wizard.attach([{ name: "planos torre.pdf", mimeType: "application/pdf", buffer: plan }]);
    await expect(wizard.files).toHaveCount(1);
    await wizard.summaryChips.nth(2).click();
    await expect(wizard.root).toHaveAttribute("data-step", "2");

    await wizard.generate.click();
    const bar = page.locator("ion-progress-bar.zemro-flow-upload-bar");
    // Holds the distinct whole percentages seen strictly between empty and full. Readings of 0.251
    // and 0.254 both round to 25 and count once, so two entries prove that the bar moved.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          // The bar may not be on the page yet, or may have gone already. The short timeout keeps
          // the polling quick, and the catch turns a miss into 0, which is not recorded.
          const value = await bar
            .evaluate((element) => (element as HTMLIonProgressBarElement).value, undefined, {
              timeout: 100,
            })
            .catch(() => 0);
          if (value > 0 && value < 1) seen.add(Math.round(value * 100));
          return seen.size;
        },
        { intervals: [50], timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(2);
    await expect(page.getByText("Subiendo planos torre.pdf (1/1)...")).toBeVisible();
    await expect(wizard.root).toHaveCount(0, { timeout: 20_000 });
    // Live progress follows the analysis to its end, then gives way to the package.
    await expect(new ApprovalPage(page).root).toBeVisible({ timeout: 20_000 });
    expect(await runKeys(appServer)).toContain("TORRE_PLANOS");
  } finally {
    // Runs even when an assertion above fails, so the delay does not stay on the server for
    // whatever uses it next.
    await faults("DELETE");
  }
});
