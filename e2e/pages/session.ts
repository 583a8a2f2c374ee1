// Signing in as a user meets it, and waiting for the next overlay to settle.
import { expect, type Page } from "@playwright/test";
import { HomePage } from "./home_page";
import { LoginPage } from "./login_page";

/** Signs in from the sign-in screen and waits for the home. */
export async function signIn(
  page: Page,
  origin: string,
  username: string,
  password: string,
): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open(origin);
  await login.signInAs(username, password);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  return home;
}

/** Resolves, when awaited, once the next sheet or dialog has finished presenting. */
export async function nextPresentation(page: Page): Promise<() => Promise<void>> {
  const handle = await page.evaluateHandle(() => ({
    presented: new Promise<void>((resolve) =>
      document.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
    ),
  }));
  return async () => {
    await handle.evaluate((h) => h.presented);
    await handle.dispose();
  };
}
