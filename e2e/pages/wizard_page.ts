// The estimate wizard as a crew meets it.
import { type BrowserContext, expect, type Locator, type Page } from "@playwright/test";
import { ConfirmDialog } from "./overlays";
import { nextPresentation } from "./session";

export class WizardPage {
  readonly root: Locator;
  readonly scope: Locator;
  readonly title: Locator;
  readonly dictate: Locator;
  readonly stopDictation: Locator;
  readonly pill: Locator;
  readonly files: Locator;
  readonly uploadPlans: Locator;
  readonly sharedOrFiles: Locator;
  readonly summaryChips: Locator;
  /** Step 1's "Procesar y Confirmar →", which asks the server for a preview. */
  readonly processAndConfirm: Locator;
  readonly generate: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator("[data-screen-ready=estimate_flow]");
    this.scope = this.root.locator("ion-textarea.zemro-flow-scope textarea");
    this.title = this.root.locator("ion-input.zemro-flow-title-field input");
    this.dictate = this.root.getByRole("button", { name: "Dictar por voz en español" });
    this.stopDictation = this.root.getByRole("button", { name: "Detener dictado" });
    this.pill = this.root.locator(".zemro-flow-pill");
    this.files = this.root.locator(".zemro-flow-file");
    this.uploadPlans = this.root.getByRole("button", { name: "Subir PDF / ZIP de Planos" });
    this.sharedOrFiles = this.root.getByRole("button", { name: "WhatsApp / Archivos" });
    this.summaryChips = this.root.locator(".zemro-flow-chip");
    this.processAndConfirm = page.getByRole("button", { name: "Procesar y Confirmar →" });
    this.generate = page.getByRole("button", { name: "Generar 3 Documentos (PDF)" });
  }

  /** Opens the wizard from the home's "DICTAR ESTIMADO". */
  async openFromHome(): Promise<void> {
    await this.page.getByRole("button", { name: "DICTAR ESTIMADO", exact: true }).click();
    await this.root.waitFor();
  }

  /** Waits until the next sheet or dialog of the page has finished presenting. */
  nextPresentation(): Promise<() => Promise<void>> {
    return nextPresentation(this.page);
  }

  /**
   * From the home: writes a scope and a title, takes the signal away, goes to step 2 with
   * placeholders and generates anyway, so the estimate is queued on the device.
   */
  async queueWithoutSignal(context: BrowserContext, scope: string, title: string): Promise<void> {
    await this.openFromHome();
    await this.scope.fill(scope);
    await this.title.fill(title);
    await context.setOffline(true);
    await this.processAndConfirm.click();
    await expect(this.root).toHaveAttribute("data-step", "2");
    const asked = await this.nextPresentation();
    await this.generate.click();
    await asked();
    await new ConfirmDialog(this.page).answer("GENERAR");
    await expect(this.root).toHaveCount(0);
  }

  /** Attaches files through the plans button, answering the browser's file chooser. */
  async attach(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.uploadPlans.click();
    await (await chooser).setFiles(files);
  }
}
