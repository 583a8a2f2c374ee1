/*
 * Runs a started outbox against a local recording server and in-memory platform pieces, and judges
 * it by the idempotency keys that arrive, by what stays in the device store and by the state it
 * publishes. The server is shared and reset between tests, while the store, the triggers and the
 * outbox are built anew. A typical test stores estimates, takes a promise for the next pass, fires
 * a trigger or moves the fake clock, and then awaits that promise. The promise has to be taken
 * before the trigger, since a pass that has already ended is not announced again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeEstimate, makeSession, makeVoice } from "../../../test/support/factories";
import { FakeUi } from "../../../test/support/fake_ui";
import { gate } from "../../../test/support/gate";
import { RecordingServer, type Reply } from "../../../test/support/recording_server";
import { EditableMaterialLine, type PendingOfflineEstimate } from "../../models/bid_models";
import { MemoryAppFiles } from "../../platform/app_files_memory";
import { MemoryAppLifecycle } from "../../platform/app_lifecycle_memory";
import type { OutboxChangedNote } from "../../platform/background_sync";
import { MemoryBackgroundSync } from "../../platform/background_sync_memory";
import { MemoryConnectivity } from "../../platform/connectivity_memory";
import { MemoryCredentialStore } from "../../platform/credential_store_memory";
import { MemoryKeyValueStore } from "../../platform/key_value_store_memory";
import { accountOf, crewAccountOf } from "../account_scope";
import { ConnectivityMonitor } from "../connectivity_monitor";
import { DorvikApiClient } from "../dorvik_api_client";
import { buildEstimateRequest } from "../estimate_request";
import { OfflineStore } from "../offline_store";
import { LOCK_NAMES } from "../storage_keys";
import { Outbox } from "./outbox";
import type { PassOutcome } from "./outbox_pass";
import { RECONNECT_SYNC_MS, RESUME_SYNC_MS } from "./outbox_triggers";
import { PENDING_RETRY_MS } from "./retry_timer";

/**
 * Method and path as one string, the form in which replies are registered on the server and in
 * which sentKeys matches the recorded requests.
 */
const QUICK = "POST /api/mobile/runs/quick-package";

let server: RecordingServer;
/**
 * Files and key-value store are kept in variables of their own so that a test can open a second
 * OfflineStore over the same data, as another tab would.
 */
let files: MemoryAppFiles;
let kv: MemoryKeyValueStore;
let store: OfflineStore;
let api: DorvikApiClient;
let source: MemoryConnectivity;
let lifecycle: MemoryAppLifecycle;
let background: MemoryBackgroundSync;
let ui: FakeUi;
/**
 * Counts calls of the shell's signInAgain, so a test can tell one agreed sign-in from none or from
 * two.
 */
let signedOut: number;
let outbox: Outbox;
let stop: () => void;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Only these four timer functions are faked. Promises and the server's replies run in real time,
  // so tests wait for requests and passes, and move the clock only for trigger delays and the
  // retry timer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  server.reset();
  // The default answer accepts an estimate; a test that needs a refusal, a delay or a dropped
  // connection registers its own reply for the same key.
  server.on(QUICK, { json: { run: { id: "r" } } });
  files = new MemoryAppFiles();
  kv = new MemoryKeyValueStore();
  store = new OfflineStore({
    kv,
    credentials: new MemoryCredentialStore(),
    files,
  });
  api = new DorvikApiClient({ files });
  // The session is set before the start, so start tries a pass at once; the queue is still empty
  // then and nothing is sent. signedIn is not called here, so the outbox has not yet been told of
  // any session.
  api.session = makeSession({ baseUrl: server.baseUrl });
  source = new MemoryConnectivity();
  lifecycle = new MemoryAppLifecycle();
  background = new MemoryBackgroundSync();
  ui = new FakeUi();
  signedOut = 0;
  outbox = new Outbox({
    api,
    store,
    files,
    connectivity: ConnectivityMonitor.configure(source),
    lifecycle,
    backgroundSync: background,
  });
  // Started as the shell starts it; no screen is built in these tests.
  stop = outbox.start({
    showMessage: (text, options) => ui.showMessage(text, options),
    ask: (dialog) => ui.ask(dialog),
    signInAgain: () => signedOut++,
  });
});
afterEach(() => {
  // Stopping comes before the real timers return: a retry timer still running was made by the fake
  // clock and has to be cleared through it.
  stop();
  vi.useRealTimers();
});

/** Settles with the outcome of the next pass that ends. */
function nextPass(): Promise<PassOutcome> {
  return new Promise((resolve) => {
    // The listener takes itself off at the first outcome, so later passes do not reach it. It is
    // called from within finish, when syncing, paused and lastOutcome are already set but before
    // the retry timer, the background request and the sign-in question, so tests on those may have
    // to wait a little more.
    const done = outbox.onPassEnded((outcome) => {
      done();
      resolve(outcome);
    });
  });
}

async function queued(...estimates: PendingOfflineEstimate[]): Promise<void> {
  // Writes straight to the store, one after another so that queue order is argument order. Unlike
  // enqueue, this neither lifts a pause, starts the retry timer nor asks for a background sync, so
  // what a test sees of these comes from the trigger or the pass.
  for (const estimate of estimates) await store.addPendingDraft(estimate);
}

/**
 * Keys in order of arrival, repeats included: an estimate sent twice shows up twice, which is how
 * the tests catch double sending.
 */
const sentKeys = () =>
  server.requests
    .filter((r) => `${r.method} ${r.path}` === QUICK)
    .map((r) => r.headers["idempotency-key"]);
/**
 * Reads the device store rather than outbox.drafts, so a test can tell what is really kept from
 * what the outbox shows.
 */
const left = async () => (await store.loadPendingDrafts()).map((d) => d.localId);

/** The network comes back while no screen but the outbox hears it. */
async function backOnline(): Promise<void> {
  // Going offline first makes the second event a real return of the network. The pass starts only
  // after the reconnect delay, hence the clock moved by exactly that much.
  source.emit(false);
  source.emit(true);
  await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_MS);
}

describe("sending on its own, whatever screen is open", () => {
  it.each<[string, () => Promise<void>]>([
    ["the network comes back", backOnline],
    [
      "the app comes back to the foreground",
      async () => {
        lifecycle.resume();
        await vi.advanceTimersByTimeAsync(RESUME_SYNC_MS);
      },
    ],
    [
      "a session begins",
      async () => {
        // This is the same session object the client already holds, yet it counts as new, because
        // signedIn compares it with the last session it was told of and that is still undefined.
        // No clock is moved: signedIn reloads and tries to send directly.
        outbox.signedIn(api.session);
      },
    ],
  ])("when %s", async (_trigger, trigger) => {
    await queued(makeEstimate({ localId: "LOCAL_1" }), makeEstimate({ localId: "LOCAL_2" }));
    const pass = nextPass();
    await trigger();
    const outcome = await pass;
    expect(sentKeys()).toEqual(["LOCAL_1", "LOCAL_2"]);
    // The outbox's own list is empty too because the queue is read again during the pass, and
    // syncing is already false because sync clears it before it tells the listeners.
    expect([outcome.sent, await left(), outbox.drafts, outbox.syncing]).toEqual([2, [], [], false]);
  });

  it("sends nothing offline, and its retry timer sends once the device is back", async () => {
    source.emit(false);
    await outbox.enqueue(makeEstimate({ localId: "LOCAL_1" }));
    // Two ticks of the retry timer go by. Each finds work queued but no connection, so it sends
    // nothing and leaves the timer running for the next one.
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 2);
    expect(sentKeys()).toEqual([]);
    // The platform's event is missed; the timer asks the platform again and finds it online.
    source.answer = true;
    const pass = nextPass();
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
    await pass;
    // The timer ends by itself: reload stops it as soon as both the estimates and the voice notes
    // are empty.
    expect([sentKeys(), await left(), outbox.retryTimerRunning]).toEqual([["LOCAL_1"], [], false]);
  });

  it("triggers that come together make one pass, and each estimate is sent once", async () => {
    // The server's answer is held until release, which keeps the first pass under way while the
    // other triggers come in.
    const { held, release } = gate();
    server.on(QUICK, async () => {
      await held;
      return { json: { run: { id: "r" } } };
    });
    await queued(makeEstimate({ localId: "LOCAL_1" }), makeEstimate({ localId: "LOCAL_2" }));
    // A pass asks for the queueSync lock once, so counting the requests for that name counts
    // passes, even one that would have found nothing to send.
    const locks = vi.spyOn(store, "exclusive");
    const pass = nextPass();
    source.emit(true);
    lifecycle.resume();
    void outbox.trySync();
    void outbox.trySync();
    // Both trySync calls are still reading the queue when this sync sets its guard in the same
    // turn. When they get to their own sync they find syncing true and return, so one pass results
    // from five triggers.
    void outbox.sync();
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_MS);
    await server.waitForRequests(1);
    release();
    await pass;
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_MS);
    expect(sentKeys()).toEqual(["LOCAL_1", "LOCAL_2"]);
    expect(locks.mock.calls.filter(([name]) => name === LOCK_NAMES.queueSync)).toHaveLength(1);
  });

  it("a pass that waited for another tab's says that tab sent what it was asked for", async () => {
    const { held, release } = gate();
    server.on(QUICK, async () => {
      await held;
      return { json: { run: { id: "r" } } };
    });
    // Another tab of the app: its own outbox over the same device store and lock.
    const otherStore = new OfflineStore({ kv, credentials: new MemoryCredentialStore(), files });
    // Never started, so it has no shell: it can still send by sync, but shows no message, tells no
    // listener and starts no retry timer.
    const other = new Outbox({
      api,
      store: otherStore,
      files,
      connectivity: ConnectivityMonitor.configure(new MemoryConnectivity()),
    });
    await queued(makeEstimate({ localId: "LOCAL_1" }));
    const sending = other.sync();
    // Waits until the other outbox's request has arrived, which means it holds the lock before
    // this one asks for it.
    await server.waitForRequests(1);
    const waited = nextPass();
    // This pass reads the queue before it waits for the lock and so notes LOCAL_1 as shown. Once
    // it gets the lock the estimate is gone, which gives an outcome with sentElsewhere true and
    // attempted false, and no second request.
    void outbox.sync();
    release();
    await sending;
    const outcome = await waited;
    expect([outcome.attempted, outcome.sentElsewhere, sentKeys()]).toEqual([
      false,
      true,
      ["LOCAL_1"],
    ]);
  });

  it("an answer lost on the way is sent again under the same key, and the queue ends empty", async () => {
    // The count of requests starts at 0, so the first one loses its connection and the second is
    // accepted.
    server.on(
      QUICK,
      (_request, nth): Reply => (nth === 0 ? { drop: true } : { json: { run: {} } }),
    );
    await queued(makeEstimate({ localId: "LOCAL_1" }));
    const lost = nextPass();
    await backOnline();
    expect((await lost).sent).toBe(0);
    // No answer is not a refusal: the estimate stays without a block reason, is still sendable,
    // and so the retry timer runs.
    expect([await left(), outbox.blockedDrafts, outbox.retryTimerRunning]).toEqual([
      ["LOCAL_1"],
      [],
      true,
    ]);
    const again = nextPass();
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
    expect((await again).sent).toBe(1);
    expect(sentKeys()).toEqual(["LOCAL_1", "LOCAL_1"]);
    expect(await left()).toEqual([]);
  });
});

describe("what the outbox does not send", () => {
  it.each([401, 403])(
    "a %i stops the pass, asks once to sign in again, and nothing more goes on its own",
    async (status) => {
      server.on(QUICK, { status, json: { error: "Token inválido" } });
      await queued(makeEstimate({ localId: "LOCAL_1" }), makeEstimate({ localId: "LOCAL_2" }));
      const pass = nextPass();
      // LOCAL_1 alone reaches the server: the first refusal of the session ends the pass, and
      // LOCAL_2 is not tried with the same token.
      await backOnline();
      await pass;
      // The pass promise settles while finish is still telling its listeners, and the question is
      // asked only after them, so the dialog has to be waited for.
      await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
      expect(ui.dialogs[0]?.spec.props).toMatchObject({ title: "Sesión vencida" });
      ui.dialogs[0]?.answer(true);
      await vi.waitFor(() => expect(signedOut).toBe(1));
      expect([sentKeys(), await left(), outbox.sessionRefused]).toEqual([
        ["LOCAL_1"],
        ["LOCAL_1", "LOCAL_2"],
        true,
      ]);
      // The refusal concerns the session, not the estimates, so neither is marked blocked; the
      // timer is stopped because no retry could succeed with this session.
      expect([outbox.blockedDrafts, outbox.retryTimerRunning]).toEqual([[], false]);
      // Network, foreground and three retry intervals are each tried; autoSyncAllowed is false
      // while the session is refused, so neither a request nor a second dialog follows.
      await backOnline();
      lifecycle.resume();
      await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 3);
      expect(sentKeys()).toEqual(["LOCAL_1"]);
      expect(ui.dialogs).toHaveLength(1);
      // Signed in again, both go.
      server.on(QUICK, { json: { run: { id: "r" } } });
      // The client gets the new session before signedIn is told, since the pass reads it from the
      // client. A new object is needed as well: signedIn ignores the session it already knows, and
      // resets the refusal only for another one.
      api.session = makeSession({ baseUrl: server.baseUrl, token: "tok-2" });
      const resumed = nextPass();
      outbox.signedIn(api.session);
      await resumed;
      expect(sentKeys()).toEqual(["LOCAL_1", "LOCAL_1", "LOCAL_2"]);
    },
  );

  it("a screen that fails after a pass does not keep the sign-in question from coming", async () => {
    server.on(QUICK, { status: 401, json: { error: "Token inválido" } });
    // finish catches what a listener throws and goes on to the next step, so the question after
    // the listeners is still reached.
    outbox.onPassEnded(async () => {
      throw new Error("la pantalla falló");
    });
    await queued(makeEstimate({ localId: "LOCAL_1" }));
    // Not awaited here: sync ends only after finish, and finish waits for the dialog's answer, so
    // awaiting it before answering would hang the test.
    const sync = outbox.sync();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    ui.dialogs[0]?.answer(true);
    await sync;
    expect(signedOut).toBe(1);
  });

  it("an estimate queued by someone else waits for them, said once however often it is tried", async () => {
    await queued(makeEstimate({ localId: "theirs", author: "otra_persona" }));
    const pass = nextPass();
    await backOnline();
    await pass;
    // Nothing else waits: sending on its own rests until then, and by hand it is still held.
    expect([outbox.paused, outbox.retryTimerRunning]).toEqual([true, false]);
    // A manual pass clears block reasons and the pause, but an estimate of another author is still
    // held, because that follows from comparing its author with the signed-in actor.
    await outbox.sync({ manual: true });
    await outbox.sync({ manual: true });
    expect([sentKeys(), await left()]).toEqual([[], ["theirs"]]);
    const [theirs] = outbox.drafts;
    if (!theirs) throw new Error("nothing queued");
    expect([outbox.isHeld(theirs), outbox.blockReason(theirs)]).toEqual([
      true,
      "En cola de otra_persona: se enviará cuando otra_persona inicie sesión en este dispositivo.",
    ]);
    // Three passes, one message: what has been announced is forgotten at a change of session, not
    // at a manual pass.
    expect(ui.messages.filter((m) => m.text.includes("otra_persona"))).toHaveLength(1);
  });

  // Each row gives the body of the refusal and the county the outbox should then propose. The
  // estimate is blocked in all three, also in the last, where there is no county to propose.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      "the county the server detected, from its field",
      {
        code: "COUNTY_CONFLICT",
        detected_county: "Walla Walla",
        user_message: "Conflicto de condado.",
      },
      "Walla Walla",
    ],
    [
      "a server that sends no field: the county its words name",
      { code: "COUNTY_CONFLICT", user_message: "Tus notas indican Grays Harbor County." },
      "Grays Harbor",
    ],
    [
      "a field that names no county the list knows",
      { code: "COUNTY_CONFLICT", detected_county: "Multnomah", user_message: "Conflicto." },
      null,
    ],
  ])("a county refusal: %s", async (_case, refusal, county) => {
    server.on(QUICK, { status: 422, json: { error: "Conflicto de condado", ...refusal } });
    // The notes name no county, so a proposed one can only come from the refusal and not from the
    // fallback that searches the notes.
    const estimate = makeEstimate({ localId: "LOCAL_1", voiceNotes: "barandal", county: "King" });
    await queued(estimate);
    const pass = nextPass();
    await backOnline();
    await pass;
    expect([outbox.isBlocked(estimate), outbox.countyConflict(estimate)]).toEqual([true, county]);
  });

  it("a refused estimate keeps its reason through later passes; a new one is still sent", async () => {
    server.on(QUICK, (_request, nth) =>
      nth === 0
        ? { status: 422, json: { error: "x", user_message: "Falta condado" } }
        : { json: { run: { id: "r" } } },
    );
    await queued(makeEstimate({ localId: "LOCAL_1" }));
    const refused = nextPass();
    await backOnline();
    await refused;
    // Only a blocked estimate is left, so nothing is sendable: sending pauses and no timer starts,
    // which is why the triggers below add no request.
    expect([outbox.paused, outbox.retryTimerRunning]).toEqual([true, false]);
    expect(ui.messages.map((m) => m.text)).toEqual(["Bloqueo al validar borrador: Falta condado"]);
    await backOnline();
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 2);
    expect(sentKeys()).toEqual(["LOCAL_1"]);

    // enqueue lifts the pause and starts the timer. The pass that follows is not manual, so it
    // keeps the reason of LOCAL_1 and sends LOCAL_2 alone.
    await outbox.enqueue(makeEstimate({ localId: "LOCAL_2" }));
    const next = nextPass();
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
    await next;
    expect(sentKeys()).toEqual(["LOCAL_1", "LOCAL_2"]);
    const [blocked] = outbox.blockedDrafts;
    expect(blocked?.localId).toBe("LOCAL_1");
    expect(outbox.blockReason(blocked ?? makeEstimate())).toBe("Falta condado");
  });

  it("signing out keeps the queue on the device and sends nothing until a session begins", async () => {
    const session = api.session;
    await outbox.enqueue(makeEstimate({ localId: "LOCAL_1" }));
    // Signing out stops the timer that enqueue started and empties the published lists, while the
    // stored queue is left alone; hence LOCAL_1 in the store and no drafts shown below.
    outbox.signedIn(null);
    api.session = null;
    await backOnline();
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 2);
    expect([sentKeys(), await left(), outbox.drafts]).toEqual([[], ["LOCAL_1"], []]);
    api.session = session;
    const pass = nextPass();
    // The very same session object starts sending again, because the last one the outbox was told
    // of is now null.
    outbox.signedIn(session);
    await pass;
    expect([sentKeys(), await left()]).toEqual([["LOCAL_1"], []]);
  });
});

describe("offline crew mode", () => {
  it("sends nothing it queued, on its own or by hand, until a real account takes it up", async () => {
    // The client still has a session; it is the crew account in the store that forbids sending.
    // Even a manual sync returns before it starts, so no pass ends and there is none to await
    // here.
    await store.setAccount(crewAccountOf(server.baseUrl));
    await outbox.enqueue(makeEstimate({ localId: "LOCAL_1" }));
    await backOnline();
    await outbox.sync({ manual: true });
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 2);
    expect([sentKeys(), await left()]).toEqual([[], ["LOCAL_1"]]);
  });
});

describe("queueing", () => {
  it("keeps exactly what the one builder made, and sends it under its local id", async () => {
    // Title, client name and notes carry spaces at both ends on purpose: the request shows the
    // builder's trimmed value, as in " Distrito 4 " becoming "Distrito 4".
    const built = buildEstimateRequest({
      localId: "LOCAL_1766150000000",
      projectKey: "ESCUELA_MADISON",
      title: " Escuela Madison ",
      clientName: " Distrito 4 ",
      profile: "vexmoor_steel",
      specialties: ["metal", "pintura"],
      county: "King",
      voiceNotes: " barandal 120 LF ",
      filePaths: [],
      publicWorks: null,
      materials: [
        new EditableMaterialLine({
          id: "M001",
          section: "A",
          item: "Poste",
          qty: "4",
          unit: "EA",
          unitPrice: "12.5",
          priceBasis: "BUDGET",
        }),
      ],
      labor: [],
      contingencyPct: "5",
      overheadPct: "10",
      profitPct: "10",
      validityDays: 30,
      author: "estimador",
      createdAt: "2026-12-19T10:00:00.000000",
    });
    await outbox.enqueue(built);
    // Compared as JSON, so the estimate read back from the store has to match the built one field
    // by field.
    expect((await store.loadPendingDrafts()).map((d) => d.toJson())).toEqual([built.toJson()]);
    expect(outbox.drafts.map((d) => d.localId)).toEqual([built.localId]);
    const pass = nextPass();
    // No trigger is fired: the timer that enqueue started sends the estimate at its first tick.
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
    await pass;
    const [sent] = server.requests;
    expect(sent?.headers["idempotency-key"]).toBe(built.localId);
    expect(JSON.parse(sent?.body ?? "{}")).toMatchObject({
      key: "ESCUELA_MADISON",
      client_name: "Distrito 4",
    });
  });
});

describe("Background Sync", () => {
  it.each<[string, () => Promise<void>, number]>([
    ["where the browser has it", async () => undefined, 1],
    [
      "in offline crew mode, whose work is never sent",
      () => store.setAccount(crewAccountOf(server.baseUrl)),
      0,
    ],
    [
      "where the browser has none",
      async () => {
        background.supported = false;
      },
      0,
    ],
    [
      "when the browser refuses",
      async () => {
        background.refuses = true;
      },
      0,
    ],
    [
      "when the request fails outright",
      async () => {
        // Replaces the method itself, so nothing is registered. The outbox does not await the
        // request but catches its failure, and the estimate is stored before it is made.
        background.requestSync = () => Promise.reject(new Error("sin trabajador"));
      },
      0,
    ],
  ])(
    "an estimate queued offline asks for one %s, and is queued all the same",
    async (_c, arrange, asked) => {
      await arrange();
      // Offline, so no pass runs and the count reflects only the request that enqueue makes.
      source.emit(false);
      await outbox.enqueue(makeEstimate({ localId: "LOCAL_1" }));
      // Moves the clock by nothing, which just gives the request that enqueue did not wait for a
      // chance to settle.
      await vi.advanceTimersByTimeAsync(0);
      expect([background.registered, await left(), outbox.drafts.length]).toEqual([
        asked,
        ["LOCAL_1"],
        1,
      ]);
    },
  );

  it("a voice note that waits asks for one", async () => {
    source.emit(false);
    // The outbox is not called here. It hears of the note through the store's voice revision,
    // reads the queues again, and asks because a voice note is waiting.
    await store.addPendingVoiceRecording(makeVoice({ localId: "v1" }));
    await vi.advanceTimersByTimeAsync(0);
    expect([background.registered, outbox.voices.length]).toEqual([1, 1]);
  });

  // The number is 1 where the pass leaves something sendable and 0 where what is left is refused
  // or held. The 401 leaves a sendable estimate too, but finish stops at the session question
  // before it would ask.
  it.each<[string, Reply, PendingOfflineEstimate, number]>([
    [
      "a pass cut off with no answer asks for one",
      { drop: true },
      makeEstimate({ localId: "LOCAL_1" }),
      1,
    ],
    [
      "a pass the server answered with a 500 asks for one",
      { status: 500, json: { error: "caído" } },
      makeEstimate({ localId: "LOCAL_1" }),
      1,
    ],
    [
      "a pass that sent everything asks for none",
      { json: { run: {} } },
      makeEstimate({ localId: "LOCAL_1" }),
      0,
    ],
    [
      "a pass refused for the session asks for none",
      { status: 401, json: { error: "Token inválido" } },
      makeEstimate({ localId: "LOCAL_1" }),
      0,
    ],
    [
      "a pass that left only a refused estimate asks for none",
      { status: 422, json: { error: "x", user_message: "Falta condado" } },
      makeEstimate({ localId: "LOCAL_1" }),
      0,
    ],
    [
      "a pass that left only someone else's estimate asks for none",
      { json: { run: {} } },
      makeEstimate({ localId: "theirs", author: "otra_persona" }),
      0,
    ],
  ])("%s", async (_case, reply, estimate, asked) => {
    server.on(QUICK, reply);
    // Stored directly, because enqueue would ask for a background sync itself and spoil the count.
    await queued(estimate);
    const pass = nextPass();
    await backOnline();
    await pass;
    // Asked once the screens have heard of the pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(background.registered).toBe(asked);
  });
});

describe("a pass of the service worker, heard by an open page", () => {
  // The account is read when a note is made, so it is the one the setup below has stored; a note
  // for any other account is ignored.
  const note = (overrides: Partial<OutboxChangedNote> = {}): OutboxChangedNote => ({
    type: "OUTBOX_CHANGED",
    account: store.account?.id ?? "",
    sent: 0,
    voiceSynced: 0,
    voiceSetAside: 0,
    voiceError: null,
    message: null,
    blocked: [],
    heldAuthors: [],
    ...overrides,
  });

  beforeEach(async () => {
    await store.setAccount(accountOf(api.session ?? makeSession()));
    // The device is offline before signedIn and enqueue, both of which lead to sending; otherwise
    // the page could send the two estimates before a note arrives.
    source.emit(false);
    outbox.signedIn(api.session);
    await outbox.enqueue(makeEstimate({ localId: "LOCAL_1" }));
    await outbox.enqueue(makeEstimate({ localId: "LOCAL_2" }));
  });

  it("drops what it sent, keeps and says its block, and tells the screens", async () => {
    // The worker sent LOCAL_2 and the server refused LOCAL_1.
    await store.removePendingDraft("LOCAL_2");
    const pass = nextPass();
    background.emit(
      note({
        sent: 1,
        message: "Falta condado",
        blocked: [{ localId: "LOCAL_1", reason: "Falta condado" }],
      }),
    );
    expect((await pass).sent).toBe(1);
    const [blocked] = outbox.drafts;
    expect(outbox.drafts.map((d) => d.localId)).toEqual(["LOCAL_1"]);
    // A worker's pass goes through the same finish as the page's own: only a blocked estimate is
    // left, so sending on its own pauses.
    expect([outbox.blockReason(blocked ?? makeEstimate()), outbox.paused]).toEqual([
      "Falta condado",
      true,
    ]);
    expect(ui.messages.map((m) => m.text)).toEqual(["Bloqueo al validar borrador: Falta condado"]);
    // The page does not send again on its own what the worker saw refused.
    await backOnline();
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 2);
    expect(sentKeys()).toEqual([]);
  });

  it("a note of another account's queue changes nothing", async () => {
    // Taken from the store but not from the outbox's list. LOCAL_2 still being shown at the end
    // proves that the foreign note did not even cause a reload.
    await store.removePendingDraft("LOCAL_2");
    const passes: PassOutcome[] = [];
    outbox.onPassEnded((outcome) => {
      passes.push(outcome);
    });
    background.emit(
      note({ account: "ffffffffffffffff", blocked: [{ localId: "LOCAL_1", reason: "x" }] }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect([passes, outbox.drafts.map((d) => d.localId), outbox.blockedDrafts]).toEqual([
      [],
      ["LOCAL_1", "LOCAL_2"],
      [],
    ]);
  });

  it("a block heard while this page's pass waits for the lock is kept by that pass", async () => {
    server.on(QUICK, { json: { run: { id: "r" } } });
    const { held, release } = gate();
    // Takes the queue's lock as the worker would and keeps it until release, since the lock lasts
    // as long as the promise its callback returns.
    const worker = store.exclusive(LOCK_NAMES.queueSync, () => held);
    source.emit(true);
    const pass = nextPass();
    const sending = outbox.sync();
    // The block is recorded at once, before the note's handler sees that a pass is under way and
    // returns. The waiting pass shares those reasons, so it skips LOCAL_1 when it gets the lock
    // and sends only LOCAL_2.
    background.emit(note({ blocked: [{ localId: "LOCAL_1", reason: "Falta condado" }] }));
    release();
    await worker;
    await sending;
    await pass;
    expect(sentKeys()).toEqual(["LOCAL_2"]);
    expect(outbox.blockedDrafts.map((d) => d.localId)).toEqual(["LOCAL_1"]);
  });

  it("a page that missed the note drops what was sent when it comes back to the foreground", async () => {
    await store.removePendingDraft("LOCAL_1");
    await store.removePendingDraft("LOCAL_2");
    // The device is still offline, which does not matter: trySync looks at the stored queue first,
    // finds it empty while drafts are still shown, and reloads without asking for the connection.
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(RESUME_SYNC_MS);
    expect(outbox.drafts).toEqual([]);
  });
});
