// The wizard's code fetched ahead: once the home's first card is drawn, the page asks for the
// wizard's chunk while the crew reads the home, before "DICTAR ESTIMADO" is tapped; on a
// connection that asks to save data, it is asked for only by the tap.
import type { Page } from "@playwright/test";
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { apiToken, quickPackage } from "./fixtures/server_api";
import { signIn } from "./pages/session";
import { WizardPage } from "./pages/wizard_page";

test.use({ viewport: { width: 412, height: 915 } });

const WIZARD_CHUNK = /\/assets\/estimate_flow_screen-[^/]*\.js$/;

/**
 * What happened, in order: the page's requests for the wizard's chunk, the first run card
 * appearing in the page (seen by the page itself, as it is added) and the test's own marks.
 */
async function watchOrder(page: Page): Promise<string[]> {
  const order: string[] = [];
  await page.exposeBinding("zemroCardDrawn", () => order.push("card"));
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector(".zemro-run-item")) return;
      seen.disconnect();
      (window as unknown as { zemroCardDrawn: () => void }).zemroCardDrawn();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  page.on("request", (request) => {
    if (WIZARD_CHUNK.test(new URL(request.url()).pathname)) order.push("wizard chunk");
  });
  return order;
}

/** Resolves after the page's next two idle moments: work asked for at an idle moment ran. */
function pageIdle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => requestIdleCallback(() => resolve(), { timeout: 8000 }), {
          timeout: 8000,
        }),
      ),
  );
}

const cases = [
  {
    name: "is fetched after the home's first card is drawn and before the tap",
    saveData: false,
    key: "AHEAD-1",
    expected: ["card", "wizard chunk", "tap"],
  },
  {
    name: "with Save-Data is fetched only by the tap",
    saveData: true,
    key: "AHEAD-AHORRO",
    expected: ["card", "tap", "wizard chunk"],
  },
];

for (const { name, saveData, key, expected } of cases) {
  test(`the wizard's code ${name}`, async ({ page, appServer }) => {
    await quickPackage(appServer, await apiToken(appServer, "estimador"), key);
    if (saveData) {
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, "connection", {
          configurable: true,
          get: () => ({ saveData: true, effectiveType: "4g" }),
        });
      });
    }
    const order = await watchOrder(page);
    const requested = page.waitForRequest((r) => WIZARD_CHUNK.test(new URL(r.url()).pathname));

    const home = await signIn(page, appServer.origin, "estimador", PASSWORDS.estimador);
    await expect(home.card(key)).toBeVisible();
    if (saveData) await pageIdle(page);
    else await requested;
    const saving = await page.evaluate(
      () => (navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true,
    );
    expect(saving).toBe(saveData);

    order.push("tap");
    const wizard = new WizardPage(page);
    await wizard.openFromHome();
    await expect(wizard.scope).toBeEditable();
    await requested;
    expect(order).toEqual(expected);
  });
}
