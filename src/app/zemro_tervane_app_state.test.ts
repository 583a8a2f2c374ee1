/*
 * Drives the app's shell state through its start, sign-in, sign-out and forced password change,
 * against a recording HTTP server and in-memory device storage. A test seeds credentials, cached
 * runs or queued drafts first, then starts the shell and watches its `home` move from "splash" to
 * "login" or "home". Gates hold a storage read or a server reply at a chosen point, so that what
 * the shell shows in between can be checked. The later tests follow the account the offline store
 * is turned to, and what happens to work queued in offline crew mode when someone signs in with an
 * account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeEstimate, makeSession } from "../../test/support/factories";
import { FakeUi } from "../../test/support/fake_ui";
import { gate } from "../../test/support/gate";
import { RecordingServer } from "../../test/support/recording_server";
import type { PasswordChangeDialogState } from "../components/password_change_dialog_state";
import { AuthSession, EstimateRunCard } from "../models/bid_models";
import { MemoryAppFiles } from "../platform/app_files_memory";
import { MemoryCredentialStore } from "../platform/credential_store_memory";
import { MemoryKeyValueStore } from "../platform/key_value_store_memory";
import { MemorySessionHint } from "../platform/session_hint_memory";
import { accountOf, crewAccountOf, type StoreAccount } from "../services/account_scope";
import { DorvikApiClient } from "../services/dorvik_api_client";
import { OfflineStore } from "../services/offline_store";
import { STORAGE_KEYS } from "../services/storage_keys";
import {
  crewWorkQuestion,
  FIRST_RUNS_WAIT_MS,
  type ShellHome,
  startFirstReads,
  ZemroTervaneAppState,
} from "./zemro_tervane_app_state";

/**
 * The server is started once and shared, so its handlers and recorded requests have to be reset
 * between tests. The other variables get new values before each test, and a test may put its own
 * shell in `shell`, which the helpers below then use.
 */
let server: RecordingServer;
let credentials: MemoryCredentialStore;
let kv: MemoryKeyValueStore;
let ui: FakeUi;
let shell: ZemroTervaneAppState;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// The shell is built here but not started, so a test can still put values in `credentials` and
// `kv`: its store holds those same objects and reads them later. This store is given no session
// hint, which is why the sign-in can be drawn before a stored session has been read.
beforeEach(() => {
  server.reset();
  credentials = new MemoryCredentialStore();
  kv = new MemoryKeyValueStore();
  ui = new FakeUi();
  const store = new OfflineStore({ kv, credentials, files: new MemoryAppFiles() });
  shell = new ZemroTervaneAppState(new DorvikApiClient(), store, ui);
});

/** The device store with a session hint that says `said`, over `device` (the test's by default). */
function hintedStore(said: "stored" | "none", device: MemoryKeyValueStore = kv): OfflineStore {
  const hint = new MemorySessionHint();
  hint.value = said;
  return new OfflineStore({
    kv: device,
    credentials,
    files: new MemoryAppFiles(),
    sessionHint: hint,
  });
}

/**
 * The session points at the recording server, so the requests the shell sends after restoring it
 * can be answered and counted. Call it before the shell starts, since the start is what reads the
 * credential.
 */
function keepSession(): void {
  credentials.values.set(
    STORAGE_KEYS.authSession,
    JSON.stringify({ baseUrl: server.baseUrl, token: "t" }),
  );
}

/** A stored session the hint knows of, as on every start after the first sign-in. */
function storedSession(): void {
  keepSession();
  // Replaces the shell made before the test with one over the same credentials and `kv`. With the
  // hint at "stored" the shell stays on "splash" while it waits, instead of passing through
  // "login".
  shell = new ZemroTervaneAppState(new DorvikApiClient(), hintedStore("stored"), ui);
}

/** What the home is given when the shell first opens it: its first runs' ids, or null. */
function watchFirstDrawing(): () => unknown {
  // Three outcomes stay apart: "never drawn" if the home did not open, null if it opened with no
  // list yet, and an array of ids if it had one. Subscribe before starting the shell, or the first
  // opening can be missed.
  let atHome: unknown = "never drawn";
  shell.subscribe(() => {
    if (shell.home === "home" && atHome === "never drawn") {
      // Taken inside the notification that opens the home, and only the first time, so a list that
      // arrives a moment later cannot change the result.
      atHome = shell.arrivedFirstRuns()?.map((run) => run.id) ?? null;
    }
  });
  return () => atHome;
}

/**
 * Starts the shell and waits for its first screen; `home` names the screen it must come to,
 * for a start that draws the sign-in before the stored session has been read.
 */
async function started(home?: ShellHome): Promise<void> {
  // Without `home` the wait ends at the first screen that is not "splash". For a store without a
  // hint that may be "login" although a session is stored, so such tests name "home".
  shell.start();
  if (home) await vi.waitFor(() => expect(shell.home).toBe(home));
  else await vi.waitFor(() => expect(shell.home).not.toBe("splash"));
}

describe("shell", () => {
  it.each([
    ["nothing stored", null, "login"],
    ["an empty token", JSON.stringify({ baseUrl: "https://a", token: "" }), "login"],
    ["not JSON", "{", "login"],
    ["a valid session", JSON.stringify({ baseUrl: "https://a", token: "t" }), "home"],
  ] as const)("restores with %s to %s", async (_label, stored, home) => {
    if (stored !== null) credentials.values.set(STORAGE_KEYS.authSession, stored);
    // The shell has not been started yet: "splash" is its state from construction, before any
    // storage is read.
    expect(shell.home).toBe("splash");
    await started(home);
    // A stored value with an empty token, or one that is not JSON, must leave the client without a
    // session, just as when nothing was stored.
    expect(shell._api.session?.token ?? null).toBe(home === "home" ? "t" : null);
  });

  it("without a hint of a stored session draws sign-in at once, and a session found later opens the home", async () => {
    const hint = new MemorySessionHint();
    // Holds the credential read open, so "login" can be seen while a valid session is still
    // waiting to be found. Releasing it must move the shell on to "home" without a new sign-in.
    const { held, release } = gate();
    const slow = new (class extends MemoryCredentialStore {
      override async read(key: string): Promise<string | null> {
        await held;
        return super.read(key);
      }
    })();
    slow.values.set(STORAGE_KEYS.authSession, JSON.stringify({ baseUrl: "https://a", token: "t" }));
    const store = new OfflineStore({
      kv,
      credentials: slow,
      files: new MemoryAppFiles(),
      sessionHint: hint,
    });
    shell = new ZemroTervaneAppState(new DorvikApiClient(), store, ui);
    shell.start();
    await vi.waitFor(() => expect(shell.home).toBe("login"));
    release();
    await vi.waitFor(() => expect(shell.home).toBe("home"));
    // From now on the hint knows, and the next start waits for the session instead.
    expect(hint.value).toBe("stored");
    // A second shell over the same store stands for the next start of the app. Its `home` is
    // checked in the same turn as `start()`, before any awaited read can finish, so "splash" shows
    // that it did not draw the sign-in first.
    const next = new ZemroTervaneAppState(new DorvikApiClient(), store, ui);
    next.start();
    expect(next.home).toBe("splash");
    await vi.waitFor(() => expect(next.home).toBe("home"));
    await shell.onLogout();
    expect(hint.value).toBe("none");
  });

  it("asks for the home's runs as soon as a stored session is read, and hands them over once", async () => {
    server.on("GET /api/mobile/runs", { json: { runs: [{ id: "r1", key: "R1" }] } });
    credentials.values.set(
      STORAGE_KEYS.authSession,
      JSON.stringify({ baseUrl: server.baseUrl, token: "t" }),
    );
    await started("home");
    // The first runs come as two separate promises, one for the server's list and one for the
    // cache's. Taking them empties the slot: the second call below gets null, so the same start-up
    // lists are not used twice.
    const first = shell.takeFirstRuns();
    expect((await first?.server)?.map((run) => run.id)).toEqual(["r1"]);
    expect(await first?.cache).toEqual([]);
    expect(shell.takeFirstRuns()).toBeNull();
  });

  it.each([
    ["the server's runs", "server", ["r1"]],
    ["the cache's runs", "cache", ["c1"]],
    ["neither: the server fails and the cache is empty", "none", null],
  ])(
    "keeps the start-up page up until a first list is settled: %s",
    async (_what, source, shown) => {
      const { held, release } = gate();
      server.on("GET /api/mobile/runs", async () => {
        await held;
        if (source === "server") return { json: { runs: [{ id: "r1", key: "R1" }] } };
        return source === "none" ? { status: 500, json: {} } : { json: { runs: [] } };
      });
      // The run is saved through another store over the same `kv`, so it is on the device before
      // the shell starts. In this case the server's reply stays held until the home has opened,
      // which proves that the cache alone was enough.
      if (source === "cache") {
        const device = new OfflineStore({ kv, credentials, files: new MemoryAppFiles() });
        await device.saveCachedRuns([EstimateRunCard.fromJson({ id: "c1", key: "C1" })]);
      }
      storedSession();
      const atHome = watchFirstDrawing();
      const asked = Date.now();
      shell.start();
      // With an empty cache the shell has to wait for the server. The request has arrived but its
      // reply is held, so "splash" here shows that an empty cache does not count as a list.
      if (source !== "cache") {
        await vi.waitFor(() => expect(server.requests.length).toBe(1));
        expect(shell.home).toBe("splash");
        release();
      }
      await vi.waitFor(() => expect(shell.home).toBe("home"));
      // For the "cache" case this is the first release, and it lets the held request finish once
      // the home is open.
      release();
      // A failed server with an empty cache gives null, not an empty array: the home is told that
      // no list came, not that there are no runs.
      expect(atHome()).toEqual(shown);
      // Well before the longest wait: it ended because the list was there, not on time.
      expect(Date.now() - asked).toBeLessThan(FIRST_RUNS_WAIT_MS);
    },
  );

  it.each([
    ["stored", 1, ["c1"]],
    ["none", 0, null],
  ] as const)(
    "with the hint %s, the entry's first reads take the account's runs cache %i time(s) beside the session",
    async (said, early, shown) => {
      // Counts reads by key prefix, so a read counts whichever account's key it uses. Both stores
      // in this test share this storage, so reads by the entry and by the shell land in the same
      // list.
      const cacheReads: string[] = [];
      const counted = new (class extends MemoryKeyValueStore {
        override async getString(key: string): Promise<string | null> {
          if (key.startsWith(STORAGE_KEYS.runsCache)) cacheReads.push(key);
          return super.getString(key);
        }
      })();
      // The device as the last sign-in left it: that account's runs cached under its keys.
      const stored = { baseUrl: server.baseUrl, token: "t", actor: "estimador" };
      const before = hintedStore(said, counted);
      // The account has to be set before the runs are saved, because the store files them under
      // the account it is turned to at that moment.
      await before.setAccount(accountOf(AuthSession.fromJson(stored)));
      await before.saveCachedRuns([EstimateRunCard.fromJson({ id: "c1", key: "C1" })]);
      // Preparing the device may itself have read the cache; clearing the list leaves only the
      // reads of the start under test.
      cacheReads.length = 0;
      // The session's read is held: a cache read beside it happens while it is held.
      const session = gate();
      const slow = new (class extends MemoryCredentialStore {
        override async read(key: string): Promise<string | null> {
          await session.held;
          return super.read(key);
        }
      })();
      slow.values.set(STORAGE_KEYS.authSession, JSON.stringify(stored));
      const hint = new MemorySessionHint();
      hint.value = said;
      const store = new OfflineStore({
        kv: counted,
        credentials: slow,
        files: new MemoryAppFiles(),
        sessionHint: hint,
      });
      // Runs before the shell exists, as the app's entry point does. With the hint "stored" the
      // cache is read while the session's read is still held, giving 1; with "none" it is left
      // alone, giving 0.
      const reads = startFirstReads(store);
      await vi.waitFor(() => expect(cacheReads).toHaveLength(early));
      session.release();
      // The server is slow: whatever the home is first given comes from the cache.
      const { held, release } = gate();
      server.on("GET /api/mobile/runs", async () => {
        await held;
        return { json: { runs: [] } };
      });
      shell = new ZemroTervaneAppState(new DorvikApiClient(), store, ui, reads);
      const atHome = watchFirstDrawing();
      shell.start();
      await vi.waitFor(() => expect(shell.home).toBe("home"));
      release();
      // Read once in all: the shell asks the cache again only when the entry did not.
      expect(cacheReads).toHaveLength(1);
      // With "stored" the early read has c1 ready when the home opens. With "none" the single read
      // is the shell's own, and the home opens with null.
      expect(atHome()).toEqual(shown);
    },
  );

  it(`opens the home without runs when neither list has come within ${FIRST_RUNS_WAIT_MS} ms`, async () => {
    const { held, release } = gate();
    server.on("GET /api/mobile/runs", async () => {
      await held;
      return { json: { runs: [] } };
    });
    // The hint matters here: it keeps the shell on "splash" for the whole wait, so the time
    // measured below is the wait for the lists. The cache is empty and the server is held, so only
    // the time limit can end it.
    storedSession();
    const asked = Date.now();
    await started();
    // The 5 ms of slack allow for a timer and `Date.now()` rounding differently; without it the
    // test could fail now and then.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(FIRST_RUNS_WAIT_MS - 5);
    expect([shell.home, shell.arrivedFirstRuns()]).toEqual(["home", null]);
    release();
  });

  it("reads must_change_password in snake case, and signs out keeping the server URL", async () => {
    credentials.values.set(
      STORAGE_KEYS.authSession,
      JSON.stringify({ baseUrl: "https://a", token: "t", must_change_password: true }),
    );
    // The server URL has a key of its own beside the session's. Signing out removes the session
    // but must leave this one.
    kv.values.set(STORAGE_KEYS.serverUrl, "https://a");
    await started("home");
    expect(shell._session?.mustChangePassword).toBe(true);
    await shell.onLogout();
    expect([shell.home, shell._api.session]).toEqual(["login", null]);
    expect(kv.values.get(STORAGE_KEYS.serverUrl)).toBe("https://a");
  });

  it("a session that cannot be removed is reported, and the user stays signed in", async () => {
    const locked = new (class extends MemoryCredentialStore {
      /**
       * Only the removal fails; reading still works, so the shell restores the session and then
       * cannot sign out.
       */
      override async delete(): Promise<void> {
        throw new Error("almacén bloqueado");
      }
    })();
    locked.values.set(
      STORAGE_KEYS.authSession,
      JSON.stringify({ baseUrl: "https://a", token: "t" }),
    );
    const store = new OfflineStore({ kv, credentials: locked, files: new MemoryAppFiles() });
    shell = new ZemroTervaneAppState(new DorvikApiClient(), store, ui);
    await started("home");
    await shell.onLogout();
    expect(ui.messages).toEqual([
      { text: "No se pudo cerrar la sesión: almacén bloqueado", options: { ms: 4000 } },
    ]);
    // Both the screen and the client's token stay as they were. Had the shell dropped them first,
    // the user would look signed out while the credential was still on the device, ready to be
    // restored at the next start.
    expect([shell.home, shell._api.session?.token]).toEqual(["home", "t"]);
  });

  it("two calls refused at once with the password demand open one dialog only", async () => {
    server.on("GET /api/mobile/runs", { status: 403, json: { code: "PASSWORD_CHANGE_REQUIRED" } });
    server.on("POST /api/mobile/auth/change-password", {
      json: { token: "N2", actor: "temporal" },
    });
    await started();
    // The client has the new session as soon as this returns, so the two calls on the next line
    // can be sent with it at once.
    shell.onLoggedIn(makeSession({ baseUrl: server.baseUrl, actor: "temporal" }));
    // Both replies are 403 with the password code. `allSettled` waits for the two of them even
    // when they reject, so the dialogs are counted after both refusals have been handled.
    await Promise.allSettled([shell._api.fetchRuns(), shell._api.fetchRuns()]);
    expect(ui.dialogs).toHaveLength(1);
    const dialog = ui.lastState<PasswordChangeDialogState>("passwordChange");
    expect([dialog.forced, dialog.username, dialog.currentPassword]).toEqual([
      true,
      "temporal",
      "",
    ]);
    dialog.setField("currentPassword", "temp-1");
    dialog.setField("newPassword", "nueva-clave");
    dialog.setField("confirmation", "nueva-clave");
    await dialog.submit();
    // The new token has to reach three places: the shell's session, the client and the stored
    // credential. The open flag must also fall back to false, or a later password demand would
    // find it still set.
    await vi.waitFor(() => expect(shell._session?.token).toBe("N2"));
    expect(shell._api.session?.token).toBe("N2");
    expect(shell._passwordPromptOpen).toBe(false);
    expect(JSON.parse(credentials.values.get(STORAGE_KEYS.authSession) ?? "{}").token).toBe("N2");
  });
});

describe("the account the device store uses", () => {
  const signedIn = (actor: string) =>
    makeSession({ baseUrl: server.baseUrl, actor, token: `tok-${actor}` });
  // Named once the server, whose address they hold, is up.
  let estimador: StoreAccount;
  let revisor: StoreAccount;
  let crew: StoreAccount;
  let store: OfflineStore;
  let hint: MemorySessionHint;

  /** The device as `account` left it: a run cached, an estimate queued. */
  async function leftBy(account: StoreAccount, runId: string): Promise<void> {
    // The store writes to the account it is turned to, so this comes before the saves. Ending on
    // null leaves no account open, and what a test later sees comes from the shell's own turn. For
    // "r-a" the queued draft is "q-r-a".
    await store.setAccount(account);
    await store.saveCachedRuns([EstimateRunCard.fromJson({ id: runId, key: runId })]);
    await store.addPendingDraft(makeEstimate({ localId: `q-${runId}`, author: account.user }));
    await store.setAccount(null);
  }

  /** The ids of the runs the home is first given from the cache. */
  async function firstCachedRuns(): Promise<string[]> {
    // This uses up the first runs, so call it once per opening of the home. It also gives an empty
    // list when there was nothing to take, so it cannot tell that from an empty cache.
    return ((await shell.takeFirstRuns()?.cache) ?? []).map((run) => run.id);
  }

  const queuedIds = async () => (await store.loadPendingDrafts()).map((d) => d.localId);

  // Runs after the outer set-up, so `kv` and `credentials` are already new. The accounts are made
  // here because they need the server's address.
  beforeEach(() => {
    estimador = accountOf(signedIn("estimador"));
    revisor = accountOf(signedIn("revisor"));
    crew = crewAccountOf(server.baseUrl);
    hint = new MemorySessionHint();
    store = new OfflineStore({ kv, credentials, files: new MemoryAppFiles(), sessionHint: hint });
    shell = new ZemroTervaneAppState(new DorvikApiClient(), store, ui);
    // The server never answers the list: whatever the home is given comes from the device.
    server.on("GET /api/mobile/runs", { hang: true });
  });

  it("opens the stored session's account at the start, none after a sign-out, and each sign-in's own", async () => {
    await leftBy(estimador, "r-a");
    await store.saveSession(signedIn("estimador"));
    shell = new ZemroTervaneAppState(new DorvikApiClient(), store, ui, startFirstReads(store));
    const atHome = watchFirstDrawing();
    await started("home");
    expect(store.account?.id).toBe(estimador.id);
    expect(atHome()).toEqual(["r-a"]);
    expect(await queuedIds()).toEqual(["q-r-a"]);

    await shell.onLogout();
    expect([shell.home, store.account]).toEqual(["login", null]);

    shell.onLoggedIn(signedIn("revisor"));
    await vi.waitFor(() => expect(shell.home).toBe("home"));
    expect(store.account?.id).toBe(revisor.id);
    expect(await firstCachedRuns()).toEqual([]);
    expect(await queuedIds()).toEqual([]);

    // Signing out closes the account but does not delete its data: "r-a" and "q-r-a", hidden while
    // "revisor" was signed in, are there again when "estimador" returns.
    await shell.onLogout();
    shell.onLoggedIn(signedIn("estimador"));
    await vi.waitFor(() => expect(shell.home).toBe("home"));
    expect(await firstCachedRuns()).toEqual(["r-a"]);
    expect(await queuedIds()).toEqual(["q-r-a"]);
  });

  it("an early cache read of another account than the stored session's is not shown", async () => {
    await leftBy(revisor, "r-b");
    // The session stored is the other account's (written by another tab, say).
    await store.setAccount(revisor);
    await store.saveSession(signedIn("estimador"));
    shell = new ZemroTervaneAppState(new DorvikApiClient(), store, ui, startFirstReads(store));
    const atHome = watchFirstDrawing();
    await started("home");
    expect(store.account?.id).toBe(estimador.id);
    // The run "r-b" belongs to "revisor", so it must not appear in the home of "estimador", even
    // for the first drawing; null means that no list was handed over.
    expect(atHome()).toBeNull();
  });

  it("keeps the sign-in up until the store has turned to the new account", async () => {
    const turning = gate();
    const slow = new (class extends OfflineStore {
      override async setAccount(...args: Parameters<OfflineStore["setAccount"]>): Promise<void> {
        const [account] = args;
        // Turning to no account passes straight through, so the start with nothing stored is not
        // held up; only the turn to a real account waits for the gate.
        if (account !== null) await turning.held;
        return super.setAccount(...args);
      }
    })({ kv, credentials, files: new MemoryAppFiles() });
    shell = new ZemroTervaneAppState(new DorvikApiClient(), slow, ui);
    await started("login");
    shell.onLoggedIn(signedIn("revisor"));
    // The token is the client's at once, for the requests already on their way.
    expect(shell._api.session?.actor).toBe("revisor");
    // The request for the runs leaves while the store is still turning: only the opening of the
    // home waits for the account. Opened earlier, the home could read or queue work under the
    // wrong one.
    await vi.waitFor(() => expect(server.requests.length).toBe(1));
    expect(shell.home).toBe("login");
    turning.release();
    await vi.waitFor(() => expect(shell.home).toBe("home"));
    expect(slow.account?.id).toBe(revisor.id);
  });

  it("offline crew mode opens its own account, whatever name was typed", async () => {
    await leftBy(estimador, "r-a");
    await started("login");
    shell.onLoggedIn(signedIn("estimador"), "offlineCrew");
    await vi.waitFor(() => expect(shell.home).toBe("home"));
    // The crew account is made from the server address alone, so the typed name "estimador" does
    // not open that user's data, and "q-r-a" stays out of the queue.
    expect(store.account).toEqual(crew);
    expect(await queuedIds()).toEqual([]);
    expect(ui.dialogs).toEqual([]);
  });

  describe("offline crew mode's queued work after a real sign-in", () => {
    beforeEach(async () => {
      await store.setAccount(crew);
      await store.addPendingDraft(makeEstimate({ localId: "c1", author: "juan" }));
      await store.addPendingDraft(makeEstimate({ localId: "c2", author: "juan" }));
      await store.setAccount(null);
    });

    // Each row gives the answer, the drafts the signed-in account then holds, and how many stay
    // with the crew. Dismissing the dialog (null) counts as "not now".
    it.each([
      ["sending it with the account", true, ["c1", "c2"], 0],
      ["not now", false, [], 2],
      ["the dialog dismissed", null, [], 2],
    ] as const)("is asked about first: %s", async (_answer, answer, taken, left) => {
      await started("login");
      shell.onLoggedIn(signedIn("estimador"));
      await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
      expect(ui.dialogs[0]?.spec).toEqual({
        kind: "confirm",
        props: {
          title: "Trabajo sin conexión",
          message:
            "Hay 2 estimado(s) preparados sin conexión en modo cuadrilla. ¿Enviarlos con tu cuenta?",
          cancel: "Ahora no",
          confirm: "Enviar con mi cuenta",
          danger: false,
        },
      });
      // The home, which sends its queue as it opens, waits for the answer.
      expect(shell.home).toBe("login");
      ui.dialogs[0]?.answer(answer);
      await vi.waitFor(() => expect(shell.home).toBe("home"));
      const queued = await store.loadPendingDrafts();
      // Accepting moves the drafts and also rewrites their author from "juan" to "estimador".
      // After a refusal this account's queue is empty.
      expect(queued.map((d) => [d.localId, d.author])).toEqual(
        taken.map((id) => [id, "estimador"]),
      );
      // Nothing is lost or doubled: 2 drafts moved leave 0 with the crew, and a refusal leaves
      // both there, where crew mode can still find them.
      expect(await store.queuedWorkOf(crew)).toEqual({ estimates: left, voiceNotes: 0 });
    });

    it("is not asked about at a start with a stored session, nor in offline crew mode", async () => {
      await store.saveSession(signedIn("estimador"));
      await started("home");
      await shell.onLogout();
      shell.onLoggedIn(signedIn("revisor"), "offlineCrew");
      await vi.waitFor(() => expect(shell.home).toBe("home"));
      // Covers both openings above: the restored session, with crew work waiting on the device,
      // and the crew sign-in, whose own queue it is.
      expect(ui.dialogs).toEqual([]);
      expect(await queuedIds()).toEqual(["c1", "c2"]);
    });
  });

  // A kind with a count of zero is left out of the sentence, and the participle agrees with what
  // is named: "preparadas" for voice notes alone, "preparados" for estimates or for both.
  it.each([
    [{ estimates: 1, voiceNotes: 0 }, "Hay 1 estimado(s) preparados sin conexión"],
    [{ estimates: 0, voiceNotes: 3 }, "Hay 3 nota(s) de voz preparadas sin conexión"],
    [
      { estimates: 2, voiceNotes: 1 },
      "Hay 2 estimado(s) y 1 nota(s) de voz preparados sin conexión",
    ],
  ])("asks about %j as %j", (work, start) => {
    expect(crewWorkQuestion(work)).toBe(`${start} en modo cuadrilla. ¿Enviarlos con tu cuenta?`);
  });
});
