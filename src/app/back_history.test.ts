/*
 * Runs BackHistory over a real navigator and dialog host, with only the browser's history faked. A
 * change in the layers reaches sync through the subscriptions, which pushes entries or queues a
 * traversal; settle then moves the index and hands over the popstate, which may close a layer and
 * sync again. The tests therefore compare two sides, the open layers and the history depth. After
 * a layer goes by itself, settle must run before the depth is read.
 */
import { describe, expect, it } from "vitest";
import { PasswordChangeDialogState } from "../components/password_change_dialog_state";
import { DorvikApiClient } from "../services/dorvik_api_client";
import { BackHistory, backLayers, type HistoryPort } from "./back_history";
import { NavigatorState } from "./navigator_state";
import { UiHostState } from "./ui_host_state";

/**
 * The browser's session history as far as the app sees it: traversals (ours and the user's)
 * are queued and only run on `settle`, relative to the entry current at that moment, each
 * followed by its popstate. Going below the first entry is leaving the app.
 */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  leftApp = false;
  onPopState: (state: unknown) => void = () => undefined;
  private readonly queued: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  /**
   * As in a browser, pushing drops the forward entries and fires no popstate: at index 1 of three
   * entries, the third is replaced and the index becomes 2.
   */
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    this.queued.push(delta);
  }

  userBack(): void {
    this.queued.push(-1);
    this.settle();
  }

  settle(): void {
    // The queue is read afresh each round, so a traversal queued by the popstate handler runs
    // within the same settle.
    for (let delta = this.queued.shift(); delta !== undefined; delta = this.queued.shift()) {
      const target = this.index + delta;
      if (target < 0) {
        this.leftApp = true;
        return;
      }
      this.index = target;
      this.onPopState(this.state);
    }
  }

  /** Entries above the app's first one. */
  get depth(): number {
    return this.index;
  }
}

function app() {
  const nav = new NavigatorState();
  const host = new UiHostState();
  const history = new FakeHistory();
  const back = new BackHistory(history, backLayers(nav, host));
  // Set after construction, because BackHistory needs the history first and the handler needs
  // BackHistory.
  history.onPopState = (state) => back.onPopState(state);
  // The view syncs after every render; here after every change.
  const render = () => back.sync();
  nav.subscribe(render);
  host.subscribe(render);
  return { nav, host, history, render };
}

const screen = (name: string) => ({ name, args: {} });
const passwordDialog = (forced: boolean) =>
  new PasswordChangeDialogState({ api: new DorvikApiClient(), baseUrl: "", forced, username: "a" });

describe("the back gesture", () => {
  it("closes the top dialog first, then the top screen, then the home's own step", async () => {
    const { nav, host, history } = app();
    const closed: string[] = [];
    nav.setRootBack(() => closed.push("pestaña"));
    void nav.push(screen("asistente")).then(() => closed.push("asistente"));
    void host.ask({ kind: "passwordChange", state: passwordDialog(false) }).then(() => {
      closed.push("diálogo");
    });
    expect(history.depth).toBe(3);
    for (let i = 0; i < 3; i++) {
      history.userBack();
      // Answers arrive in promise callbacks; waiting one microtask after each back records them
      // before the next gesture.
      await Promise.resolve();
    }
    expect(closed).toEqual(["diálogo", "asistente", "pestaña"]);
    expect([history.depth, history.leftApp]).toEqual([0, false]);
  });

  it.each([
    ["forced", () => passwordDialog(true)],
    [
      "saving",
      () => {
        const state = passwordDialog(false);
        state.saving = true;
        return state;
      },
    ],
  ])("a %s dialog keeps its entry, so the next back is its again", (_label, make) => {
    const { nav, host, history } = app();
    void nav.push(screen("asistente"));
    const state = make();
    void host.ask({ kind: "passwordChange", state });
    // Each back drops the index from 2 to 1, the dialog refuses, and sync pushes its entry again,
    // so both gestures end at depth 2.
    history.userBack();
    history.userBack();
    expect([host.dialogs.length, nav.stack.length, history.depth]).toEqual([1, 1, 2]);
  });

  it("a dialog without a state class slides away on back without its entry coming back", () => {
    const { nav, host, history } = app();
    void nav.push(screen("asistente"));
    void host.ask({ kind: "confirm" });
    history.userBack();
    // A closing dialog is still in the list but no longer counted as open, so one layer and one
    // entry remain.
    expect([host.dialogs[0]?.closing, history.depth]).toEqual([true, 1]);
    // The dialog has slid away and answers; the screen's entry is untouched.
    host.dialogs[0]?.answer(null);
    history.settle();
    expect([nav.stack.length, history.depth]).toEqual([1, 1]);
    history.userBack();
    expect([nav.stack.length, history.depth, history.leftApp]).toEqual([0, 0, false]);
  });
});

describe("a layer that goes by itself", () => {
  it("has its entry taken back; a dialog opened before that lands still takes the next back", () => {
    const { nav, host, history, render } = app();
    void nav.push(screen("asistente"));
    void host.ask({ kind: "confirm" });
    expect(history.depth).toBe(2);
    // The layer count falls from 2 to 1, so go(-1) is queued, but the index stays at 2 until
    // settle.
    host.dialogs[0]?.answer(true);
    // Renders and another dialog come at once, while the browser has not yet gone back.
    render();
    void host.ask({ kind: "newContractor" });
    render();
    // Landing at 1 finds two layers again, the screen and the new dialog, so one entry is pushed
    // and the depth returns to 2.
    history.settle();
    expect(history.depth).toBe(2);
    history.userBack();
    expect([host.openDialogCount, nav.stack.length]).toEqual([0, 1]);
    host.dialogs[0]?.answer(null);
    history.settle();
    history.userBack();
    expect([nav.stack.length, history.depth, history.leftApp]).toEqual([0, 0, false]);
  });

  it("a screen popped by itself gives back its entry, and back then leaves from the first one", () => {
    const { nav, history } = app();
    void nav.push(screen("a"));
    void nav.push(screen("b"));
    nav.popToFirst();
    // Both entries are given back, down to the first one, whose null state reads as depth 0.
    history.settle();
    expect([history.depth, history.leftApp]).toEqual([0, false]);
    history.userBack();
    expect(history.leftApp).toBe(true);
  });
});
