// The stack of screens above the shell's home. A push resolves when its screen ends: popped
// (with its result) or replaced by another screen (with no result).
import type { Nav, ScreenSpec } from "../services/ports";
import { Notifier } from "../utils/notifier";

export interface StackEntry {
  id: number;
  screen: ScreenSpec;
  /** The screen's own answer to the back gesture; true when it handled it. */
  onBack: (() => boolean) | null;
  finish: (result: unknown) => void;
}

export class NavigatorState extends Notifier implements Nav {
  private entries: StackEntry[] = [];
  private nextId = 1;
  /** The home's own back step (a tab other than the first), below every pushed screen. */
  private rootBack: (() => void) | null = null;

  /** Gives the home one back step of its own while `onBack` is set; null removes it. */
  setRootBack(onBack: (() => void) | null): void {
    if ((this.rootBack === null) === (onBack === null)) {
      this.rootBack = onBack;
      return;
    }
    this.rootBack = onBack;
    this.notify();
  }

  /** Layers that take a back step: the home's own step and every pushed screen. */
  get depth(): number {
    return this.entries.length + (this.rootBack ? 1 : 0);
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  push(screen: ScreenSpec): Promise<unknown> {
    return new Promise((resolve) => {
      this.entries = [
        ...this.entries,
        { id: this.nextId++, screen, onBack: null, finish: resolve },
      ];
      this.notify();
    });
  }

  replace(screen: ScreenSpec): void {
    const top = this.top;
    if (!top) {
      void this.push(screen);
      return;
    }
    // The opener hears now that its screen ended; nobody waits on the replacement.
    const entry: StackEntry = { id: this.nextId++, screen, onBack: null, finish: () => undefined };
    this.entries = [...this.entries.slice(0, -1), entry];
    this.notify();
    top.finish(undefined);
  }

  pop(result?: unknown): void {
    const top = this.top;
    if (!top) return;
    this.entries = this.entries.slice(0, -1);
    this.notify();
    top.finish(result);
  }

  popToFirst(): void {
    const ended = [...this.entries].reverse();
    if (ended.length === 0) return;
    this.entries = [];
    this.notify();
    for (const entry of ended) entry.finish(undefined);
  }

  /** Lets the screen with this id answer the back gesture itself. */
  setBackHandler(id: number, handler: (() => boolean) | null): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry) entry.onBack = handler;
  }

  /** The system back gesture: the top screen decides, else it is closed. Gives whether a screen took it. */
  back(): boolean {
    const top = this.top;
    if (!top) {
      const rootBack = this.rootBack;
      if (!rootBack) return false;
      this.rootBack = null;
      this.notify();
      rootBack();
      return true;
    }
    if (top.onBack?.()) return true;
    this.pop();
    return true;
  }
}
