// The overlays every screen shares: the yes-or-no question, the notice at the bottom, and opening
// a sheet or dialog until Ionic has finished presenting it.
import type { Locator, Page } from "@playwright/test";
import { nextPresentation } from "./session";

/** Taps what opens a sheet or dialog and waits until Ionic has presented it. */
export async function presentBy(page: Page, trigger: Locator): Promise<void> {
  const presented = await nextPresentation(page);
  await trigger.click();
  await presented();
}

/** The app's yes-or-no question (delete, cancel a run, confirm prices, sign out offline). */
export class ConfirmDialog {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.locator("ion-modal.zemro-confirm-dialog");
  }

  button(name: string | RegExp, exact?: boolean): Locator {
    return this.root.getByRole("button", { name, exact });
  }

  /** Answers the question with the named button. */
  async answer(name: string | RegExp, exact?: boolean): Promise<void> {
    await this.button(name, exact).click();
  }
}

/** The notice shown over the bottom of the screen. */
export class Toast {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.locator("ion-toast.zemro-toast");
  }

  /** The notice that says this, among the ones shown. */
  saying(text: string | RegExp): Locator {
    return this.root.filter({ hasText: text });
  }

  button(name: string): Locator {
    return this.root.getByRole("button", { name });
  }

  /** Closes the notice with its "Cerrar". */
  async close(): Promise<void> {
    await this.button("Cerrar").click();
  }
}
