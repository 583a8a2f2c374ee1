// axe-core over the settled sign-in screen and the open password dialog: no moderate, serious
// or critical finding.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { LoginPage, PasswordDialog } from "./pages/login_page";

test.use({ viewport: { width: 412, height: 915 } });

const REPORTED = new Set(["moderate", "serious", "critical"]);

async function violations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => REPORTED.has(v.impact ?? ""))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("the sign-in screen and the password dialog pass axe", async ({ page, appServer }) => {
  // Colours are measured at rest: the entrance and the modal's fade are what reduced motion
  // takes away, and the dialog is measured only once Ionic says it is presented.
  await page.emulateMedia({ reducedMotion: "reduce" });
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  expect(await violations(page)).toEqual([]);

  const dialog = new PasswordDialog(page);
  const presented = await dialog.nextPresentation();
  await login.signInAs("temporal", PASSWORDS.temporal);
  await presented();
  await expect(dialog.root.getByText("Cambio de Contraseña Obligatorio")).toBeVisible();
  expect(await violations(page, "ion-modal")).toEqual([]);
});
