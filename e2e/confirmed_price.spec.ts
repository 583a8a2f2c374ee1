// The price a crew confirms on step 2 is the package's price: on the road with plans, an edited
// quantity, an added line and a changed profit reach the run's summary and 01 Cost Analysis,
// next to the plans' own lines; against a server that does not say it applied them, the
// approval screen warns (see confirmed_price_unreported.spec.ts).
import { readPdfText } from "../server/src/plan_reader";
import { planPdf } from "../server/test/support/fixtures";
import { type AppServer, expect, PASSWORDS, test } from "./fixtures/app_server";
import { ApprovalPage } from "./pages/approval_page";
import { signIn } from "./pages/session";
import { CORRECTIONS_WARNING, editFirstQuantity, preview, toStepTwo } from "./pages/step_two";

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/**
 * Only the fields this test reads. The answer is cast to this shape without a runtime check, so
 * the expectations below are what prove the fields are there. Amounts arrive as strings and go
 * through cents before any sum.
 */
interface Summary {
  run: { id: string; crew_lines_applied?: boolean };
  financials: {
    materials_total: string;
    labor_total: string;
    direct_cost: string;
    contingency: string;
    overhead: string;
    profit: string;
    markups: { profit_pct: number };
  };
  takeoff_summary: { items: { item: string; qty: number; origin: string }[] };
}

/** An estimador's token, for reading what the server made. */
async function token(server: AppServer): Promise<string> {
  // The sign-in goes out from the test process, not the page, so the token is separate from the
  // session the browser is using.
  const login = await fetch(`${server.origin}/api/v4/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "estimador", password: PASSWORDS.estimador }),
  });
  return ((await login.json()) as { token: string }).token;
}

/** "$1,234.50" or "1234.50" in cents. */
const cents = (money: string) => Math.round(Number(money.replace(/[$,]/g, "")) * 100);

/**
 * Writes a summary amount the way 01 prints it, with thousands separators and at least two
 * decimals: "3500.5" becomes "$3,500.50".
 */
const printed = (amount: string) =>
  `$${Number(amount).toLocaleString("en-US", { minimumFractionDigits: 2 })}`;

// The crew's changes are made on step 2, then checked twice after the run: in the summary's JSON
// and in the text read back from the PDF. The totals are recomputed from the printed rows, so the
// two sources must agree.
test("the road with plans prices the crew's quantity, added line and profit, beside the plans' lines", async ({
  page,
  appServer,
}) => {
  await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);
  const wizard = await toStepTwo(page, "Bodega Planos");
  // This one line of text is the plans' whole contribution. It comes back below as "Portón de
  // acero", quantity 3, origin "planos".
  const sheet = Buffer.from(await planPdf(["NOTAS: 3 portones de acero"]));
  await wizard.attach([{ name: "S-101.pdf", mimeType: "application/pdf", buffer: sheet }]);
  // Waits for the file to be listed, so that the preview is not asked for before the sheet is
  // attached.
  await expect(wizard.files).toHaveCount(1);
  await preview(page, wizard);

  await editFirstQuantity(page, wizard, "10");
  // The wait is set up before the click and awaited after it, so a dialog that opens at once is
  // not missed.
  const presented = await wizard.nextPresentation();
  await wizard.root.getByRole("button", { name: "Agregar material" }).click();
  await presented();
  await page.getByLabel("Descripción del material *").fill("Portón vehicular corredizo");
  // The comma is a thousands separator: the price must be read as 3500, not 3.5, and the printed
  // "$3,500.00" checked at the end depends on it.
  await page.getByLabel("Precio unitario presupuestario ($)").fill("3,500");
  // Without exact, the name would match as a substring and "Agregar material" would fit too.
  await page.getByRole("button", { name: "Agregar", exact: true }).click();
  await expect(wizard.root.getByText("Portón vehicular corredizo")).toBeVisible();
  await wizard.root.getByRole("button", { name: "Ajustar márgenes" }).click();
  await wizard.root.getByLabel("Utilidad %").fill("25");

  // Listening starts before the click, or a fast answer could be missed. The promise is awaited
  // twice below and gives the same response both times.
  const started = page.waitForResponse((r) => r.url().endsWith("/api/app/run/start"));
  await wizard.generate.click();
  expect((await started).status()).toBe(201);
  const runId = ((await (await started).json()) as { id: string }).id;
  const approval = new ApprovalPage(page);
  await expect(approval.root).toBeVisible({ timeout: 20_000 });
  // The price must be on screen before the next check: a count of zero passes at once on a screen
  // that has not finished filling in.
  await expect(approval.root.locator(".zemro-approval-price")).not.toBeEmpty();
  await expect(approval.root.getByText(CORRECTIONS_WARNING)).toHaveCount(0);

  const headers = { Authorization: `Bearer ${await token(appServer)}` };
  const answer = await fetch(`${appServer.origin}/api/mobile/runs/${runId}/summary`, { headers });
  const summary = (await answer.json()) as Summary;
  expect(summary.run.crew_lines_applied).toBe(true);
  expect(summary.financials.markups.profit_pct).toBe(25);
  // The order is part of the check: the plans' line stands between the crew's two and replaces
  // neither.
  expect(summary.takeoff_summary.items.map((i) => [i.item, i.qty, i.origin])).toEqual([
    ["Barandal de acero cédula 40", 10, "crew"],
    ["Portón de acero", 3, "planos"],
    ["Portón vehicular corredizo", 1, "crew"],
  ]);

  const file = await fetch(
    `${appServer.origin}/api/app/run/file?id=${runId}&name=01_Cost_Analysis.pdf`,
    { headers },
  );
  expect(file.status).toBe(200);
  const costs = (await readPdfText(new Uint8Array(await file.arrayBuffer()))).text;
  // Each material line of 01: item, qty, unit, unit price, total, basis, supplier, origin.
  const rows = [
    ...costs.matchAll(/^(.+) (\d+(?:\.\d+)?) (LF|EA|SF) (\$[\d,.]+) (\$[\d,.]+) \w+ .+ (\w+)$/gm),
  ].map(([, item, qty, , price = "", total = "", origin]) => ({
    item,
    qty: Number(qty),
    price,
    total,
    origin,
  }));
  // The same three lines in the same order, with the origins in the document's own words. This
  // also keeps the loop below from passing on an empty list if the pattern matched nothing.
  expect(rows.map((r) => [r.item, r.qty, r.origin])).toEqual([
    ["Barandal de acero cédula 40", 10, "Equipo"],
    ["Portón de acero", 3, "Planos"],
    ["Portón vehicular corredizo", 1, "Equipo"],
  ]);
  // Whole cents make the comparison exact: the added line is 1 × 350000 = 350000.
  for (const row of rows) expect(cents(row.total)).toBe(row.qty * cents(row.price));
  expect(rows[2]?.price).toBe("$3,500.00");
  // The totals follow from those lines and the crew's 25 % profit.
  const f = summary.financials;
  const materials = rows.reduce((sum, row) => sum + cents(row.total), 0);
  expect(cents(f.materials_total)).toBe(materials);
  expect(cents(f.direct_cost)).toBe(materials + cents(f.labor_total));
  const beforeProfit = cents(f.direct_cost) + cents(f.contingency) + cents(f.overhead);
  // Profit is taken on direct cost plus contingency plus overhead. A quarter of whole cents may
  // fall between two cents (1001 gives 250.25), hence the tolerance of one.
  expect(Math.abs(cents(f.profit) - beforeProfit * 0.25)).toBeLessThanOrEqual(1);
  expect(costs).toContain(`Utilidad (25%) ${printed(f.profit)}`);
  expect(costs).toContain(`Materiales ${printed(f.materials_total)}`);
});
