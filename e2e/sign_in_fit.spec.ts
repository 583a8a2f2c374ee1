// The sign-in and its password dialogs on a phone in gloved hands: targets a thumb can hit,
// labels that stay whole and readable once a field is filled, a main button on one line, the
// show-password button, and a sign-in without signal that points to offline mode in Spanish.
import type { Locator, Page } from "@playwright/test";
import { expect, PASSWORDS, test } from "./fixtures/app_server";
import { smallTargets } from "./fixtures/target_size";
import { LoginPage, PasswordDialog } from "./pages/login_page";

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

const LOGIN = "[data-screen-ready=login]";

interface LabelFit {
  label: string;
  /** Its text runs past its own box, or the box leaves the field's box or the screen. */
  cut: boolean;
  /** Text colour against the field's fill behind it. */
  contrast: number;
}

/** Every field label inside `scope`, measured as it is drawn. */
function labelFits(page: Page, scope: string): Promise<LabelFit[]> {
  // Everything the measuring needs is defined inside, because this function is sent to the browser
  // and cannot use helpers from the test file.
  return page.evaluate((selector) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      // "rgb(10, 20, 30)" gives [10, 20, 30, 1], as a missing alpha means opaque. "color(srgb 0.5
      // 0 0 / 0.4)" gives [127.5, 0, 0, 0.4]: the channels are scaled to 255 and the alpha is not.
      const n = (css.match(/[\d.]+/g) ?? []).map(Number);
      // color-mix() computes to color(srgb r g b [/ a]) with channels from 0 to 1.
      const scale = css.startsWith("color(") ? 255 : 1;
      return [(n[0] ?? 0) * scale, (n[1] ?? 0) * scale, (n[2] ?? 0) * scale, n[3] ?? 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luminance = ([r, g, b]: Rgba) => {
      const [R, G, B] = [r, g, b].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (R ?? 0) + 0.7152 * (G ?? 0) + 0.0722 * (B ?? 0);
    };
    /** The fills behind an element, blended from the first opaque one up. */
    const backdrop = (element: Element): Rgba => {
      // Fills are gathered from the element outwards, skipping fully transparent ones, and the
      // walk ends at the first opaque one, since nothing behind it can show.
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const fill = parse(getComputedStyle(at).backgroundColor);
        if (fill[3] > 0) layers.push(fill);
        if (fill[3] >= 1) break;
      }
      // White stands in for the bare page when no ancestor is opaque. The layers are then painted
      // from the outermost in, so black at alpha 0.5 over white gives 127.5 in each channel.
      let out: Rgba = [255, 255, 255, 1];
      for (const [r, g, b, a] of layers.reverse()) {
        out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a), 1];
      }
      return out;
    };
    // Half a pixel of slack keeps fractional layout positions from counting as an overflow.
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    const screen = new DOMRect(0, 0, innerWidth, innerHeight);
    return Array.from(document.querySelectorAll(`${selector} ion-input`)).map((field) => {
      const text = field.querySelector(".label-text") as HTMLElement;
      const box = field.querySelector(".input-wrapper") as HTMLElement;
      const own = text.getBoundingClientRect();
      // A label can be cut in two ways: by its own box, when the text needs more room than the box
      // has, or by lying partly outside the field or the screen.
      const cut =
        text.scrollWidth > text.clientWidth + 0.5 ||
        text.scrollHeight > text.clientHeight + 0.5 ||
        !inside(own, box.getBoundingClientRect()) ||
        !inside(own, screen);
      const [fg, bg] = [luminance(parse(getComputedStyle(text).color)), luminance(backdrop(box))];
      // The lighter value goes on top whichever it is, so light text on dark measures the same as
      // the reverse. Black on white gives 1.05 / 0.05 = 21.
      const contrast = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      return { label: text.textContent ?? "", cut, contrast: Math.round(contrast * 100) / 100 };
    });
  }, scope);
}

/** How many lines a button's text takes. */
function lineCount(button: Locator): Promise<number> {
  return button.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    // Pieces of text on one line share a top edge. Rounded tops of 100.2, 100.4 and 118 leave two
    // distinct values, so two lines.
    return new Set(Array.from(range.getClientRects(), (line) => Math.round(line.top))).size;
  });
}

/**
 * The wait for the dialog is set up before the tap and awaited after it, so a dialog that opens
 * quickly is not missed.
 */
async function openVoluntaryDialog(page: Page, login: LoginPage): Promise<PasswordDialog> {
  const dialog = new PasswordDialog(page);
  const presented = await dialog.nextPresentation();
  await login.changePassword.tap();
  await presented();
  return dialog;
}

/**
 * The forced form, as a temporary password opens it: the real server's answer for an account,
 * marked as one that must change its password. Nothing is changed on the server.
 */
async function openForcedDialog(page: Page, login: LoginPage): Promise<PasswordDialog> {
  // route.fetch() makes the real request, so the password is still checked by the server. The
  // reply keeps its status and headers, and only the one field of the body is overridden.
  await page.route("**/api/v4/auth/login", async (route) => {
    const answer = await route.fetch();
    await route.fulfill({
      response: answer,
      json: { ...(await answer.json()), must_change_password: true },
    });
  });
  const dialog = new PasswordDialog(page);
  const presented = await dialog.nextPresentation();
  await login.signInAs("revisor", PASSWORDS.revisor);
  await presented();
  return dialog;
}

test("every control of the sign-in and of the password dialog is big enough for gloves", async ({
  page,
  appServer,
}) => {
  // Sizes are read once, without retries, so animations are reduced to keep them from being
  // measured halfway.
  await page.emulateMedia({ reducedMotion: "reduce" });
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  await expect(login.signIn).toBeVisible();
  // Comparing with an empty list makes a failure print the controls that are too small.
  expect(await smallTargets(page, { within: LOGIN })).toEqual([]);
  // A button with neither the solid nor the outline class is counted as clear.
  const buttons = await page.locator(`${LOGIN} ion-button`).evaluateAll((hosts) =>
    hosts.map((host) => ({
      fill: ["solid", "outline"].find((f) => host.classList.contains(`button-${f}`)) ?? "clear",
      height: host.getBoundingClientRect().height,
    })),
  );
  const lowest = (fill: string) =>
    Math.min(...buttons.filter((b) => b.fill === fill).map((b) => b.height));
  // Math.min of no numbers is Infinity, which would pass any minimum, so a solid button must be
  // known to exist before its height means anything.
  expect(buttons.some((b) => b.fill === "solid")).toBe(true);
  expect(lowest("solid")).toBeGreaterThanOrEqual(54);
  expect(lowest("outline")).toBeGreaterThanOrEqual(50);

  const dialog = await openVoluntaryDialog(page, login);
  await expect(dialog.submit).toBeVisible();
  expect(await smallTargets(page, { within: "ion-modal" })).toEqual([]);
});

test("a filled-in, left field keeps its whole label inside the field, readable", async ({
  page,
  appServer,
}) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  await login.username.fill("cuadrilla_norte");
  await login.password.fill("una-clave");
  // The label is to be judged in a field that is filled but no longer focused, so the test waits
  // for the focus class to go before it measures.
  await login.password.blur();
  await expect(page.locator(`${LOGIN} ion-input.has-focus`)).toHaveCount(0);
  const fits = await labelFits(page, LOGIN);
  // Names and results are compared together, so a missing, extra or reordered field fails as well
  // as a cut label.
  expect(fits.map(({ label, cut }) => [label, cut])).toEqual([
    ["Usuario o correo", false],
    ["Contraseña", false],
  ]);
  // 4.5 is the WCAG AA minimum for text of normal size.
  for (const { contrast } of fits) expect(contrast).toBeGreaterThanOrEqual(4.5);
});

test.describe("the password dialog at phone width", () => {
  // Both ways into the dialog get the same checks, each as a test of its own with a fresh page.
  for (const form of ["voluntary", "forced"] as const) {
    test(`the ${form} form shows its labels whole and its main button on one line`, async ({
      page,
      appServer,
    }) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      const login = new LoginPage(page);
      await login.open(appServer.origin);
      await login.username.fill("revisor");
      const dialog =
        form === "voluntary"
          ? await openVoluntaryDialog(page, login)
          : await openForcedDialog(page, login);
      await dialog
        .field("Nueva contraseña (mín. 8 caracteres)")
        .locator("input")
        .fill("otra-clave");
      const fits = await labelFits(page, "ion-modal");
      expect(fits.filter((f) => f.cut || f.contrast < 4.5)).toEqual([]);
      // The filter above would also be empty if no label had been found, so the number of fields
      // measured is checked too.
      expect(fits).toHaveLength(4);
      const main = dialog.root.locator("ion-button", { hasText: "ACTUALIZAR CONTRASEÑA" });
      expect(await lineCount(main)).toBe(1);
      expect((await main.boundingBox())?.height).toBeLessThan(60);
      if (form === "forced") {
        // The name and the temporary password cannot be typed over, and do not look as if
        // they could: announced read-only, with no outline.
        for (const label of ["Usuario", "Contraseña actual"]) {
          const field = dialog.field(label);
          await expect(field.locator("input")).toHaveAttribute("aria-readonly", "true");
          // The computed colour is compared because a transparent border still takes up space;
          // fully transparent reads as rgba(0, 0, 0, 0).
          const outline = await field
            .locator(".input-outline-start")
            .evaluate((part) => getComputedStyle(part).borderTopColor);
          expect(outline).toBe("rgba(0, 0, 0, 0)");
        }
      }
    });
  }

  test("the show-password button of a field shows and hides that field only", async ({
    page,
    appServer,
  }) => {
    const login = new LoginPage(page);
    await login.open(appServer.origin);
    const dialog = await openVoluntaryDialog(page, login);
    const next = dialog.field("Nueva contraseña (mín. 8 caracteres)");
    const confirmation = dialog.field("Confirmar nueva contraseña");
    await next.locator("input").fill("clave-de-obra");
    // The button changes its name with the state, so showing and hiding are looked up under
    // different labels. The value is checked in between, as changing the input's type must not
    // clear it.
    await next.getByRole("button", { name: "Mostrar contraseña" }).tap();
    await expect(next.locator("input")).toHaveAttribute("type", "text");
    await expect(next.locator("input")).toHaveValue("clave-de-obra");
    await expect(confirmation.locator("input")).toHaveAttribute("type", "password");
    await next.getByRole("button", { name: "Ocultar contraseña" }).tap();
    await expect(next.locator("input")).toHaveAttribute("type", "password");
  });
});

test("a sign-in without signal points to offline mode, in Spanish", async ({ page, appServer }) => {
  const login = new LoginPage(page);
  await login.open(appServer.origin);
  // The signal goes only after the sign-in has opened, so what fails is the sign-in request and
  // not the loading of the page.
  await page.context().setOffline(true);
  await login.signInAs("estimador", PASSWORDS.estimador);
  await expect(login.error).toHaveText(
    'Sin conexión con el servidor. Sin señal, entra con "Trabajar sin señal".',
  );
  // The browser's own English error text must not reach the screen anywhere, not just in the
  // message line.
  await expect(page.getByText(/TypeError|Failed to fetch/)).toHaveCount(0);
  await page.context().setOffline(false);
});
