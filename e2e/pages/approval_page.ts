// A package's approval screen as a crew meets it: its price and alternates, the approval by an
// independent reviewer, NO-GO, delete, the documents and the proposal sent to the GC.
import { expect, type Locator, type Page } from "@playwright/test";
import type { HomePage } from "./home_page";
import { ConfirmDialog, presentBy } from "./overlays";
import { PdfViewerPage } from "./pdf_viewer_page";

export class ApprovalPage {
  /** Where `smallTargets` and axe look for the screen. */
  static readonly SELECTOR = "[data-screen-ready=paquete_aprobacion]";

  readonly root: Locator;
  /** The first figure of the package's price. */
  readonly price: Locator;
  /** The switch of the first alternate. */
  readonly firstAlternate: Locator;
  /** The card that says the package is locked (approved or NO-GO). */
  readonly lock: Locator;
  /** What the screen warns of about the package, such as corrections not confirmed. */
  readonly warning: Locator;
  /** "Enviar al GC" while no reviewer has authorised the package. */
  readonly sendLocked: Locator;
  /** "Enviar al GC" once the proposal is authorised. */
  readonly send: Locator;
  readonly requestApproval: Locator;
  readonly noGo: Locator;
  readonly remove: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator(ApprovalPage.SELECTOR);
    this.price = this.root.locator(".zemro-approval-price").first();
    this.firstAlternate = this.root.locator(".zemro-approval-alternate ion-toggle").first();
    this.lock = this.root.locator(".zemro-approval-lock");
    this.warning = this.root.getByRole("alert");
    this.sendLocked = this.root.getByRole("button", {
      name: "Enviar al GC (bloqueado hasta autorización)",
    });
    this.send = this.root.getByRole("button", { name: "Enviar al GC (03 Proposal autorizado)" });
    this.requestApproval = this.root.getByRole("button", {
      name: "Mandar a revisión / Autorizar paquete",
    });
    this.noGo = this.root.getByRole("button", { name: "Marcar NO-GO" });
    this.remove = this.root.getByRole("button", { name: "Eliminar Estimado" });
  }

  /** Opens the package from its card on the home and waits for the screen. */
  async openFromHome(home: HomePage, key: string): Promise<void> {
    await home.card(key).locator(".zemro-project-card, ion-item").first().click();
    await expect(this.root).toBeVisible();
  }

  /** The card of one of the package's documents ("Proposal", "Cost Analysis"...). */
  document(name: string): Locator {
    return this.root.locator(".zemro-document-card").filter({ hasText: name });
  }

  /** Opens a document in the viewer with its "Ver" and gives the viewer. */
  async view(name: string): Promise<PdfViewerPage> {
    await this.document(name).getByRole("button", { name: "Ver" }).click();
    return new PdfViewerPage(this.page);
  }

  /** Opens the reviewer's dialog and waits until it is presented. */
  async openApproval(): Promise<ApproverDialog> {
    await presentBy(this.page, this.requestApproval);
    return new ApproverDialog(this.page);
  }

  /** Opens the NO-GO dialog and waits until it is presented. */
  async openNoGo(): Promise<NoGoDialog> {
    await presentBy(this.page, this.noGo);
    return new NoGoDialog(this.page);
  }

  /** Asks to delete the package and answers the question with "ELIMINAR". */
  async confirmDelete(): Promise<void> {
    await presentBy(this.page, this.remove);
    await new ConfirmDialog(this.page).answer(/ELIMINAR/);
  }
}

/** The independent reviewer's user name and password, asked for on the approval screen. */
export class ApproverDialog {
  readonly root: Locator;
  readonly user: Locator;
  readonly password: Locator;
  readonly authorize: Locator;
  /** Why the last try was refused. */
  readonly error: Locator;

  constructor(page: Page) {
    this.root = page.locator("ion-modal").filter({ hasText: "Autorizar Paquete Final" });
    this.user = this.root.getByLabel("Usuario Aprobador");
    this.password = this.root.getByLabel("Contraseña");
    this.authorize = this.root.getByRole("button", { name: "AUTORIZAR AHORA" });
    this.error = this.root.getByRole("alert");
  }

  async fill(user: string, password: string): Promise<void> {
    await this.user.fill(user);
    await this.password.fill(password);
  }
}

/** The reason asked for before a package is marked NO-GO. */
export class NoGoDialog {
  readonly root: Locator;
  readonly reason: Locator;
  readonly mark: Locator;

  constructor(page: Page) {
    this.root = page.locator("ion-modal").filter({ hasText: "Marcar NO-GO / Rechazar" });
    this.reason = this.root.locator("textarea");
    this.mark = this.root.getByRole("button", { name: "MARCAR NO-GO" });
  }
}
