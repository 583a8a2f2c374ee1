// The development build runs under React StrictMode, which mounts every screen twice: signing
// in must still finish there.
import { createServer, type ViteDevServer } from "vite";
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { LoginPage } from "./pages/login_page";

test.use({ viewport: { width: 412, height: 915 }, serviceWorkers: "block" });

/**
 * Kept outside the test so that afterAll can stop the server even when the test fails halfway.
 */
let dev: ViteDevServer | null = null;

test.afterAll(async () => {
  await dev?.close();
});

test("under StrictMode (npm run dev) an estimator signs in", async ({ page, appServer }) => {
  test.setTimeout(120_000);
  // The proxy passes API calls on to the test's own server, so the page sees a single origin.
  dev = await createServer({
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, proxy: { "/api": appServer.origin } },
  });
  await dev.listen();
  const origin = dev.resolvedUrls?.local[0]?.replace(/\/$/, "");
  if (!origin) throw new Error("the development server gave no address");

  const login = new LoginPage(page);
  await login.open(origin);
  await login.signInAs("estimador", PASSWORDS.estimador);
  // The development server transforms modules as they are asked for, so the first way to the home
  // gets a longer wait.
  await expect(page.locator("[data-screen-ready=home]")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("Hola, estimador")).toBeVisible();
});
