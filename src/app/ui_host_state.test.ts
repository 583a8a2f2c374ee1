/*
 * Tests the host's message queue and dialog stack without a view. Messages run on fake timers, so
 * a test steps to the millisecond before and the millisecond of a change and reads the shown text.
 * Dialog tests open dialogs with `ask`, dismiss them as the back gesture would, and check both
 * what stays open and what the waiting promise gives. Dialogs with a state object can refuse to
 * go; those without one are only marked as closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PasswordChangeDialogState } from "../components/password_change_dialog_state";
import { DorvikApiClient } from "../services/dorvik_api_client";
import type { MessageOptions } from "../services/ports";
import { UiHostState } from "./ui_host_state";

// Installed before a test creates its host, so the host's `setTimeout` is the fake one that
// `advanceTimersByTime` moves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const dialogState = (forced: boolean) =>
  new PasswordChangeDialogState({
    api: new DorvikApiClient(),
    baseUrl: "",
    forced,
    username: "ana",
  });

/** What the user sees at each moment: the shown text, or null. */
function seen(host: UiHostState): string | null {
  return host.message?.text ?? null;
}

describe("messages", () => {
  it("are shown one after the other, each for its own time", () => {
    const host = new UiHostState();
    host.showMessage("uno", { ms: 4000 });
    host.showMessage("dos", { ms: 8000 });
    vi.advanceTimersByTime(3999);
    expect(seen(host)).toBe("uno");
    vi.advanceTimersByTime(1);
    expect(seen(host)).toBe("dos");
    // The time of "dos" starts when it appears, at 4000, not when it was queued, so it ends at
    // 4000 + 8000 = 12000.
    vi.advanceTimersByTime(7999);
    expect(seen(host)).toBe("dos");
    vi.advanceTimersByTime(1);
    expect(seen(host)).toBeNull();
  });

  // Pairs are [ms since the start, text], and each message is given 1000 ms. In the first row the
  // repeat at 600 restarts the clock, so "A" ends at 1600 instead of 1000.
  it.each([
    {
      label: "the shown one folds into it and restarts its time",
      shows: [
        [0, "A"],
        [600, "A"],
      ],
      checks: [
        [1599, "A"],
        [1600, null],
        [5000, null],
      ],
    },
    {
      label: "the last waiting one folds into it",
      shows: [
        [0, "A"],
        [0, "B"],
        [0, "B"],
      ],
      checks: [
        [999, "A"],
        [1000, "B"],
        [2000, null],
      ],
    },
    {
      label: "an earlier one, not in a row, is shown again",
      shows: [
        [0, "A"],
        [0, "B"],
        [0, "A"],
      ],
      checks: [
        [1000, "B"],
        [2000, "A"],
        [3000, null],
      ],
    },
  ] as const)("the same text: $label", ({ shows, checks }) => {
    const host = new UiHostState();
    let now = 0;
    const moveTo = (at: number) => {
      vi.advanceTimersByTime(at - now);
      now = at;
    };
    const seenAt: [number, string | null][] = [];
    // The sort is stable, so messages shown at the same moment keep their order in the table.
    const events = [
      ...shows.map(([at, text]) => ({ at, run: () => host.showMessage(text, { ms: 1000 }) })),
      ...checks.map(([at]) => ({ at, run: () => seenAt.push([at, seen(host)]) })),
    ].sort((a, b) => a.at - b.at);
    for (const event of events) {
      // Time moves before the event runs, so a check at 1000 sees the result of a timer due at
      // 1000.
      moveTo(event.at);
      event.run();
    }
    expect(seenAt).toEqual(checks);
  });
});

describe("a persistent message", () => {
  const run = vi.fn();
  const persistent: MessageOptions = {
    ms: 4000,
    persist: true,
    action: { label: "Abrir estimado", run },
  };
  // `run` is shared by the tests of this group; without the reset, calls from one would count in
  // the next.
  beforeEach(() => run.mockReset());

  it("stays while nothing waits, and its close button takes it away for good", () => {
    const host = new UiHostState();
    host.showMessage("3 dictado(s) sincronizado(s)", persistent);
    vi.advanceTimersByTime(60_000);
    expect(seen(host)).toBe("3 dictado(s) sincronizado(s)");
    // Ids start at 1, so the fallback 0 matches no message and dismisses nothing.
    host.dismissMessage(host.message?.id ?? 0);
    host.showMessage("siguiente", { ms: 1000 });
    vi.advanceTimersByTime(1000);
    // The null shows that the closed message was not queued again behind "siguiente"; the 0 shows
    // that closing does not run the action.
    expect([seen(host), run.mock.calls.length]).toEqual([null, 0]);
  });

  it("gives way to a waiting message once up for its time, then comes back until closed", () => {
    const host = new UiHostState();
    host.showMessage("sincronizado", persistent);
    host.showMessage("eliminado", { ms: 1000 });
    vi.advanceTimersByTime(3999);
    expect(seen(host)).toBe("sincronizado");
    vi.advanceTimersByTime(1);
    expect(seen(host)).toBe("eliminado");
    // At 4000 the persistent message went to the end of the queue behind "eliminado", so it
    // returns at 5000 with a fresh 4000 ms.
    vi.advanceTimersByTime(1000);
    expect(seen(host)).toBe("sincronizado");
    // Already up for its time: a new message goes first at once.
    vi.advanceTimersByTime(4000);
    host.showMessage("otro", { ms: 1000 });
    expect(seen(host)).toBe("otro");
    vi.advanceTimersByTime(1000);
    // Running the action also takes the message away, and with an empty queue nothing replaces it.
    host.runMessageAction(host.message?.id ?? 0);
    expect([seen(host), run.mock.calls.length]).toEqual([null, 1]);
  });
});

describe("dialogs", () => {
  it("a forced dialog refuses the back gesture; a voluntary one closes with no answer", async () => {
    const host = new UiHostState();
    const forced = host.ask({ kind: "passwordChange", state: dialogState(true) });
    expect(host.dismissTopDialog()).toBe(false);
    // Opened on top of the forced dialog, so the next dismissal reaches this one first.
    const voluntary = host.ask({ kind: "passwordChange", state: dialogState(false) });
    expect(host.dismissTopDialog()).toBe(true);
    expect(await voluntary).toBeNull();
    expect(host.dialogs).toHaveLength(1);
    // Being forced blocks dismissal only; an answer from the dialog itself still closes it and
    // resolves its promise.
    host.dialogs[0]?.answer("hecho");
    expect(await forced).toBe("hecho");
  });

  it("a dialog that is saving refuses to close", () => {
    const host = new UiHostState();
    const state = dialogState(false);
    void host.ask({ kind: "passwordChange", state });
    // Set after `ask`, and it still counts, because the host consults the state at the moment of
    // dismissal.
    state.saving = true;
    expect([host.dismissTopDialog(), host.openDialogCount]).toEqual([false, 1]);
  });

  it("a dialog without a state class is asked to slide away and stops counting as open", async () => {
    const host = new UiHostState();
    const below = host.ask({ kind: "confirm" });
    const top = host.ask({ kind: "newContractor" });
    expect(host.dismissTopDialog()).toBe(true);
    // The closing dialog stays in the list so its view can finish sliding away; only
    // `openDialogCount` leaves it out.
    expect(host.dialogs.map((d) => d.closing)).toEqual([false, true]);
    expect(host.openDialogCount).toBe(1);
    // Back again while the top one slides away reaches the one below it.
    expect(host.dismissTopDialog()).toBe(true);
    expect(host.openDialogCount).toBe(0);
    // Marking a dialog as closing does not settle its promise. The test answers null in the view's
    // place, and until then `below` and `top` stay pending.
    for (const dialog of [...host.dialogs]) dialog.answer(null);
    expect(await Promise.all([below, top])).toEqual([null, null]);
  });
});
