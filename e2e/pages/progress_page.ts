// Live progress of an agent run as a crew watches it: the bar and its steps, the notice that
// it keeps trying, and cancelling the run.
import { expect, type Locator, type Page } from "@playwright/test";
import { ConfirmDialog, presentBy } from "./overlays";
import { WizardPage } from "./wizard_page";

/** The small plan an agent run is started with. */
const TINY_PLAN = {
  name: "plano.pdf",
  mimeType: "application/pdf",
  buffer: Buffer.from("%PDF-1.7\n%%EOF\n"),
};

export class LiveProgressPage {
  /** Where `smallTargets` and axe look for the screen. */
  static readonly SELECTOR = "[data-screen-ready=progreso_vivo]";

  readonly root: Locator;
  readonly bar: Locator;
  readonly steps: Locator;
  /** "Reintentando conexión: …" while polls get no good answer. */
  readonly retry: Locator;
  readonly cancel: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator(LiveProgressPage.SELECTOR);
    this.bar = this.root.getByRole("progressbar", { name: "Avance de la corrida" });
    this.steps = this.root.locator(".zemro-progreso-step");
    this.retry = this.root.locator(".zemro-progreso-retry");
    this.cancel = this.root.getByRole("main").getByRole("button", { name: "Cancelar corrida" });
  }

  /** The bar's value as it tells assistive technology. */
  async value(): Promise<number> {
    return Number(await this.bar.getAttribute("aria-valuenow"));
  }

  /** Asks to cancel the run and gives the question once it is presented. */
  async askToCancel(): Promise<ConfirmDialog> {
    await presentBy(this.page, this.cancel);
    return new ConfirmDialog(this.page);
  }
}

/**
 * From the home: starts an agent run from the wizard with one small plan attached, and waits
 * for live progress to take over.
 */
export async function startAgentRun(page: Page, title: string): Promise<LiveProgressPage> {
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.scope.fill("Barandal metálico según planos");
  await wizard.title.fill(title);
  await wizard.attach([TINY_PLAN]);
  await wizard.summaryChips.nth(2).click();
  await wizard.generate.click();
  const progress = new LiveProgressPage(page);
  await expect(progress.root).toBeVisible({ timeout: 15_000 });
  return progress;
}
