/*
 * Runs NavigatorState without a view: the tests push, replace and go back directly, and the
 * promises from push show when and with what result a screen ended. Entries carry just a name and
 * empty args, since the stack never looks inside a screen.
 */
import { describe, expect, it } from "vitest";
import { NavigatorState } from "./navigator_state";

const screen = (name: string) => ({ name, args: {} });

describe("navigator", () => {
  it("a push resolves with the result of its pop, or when its screen is replaced", async () => {
    const nav = new NavigatorState();
    const wizard = nav.push(screen("wizard"));
    nav.replace(screen("progress"));
    expect(await wizard).toBeUndefined();
    expect(nav.stack.map((e) => e.screen.name)).toEqual(["progress"]);
    const sheet = nav.push(screen("sheet"));
    nav.pop("elegido");
    expect(await sheet).toBe("elegido");
    expect(nav.stack.map((e) => e.screen.name)).toEqual(["progress"]);
  });

  it("back asks the top screen first, and pop-to-first ends every screen", async () => {
    const nav = new NavigatorState();
    const first = nav.push(screen("a"));
    const second = nav.push(screen("b"));
    let handled = true;
    // The handler reads `handled` at each back: while true it keeps b on the stack, and once false
    // it lets back pop it.
    nav.setBackHandler(nav.top?.id ?? 0, () => handled);
    expect(nav.back()).toBe(true);
    expect(nav.stack).toHaveLength(2);
    handled = false;
    nav.back();
    expect(await second).toBeUndefined();
    nav.popToFirst();
    expect(await first).toBeUndefined();
    expect(nav.back()).toBe(false);
  });
});

describe("the home's own back step", () => {
  it("comes after every pushed screen, and ends once taken", () => {
    const nav = new NavigatorState();
    const taken: string[] = [];
    nav.setRootBack(() => taken.push("inicio"));
    void nav.push(screen("a"));
    // One pushed screen plus the home's step makes 2. The first back pops the screen and the
    // second uses up the step.
    expect(nav.depth).toBe(2);
    nav.back();
    expect(taken).toEqual([]);
    nav.back();
    expect(taken).toEqual(["inicio"]);
    expect([nav.depth, nav.back()]).toEqual([0, false]);
  });
});
