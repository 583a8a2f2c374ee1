// Signing in: a seeded account, the temporary password that must be changed, offline mode, and
// the session kept across a reload.
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { LoginPage, PasswordDialog } from "./pages/login_page";

test.use({ viewport: { width: 412, height: 915 } });

test("an estimator signs in, and a reload keeps the session", async ({ page, appServer }) => {
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  await login.signInAs("estimador", PASSWORDS.estimador);
  await expect(page.locator("[data-screen-ready=home]")).toBeVisible();
  await expect(page.getByText("Hola, estimador")).toBeVisible();
  await page.reload();
  await expect(page.locator("[data-screen-ready=home]")).toBeVisible();
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.locator("[data-screen-ready=login]")).toBeVisible();
});

test("signing in before the home's code has come keeps the app's frame up until it does", async ({
  page,
  appServer,
}) => {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(/\/assets\/mis_estimados_screen-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  await login.signInAs("estimador", PASSWORDS.estimador);
  await expect(page.locator("[data-screen-ready=login]")).toHaveCount(0);
  // Between the two screens the frame, its navigation and its message host stay as they were.
  await expect(page.locator("ion-app")).toHaveCount(1);
  release();
  await expect(page.locator("[data-screen-ready=home]")).toBeVisible();
  await expect(page.locator("ion-app")).toHaveCount(1);
});

test("a wrong password is explained and the fields keep their text", async ({
  page,
  appServer,
}) => {
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  await login.signIn.click();
  await expect(login.error).toHaveText("Ingresa tu usuario y contraseña para continuar.");
  await login.signInAs("revisor", "no-es-esta");
  await expect(login.error).toHaveText("Usuario o contraseña incorrectos.");
  await expect(login.username).toHaveValue("revisor");
});

test("the temporary-password account must change it, then works", async ({ page, appServer }) => {
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  const dialog = new PasswordDialog(page);
  const presented = await dialog.nextPresentation();
  await login.signInAs("temporal", PASSWORDS.temporal);
  await presented();
  await expect(dialog.root.getByText("Cambio de Contraseña Obligatorio")).toBeVisible();
  await expect(dialog.root.getByLabel("Usuario")).toHaveAttribute("readonly", "");
  // Neither back nor a tap outside closes the forced form.
  await page.goBack();
  await page.mouse.click(5, 5);
  await expect(dialog.root).toBeVisible();
  await dialog.change(null, "corta");
  await expect(dialog.root.getByRole("alert")).toHaveText(
    "La nueva contraseña debe tener al menos 8 caracteres.",
  );
  await dialog.change(null, "mi-clave-nueva");
  await expect(page.locator("[data-screen-ready=home]")).toBeVisible();
  await page.reload();
  await expect(page.getByText("Hola, temporal")).toBeVisible();
});

test("offline mode enters without the server and is not kept", async ({ page, appServer }) => {
  const login = new LoginPage(page);
  // The home's code is fetched when the browser is idle after the sign-in is drawn; the signal
  // drops once it is here.
  const homeCode = Promise.all(
    [/\/assets\/mis_estimados_screen-[^/]+\.js$/, /\/assets\/ionic-home-[^/]+\.js$/].map((file) =>
      page.waitForResponse((response) => file.test(response.url()) && response.ok()),
    ),
  );
  await login.open(appServer.origin);
  await homeCode;
  await page.context().setOffline(true);
  await login.username.fill("cuadrilla_norte");
  await login.offline.click();
  await expect(page.getByText("Hola, cuadrilla_norte")).toBeVisible();
  await page.context().setOffline(false);
  await page.reload();
  await expect(page.locator("[data-screen-ready=login]")).toBeVisible();
});

test("a first visit whose screen cannot be fetched says so, and tries again", async ({
  page,
  appServer,
}) => {
  // The sign-in's code, its Ionic pieces and the app's style sheets, as a lost signal leaves
  // them; the page itself has loaded.
  let signal = false;
  await page.route(/\/assets\/(login_screen|ionic-first|shell_styles)-[^/]+\.(js|css)$/, (route) =>
    signal ? route.continue() : route.abort("internetdisconnected"),
  );
  await page.route(`${appServer.origin}/`, (route) =>
    signal || route.request().method() !== "HEAD"
      ? route.continue()
      : route.abort("internetdisconnected"),
  );
  await page.goto(appServer.origin);
  const failed = page.getByRole("alert");
  await expect(failed).toHaveText(
    "No se pudo cargar la app. Revisa la conexión e inténtalo de nuevo.Reintentar",
  );
  await expect(page.locator("#boot-splash")).toHaveCount(0);
  const retry = page.getByRole("button", { name: "Reintentar" });
  // Drawn without the app's style sheets, and still sized for gloves.
  expect((await retry.boundingBox())?.height).toBeGreaterThanOrEqual(48);

  await test.step("with no signal yet, the message stays instead of the browser's error page", async () => {
    // Gone with the page if it were loaded again.
    await page.evaluate(() => {
      (window as { stayed?: boolean }).stayed = true;
    });
    const asked = page.waitForEvent("requestfailed", (request) => request.method() === "HEAD");
    await retry.click();
    await asked;
    // Asked once: the button is back once the answer is known.
    await expect(retry).toBeEnabled();
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
    await expect(failed).toBeVisible();
  });

  await test.step("with the signal back, the sign-in opens", async () => {
    signal = true;
    await retry.click();
    await expect(page.locator("[data-screen-ready=login]")).toBeVisible();
  });
});
