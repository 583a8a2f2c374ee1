// Ties the system back gesture (browser history) to the app's layers: one history entry per
// layer that takes a back step (the home's own step, each pushed screen, each open dialog), so
// that back closes the top one. Entries of layers that went by themselves are taken back.
//
// history.go() is asynchronous: its popstate comes later. Until it has come, no entry is
// pushed; otherwise the pending traversal would land below the new entry and close the layer
// that was just opened, swallowing the user's next back or leaving the app.

import type { NavigatorState } from "./navigator_state";
import type { UiHostState } from "./ui_host_state";

/** The part of window.history this needs; tests pass a fake. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, title: string): void;
  replaceState(state: unknown, title: string): void;
  go(delta: number): void;
}

/** What takes a back step, and taking the top one away (or letting it refuse). */
export interface BackLayers {
  count(): number;
  back(): void;
}

/** The app's layers, top first: open dialogs, then pushed screens, then the home's own step. */
export function backLayers(nav: NavigatorState, host: UiHostState): BackLayers {
  return {
    count: () => nav.depth + host.openDialogCount,
    back: () => {
      if (host.openDialogCount > 0) host.dismissTopDialog();
      else nav.back();
    },
  };
}

const DEPTH_KEY = "zemroDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export class BackHistory {
  /** Our entries above the app's first one. */
  private depth = 0;
  /** A history.go() of our own whose popstate has not come yet. */
  private travelling = false;

  /** A layer that refuses to go keeps the count the same, and its entry is put back. */
  constructor(
    private readonly history: HistoryPort,
    private readonly layers: BackLayers,
  ) {
    // After a reload the page may sit on an entry of ours from before: it is the base now.
    if (depthOf(history.state) !== 0) history.replaceState({ [DEPTH_KEY]: 0 }, "");
  }

  /** After every change of the layers. */
  sync(): void {
    if (this.travelling) return;
    const wanted = this.layers.count();
    while (this.depth < wanted) {
      this.depth++;
      this.history.pushState({ [DEPTH_KEY]: this.depth }, "");
    }
    if (this.depth > wanted) {
      this.travelling = true;
      this.history.go(wanted - this.depth);
    }
  }

  onPopState(state: unknown): void {
    const reached = depthOf(state);
    if (this.travelling) {
      // Our own traversal has landed; layers may have changed while it went.
      this.travelling = false;
      this.depth = reached;
      this.sync();
      return;
    }
    if (reached >= this.depth) {
      // Forward, or an entry of ours from before a reload: back to where the layers are.
      this.depth = reached;
      this.sync();
      return;
    }
    let steps = this.depth - reached;
    this.depth = reached;
    while (steps > 0 && this.layers.count() > this.depth) {
      const before = this.layers.count();
      this.layers.back();
      steps--;
      // A layer that stayed (a forced dialog, a screen that kept itself open) stops the walk.
      if (this.layers.count() === before) break;
    }
    this.sync();
  }
}
