// axe-core over the sign-in screen and the password dialog: no serious or critical violation.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { LoginPage, PasswordDialog } from "./pages/login_page";

test.use({ viewport: { width: 412, height: 915 } });

async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("the sign-in screen and the password dialog pass axe", async ({ page, appServer }) => {
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  // Let the entrance finish, so that colours are measured at rest.
  await page.emulateMedia({ reducedMotion: "reduce" });
  expect(await seriousViolations(page)).toEqual([]);

  await login.signInAs("temporal", PASSWORDS.temporal);
  const dialog = new PasswordDialog(page);
  await expect(dialog.root.getByText("Cambio de Contraseña Obligatorio")).toBeVisible();
  expect(await seriousViolations(page, "ion-modal")).toEqual([]);
});
