/*
 * Drives the sign-in screen's state through the real API client against a recording server, with
 * in-memory storage and a fake UI, so that requests, stored session and error text can be checked
 * together. One server serves the whole run; before each test it is reset and the other parts are
 * built anew. The callback given to the screen fills signedIn and modes in step, one entry in each
 * per sign-in. Tests script the server's replies first, then fill the fields and call the screen.
 * Where something must happen in mid-run, such as a clock advance or a dialog's answer, the
 * promise is held and awaited later.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeSession } from "../../../test/support/factories";
import { FakeUi } from "../../../test/support/fake_ui";
import { RecordingServer } from "../../../test/support/recording_server";
import type { PasswordChangeDialogState } from "../../components/password_change_dialog_state";
import type { AuthSession } from "../../models/bid_models";
import { MemoryAppFiles } from "../../platform/app_files_memory";
import { MemoryCredentialStore } from "../../platform/credential_store_memory";
import { MemoryKeyValueStore } from "../../platform/key_value_store_memory";
import { DorvikApiClient } from "../../services/dorvik_api_client";
import { OfflineStore } from "../../services/offline_store";
import { EMPTY_FIELDS_MESSAGE, LoginScreenState, OFFLINE_HINT_TEXT } from "./login_screen_state";

let server: RecordingServer;
let ui: FakeUi;
let store: OfflineStore;
let credentials: MemoryCredentialStore;
let signedIn: AuthSession[];
/** How each of those sessions was opened: a real sign-in, or offline crew mode. */
let modes: string[];
let screen: LoginScreenState;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // The time-out test installs fake timers and does not remove them itself; undoing it here works
  // even when that test fails halfway.
  vi.useRealTimers();
  server.reset();
  ui = new FakeUi();
  // Held apart from the store so that the offline test can look at what was written to it.
  credentials = new MemoryCredentialStore();
  store = new OfflineStore({
    kv: new MemoryKeyValueStore(),
    credentials,
    files: new MemoryAppFiles(),
  });
  signedIn = [];
  modes = [];
  const apiClient = new DorvikApiClient({ defaultBaseUrl: server.baseUrl });
  // _submit and changePassword pass the session alone, so a missing mode is recorded as "account";
  // only enterOffline names one.
  const onLoggedIn = (s: AuthSession, mode?: string) => {
    signedIn.push(s);
    modes.push(mode ?? "account");
  };
  screen = new LoginScreenState({ apiClient, store, onLoggedIn }, ui, {
    defaultServerUrl: server.baseUrl,
    offlineToken: "sinred_campo1",
  });
});

/**
 * The server's JSON form of a session, with its snake_case keys. The extras are spread last and so
 * win: session({ token: "NEW" }) replaces "T".
 */
const session = (extra: object = {}) => ({
  token: "T",
  actor: "ana",
  role: "estimator",
  org_id: "o",
  ...extra,
});

describe("sign-in", () => {
  // Each row gives the label, user name, password, scripted replies, expected error line and
  // number of sessions opened.
  it.each([
    ["empty fields", "", "", [], EMPTY_FIELDS_MESSAGE, 0],
    ["a user name of blanks", "   ", "secreto", [], EMPTY_FIELDS_MESSAGE, 0],
    [
      "401, then the first-account bootstrap",
      "ana",
      " pw ",
      [
        ["POST /api/v4/auth/login", { status: 401, json: { error: "x" } }],
        ["POST /api/mobile/auth/bootstrap", { json: session() }],
      ],
      null,
      1,
    ],
    [
      "403: no bootstrap, the refusal's message",
      "ana",
      "pw",
      [
        [
          "POST /api/v4/auth/login",
          { status: 403, json: { error: "Bloqueada", user_message: "Cuenta bloqueada" } },
        ],
      ],
      "Cuenta bloqueada",
      0,
    ],
    [
      "401 and a refused bootstrap: the bootstrap's message",
      "ana",
      "pw",
      [
        ["POST /api/v4/auth/login", { status: 401, json: { error: "x" } }],
        [
          "POST /api/mobile/auth/bootstrap",
          { status: 401, json: { error: "y", user_message: "Ya existen cuentas" } },
        ],
      ],
      "Ya existen cuentas",
      0,
    ],
    [
      "a dropped connection: the way into offline mode, not the technical text",
      "ana",
      "pw",
      [["POST /api/v4/auth/login", { drop: true }]],
      OFFLINE_HINT_TEXT,
      0,
    ],
    [
      "401, then the bootstrap's connection drops: the same hint",
      "ana",
      "pw",
      [
        ["POST /api/v4/auth/login", { status: 401, json: { error: "x" } }],
        ["POST /api/mobile/auth/bootstrap", { drop: true }],
      ],
      OFFLINE_HINT_TEXT,
      0,
    ],
  ] as const)("%s", async (_label, username, password, routes, error, sessions) => {
    // The first two rows script nothing: "   " trims to "", so _submit returns before it sends a
    // request.
    for (const [route, reply] of routes) server.on(route, reply);
    screen.setUsername(username);
    screen.setPassword(password);
    await screen._submit();
    expect(screen.error).toBe(error);
    expect(screen.loading).toBe(false);
    expect(signedIn).toHaveLength(sessions);
    // A real sign-in opens the user's own account, never offline crew mode's.
    expect(modes).toEqual(signedIn.map(() => "account"));
    if (sessions > 0) {
      // Login and bootstrap must carry the same credentials. The password keeps its blanks, since
      // " pw " may be exactly what the user chose; only the user name is trimmed.
      expect(server.requests.map((r) => r.body)).toEqual([
        '{"username":"ana","password":" pw "}',
        '{"username":"ana","password":" pw "}',
      ]);
      expect((await store.loadSession())?.token).toBe("T");
    }
  });

  it("a time-out shows its own text and tries no bootstrap", async () => {
    // Only these two functions are faked; the exchange with the server still runs on real I/O.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.on("POST /api/v4/auth/login", { hang: true });
    screen.setUsername("ana");
    screen.setPassword("pw");
    const run = screen._submit();
    // The request must have reached the server before the clock moves, or the advance could pass
    // before the client's time limit is running.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(12_000);
    await run;
    expect(screen.error).toBe("El servidor no respondió en 12 s.");
    // A time-out is not a 401, so the inner catch throws it on and bootstrapAuth is never called.
    expect(server.requests).toHaveLength(1);
  });

  it("a temporary password opens the forced change, and the changed session is the one kept", async () => {
    server.on("POST /api/v4/auth/login", { json: session({ must_change_password: true }) });
    server.on("POST /api/mobile/auth/change-password", { json: session({ token: "NEW" }) });
    screen.setUsername("temporal");
    screen.setPassword("temp-pass");
    // Not awaited here: _submit stays pending until the dialog is answered, so awaiting it now
    // would hang the test.
    const run = screen._submit();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    // _submit clears loading before it opens the dialog; from then on passwordDialogOpen is what
    // turns a second submit away.
    expect(screen.loading).toBe(false);
    const dialog = ui.lastState<PasswordChangeDialogState>("passwordChange");
    expect([
      dialog.forced,
      dialog.usernameReadOnly,
      dialog.currentReadOnly,
      dialog.dismissible,
    ]).toEqual([true, true, true, false]);
    // Neither call may have an effect on a forced dialog: the current password stays "temp-pass",
    // and the dialog stays open for the submit below.
    dialog.setField("currentPassword", "otra");
    dialog.cancel();
    expect(dialog.currentPassword).toBe("temp-pass");
    dialog.setField("newPassword", "nueva-clave");
    dialog.setField("confirmation", "nueva-clave");
    await dialog.submit();
    await run;
    // The first session, token "T", is replaced before saveSession and onLoggedIn run, so it is
    // neither stored nor reported.
    expect(signedIn.map((s) => s.token)).toEqual(["NEW"]);
    expect((await store.loadSession())?.token).toBe("NEW");
  });

  it("'done' does nothing while a sign-in runs", async () => {
    server.on("POST /api/v4/auth/login", { json: session() });
    screen.setUsername("ana");
    screen.setPassword("pw");
    const run = screen._submit();
    // _submit sets loading before its first await, so the flag is already up here although nothing
    // was awaited in between.
    screen.onPasswordDone();
    await run;
    expect(server.requests).toHaveLength(1);
  });
});

describe("the screen's life", () => {
  it("disposed and started again, as React's development build does, still signs in", async () => {
    server.on("POST /api/v4/auth/login", { json: session() });
    // If start() did not clear the disposed flag, _submit would return right after the login, with
    // no session reported and loading left true.
    screen.dispose();
    screen.start();
    screen.setUsername("ana");
    screen.setPassword("pw");
    await screen._submit();
    expect([signedIn.map((s) => s.token), screen.loading]).toEqual([["T"], false]);
  });
});

describe("the password dialog", () => {
  it("opens once however often its link is tapped, and again once closed", async () => {
    const first = screen.changePassword();
    // The first call raises passwordDialogOpen before it waits for anything, so this one returns
    // at once.
    void screen.changePassword();
    expect(ui.dialogs).toHaveLength(1);
    ui.lastState<PasswordChangeDialogState>("passwordChange").cancel();
    // The flag is lowered in a finally block once the dialog's promise settles; without this wait
    // the next call could still be turned away.
    await first;
    void screen.changePassword();
    expect(ui.dialogs).toHaveLength(2);
  });

  it("a changed session that cannot be stored is explained and does not sign in", async () => {
    const failing = new (class extends MemoryCredentialStore {
      override async write(): Promise<void> {
        throw new Error("almacén lleno");
      }
    })();
    const apiClient = new DorvikApiClient({ defaultBaseUrl: server.baseUrl });
    screen = new LoginScreenState(
      {
        apiClient,
        store: new OfflineStore({
          kv: new MemoryKeyValueStore(),
          credentials: failing,
          files: new MemoryAppFiles(),
        }),
        onLoggedIn: (s) => signedIn.push(s),
      },
      ui,
      { defaultServerUrl: server.baseUrl, offlineToken: "sinred_campo1" },
    );
    const run = screen.changePassword();
    // Answers the dialog directly with a session, so no password change is sent and only the
    // storing can fail.
    ui.dialogs[0]?.answer(makeSession());
    await run;
    // changePassword saves before it calls onLoggedIn, so a failed write leaves signedIn empty and
    // its own text in the error line.
    expect([screen.error, signedIn]).toEqual(["almacén lleno", []]);
  });
});

describe("offline mode", () => {
  // The name is trimmed first: "  juan  " becomes "juan", while an empty result falls back to
  // CREW_USER.
  it.each([
    ["", "contratista_offline"],
    ["  juan  ", "juan"],
  ])("with user name %j enters as %s, and stores nothing", async (name, actor) => {
    screen.setUsername(name);
    screen.enterOffline();
    expect(signedIn[0]).toMatchObject({
      actor,
      token: "sinred_campo1",
      role: "estimator",
      baseUrl: server.baseUrl,
    });
    // enterOffline hands the session straight to the callback and never calls saveSession.
    expect(credentials.values.size).toBe(0);
    // Whatever name is typed, the shell opens offline crew mode's own account.
    expect(modes).toEqual(["offlineCrew"]);
  });
});
