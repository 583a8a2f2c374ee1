/*
 * Checks which statuses count as a session refusal, and how the question to sign in again is asked
 * and answered. A fake UI records each dialog, and the test must answer it before awaiting the
 * result, since the promise stays pending until then.
 */
import { describe, expect, it } from "vitest";
import { FakeUi } from "../../../test/support/fake_ui";
import { isSessionRefusal, SESSION_REFUSED_TEXT, SessionRule } from "./session_rule";

describe("the session rule", () => {
  it.each([
    [401, true],
    [403, true],
    [400, false],
    [404, false],
    [500, false],
    [null, false],
  ])("status %j is about the session: %s", (status, expected) => {
    expect(isSessionRefusal(status)).toBe(expected);
  });

  // Null stands for a dismissed dialog and counts as a no, because only a strict true signs in
  // again.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])("answering %j to the question signs in again: %s", async (answer, expected) => {
    const ui = new FakeUi();
    const rule = new SessionRule();
    const asked = rule.askToSignIn(ui);
    expect(ui.dialogs[0]?.spec.props).toMatchObject({
      title: "Sesión vencida",
      message: SESSION_REFUSED_TEXT,
      cancel: "Más tarde",
      confirm: "INICIAR SESIÓN",
    });
    ui.dialogs[0]?.answer(answer);
    expect(await asked).toBe(expected);
  });

  it("asks once until it is reset, and a reset lifts the refusal", async () => {
    const ui = new FakeUi();
    const rule = new SessionRule();
    rule.refuse();
    const first = rule.askToSignIn(ui);
    ui.dialogs[0]?.answer(null);
    await first;
    // The dismissed question still used up the one asking, so this call gives false without
    // opening a dialog, and the refusal stays in force.
    expect(await rule.askToSignIn(ui)).toBe(false);
    expect([ui.dialogs.length, rule.refused]).toEqual([1, true]);
    rule.reset();
    expect(rule.refused).toBe(false);
    const again = rule.askToSignIn(ui);
    expect(ui.dialogs).toHaveLength(2);
    ui.dialogs[1]?.answer(true);
    expect(await again).toBe(true);
  });
});
