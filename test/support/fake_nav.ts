// A navigator for state-class tests: it records what was opened; each screen ends at once
// unless the test holds it open.
import type { Nav, ScreenSpec } from "../../src/services/ports";

export class FakeNav implements Nav {
  readonly pushed: ScreenSpec[] = [];
  readonly replaced: ScreenSpec[] = [];
  popped = 0;

  async push(screen: ScreenSpec): Promise<unknown> {
    this.pushed.push(screen);
    return undefined;
  }

  replace(screen: ScreenSpec): void {
    this.replaced.push(screen);
  }

  pop(): void {
    this.popped++;
  }

  popToFirst(): void {
    this.popped++;
  }
}
