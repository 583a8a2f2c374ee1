// The home in a crew's hands on a phone: gestures that stay in the app, targets for gloves,
// connection failures in Spanish, and a return of the network that is never missed.
import type { Page } from "@playwright/test";
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { apiToken, quickPackage } from "./fixtures/server_api";
import { smallTargets } from "./fixtures/target_size";
import { HomePage } from "./pages/home_page";
import { nextPresentation, signIn } from "./pages/session";

// Every test signs in through the page against the server that the appServer fixture gives, then
// judges the home by locators and by sizes or styles read inside the browser. Runs come from
// createRun, which goes to the server and not through the page, so a run made after signing in
// needs a pull to refresh before its card can be used. Offline steps come after appInstalled,
// because the app must already be on the device. For overlays the order is fixed: call
// nextPresentation, click, then await the function it returned.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/**
 * Gets its own token on each call, so it does not depend on the page's session and can run before
 * anyone has signed in.
 */
async function createRun(origin: string, key: string): Promise<void> {
  await quickPackage({ origin }, await apiToken({ origin }, "estimador"), key);
}

/** After one visit the worker holds the whole app: from then on it opens and works offline. */
async function appInstalled(page: Page): Promise<void> {
  // The ready promise waits for an active worker and never rejects, so a worker that fails to
  // activate shows as a timeout here and not as a confusing failure after the network is cut.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The visible Ionic buttons with their fill and height, inside `within` and open overlays. */
async function buttonHeights(
  page: Page,
  within = "[data-screen-ready=home]",
): Promise<{ text: string; fill: string; height: number }[]> {
  // The function runs in the browser and cannot see `within`, so the selector is passed in as
  // `scope`.
  return page.evaluate((scope) => {
    const buttons = Array.from(document.querySelectorAll<HTMLIonButtonElement>("ion-button"));
    // A button counts only if it or an ancestor matches the scope and none of them is inert or
    // hidden from assistive technology. Buttons that are not laid out measure 0 and are dropped by
    // the last filter.
    return buttons
      .filter((b) => b.closest(scope) && !b.closest("[inert], [aria-hidden=true]"))
      .map((b) => ({
        text: (b.getAttribute("aria-label") ?? b.textContent ?? "").trim(),
        // As drawn: a button in a toolbar is clear unless it says otherwise.
        fill: b.classList.contains("button-solid")
          ? "solid"
          : b.classList.contains("button-outline")
            ? "outline"
            : "clear",
        height: Math.round(b.getBoundingClientRect().height),
      }))
      .filter((b) => b.height > 0);
  }, within);
}

test("the network's return is seen after offline, a pull to refresh and an offline reload", async ({
  page,
  appServer,
}) => {
  const home = await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);
  await expect(home.online).toBeVisible();
  await appInstalled(page);
  const context = page.context();
  await context.setOffline(true);
  await expect(home.offline).toBeVisible();
  await expect(page.getByText(/Modo Obra Offline/)).toBeVisible();
  // Pulling with no network must still end: the refresher has to leave its active state although
  // no fresh list can arrive.
  await home.pullToRefresh();
  await expect(page.locator("ion-refresher.refresher-active")).toHaveCount(0);
  // This reload has no network behind it, so it opens only because the worker was ready before
  // going offline.
  await page.reload();
  await expect(home.root).toBeVisible();
  await expect(home.offline).toBeVisible();

  // The wait is set before the network returns, since the request may leave at once and would
  // otherwise be missed. Nothing is clicked or pulled in between, so the request shows that the
  // app noticed the connection by itself.
  const runsAsked = page.waitForRequest((request) => request.url().endsWith("/api/mobile/runs"));
  await context.setOffline(false);
  await runsAsked;
  await expect(home.online).toBeVisible();
  await expect(page.getByText(/· Conectado ·/)).toBeVisible();
});

test("every control of the home, its tabs, the run sheet and the dialogs takes a gloved finger", async ({
  page,
  appServer,
}) => {
  const home = await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);
  await createRun(appServer.origin, "GUANTE-1");
  await home.pullToRefresh();
  await expect(home.card("GUANTE-1")).toBeVisible();
  const HOME = "[data-screen-ready=home]";
  // Measured once the card is visible, so the home is checked with a run on it.
  const sizes = await buttonHeights(page);
  expect(await smallTargets(page, { within: HOME })).toEqual([]);
  // Heights are already rounded to whole pixels: 53.5 counts as 54 and passes, 53.4 counts as 53
  // and is listed. Comparing with an empty list makes a failure print the offending buttons.
  expect(sizes.filter((b) => b.fill === "solid" && b.height < 54)).toEqual([]);
  expect(sizes.filter((b) => b.fill === "outline" && b.height < 50)).toEqual([]);

  const sheetShown = await nextPresentation(page);
  await home
    .card("GUANTE-1")
    .getByRole("button", { name: /Opciones/ })
    .click();
  await sheetShown();
  expect(await smallTargets(page, { within: "ion-modal" })).toEqual([]);
  await expect(page.getByRole("button", { name: "Cambiar el tamaño de la hoja" })).toHaveCount(1);
  const deleteShown = await nextPresentation(page);
  await page.getByRole("menuitem", { name: /Eliminar estimado/ }).click();
  await deleteShown();
  expect(await smallTargets(page, { within: "ion-modal" })).toEqual([]);
  await page.getByRole("button", { name: "Cancelar" }).click();
  // No modal at all means the options sheet has gone along with the confirmation, so nothing
  // covers the filters used next.
  await expect(page.locator("ion-modal")).toHaveCount(0);

  // A filter with nothing in it says so, and leads back to every run.
  await home.filter(/^Revisado \(0\)/).click();
  await expect(page.getByText("No hay estimados en este filtro")).toBeVisible();
  await page.getByRole("button", { name: "Ver todos" }).click();
  await expect(home.card("GUANTE-1")).toBeVisible();

  await home.destination("Contratistas").click();
  await expect(page.getByRole("heading", { name: "Contratistas" })).toBeVisible();
  expect(await smallTargets(page, { within: HOME })).toEqual([]);
  const dialogShown = await nextPresentation(page);
  await page.getByRole("button", { name: "Agregar Contratista Nuevo" }).click();
  await dialogShown();
  expect(await smallTargets(page, { within: "ion-modal" })).toEqual([]);
  expect((await buttonHeights(page, "ion-modal")).filter((b) => b.height < 48)).toEqual([]);
});

test("a swipe to the right edits the run inside the app, a partial one springs back, and back closes the sheet", async ({
  page,
  appServer,
}) => {
  // Made before signing in, so the home's first list already has it and no refresh is needed.
  await createRun(appServer.origin, "GESTO-1");
  const home = await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);
  await expect(home.card("GESTO-1")).toBeVisible();
  const url = page.url();
  // Ionic scrolls an element inside the shadow root of ion-content, so that one is read besides
  // the document and body. An element that is not found gives "missing", which fails the
  // comparison with a readable value.
  const overscroll = await page.evaluate(() => {
    const scroller = document
      .querySelector("ion-content.zemro-home-content")
      ?.shadowRoot?.querySelector("[part~=scroll]");
    return [document.documentElement, document.body, scroller].map((element) =>
      element ? getComputedStyle(element).overscrollBehaviorX : "missing",
    );
  });
  // With "none" on the horizontal axis, a sideways drag does not set off the browser's own back or
  // forward gesture.
  expect(overscroll).toEqual(["none", "none", "none"]);

  // Part of the way: the card comes back, its text whole.
  await home.touchSwipe("GESTO-1", 90);
  // The closing class is awaited first. Checking only that no swipe class remains could pass
  // before the card had begun to spring back.
  await expect(home.card("GESTO-1")).toHaveClass(/zemro-swipe-closing/);
  await expect(home.card("GESTO-1")).not.toHaveClass(/zemro-swipe-/);
  expect(page.url()).toBe(url);

  // All the way: the wizard opens with the run, and the app is still where it was.
  await home.touchSwipe("GESTO-1", 330);
  const wizard = page.locator("[data-screen-ready=estimate_flow]");
  await expect(wizard).toBeVisible();
  // The wizard is open under an unchanged address, yet going back must close it and not leave the
  // home, so it needs a history entry of its own.
  expect(page.url()).toBe(url);
  await page.goBack();
  await expect(wizard).toHaveCount(0);
  // After returning, the card must not stay in the position where the swipe left it.
  await expect(home.card("GESTO-1")).not.toHaveClass(/zemro-swipe-held/);

  // Back with the options sheet open closes the sheet and stays on the home.
  const shown = await nextPresentation(page);
  await home.card("GESTO-1").getByRole("button", { name: "Opciones" }).click();
  await shown();
  await page.goBack();
  await expect(page.locator("ion-modal.zemro-run-sheet")).toHaveCount(0);
  await expect(home.root).toBeVisible();
  expect(page.url()).toBe(url);
});

const NO_CONNECTION = "Sin conexión con el servidor";

// Each entry becomes one test: `act` ends with an action that needs the network while there is
// none, and `text` is the whole message expected. Only the delete case uses the origin, to create
// its run.
for (const { what, act, text } of [
  {
    what: "sign-in",
    act: async (page: Page) => {
      // Signing out happens while still online, because offline it would stop at a confirmation,
      // as the last test shows.
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      await page.locator("[data-screen-ready=login]").waitFor();
      await page.context().setOffline(true);
      await page.getByLabel("Usuario o correo").fill("estimador");
      await page.getByLabel("Contraseña", { exact: true }).fill(PASSWORDS.estimador);
      await page.getByRole("button", { name: "INICIAR SESIÓN" }).click();
    },
    text: `${NO_CONNECTION}. Sin señal, entra con "Trabajar sin señal".`,
  },
  {
    what: "quick registration",
    act: async (page: Page) => {
      await page.context().setOffline(true);
      await new HomePage(page).destination("Contratistas").click();
      const shown = await nextPresentation(page);
      await page.getByRole("button", { name: "Agregar Contratista Nuevo" }).click();
      await shown();
      await page.getByLabel(/Nombre empresa/).fill("Sin Red LLC");
      await page.getByRole("button", { name: "Crear Perfil" }).click();
    },
    text: `No se pudo crear el contratista: ${NO_CONNECTION}`,
  },
  {
    what: "delete",
    act: async (page: Page, origin: string) => {
      // The run is created and its card loaded before the network goes, since the options are
      // opened from that card.
      await createRun(origin, "SINRED-1");
      await new HomePage(page).pullToRefresh();
      await page.context().setOffline(true);
      const shown = await nextPresentation(page);
      await new HomePage(page).card("SINRED-1").getByRole("button", { name: "Opciones" }).click();
      await shown();
      const asked = await nextPresentation(page);
      await page.getByRole("menuitem", { name: /Eliminar estimado/ }).click();
      await asked();
      // Exact matching is case-sensitive and covers the whole name, so a button that merely
      // contains the word is not taken.
      await page.getByRole("button", { name: "ELIMINAR", exact: true }).click();
    },
    text: `No se pudo eliminar la corrida: ${NO_CONNECTION}`,
  },
]) {
  test(`with no network, ${what} says so in Spanish`, async ({ page, appServer }) => {
    await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);
    await appInstalled(page);
    await act(page, appServer.origin);
    // The exact match also fails if a technical error is appended to the Spanish sentence; the
    // next check looks for such errors anywhere on the page.
    await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(page.getByText(/TypeError|Failed to fetch/)).toHaveCount(0);
  });
}

test("quick registration shows it is working, refuses a blank name, and shows the new contractor", async ({
  page,
  appServer,
}) => {
  const home = await signIn(page, appServer.origin, "admin", PASSWORDS.admin);
  await home.destination("Contratistas").click();
  const shown = await nextPresentation(page);
  await page.getByRole("button", { name: "Agregar Contratista Nuevo" }).click();
  await shown();
  const dialog = page.locator("ion-modal.zemro-new-contractor-dialog");
  // Submitting with the name still blank must show the message and leave the dialog open.
  await dialog.getByRole("button", { name: "Crear Perfil" }).click();
  await expect(dialog.getByText("Escribe el nombre de la empresa o contratista.")).toBeVisible();
  await expect(dialog).toBeVisible();

  // The promise runs its callback at once, so `release` is already the real resolver before any
  // request can arrive; the empty function only gives it a first value.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = 0;
  // Holding the request keeps the dialog in its working state for as long as the test needs. A
  // fast answer could remove the "Creando..." label before it was seen.
  await page.route("**/api/mobile/profiles/register", async (route) => {
    asked++;
    await held;
    await route.continue();
  });
  await dialog.getByLabel(/Nombre empresa/).fill("Zeta Final Works");
  await dialog.getByRole("button", { name: "Crear Perfil" }).click();
  const working = dialog.getByRole("button", { name: "Creando..." });
  await expect(working).toBeVisible();
  // A forced click skips Playwright's wait for an enabled button, so it is tried even if the
  // button is disabled. The count must stay at 1.
  await working.click({ force: true });
  expect(asked).toBe(1);
  release();
  await expect(dialog).toHaveCount(0);
  await expect(
    page.getByText('✅ Contratista "Zeta Final Works" creado y aislado en su perfil.'),
  ).toBeVisible();
  // The new card must be scrolled into view, not just present in the list; the match ignores case
  // because the name may be drawn in capitals.
  await expect(
    page.locator(".zemro-contractor-card").filter({ hasText: /ZETA FINAL WORKS/i }),
  ).toBeInViewport();
  // Counted again after the dialog has closed, to catch a second request sent only once the first
  // was let through.
  expect(asked).toBe(1);
});

test("offline, signing out asks first", async ({ page, appServer }) => {
  const home = await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);
  await appInstalled(page);
  await page.context().setOffline(true);
  await expect(home.offline).toBeVisible();
  const shown = await nextPresentation(page);
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await shown();
  await expect(page.getByText(/Para volver a iniciar sesión necesitarás señal/)).toBeVisible();
  // Declining must leave the session as it was, with the home still showing.
  await page.getByRole("button", { name: "Cancelar" }).click();
  await expect(page.locator("ion-modal")).toHaveCount(0);
  await expect(home.root).toBeVisible();
});
