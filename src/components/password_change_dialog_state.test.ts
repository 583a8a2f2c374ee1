/*
 * Runs the dialog's state class through a real DorvikApiClient against one shared recording
 * server, so a test can check both the state's fields and the request that left it. A test that
 * expects a request registers the server's reply first, then fills the fields and submits. The
 * helper replaces the state's close callback with one that collects answers, so an empty list
 * means the dialog is still open, null means it was cancelled and a session means the change
 * succeeded. The server is reset before each test because tests count its requests and read the
 * last one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonBody, RecordingServer } from "../../test/support/recording_server";
import type { AuthSession } from "../models/bid_models";
import { DorvikApiClient } from "../services/dorvik_api_client";
import { PasswordChangeDialogState } from "./password_change_dialog_state";

let server: RecordingServer;
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * The defaults pass the first check, so a test that keeps them only has to fill in the new
 * password and its confirmation.
 */
function dialog(forced: boolean, username = "ana", currentPassword = "actual-1") {
  const state = new PasswordChangeDialogState({
    api: new DorvikApiClient(),
    baseUrl: server.baseUrl,
    forced,
    username,
    currentPassword,
  });
  const closed: (AuthSession | null)[] = [];
  state.close = (session) => closed.push(session);
  return { state, closed };
}

describe("password change dialog", () => {
  // The rows follow the order of check(). "corta12" breaks both the length and the confirmation
  // rule, and the length message must win. In the last row "actual-1" has 8 characters and matches
  // its confirmation, so only the comparison with the current password can refuse it.
  it.each([
    [
      "a user name of blanks",
      "   ",
      "actual-1",
      "nueva-12",
      "nueva-12",
      "Ingresa usuario y contraseña actual.",
    ],
    [
      "no current password",
      "ana",
      "",
      "nueva-12",
      "nueva-12",
      "Ingresa usuario y contraseña actual.",
    ],
    [
      "7 characters that also differ from the confirmation",
      "ana",
      "actual-1",
      "corta12",
      "otra",
      "La nueva contraseña debe tener al menos 8 caracteres.",
    ],
    [
      "a confirmation that differs",
      "ana",
      "actual-1",
      "nueva-12",
      "nueva-13",
      "Las contraseñas nuevas no coinciden.",
    ],
    [
      "the current password again",
      "ana",
      "actual-1",
      "actual-1",
      "actual-1",
      "La nueva contraseña debe ser diferente de la actual.",
    ],
  ])(
    "refuses %s with one message and no request",
    async (_label, user, current, next, confirm, message) => {
      const { state } = dialog(false, user, current);
      state.setField("newPassword", next);
      state.setField("confirmation", confirm);
      await state.submit();
      expect(state.error).toBe(message);
      // submit() runs check() before it sets saving or calls the client, so a refused form sends
      // nothing.
      expect(server.requests).toHaveLength(0);
    },
  );

  it("sends exactly 8 characters and closes with the new session", async () => {
    server.on("POST /api/mobile/auth/change-password", { json: { token: "N", actor: "ana" } });
    const { state, closed } = dialog(true);
    // Exactly MIN_NEW_PASSWORD characters: the check refuses only lengths below 8.
    state.setField("newPassword", "12345678");
    state.setField("confirmation", "12345678");
    await state.submit();
    // Compares the whole body, so the confirmation must stay out of the request.
    expect(jsonBody(server.last())).toEqual({
      username: "ana",
      current_password: "actual-1",
      new_password: "12345678",
    });
    expect(closed.map((s) => s?.token)).toEqual(["N"]);
  });

  it("keeps the server's refusal in the dialog and lets the user try again", async () => {
    server.on("POST /api/mobile/auth/change-password", {
      status: 401,
      json: { error: "x", user_message: "Contraseña actual incorrecta" },
    });
    const { state, closed } = dialog(false);
    state.setField("newPassword", "nueva-clave");
    state.setField("confirmation", "nueva-clave");
    await state.submit();
    // The message comes from user_message, not from error. With saving back to false the label
    // leaves "Guardando..." and the guard at the top of submit() lets a second try through.
    expect([state.error, state.saving, state.submitLabel]).toEqual([
      "Contraseña actual incorrecta",
      false,
      "ACTUALIZAR CONTRASEÑA",
    ]);
    expect(closed).toEqual([]);
  });

  it("the forced form cannot be dismissed; opened from a demand its current password is editable", () => {
    // The user name is locked because it is filled in; the empty current password stays editable,
    // or the user could never pass the first check.
    const forced = dialog(true, "temporal", "");
    forced.state.cancel();
    expect(forced.closed).toEqual([]);
    expect([forced.state.usernameReadOnly, forced.state.currentReadOnly]).toEqual([true, false]);
    forced.state.setField("username", "otro");
    expect(forced.state.username).toBe("temporal");
    const voluntary = dialog(false);
    voluntary.state.cancel();
    expect(voluntary.closed).toEqual([null]);
  });

  it("while it saves neither a tap outside nor back closes it; after a refusal they do", async () => {
    // The promise's executor runs at once, so release is already the real resolver when the test
    // calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.on("POST /api/mobile/auth/change-password", async () => {
      await gate;
      return { status: 401, json: { error: "x", user_message: "Contraseña actual incorrecta" } };
    });
    const { state, closed } = dialog(false);
    state.setField("newPassword", "nueva-clave");
    state.setField("confirmation", "nueva-clave");
    // Not awaited here: the reply waits for release(), so awaiting now would hang the test.
    const saving = state.submit();
    await server.waitForRequests(1);
    expect(state.dismissible).toBe(false);
    // Ignored because dismissible is false while saving, even on the voluntary form.
    state.cancel();
    expect(closed).toEqual([]);
    release();
    await saving;
    expect([state.error, state.dismissible]).toEqual(["Contraseña actual incorrecta", true]);
    state.cancel();
    expect(closed).toEqual([null]);
  });

  it("shows and hides each password field on its own, naming what its button will do", () => {
    const { state } = dialog(true);
    state.toggleObscure("newPassword");
    const fields = ["currentPassword", "newPassword", "confirmation"] as const;
    // The label names the next action, not the current state: a hidden field offers "Mostrar", a
    // visible one "Ocultar".
    expect(fields.map((f) => [state.obscure[f], state.obscureTooltip(f)])).toEqual([
      [true, "Mostrar contraseña"],
      [false, "Ocultar contraseña"],
      [true, "Mostrar contraseña"],
    ]);
    state.toggleObscure("newPassword");
    expect(state.obscure.newPassword).toBe(true);
  });
});
