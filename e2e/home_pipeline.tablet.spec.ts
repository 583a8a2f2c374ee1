// On a tablet the home puts its destinations in a side rail, not in a bottom bar.
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { HomePage } from "./pages/home_page";
import { LoginPage } from "./pages/login_page";

test.use({ viewport: { width: 1024, height: 768 } });

test("the tablet shows the navigation rail and moves between tabs", async ({ page, appServer }) => {
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  await login.signInAs("estimador", PASSWORDS.estimador);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  await expect(page.locator(".zemro-nav-rail")).toBeVisible();
  await expect(page.locator("ion-tab-bar")).toHaveCount(0);
  await page.locator(".zemro-nav-rail").getByText("Contratistas", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Contratistas" })).toBeVisible();
  await page.goBack();
  await expect(page.getByText("Pipeline de Estimaciones")).toBeVisible();
});
