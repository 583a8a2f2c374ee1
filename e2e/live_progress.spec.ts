// Live progress of an agent run, against the reference server with its analysis slowed so that
// it can be watched: it follows the run to its end, and a run can be cancelled.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { smallTargets } from "./fixtures/target_size";
import { HomePage } from "./pages/home_page";
import { nextPresentation, signIn } from "./pages/session";
import { WizardPage } from "./pages/wizard_page";

// Agent runs are started through the wizard and watched on the live progress screen, once to the
// end and once until cancelled. Both tests begin with `startAgentRun`, which returns only when
// that screen is showing. The slowed analysis is what gives them time: a run that ended sooner
// could be gone before the bar is read twice or the cancel button is pressed.
test.use({ viewport: { width: 412, height: 915 }, analysisStepMs: 1200 });

/** Signs in and starts an agent run from the wizard, with one small plan attached. */
async function startAgentRun(page: Page, server: AppServer, title: string): Promise<void> {
  await signIn(page, server.origin, "estimador", PASSWORDS.estimador);
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.scope.fill("Barandal metálico según planos");
  await wizard.title.fill(title);
  // The plan is only a PDF header and an end marker, built in memory, so no fixture file is
  // needed.
  await wizard.attach([
    { name: "plano.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.7\n%%EOF\n") },
  ]);
  // Indexes start at zero, so this taps the third summary chip, from which the generate button is
  // reached.
  await wizard.summaryChips.nth(2).click();
  await page.getByRole("button", { name: "Generar 3 Documentos (PDF)" }).click();
  await expect(page.locator("[data-screen-ready=progreso_vivo]")).toBeVisible({ timeout: 15_000 });
}

test("live progress follows an agent run to its end and opens the package", async ({
  page,
  appServer,
}) => {
  await startAgentRun(page, appServer, "Progreso Completo");
  const progress = page.locator("[data-screen-ready=progreso_vivo]");
  const bar = progress.getByRole("progressbar", { name: "Avance de la corrida" });
  await expect(bar).toBeVisible();
  await expect(progress.locator(".zemro-progreso-step").first()).toBeVisible();
  expect(await smallTargets(page, { within: "[data-screen-ready=progreso_vivo]" })).toEqual([]);
  const axe = await new AxeBuilder({ page }).include("[data-screen-ready=progreso_vivo]").analyze();
  expect(axe.violations.filter((v) => v.impact !== "minor").map((v) => v.id)).toEqual([]);
  // The first value is only a starting point, and any later rise passes: from 20, a reading of 20
  // keeps polling and 21 is enough. The reading has to be taken before the bar is full, or nothing
  // greater could follow.
  const first = Number(await bar.getAttribute("aria-valuenow"));
  await expect
    .poll(async () => Number(await bar.getAttribute("aria-valuenow")))
    .toBeGreaterThan(first);
  await expect(page.locator("[data-screen-ready=paquete_aprobacion]")).toBeVisible({
    timeout: 20_000,
  });
  // The progress screen must be gone and not just covered by the package.
  await expect(progress).toHaveCount(0);
});

test("a running analysis can be cancelled from live progress", async ({ page, appServer }) => {
  await startAgentRun(page, appServer, "Progreso Cancelado");
  const progress = page.locator("[data-screen-ready=progreso_vivo]");
  const presented = await nextPresentation(page);
  // The search is limited to the main region, so a button of the same name elsewhere on the screen
  // cannot make the match ambiguous.
  await progress.getByRole("main").getByRole("button", { name: "Cancelar corrida" }).click();
  await presented();
  const dialog = page.locator("ion-modal.zemro-confirm-dialog");
  await expect(dialog).toContainText("¿Cancelar corrida?");
  // Listening starts before the confirmation is pressed, since the answer may arrive before a
  // later listener exists.
  const cancelled = page.waitForResponse((r) => r.url().endsWith("/api/app/run/cancel"));
  await dialog.getByRole("button", { name: "Sí, cancelar" }).click();
  expect((await cancelled).status()).toBe(200);
  await expect(page.locator("ion-toast.zemro-toast")).toContainText(
    "Corrida cancelada exitosamente.",
  );
  await expect(progress).toHaveCount(0);
  await expect(new HomePage(page).root).toBeVisible();
});
