// On a tablet the home puts its destinations in a side rail, not in a bottom bar.
import AxeBuilder from "@axe-core/playwright";
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { HomePage } from "./pages/home_page";
import { LoginPage } from "./pages/login_page";

// At tablet width the home is checked for its side rail, for moving to another tab and back, and
// for accessibility on the tab it moved to. The steps build on each other: going back at the end
// relies on the earlier tab change.
test.use({ viewport: { width: 1024, height: 768 } });

test("the tablet shows the navigation rail and moves between tabs", async ({ page, appServer }) => {
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  await login.signInAs("estimador", PASSWORDS.estimador);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  await expect(page.locator(".zemro-home-rail")).toBeVisible();
  await expect(page.locator(".zemro-home-tabbar")).toHaveCount(0);
  await page.locator(".zemro-home-rail").getByText("Contratistas", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Contratistas" })).toBeVisible();
  const axe = await new AxeBuilder({ page }).analyze();
  const serious = axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // Each violation is mapped to its id and the selectors of its elements, so a failure says where
  // to look.
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);
  // Browser back returns to the previous tab and does not leave the app.
  await page.goBack();
  await expect(page.getByText("Pipeline de Estimaciones")).toBeVisible();
});
