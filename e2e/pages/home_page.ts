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
    return this.page.locator("ion-item-sliding").filter({ hasText: key });
  }

  filter(label: RegExp): Locator {
    return this.page.locator("ion-chip").filter({ hasText: label });
  }

  destination(name: string): Locator {
    return this.page
      .getByRole("button", { name, exact: true })
      .or(this.page.getByRole("tab", { name, exact: true }));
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
