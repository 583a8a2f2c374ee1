// The company tab (calibration and prices) as a user meets it: its modules and their saves, the
// calibration percent, a new company, a supplier's quote and the company's accounts.
import { expect, type Locator, type Page, type Response } from "@playwright/test";
import { ConfirmDialog, presentBy } from "./overlays";

/** The modules' headings, as the tab shows them. */
export const MODULE = {
  company: "Módulo A: Empresa",
  logo: "Módulo B: Identidad / Logo",
  licences: "Módulo C: Contratista y Licencias WA",
  markups: "Módulo F: Markups y Vigencia",
  suppliers: "Módulo G: Proveedores y Cotizaciones (BUDGET → QUOTE)",
} as const;

/** A file as the browser's file chooser takes it. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

function answerOf(page: Page, path: string): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === path);
}

export class CompanyPage {
  /** Where `smallTargets` and axe look for the tab. */
  static readonly SELECTOR = "[data-screen-ready=home] .zemro-company";

  readonly root: Locator;
  readonly tab: Locator;
  /** The header's calibration percent. */
  readonly percent: Locator;
  readonly suppliers: SuppliersCard;
  readonly users: UsersCard;

  constructor(private readonly page: Page) {
    this.root = page.locator(CompanyPage.SELECTOR);
    this.tab = page.getByRole("tab", { name: "Calibración" });
    this.percent = this.root.locator(".zemro-company-header .zemro-progress-percent");
    this.suppliers = new SuppliersCard(this.module(MODULE.suppliers));
    this.users = new UsersCard(this.root.locator("ion-card.zemro-users-card"));
  }

  /** Opens the tab from the home and waits for its first load to finish. */
  async open(): Promise<void> {
    await this.tab.click();
    await expect(this.root).toHaveAttribute("data-company-ready", "yes");
  }

  /** The module card under this heading. */
  module(title: string): Locator {
    return this.root.locator("ion-card.zemro-module-card").filter({
      has: this.page.getByRole("heading", { name: title }),
    });
  }

  /** The calibration percent as a number. */
  async percentNow(): Promise<number> {
    return Number.parseInt(await this.percent.innerText(), 10);
  }

  saveButton(card: Locator, letter: string): Locator {
    return card.getByRole("button", { name: `Guardar módulo ${letter}` });
  }

  /** Saves one module; its answer carries the stored profile and its fresh calibration. */
  async saveModule(card: Locator, letter: string): Promise<void> {
    const saved = answerOf(this.page, "/api/app/profile/save");
    await this.saveButton(card, letter).click();
    const answer = await saved;
    expect(answer.status()).toBe(200);
    expect(Object.keys((await answer.json()) as object)).toEqual(
      expect.arrayContaining(["profile_detail", "calibration"]),
    );
    await expect(this.page.getByText(/guardado\. No se volverá a pedir al dictar\./)).toBeVisible();
  }

  /** Picks a logo through the logo module's button, answering the browser's file chooser. */
  async chooseLogo(file: ChosenFile): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.module(MODULE.logo)
      .getByRole("button", { name: "Seleccionar Logo (PNG/JPG)" })
      .click();
    await (await chooser).setFiles(file);
  }

  /** Fills the company dialog and waits until the new company is selected and loaded. */
  async registerCompany(name: string): Promise<void> {
    await presentBy(
      this.page,
      this.root.getByRole("button", { name: "+ Registrar Nueva Empresa / Contratista" }),
    );
    const modal = this.page.locator("ion-modal.zemro-new-contractor-dialog");
    await expect(modal.getByText("Registrar Empresa / Contratista")).toBeVisible();
    await modal.getByLabel("Nombre legal / empresa *").fill(name);
    await modal.getByLabel("Persona de contacto").fill("Ana Ruiz");
    const registered = answerOf(this.page, "/api/mobile/profiles/register");
    await modal.getByRole("button", { name: "GUARDAR" }).click();
    expect((await registered).status()).toBe(201);
    await expect(
      this.page.getByText(`✅ Contratista "${name}" registrado y activo.`),
    ).toBeVisible();
    await expect(this.root).toHaveAttribute("data-company-ready", "yes");
  }

  /** The question asked before a quote that moves a price in use far is applied. */
  priceChanges(): ConfirmDialog {
    return new ConfirmDialog(this.page);
  }
}

/** The suppliers' module: a supplier picked or named, and its quote imported from a file. */
export class SuppliersCard {
  readonly supplierName: Locator;
  readonly upload: Locator;
  /** "n renglones QUOTE activos en el libro de precios". */
  readonly quoteCount: Locator;
  /** The rows the last import refused, with their heading. */
  readonly refusedRows: Locator;

  constructor(readonly root: Locator) {
    this.supplierName = root.getByLabel("Nombre del proveedor");
    this.upload = root.getByRole("button", { name: "Subir Cotización (CSV / XLSX / PDF / Foto)" });
    this.quoteCount = root.locator(".zemro-module-subtitle");
    this.refusedRows = root.locator(".zemro-quote-refused");
  }

  /** The count of active quote lines as a number. */
  async quotesNow(): Promise<number> {
    return Number.parseInt(await this.quoteCount.innerText(), 10);
  }

  /** One of the suppliers offered by name. */
  supplier(name: string): Locator {
    return this.root.getByRole("button", { name });
  }

  /** Says that this file was not imported and is kept for another try. */
  unimported(fileName: string): Locator {
    return this.root.getByText(`Archivo sin importar: ${fileName}`);
  }

  retry(fileName: string): Locator {
    return this.root.getByRole("button", { name: `Reintentar importación de ${fileName}` });
  }

  /** Uploads a quote, answering the browser's file chooser; the import goes out from here. */
  async chooseQuote(file: ChosenFile): Promise<void> {
    const chooser = this.root.page().waitForEvent("filechooser");
    await this.upload.click();
    await (await chooser).setFiles(file);
  }
}

/** The accounts card: who is signed in, the company's users and a new one. */
export class UsersCard {
  readonly newName: Locator;
  readonly newPassword: Locator;
  readonly create: Locator;

  constructor(readonly root: Locator) {
    this.newName = root.getByLabel("Nuevo usuario (ej. fulano_obra)");
    this.newPassword = root.getByLabel("Contraseña temporal (mín. 8 chars)");
    this.create = root.getByRole("button", { name: "Crear Usuario Real" });
  }

  /** The user's row in the list. */
  row(text: string): Locator {
    return this.root.locator(".zemro-user-row").filter({ hasText: text });
  }

  async fillNew(username: string, password: string): Promise<void> {
    await this.newName.fill(username);
    await this.newPassword.fill(password);
  }
}
