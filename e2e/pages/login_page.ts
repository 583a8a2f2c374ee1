// The sign-in screen as a user meets it.
import type { Locator, Page } from "@playwright/test";

export class LoginPage {
  readonly username: Locator;
  readonly password: Locator;
  readonly signIn: Locator;
  readonly offline: Locator;
  readonly changePassword: Locator;
  readonly error: Locator;

  constructor(private readonly page: Page) {
    this.username = page.getByLabel("Usuario o correo");
    this.password = page.getByLabel("Contraseña", { exact: true });
    this.signIn = page.getByRole("button", { name: "INICIAR SESIÓN" });
    this.offline = page.getByRole("button", { name: "Trabajar sin señal (Modo Obra Offline)" });
    this.changePassword = page.getByRole("button", { name: "Cambiar / recuperar clave" });
    this.error = page.locator(".zemro-login-error");
  }

  async open(origin: string): Promise<void> {
    await this.page.goto(`${origin}/`);
    await this.page.locator("[data-screen-ready=login]").waitFor();
  }

  async signInAs(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.signIn.click();
  }
}

/** The forced or voluntary password dialog. */
export class PasswordDialog {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    // Ionic gives the dialog role to a wrapper in its shadow root; the fields are slotted into
    // it from the modal element itself.
    this.root = page.locator("ion-modal.zemro-dialog");
  }

  /**
   * Starts listening for the next dialog to be presented by Ionic (its fade-in finished). Call
   * it before the action that opens the dialog; the function it gives waits for that moment.
   */
  async nextPresentation(): Promise<() => Promise<void>> {
    // Wrapped in an object: a promise returned bare would be awaited here, before the action.
    const handle = await this.page.evaluateHandle(() => ({
      presented: new Promise<void>((resolve) => {
        document.addEventListener("ionModalDidPresent", () => resolve(), { once: true });
      }),
    }));
    return async () => {
      await handle.evaluate((waiting) => waiting.presented);
      await handle.dispose();
    };
  }

  /** The whole field (Ionic's host) whose text box has this label. */
  field(label: string): Locator {
    return this.root.locator("ion-input", { has: this.page.getByLabel(label, { exact: true }) });
  }

  get submit(): Locator {
    return this.root.getByRole("button", { name: "ACTUALIZAR CONTRASEÑA" });
  }

  async change(current: string | null, next: string): Promise<void> {
    if (current !== null) await this.root.getByLabel("Contraseña actual").fill(current);
    await this.root.getByLabel("Nueva contraseña (mín. 8 caracteres)").fill(next);
    await this.root.getByLabel("Confirmar nueva contraseña").fill(next);
    await this.submit.click();
  }
}
