// The company tab against the reference server at phone size: a new company calibrated module
// by module, a supplier quote that turns budget lines into quoted ones (a price that moves far
// from the one in use applied only once confirmed), what an estimator and a reviewer may not
// change of the company, an account created by an administrator, and a new company made the
// active one.
import { crc32, deflateSync } from "node:zlib";
import AxeBuilder from "@axe-core/playwright";
import type { Page, Response } from "@playwright/test";
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { smallTargets } from "./fixtures/target_size";
import { CompanyPage, MODULE } from "./pages/company_page";
import { HomePage } from "./pages/home_page";
import { LoginPage, PasswordDialog } from "./pages/login_page";
import { nextPresentation } from "./pages/session";
import { WizardPage } from "./pages/wizard_page";

test.use({ viewport: { width: 412, height: 915 } });

/** What the tab says where a control is not the signed-in role's. */
const MARKUPS_WHY = "Solo un administrador cambia los márgenes de la empresa.";
const TERMS_WHY =
  "Solo un revisor o un administrador cambia el redondeo y la vigencia de la empresa.";
const QUOTES_WHY =
  "Solo un revisor o un administrador importa cotizaciones: cambian los precios de toda la empresa.";
const MARKUP_LABELS = ["Conting. %", "Overhead %", "Utilidad %", "Redondeo $", "Vigencia (días)"];

/**
 * The user is a key of PASSWORDS, so each name comes with its own password. The promise settles
 * only once the home is visible, so it cannot serve an account that is stopped by the password
 * dialog.
 */
async function signIn(page: Page, origin: string, user: keyof typeof PASSWORDS): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open(origin);
  await login.signInAs(user, PASSWORDS[user]);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  return home;
}

/** Opens the company tab and waits for its first load to finish. */
async function openCompany(page: Page): Promise<CompanyPage> {
  const company = new CompanyPage(page);
  await company.open();
  return company;
}

/**
 * Call it before the click that sends the request and await it afterwards: waitForResponse sees
 * only responses that arrive after it is called. Only the path is compared, so query and method
 * play no part.
 */
function answerOf(page: Page, path: string): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === path);
}

/** A PNG of the given size whose left half is transparent: a logo on a clear background. */
function transparentPng(width: number, height: number): Buffer {
  // A PNG chunk is a 4-byte big-endian length, a 4-byte type, the data and a CRC. The CRC covers
  // type and data but not the length, hence `head.subarray(4)`.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, which is RGBA; the three zeros are the standard
  // compression and filter methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row is one filter byte followed by four bytes per pixel, so 2000×600 takes 8001 × 600 =
  // 4,800,600 bytes. The zero fill already means "no filter" for each row and full transparency
  // for each pixel, so only the right half has to be painted.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // The width must be even: from an odd one x would start at a half and each write would
    // straddle two pixels. At width 2000 the first painted pixel of row 1 starts at 8001 + 1 +
    // 4000 = 12002.
    for (let x = width / 2; x < width; x++)
      raw.set([8, 105, 204, 255], y * (width * 4 + 1) + 1 + x * 4);
  }
  // The order is fixed by the format: signature, IHDR, image data, IEND. deflateSync gives the
  // zlib-wrapped stream that IDAT requires, which a raw deflate would not.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("a new company: saving its company data and then its logo raises the calibration each time", async ({
  page,
  appServer,
}) => {
  // The company's markups are an administrator's to change.
  const home = await signIn(page, appServer.origin, "admin");
  const company = await openCompany(page);
  await company.registerCompany("Calibra Steel LLC");
  const empresa = company.module(MODULE.company);
  await expect(empresa.getByRole("img", { name: "Pendiente" })).toBeVisible();
  const start = await company.percentNow();

  await empresa.getByLabel("Dirección fiscal / ciudad").fill("Everett, WA");
  await empresa.getByLabel("Teléfono").fill("425-555-0100");
  const licencias = company.module(MODULE.licences);
  await licencias.getByLabel("Licencia WA Contractor y UBI").fill("CALIBSL123 / UBI 604-111-222");
  await company.saveModule(empresa, "A");
  await expect.poll(() => company.percentNow()).toBeGreaterThan(start);
  await expect(empresa.getByRole("img", { name: "Completo" })).toBeVisible();
  const afterA = await company.percentNow();

  // A wide logo with a clear background goes out as a PNG of at most 1024 px.
  const logo = company.module(MODULE.logo);
  await company.chooseLogo({
    name: "logo.png",
    mimeType: "image/png",
    buffer: transparentPng(2000, 600),
  });
  await expect(logo.getByRole("button", { name: "Logo listo para guardar" })).toBeVisible();
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/app/profile/save");
  await company.saveModule(logo, "B");
  const body = (await sent).postDataJSON() as { logo: { content: string } };
  const bytes = Buffer.from(body.logo.content, "base64");
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1024, 307]);
  await expect.poll(() => company.percentNow()).toBeGreaterThan(afterA);
  await expect(logo.getByRole("img", { name: "Logo actual del contratista" })).toBeVisible();

  // What was saved is the server's now: a reload shows it.
  const markups = company.module(MODULE.markups);
  await markups.getByLabel("Conting. %").fill("7");
  await company.saveModule(markups, "F");
  await page.reload();
  await expect(home.root).toBeVisible();
  const again = await openCompany(page);
  await expect(again.module(MODULE.markups).getByLabel("Conting. %")).toHaveValue("7");
});

test("a CSV quote raises the quote count and the next preview prices with QUOTE lines", async ({
  page,
  appServer,
}) => {
  // A quote re-prices every package of the company: a reviewer imports it.
  await signIn(page, appServer.origin, "revisor");
  const company = await openCompany(page);
  const suppliers = company.suppliers;
  await expect(suppliers.quoteCount).toHaveText(
    /^\d+ renglones QUOTE activos en el libro de precios$/,
  );
  const before = await suppliers.quotesNow();

  await suppliers.supplier("Farwest Steel").click();
  const imported = answerOf(page, "/api/mobile/pricebook/import-file");
  // The second row has no price: it is refused by line, and the first one is imported.
  await suppliers.chooseQuote({
    name: "farwest.csv",
    mimeType: "text/csv",
    buffer: Buffer.from("item;unit;precio\nBarandal de acero cédula 40;LF;88,50\nPlaca base;EA;\n"),
  });
  expect((await imported).status()).toBe(200);
  await expect(
    page.getByText(
      "✅ Cotización cargada (1 renglones QUOTE importados). Renglones rechazados (1): Renglón 3: no tiene precio.",
    ),
  ).toBeVisible();
  const refusedRows = suppliers.refusedRows;
  await expect(refusedRows.getByRole("heading")).toHaveText(
    "Renglones rechazados en la última importación (1):",
  );
  await expect(refusedRows.getByRole("listitem")).toHaveText(["Renglón 3: no tiene precio."]);
  await expect.poll(() => suppliers.quotesNow()).toBeGreaterThan(before);

  // The same supplier's price ten times over (a slipped decimal point) waits for a yes, with
  // the change named; applied, it is imported.
  const presented = await nextPresentation(page);
  const waiting = answerOf(page, "/api/mobile/pricebook/import-file");
  await suppliers.chooseQuote({
    name: "farwest-2.csv",
    mimeType: "text/csv",
    buffer: Buffer.from("item;unit;precio\nBarandal de acero cédula 40;LF;885,00\n"),
  });
  expect((await waiting).status()).toBe(409);
  await presented();
  const confirm = company.priceChanges();
  await expect(
    confirm.root.getByRole("heading", { name: "Confirmar cambios de precio" }),
  ).toBeVisible();
  await expect(confirm.root).toContainText(
    "La cotización de Farwest Steel cambia mucho el precio en uso de 1 renglón(es):",
  );
  await expect(confirm.root).toContainText(
    "Renglón 2: Barandal de acero cédula 40 (LF): $88.50 → $885.00 (+900 %)",
  );
  await expect(confirm.button("Cancelar")).toBeVisible();
  const applied = page.waitForRequest(
    (r) => new URL(r.url()).pathname === "/api/mobile/pricebook/import-file",
  );
  await confirm.answer("Aplicar cambios");
  const appliedRequest = await applied;
  expect(appliedRequest.postDataJSON()).toMatchObject({
    file_name: "farwest-2.csv",
    supplier: "Farwest Steel",
    confirm_changes: true,
  });
  expect((await appliedRequest.response())?.status()).toBe(200);
  await expect(confirm.root).toHaveCount(0);
  await expect(
    page.getByText("✅ Cotización cargada (1 renglones QUOTE importados).", { exact: true }),
  ).toBeVisible();
  await expect(refusedRows).toHaveCount(0);

  // A spreadsheet is refused with the server's own words; the supplier's name as typed and the
  // chosen file stay for another try.
  const supplierField = suppliers.supplierName;
  await supplierField.fill("Acero del Norte");
  const refused = answerOf(page, "/api/mobile/pricebook/import-file");
  await suppliers.chooseQuote({
    name: "lista.xlsx",
    mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    buffer: Buffer.from("PK"),
  });
  expect((await refused).status()).toBe(422);
  await expect(
    page.getByText(/^Error al importar: Este servidor solo importa cotizaciones en CSV/),
  ).toBeVisible();
  await expect(supplierField).toHaveValue("Acero del Norte");
  await expect(suppliers.unimported("lista.xlsx")).toBeVisible();
  await expect(suppliers.retry("lista.xlsx")).toBeVisible();

  await page.getByRole("tab", { name: "Inicio" }).click();
  const wizard = new WizardPage(page);
  await wizard.openFromHome();
  await wizard.scope.fill("Barandal metálico 120 LF en la escuela");
  const previewed = answerOf(page, "/api/mobile/runs/preview-draft");
  await wizard.processAndConfirm.click();
  const preview = (await (await previewed).json()) as {
    materials: { item: string; price_basis: string; unit_price: unknown }[];
  };
  expect(preview.materials.filter((m) => m.price_basis === "QUOTE")).not.toHaveLength(0);
  await expect(wizard.root).toHaveAttribute("data-step", "2");
  await expect(wizard.root.getByText("QUOTE").first()).toBeVisible();
});

test("an estimator sees the company's markups read-only and no quote import, and says why", async ({
  page,
  appServer,
}) => {
  await signIn(page, appServer.origin, "estimador");
  const company = await openCompany(page);
  // A company of its own, so that what is saved here prices no other journey's packages.
  await company.registerCompany("Solo Lectura Steel LLC");
  const markups = company.module(MODULE.markups);
  for (const label of MARKUP_LABELS) {
    await expect(markups.getByLabel(label)).not.toBeEditable();
  }
  await expect(markups.getByText(MARKUPS_WHY, { exact: false })).toBeVisible();
  await expect(markups.getByText(TERMS_WHY)).toBeVisible();
  await expect(company.saveButton(markups, "F")).toHaveCount(0);

  const suppliers = company.suppliers;
  await expect(suppliers.root.getByText(QUOTES_WHY)).toBeVisible();
  await expect(suppliers.root.getByRole("button", { name: /Cotización/ })).toHaveCount(0);
  await expect(suppliers.supplierName).toHaveCount(0);

  // The rest of the profile is the estimator's: a save sends the markups as stored, so the
  // server, which refuses a save that changes them, stores it.
  const empresa = company.module(MODULE.company);
  await empresa.getByLabel("Teléfono").fill("425-555-0177");
  await company.saveModule(empresa, "A");
});

test("a reviewer changes the rounding and imports quotes, but not the markups", async ({
  page,
  appServer,
}) => {
  const home = await signIn(page, appServer.origin, "revisor");
  const company = await openCompany(page);
  await company.registerCompany("Redondeo Roofing LLC");
  const markups = company.module(MODULE.markups);
  for (const label of ["Conting. %", "Overhead %", "Utilidad %"]) {
    await expect(markups.getByLabel(label)).not.toBeEditable();
  }
  await expect(markups.getByText(MARKUPS_WHY, { exact: false })).toBeVisible();
  await expect(markups.getByText(TERMS_WHY)).toHaveCount(0);
  const suppliers = company.suppliers;
  await expect(suppliers.upload).toBeVisible();
  await expect(suppliers.root.getByText(QUOTES_WHY)).toHaveCount(0);

  const rounding = markups.getByLabel("Redondeo $");
  await expect(rounding).toBeEditable();
  await rounding.fill("100");
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/app/profile/save");
  await company.saveModule(markups, "F");
  const body = (await sent).postDataJSON() as { profile: { markups: Record<string, unknown> } };
  expect(body.profile.markups.rounding).toBe("100");
  await page.reload();
  await expect(home.root).toBeVisible();
  const again = await openCompany(page);
  await expect(again.module(MODULE.markups).getByLabel("Redondeo $")).toHaveValue("100");
});

test("an administrator creates an account that must change its password at first sign-in", async ({
  page,
  appServer,
}) => {
  const home = await signIn(page, appServer.origin, "admin");
  const company = await openCompany(page);
  const users = company.users;
  await expect(users.root.getByText("Sesión activa: admin (Administrador)")).toBeVisible();
  await users.fillNew("fulano_obra", "Temporal-2026");
  const created = answerOf(page, "/api/mobile/auth/users");
  await users.create.click();
  expect((await created).status()).toBeLessThan(300);
  await expect(
    page.getByText("✅ Usuario fulano_obra creado (deberá cambiar contraseña al entrar)."),
  ).toBeVisible();
  const row = users.row("fulano_obra (Estimador)");
  await expect(row).toContainText("Pendiente cambio de contraseña");

  // The list is the server's: it is still there after a reload.
  await page.reload();
  await expect(home.root).toBeVisible();
  const again = await openCompany(page);
  await expect(again.users.row("fulano_obra")).toBeVisible();

  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  const login = new LoginPage(page);
  await page.locator("[data-screen-ready=login]").waitFor();
  const dialog = new PasswordDialog(page);
  const presented = await dialog.nextPresentation();
  await login.signInAs("fulano_obra", "Temporal-2026");
  await presented();
  await expect(dialog.root.getByText("Cambio de Contraseña Obligatorio")).toBeVisible();
});

test("a new company becomes the home's active contractor and stays so after a reload", async ({
  page,
  appServer,
}) => {
  const home = await signIn(page, appServer.origin, "estimador");
  const company = await openCompany(page);

  // Every control of the tab is large enough for gloves and the tab passes axe.
  expect(await smallTargets(page, { within: CompanyPage.SELECTOR })).toEqual([]);
  const axe = await new AxeBuilder({ page }).include(CompanyPage.SELECTOR).analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual(
    [],
  );

  await company.registerCompany("Activa Roofing LLC");
  await page.getByRole("tab", { name: "Inicio" }).click();
  const active = page.locator("select.zemro-profile-select option:checked");
  await expect(active).toHaveText(/ACTIVA ROOFING LLC/i);
  await page.getByRole("tab", { name: "Contratistas" }).click();
  await expect(page.getByText(/Activa Roofing LLC/i).first()).toBeVisible();

  await page.reload();
  await expect(home.root).toBeVisible();
  await expect(active).toHaveText(/ACTIVA ROOFING LLC/i);
});
