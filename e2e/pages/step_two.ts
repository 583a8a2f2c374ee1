// Step 2 of the wizard as the price journeys use it: a scope previewed, a quantity corrected.
import { expect, type Page } from "@playwright/test";
import { WizardPage } from "./wizard_page";

/** What the approval screen says when the server does not confirm it applied the corrections. */
export const CORRECTIONS_WARNING = /no confirmó que aplicó tus correcciones del paso 2/;

/** Opens the wizard, writes the scope and goes to step 2 with the server's preview. */
export async function toStepTwo(page: Page, title: string): Promise<WizardPage> {
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.scope.fill("Barandal metálico 120 LF en la escalera");
  await wizard.title.fill(title);
  return wizard;
}

export async function preview(page: Page, wizard: WizardPage): Promise<void> {
  const previewed = page.waitForResponse((r) => r.url().endsWith("/api/mobile/runs/preview-draft"));
  await wizard.processAndConfirm.click();
  expect((await previewed).status()).toBe(200);
  await expect(wizard.root).toHaveAttribute("data-step", "2");
  await expect(wizard.root.locator(".zemro-confirm-line").first()).toContainText("120");
}

/** Sets the first material line's quantity through its dialog. */
export async function editFirstQuantity(
  page: Page,
  wizard: WizardPage,
  qty: string,
): Promise<void> {
  const presented = await wizard.nextPresentation();
  await wizard.root.locator(".zemro-confirm-line").first().click();
  await presented();
  const dialog = page.locator("ion-modal").filter({ has: page.locator(".zemro-dialog-title") });
  await dialog.locator("ion-input input").first().fill(qty);
  await dialog.getByRole("button", { name: "Guardar" }).click();
  await expect(dialog).toHaveCount(0);
}
