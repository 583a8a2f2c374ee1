// The estimates home as a user meets it.
import type { Locator, Page } from "@playwright/test";

export class HomePage {
  readonly root: Locator;
  readonly online: Locator;
  readonly offline: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator("[data-screen-ready=home]");
    this.online = page.getByRole("button", { name: "En línea" });
    this.offline = page.getByRole("button", { name: "Sin conexión (Offline)" });
  }

  card(key: string): Locator {
    return this.page.locator(".zemro-run-item").filter({ hasText: key });
  }

  filter(label: RegExp): Locator {
    return this.page.locator(".zemro-filter-chip").filter({ hasText: label });
  }

  destination(name: string): Locator {
    return this.page
      .getByRole("button", { name, exact: true })
      .or(this.page.getByRole("tab", { name, exact: true }));
  }

  /** Pulls the home down from its top until the refresher lets go, and waits for it to close. */
  async pullToRefresh(): Promise<void> {
    const refreshed = this.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener("ionRefresh", () => resolve(), { once: true }),
        ),
    );
    const box = await this.page.locator("ion-content.zemro-home-content").boundingBox();
    if (!box) throw new Error("no home content");
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    for (let step = 1; step <= 15; step++) await this.page.mouse.move(x, box.y + 20 + step * 20);
    await this.page.mouse.up();
    await refreshed;
  }

  /**
   * A finger's swipe across a card, `dx` pixels sideways (positive to the right), as real touch
   * events, so the browser's own gestures see it as well.
   */
  async touchSwipe(key: string, dx: number): Promise<void> {
    const box = await this.card(key).boundingBox();
    if (!box) throw new Error(`no card ${key}`);
    const cdp = await this.page.context().newCDPSession(this.page);
    const y = box.y + box.height / 2;
    const x0 = dx > 0 ? box.x + 12 : box.x + box.width - 12;
    const point = (x: number) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0) });
    const steps = 16;
    for (let step = 1; step <= steps; step++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point(x0 + (dx * step) / steps),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  /** Swipes a card from end to start, uncovering "Eliminar". */
  async swipeToDelete(key: string): Promise<void> {
    const card = this.card(key);
    const box = await card.boundingBox();
    if (!box) throw new Error(`no card ${key}`);
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width - 20, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 12; step++) {
      await this.page.mouse.move(box.x + box.width - 20 - step * 28, y);
    }
    await this.page.mouse.up();
  }
}
