/*
 * Drives the estimates home's state without drawing it, through refreshing, sending queued work,
 * deleting runs, choosing contractors and signing out. Before each test a new home is built over
 * the app's own store, API client and outbox, with memory versions of the device under them and
 * one recording HTTP server to answer. A test sets replies, calls the home, then reads its fields,
 * the store, the request log and the dialogs. Gates hold a reply or a read back where order
 * matters. A call that opens a dialog is awaited only after the dialog is answered, since it waits
 * for that answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeEstimate, makeSession, makeVoice } from "../../../test/support/factories";
import { FakeNav } from "../../../test/support/fake_nav";
import { FakeUi } from "../../../test/support/fake_ui";
import { gate } from "../../../test/support/gate";
import { RecordingServer, type Reply } from "../../../test/support/recording_server";
import { runEnd } from "../../components/zemro_components_logic";
import { builtInProfiles, EstimateRunCard } from "../../models/bid_models";
import { MemoryAppFiles } from "../../platform/app_files_memory";
import { MemoryConnectivity } from "../../platform/connectivity_memory";
import { MemoryCredentialStore } from "../../platform/credential_store_memory";
import { MemoryKeyValueStore } from "../../platform/key_value_store_memory";
import { MemoryShareSheet } from "../../platform/share_sheet_memory";
import { ConnectivityMonitor } from "../../services/connectivity_monitor";
import { DorvikApiClient } from "../../services/dorvik_api_client";
import { MISSING_FILES_TEXT } from "../../services/estimate_request";
import { OfflineStore } from "../../services/offline_store";
import { Outbox } from "../../services/outbox/outbox";
import { runCancellations } from "../../services/run_cancellations";
import { MisEstimadosScreenState } from "./mis_estimados_screen_state";

/**
 * The server is started once and emptied between tests; the other pieces are replaced before each
 * test, so nothing queued or cached passes from one to the next.
 */
let server: RecordingServer;
let ui: FakeUi;
let nav: FakeNav;
let source: MemoryConnectivity;
let files: MemoryAppFiles;
let shareSheet: MemoryShareSheet;
let store: OfflineStore;
let api: DorvikApiClient;
let outbox: Outbox;
/**
 * Starts as a function that does nothing because makeHome calls it before the first outbox exists.
 */
let stopOutbox: () => void = () => undefined;
let home: MisEstimadosScreenState;

/**
 * The home over the app's outbox, started as the shell starts it: its notices go to the same
 * fake host, and agreeing to sign in again signs out as the home's own button does.
 */
function makeHome(onLogout: () => void = () => undefined): MisEstimadosScreenState {
  // Some tests call makeHome again to pass their own onLogout. The outbox from the earlier call is
  // stopped first, or two of them would work on the same store and could send or announce the same
  // estimate twice.
  stopOutbox();
  const connectivity = ConnectivityMonitor.configure(source);
  outbox = new Outbox({ api, store, files, connectivity });
  stopOutbox = outbox.start({
    showMessage: (text, options) => ui.showMessage(text, options),
    ask: (dialog) => ui.ask(dialog),
    signInAgain: onLogout,
  });
  // The home shares its store, outbox and connectivity monitor with the test, so work queued
  // through `store` is what the home sends, and an event emitted by `source` reaches both the home
  // and the outbox.
  return new MisEstimadosScreenState(
    { apiClient: api, store, outbox, onLogout },
    { nav, ui, connectivity, files, shareSheet },
  );
}

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Several tests switch to fake timers and end without switching back. Real ones are restored
  // before anything else, so the new home and outbox are not built on a clock that stands still.
  vi.useRealTimers();
  server.reset();
  // These defaults let a refresh succeed in tests that are about something else. A test replaces
  // one by registering the same route again. The percent of 40 is read back by the
  // cache-then-server test below.
  server.on("GET /api/mobile/runs", { json: { runs: [] } });
  server.on("GET /api/mobile/profiles", { json: { profiles: [] } });
  server.on("GET /api/mobile/calibration", { json: { percent: 40, profile: "vexmoor_steel" } });
  ui = new FakeUi();
  nav = new FakeNav();
  source = new MemoryConnectivity();
  files = new MemoryAppFiles();
  shareSheet = new MemoryShareSheet(files);
  store = new OfflineStore({
    kv: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    files,
  });
  api = new DorvikApiClient({ files });
  api.session = makeSession({ baseUrl: server.baseUrl });
  // The active profile is a static value on the class, so it outlives the store made for one test.
  // It is set back before the home is built; otherwise a name chosen in an earlier test would
  // still be active.
  OfflineStore.activeProfile.value = "vexmoor_steel";
  home = makeHome();
});
// runCancellations is shared by the whole module, so a home left undisposed would still hear the
// announcements of the tests that follow.
afterEach(() => {
  home.dispose();
  stopOutbox();
});

/**
 * Builds a card through the parser used for JSON, so absent fields get their parsed defaults. The
 * key is the id in capitals, "r1" giving "R1", unless `extra` overrides it, as it is spread last.
 */
const card = (id: string, extra: object = {}) =>
  EstimateRunCard.fromJson({ id, key: id.toUpperCase(), ...extra });
const requests = (route: string) =>
  server.requests.filter((r) => `${r.method} ${r.path}` === route).length;

describe("refresh", () => {
  // Holding the cache read forces the less usual order: the server's list is drawn first, and the
  // cached one turns up afterwards, when it is already out of date.
  it("draws the server's list when it answers before the cache, and a later cache does not replace it", async () => {
    await store.saveCachedRuns([card("cached")]);
    const { held, release } = gate();
    // The original method is kept bound to the store before it is replaced. The replacement can
    // then call it without calling itself, and the original still finds its own `this`.
    const cacheRead = store.loadCachedRuns.bind(store);
    store.loadCachedRuns = async () => {
      await held;
      return cacheRead();
    };
    server.on("GET /api/mobile/runs", { json: { runs: [{ id: "fresh", key: "FRESH" }] } });
    // Not awaited here: the refresh also waits for the held cache read, so awaiting it before
    // release() would hang the test.
    const refresh = home._refresh();
    await vi.waitFor(() => expect(home._runs.map((r) => r.id)).toEqual(["fresh"]));
    release();
    await refresh;
    expect(home._runs.map((r) => r.id)).toEqual(["fresh"]);
  });

  it("shows the cache first, then the server's list, which also replaces the cache", async () => {
    await store.saveCachedRuns([card("cached")]);
    const { held, release } = gate();
    server.on("GET /api/mobile/runs", async () => {
      await held;
      return { json: { runs: [] } };
    });
    const refresh = home._refresh();
    // Once a request has arrived, the server's answer is still held, so the list seen next can
    // only have come from the cache.
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    expect(home._runs.map((r) => r.id)).toEqual(["cached"]);
    expect(home._loading).toBe(true);
    release();
    await refresh;
    expect(home._runs).toEqual([]);
    // An empty list from the server is an answer and not a failure. It has to clear the stored
    // copy too, or the deleted runs would come back at the next start.
    expect(await store.loadCachedRuns()).toEqual([]);
    expect([home._online, home._loading, home._calibration?.percent]).toEqual([true, false, 40]);
  });

  // Three gates separate the reads. With profiles and drafts both held, the cache and then the
  // server's runs must still appear, which shows that drawing the runs waits for neither. The
  // loading mark stays up until the last read ends.
  it("draws each list as it arrives: the server's runs before its profiles, the cache before the other reads", async () => {
    await store.saveCachedRuns([card("cached")]);
    const profiles = gate();
    const drafts = gate();
    const runs = gate();
    server.on("GET /api/mobile/profiles", async () => {
      await profiles.held;
      return { json: { profiles: [] } };
    });
    server.on("GET /api/mobile/runs", async () => {
      await runs.held;
      return { json: { runs: [{ id: "fresh", key: "FRESH" }] } };
    });
    const readDrafts = store.loadPendingDrafts.bind(store);
    store.loadPendingDrafts = async () => {
      await drafts.held;
      return readDrafts();
    };
    const refresh = home._refresh();
    await vi.waitFor(() => expect(home._runs.map((r) => r.id)).toEqual(["cached"]));
    runs.release();
    await vi.waitFor(() => expect(home._runs.map((r) => r.id)).toEqual(["fresh"]));
    expect(home._loading).toBe(true);
    drafts.release();
    profiles.release();
    await refresh;
    expect([home._runs.map((r) => r.id), home._loading]).toEqual([["fresh"], false]);
  });

  // Both orders are tried because a failure that comes first could abandon the runs still on their
  // way, while one that comes last could put the cached list back. Either way the fresh runs are
  // kept and stored, though the home reports itself offline because part of the refresh failed.
  it.each([
    ["the runs answer first", false],
    ["the profiles fail first", true],
  ])(
    "keeps the server's runs, and stores them, when only its profiles fail: %s",
    async (_order, profilesFirst) => {
      await store.saveCachedRuns([card("cached")]);
      const runs = gate();
      const profiles = gate();
      server.on("GET /api/mobile/runs", async () => {
        if (profilesFirst) await runs.held;
        return { json: { runs: [{ id: "fresh", key: "FRESH" }] } };
      });
      server.on("GET /api/mobile/profiles", async () => {
        if (!profilesFirst) await profiles.held;
        return { status: 500, json: { detail: "caído" } };
      });
      const refresh = home._refresh();
      // With profilesFirst, the runs are held until the profiles request has reached the server,
      // which answers it with the 500 at once. Otherwise the profiles are held until the new runs
      // have been drawn.
      if (profilesFirst) {
        await vi.waitFor(() => expect(requests("GET /api/mobile/profiles")).toBe(1));
        runs.release();
      } else {
        await vi.waitFor(() => expect(home._runs.map((r) => r.id)).toEqual(["fresh"]));
        profiles.release();
      }
      await refresh;
      expect([home._runs.map((r) => r.id), home._online, home._loading]).toEqual([
        ["fresh"],
        false,
        false,
      ]);
      expect((await store.loadCachedRuns()).map((r) => r.id)).toEqual(["fresh"]);
    },
  );

  // Checks object identity, not just content. With price "12.00" the answer equals the cache, so
  // the same array stays and nothing is saved. With "99.00" there is a new array and a new card b,
  // but card a is still the same object, and one save is made. RunItem is memoised on its run, so
  // a needlessly new object would draw that card again.
  it.each([
    ["the same list", "12.00", false],
    ["one run's price changed", "99.00", true],
  ])(
    "the server's answer after the cache keeps every unchanged card, and stores only a change: %s",
    async (_case, price, stored) => {
      await store.saveCachedRuns([card("a"), card("b", { price: "12.00" })]);
      const { held, release } = gate();
      server.on("GET /api/mobile/runs", async () => {
        await held;
        return {
          json: {
            runs: [
              { id: "a", key: "A" },
              { id: "b", key: "B", price },
            ],
          },
        };
      });
      const refresh = home._refresh();
      await vi.waitFor(() => expect(home._runs.map((r) => r.id)).toEqual(["a", "b"]));
      const drawn = home._runs;
      const [a, b] = drawn;
      // The spy is set after the cache was seeded, so it counts the saves of the refresh and not
      // the one made by the test itself.
      const save = vi.spyOn(store, "saveCachedRuns");
      release();
      await refresh;
      expect(home._runs[0]).toBe(a);
      expect([home._runs === drawn, home._runs[1] === b]).toEqual([!stored, !stored]);
      expect(home._runs[1]?.price).toBe(price);
      expect(save).toHaveBeenCalledTimes(stored ? 1 : 0);
      expect((await store.loadCachedRuns()).map((r) => r.price)).toEqual([null, price]);
    },
  );

  // The first request is held while a second refresh starts and finishes, so the answers arrive in
  // the reverse order of the questions. When "old" finally comes, the list must stay on "new":
  // what counts is which refresh began last, not which answer came last.
  it("an older refresh's late answer does not replace the list a newer one drew", async () => {
    const first = gate();
    let asked = 0;
    server.on("GET /api/mobile/runs", async () => {
      asked++;
      if (asked === 1) {
        await first.held;
        return { json: { runs: [{ id: "old", key: "OLD" }] } };
      }
      return { json: { runs: [{ id: "new", key: "NEW" }] } };
    });
    const older = home._refresh();
    await vi.waitFor(() => expect(asked).toBe(1));
    await home._refresh();
    expect(home._runs.map((r) => r.id)).toEqual(["new"]);
    first.release();
    await older;
    expect(home._runs.map((r) => r.id)).toEqual(["new"]);
  });

  // The session is pointed away from the recording server so that its requests fail. With nothing
  // cached either, the home falls back to the built-in profiles, and the loading mark still ends.
  it("offline with no cache offers the built-in profiles and an empty list", async () => {
    api.session = makeSession({ baseUrl: "http://127.0.0.1:1" });
    await home._refresh();
    expect(home._profiles.map((p) => p.name)).toEqual(builtInProfiles.map((p) => p.name));
    expect([home._runs, home._online, home._loading]).toEqual([[], false, false]);
  });

  // "gone_profile" is in neither the server's empty list nor the built-in one, so the first merged
  // name takes its place. The store is checked as well, because a change in memory alone would
  // bring the stale name back at the next start.
  it("a stale active profile is replaced by the first merged one", async () => {
    await store.saveActiveProfile("gone_profile");
    await home._refresh();
    expect(home._activeProfile).toBe("vexmoor_steel");
    expect(await store.loadActiveProfile()).toBe("vexmoor_steel");
  });

  it("three connectivity toggles within 900 ms cause one refresh", async () => {
    // Only the time-outs are faked. The waiting period can then be stepped by hand, while network
    // traffic goes on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    home.start();
    await vi.waitFor(() => expect(requests("GET /api/mobile/runs")).toBe(1));
    // The six events are 100 ms apart, so each "online" is followed by another event long before
    // its 900 ms are up. When the loop ends, 100 ms have passed since the last one and no refresh
    // is due yet. The home still says offline, because a restored connection is not shown until a
    // refresh has reached the server.
    for (const state of [false, true, false, true, false, true]) {
      source.emit(state);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(home._online).toBe(false);
    await vi.advanceTimersByTimeAsync(900);
    await vi.waitFor(() => expect(requests("GET /api/mobile/runs")).toBe(2));
    // The extra two seconds would bring out refreshes left over from the earlier toggles. The
    // count stays at 2: one from start() and one for the whole burst.
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests("GET /api/mobile/runs")).toBe(2);
  });

  // An id that is not in the list, such as "missing", goes to the approval screen like a run that
  // is not analysing. Each of the three openings is followed by a refresh, hence three requests
  // for the runs.
  it("opens live progress for an analysing run and approval otherwise, refreshing after", async () => {
    home._runs = [
      card("a", { badge_status: "analyzing" }),
      card("b", { badge_status: "approved" }),
    ];
    await home._openRun("a");
    await home._openRun("b");
    await home._openRun("missing");
    expect(nav.pushed.map((s) => s.name)).toEqual([
      "progreso_vivo",
      "paquete_aprobacion",
      "paquete_aprobacion",
    ]);
    expect(requests("GET /api/mobile/runs")).toBe(3);
  });
});

describe("a run cancelled on this page", () => {
  const running = { id: "r1", key: "R1", badge_status: "analyzing", progress_pct: 67 };
  /** The server's card once it has cancelled the run: a price left by its pricing step. */
  const cancelled = {
    ...running,
    status: "cancelled",
    badge_status: "error",
    badge_label: "Cancelada",
    stage: "Cancelada",
    price: "18250.00",
  };
  const other = { id: "r2", key: "R2", badge_status: "draft_ready", price: "900.00" };
  // Reduces a list to what these tests compare: the id, how the run ended as the cards work it
  // out, and the price. A null end means the run has not ended.
  const shown = (runs: readonly EstimateRunCard[]) =>
    runs.map((run) => [run.id, runEnd(run), run.price]);

  // What the list must show once the mark is on: r1 cancelled with no price, and r2 exactly as it
  // was.
  const expected = [
    ["r1", "cancelled", null],
    ["r2", null, "900.00"],
  ];

  // The second request for the runs is held, so whatever changes before it is released comes from
  // the announcement alone. The screen is checked without a wait, as the mark must be there as
  // soon as announce() returns; the stored copy may follow a little later.
  it("is shown cancelled at once and on the device, before the server's list comes", async () => {
    const after = gate();
    let asked = 0;
    server.on("GET /api/mobile/runs", async () => {
      if (++asked === 1) return { json: { runs: [running, other] } };
      await after.held;
      return { json: { runs: [cancelled, other] } };
    });
    home.start();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    runCancellations.announce("r1");
    expect(shown(home._runs)).toEqual(expected);
    await vi.waitFor(async () => expect(shown(await store.loadCachedRuns())).toEqual(expected));
    // The server is asked again, and its own card then takes the mark's place.
    await vi.waitFor(() => expect(asked).toBe(2));
    after.release();
    await vi.waitFor(() => expect(home._runs[0]?.price).toBe("18250.00"));
    expect(shown(home._runs)[0]).toEqual(["r1", "cancelled", "18250.00"]);
  });

  // Request 1 belongs to start(), request 2 to the refresh already under way when the run is
  // cancelled, and request 3 to the refresh that follows the cancellation. The second answer still
  // has the run analysing, so drawing it as it stands would undo the mark.
  it("a refresh asked before the cancellation does not draw the run running again", async () => {
    const earlierAnswer = gate();
    const stored = gate();
    let asked = 0;
    server.on("GET /api/mobile/runs", async () => {
      asked++;
      if (asked === 2) await earlierAnswer.held;
      // The counter is read again after the wait, so the answer depends on how many requests have
      // come by the time the gate opens, not on the position this one had when it arrived.
      return { json: { runs: asked <= 2 ? [running, other] : [cancelled, other] } };
    });
    home.start();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    const earlier = home._refresh();
    await vi.waitFor(() => expect(asked).toBe(2));
    // The earlier answer lands while the mark is still being stored.
    const save = store.saveCachedRuns.bind(store);
    // Replaced only after the first refresh has stored its list, so the gate catches the save made
    // for the mark. The older answer is then handled while that save is unfinished, which is the
    // moment when the two could cross.
    store.saveCachedRuns = async (runs) => {
      await stored.held;
      return save(runs);
    };
    runCancellations.announce("r1");
    earlierAnswer.release();
    await earlier;
    expect(shown(home._runs)).toEqual(expected);
    stored.release();
    await vi.waitFor(() => expect(asked).toBe(3));
    await vi.waitFor(() => expect(home._runs[0]?.price).toBe("18250.00"));
  });

  // The cancellation signal is module-wide and the cache is on the device, so a disposed home that
  // still listened would write its own old list over whatever the next account has stored.
  it("a home that has gone hears nothing: the next account's list and cache stay as they were", async () => {
    server.on("GET /api/mobile/runs", { json: { runs: [running] } });
    home.start();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    home.dispose();
    const asked = server.requests.length;
    runCancellations.announce("r1");
    // Nothing is expected to happen, so there is no condition to wait for. The short pause gives a
    // save or a request that should not exist time to show itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown(await store.loadCachedRuns())).toEqual([["r1", null, null]]);
    expect(server.requests.length).toBe(asked);
  });
});

describe("sending queued estimates", () => {
  // The route for estimates without files. Those with files go through the upload routes and then
  // run/start, as the test with missing files shows.
  const quick = "POST /api/mobile/runs/quick-package";

  // The county check compares names trimmed and without regard to case, so "pierce " agrees with
  // "Pierce County". It takes the first county named in the notes: with King first and Pierce
  // later, a King draft passes.
  it.each([
    [
      "notes naming Pierce against King are blocked",
      "trabajo en Pierce County",
      "King",
      "BLOQUEO de condado: las notas indican Pierce County pero el borrador tiene King County.",
    ],
    [
      "a lower-case county with a blank is not blocked",
      "trabajo en Pierce County",
      "pierce ",
      null,
    ],
    ["only the first mention counts", "King County primero y luego Pierce County", "King", null],
  ])("%s", async (_label, voiceNotes, county, reason) => {
    server.on(quick, { json: { run: { id: "r1" } } });
    await store.addPendingDraft(makeEstimate({ localId: "e1", voiceNotes, county }));
    await home._syncPendingDrafts();
    expect(home._blockedReasons.get("e1") ?? null).toBe(reason);
    // A blocked estimate must never reach the server, so the reason and the request count are
    // opposites: a null reason means one request, and any text means none.
    expect(requests(quick)).toBe(reason === null ? 1 : 0);
    expect(home._syncPaused).toBe(reason !== null);
  });

  // The automatic pass leaves the conflict on the device with no request. A manual sync counts as
  // the user's decision to send anyway, so the same check is skipped and the queue empties.
  it("a manual sync sends a county-blocked estimate as it is", async () => {
    server.on(quick, { json: { run: { id: "r1" } } });
    await store.addPendingDraft(makeEstimate({ voiceNotes: "en Pierce County", county: "King" }));
    await home._syncPendingDrafts();
    expect(requests(quick)).toBe(0);
    await home._syncPendingDrafts({ manual: true });
    expect(requests(quick)).toBe(1);
    expect(await store.loadPendingDrafts()).toEqual([]);
  });

  // Each row gives the first reply, the ids that get sent and the number of calls. A 422 is about
  // that one estimate, so it is blocked and the pass goes on: two calls, with e1 left. A 409 for
  // an active run or a 500 would meet the next estimate as well, so the pass stops after one call
  // with both still queued and neither blocked.
  it.each<[string, Reply, string[], number]>([
    [
      "a 422 blocks the first and the second is still sent",
      { status: 422, json: { error: "x", user_message: "Falta condado" } },
      ["e2"],
      2,
    ],
    [
      "a 409 'corrida activa' stops without blocking",
      { status: 409, json: { error: "Ya hay una corrida activa" } },
      [],
      1,
    ],
    ["a 500 stops without blocking", { status: 500, json: { error: "caído" } }, [], 1],
  ])("%s", async (_label, firstReply, sentIds, calls) => {
    // nth counts this route's requests from zero, so just the first estimate gets the reply under
    // test.
    server.on(quick, (_request, nth) => (nth === 0 ? firstReply : { json: { run: { id: "r" } } }));
    await store.addPendingDraft(makeEstimate({ localId: "e1" }));
    await store.addPendingDraft(makeEstimate({ localId: "e2" }));
    await home._syncPendingDrafts();
    expect(requests(quick)).toBe(calls);
    const left = (await store.loadPendingDrafts()).map((d) => d.localId);
    expect(left).toEqual(["e1", "e2"].filter((id) => !sentIds.includes(id)));
    expect(home._blockedReasons.get("e1") ?? null).toBe(
      firstReply.status === 422 ? "Falta condado" : null,
    );
    if (firstReply.status === 422) {
      // Compares the whole message list, so a second notice for the estimate that went through
      // would fail as well.
      expect(ui.messages.map((m) => [m.text, m.options.ms])).toEqual([
        ["Bloqueo al validar borrador: Falta condado", 8000],
      ]);
    }
  });

  it("a time-out stops the sync and leaves both queued", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    server.on(quick, { hang: true });
    await store.addPendingDraft(makeEstimate({ localId: "e1" }));
    await store.addPendingDraft(makeEstimate({ localId: "e2" }));
    const sync = home._syncPendingDrafts();
    // The clock moves only once the server has the request; moving it earlier could skip time
    // before there was anything to time out.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(45_000);
    await sync;
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["e1", "e2"]);
    // A time-out says nothing about the estimate itself, so no reason is recorded and sending is
    // not paused. A later pass can take both again.
    expect(home._blockedReasons.size).toBe(0);
    expect(home._syncPaused).toBe(false);
  });

  // "gone" lists one file that does not exist, so there is nothing to upload and it is blocked.
  // "ok" lists two and has one: that file goes up in a single chunk and the run is started with
  // it, so a partly missing set does not hold an estimate back.
  it("uploads the files that still exist and blocks an estimate whose files are all gone", async () => {
    server.on("GET /api/mobile/upload/status", { json: {} });
    server.on("POST /api/mobile/upload/chunk", { json: {} });
    server.on("POST /api/app/run/start", { json: { id: "run-1" } });
    await files.createFolder("planos");
    await files.write("planos/a.pdf", new Uint8Array([1, 2, 3]));
    await store.addPendingDraft(makeEstimate({ localId: "gone", filePaths: ["planos/x.pdf"] }));
    await store.addPendingDraft(
      makeEstimate({
        localId: "ok",
        county: "Pierce",
        filePaths: ["planos/missing.pdf", "planos/a.pdf"],
      }),
    );
    await home._syncPendingDrafts();
    expect(home._blockedReasons.get("gone")).toBe(MISSING_FILES_TEXT);
    expect(requests("POST /api/mobile/upload/chunk")).toBe(1);
    expect(requests("POST /api/app/run/start")).toBe(1);
    const start = server.requests.find((r) => r.path === "/api/app/run/start");
    expect(start && JSON.parse(start.body).spec.county).toBe("Pierce");
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["gone"]);
  });

  // Both estimates are refused, so sending is paused. Editing b takes it out of the queue but
  // leaves a blocked, and the pause stays. Discarding a removes the last blocked one, and the
  // pause ends.
  it("a discard of the last blocked estimate clears the pause; an edit does not", async () => {
    server.on(quick, { status: 422, json: { error: "inválido" } });
    await store.addPendingDraft(makeEstimate({ localId: "a", key: "A1" }));
    await store.addPendingDraft(
      makeEstimate({ localId: "b", key: "B1", markups: { profit_pct: 12 } }),
    );
    await home._syncPendingDrafts();
    expect(home._syncPaused).toBe(true);
    await home._editQueuedDraft(home._pendingDrafts[1] ?? makeEstimate(), {
      overrideCounty: " Pierce ",
    });
    expect(home._syncPaused).toBe(true);
    // The override is trimmed from " Pierce ", and the profit of 12 becomes the text "12" because
    // the wizard's fields hold text. No contingency was given in the markups, and the draft gets
    // "5".
    expect(await store.loadWizardDraft()).toMatchObject({
      county: "Pierce",
      profitPct: "12",
      contingencyPct: "5",
    });
    expect(nav.pushed.at(-1)?.name).toBe("estimate_flow");
    const discard = home._discardQueuedDraft(home._pendingDrafts[0] ?? makeEstimate());
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(ui.dialogs[0]?.spec.props).toMatchObject({ title: "Quitar de cola", confirm: "QUITAR" });
    ui.dialogs[0]?.answer(true);
    expect(await discard).toBe(true);
    expect(home._syncPaused).toBe(false);
    expect(ui.messages.at(-1)?.text).toBe('Estimado bloqueado "A1" quitado de la cola.');
  });

  // The wizard keeps one saved draft, so editing a queued estimate replaces it. After a refusal,
  // the draft, the active profile, the queue and the screen must all be as before, which means the
  // question has to come before the first write.
  it("Editar over a draft that holds work asks first; a refusal keeps both estimates", async () => {
    const saved = { projectTitle: "Bodega norte", voiceNotes: "techo", profile: "otro_perfil" };
    await store.saveActiveProfile("otro_perfil");
    await store.saveWizardDraft(saved);
    await store.addPendingDraft(makeEstimate({ localId: "q", key: "Q1" }));
    const refused = home._editQueuedDraft(makeEstimate({ localId: "q", key: "Q1" }));
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(ui.dialogs[0]?.spec.props?.message).toBe(
      'Ya hay un borrador guardado de otro_perfil: "Bodega norte". Editar "Q1" lo reemplazará. ¿Continuar?',
    );
    ui.dialogs[0]?.answer(false);
    await refused;
    expect(await store.loadWizardDraft()).toEqual(saved);
    expect(await store.loadActiveProfile()).toBe("otro_perfil");
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["q"]);
    expect(nav.pushed).toEqual([]);

    const agreed = home._editQueuedDraft(makeEstimate({ localId: "q", key: "Q1" }));
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(2));
    ui.dialogs[1]?.answer(true);
    await agreed;
    // "Escuela" is the queued estimate's title. The estimate now lives in the wizard's draft, so
    // it leaves the queue; kept in both places, it could be sent twice.
    expect(await store.loadWizardDraft()).toMatchObject({ projectTitle: "Escuela" });
    expect(await store.loadPendingDrafts()).toEqual([]);
  });

  it("a discard that is not confirmed keeps the estimate queued", async () => {
    await store.addPendingDraft(makeEstimate({ localId: "a" }));
    const discard = home._discardQueuedDraft(makeEstimate({ localId: "a" }));
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    // null is what a dialog closed without a choice gives, and it counts as a refusal.
    ui.dialogs[0]?.answer(null);
    expect(await discard).toBe(false);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["a"]);
  });

  // Both refreshes send the queue too, so three passes start before any has finished. The exact
  // list of keys proves that they share the work: e1 and e2 once each, in the order they were
  // queued. The idempotency key is the estimate's local id, so it would be the same on a repeated
  // request.
  it("two syncs started in the same turn send each estimate once, with its idempotency key", async () => {
    server.on(quick, { json: { run: { id: "r" } } });
    await store.addPendingDraft(makeEstimate({ localId: "e1" }));
    await store.addPendingDraft(makeEstimate({ localId: "e2" }));
    await Promise.all([home._refresh(), home._refresh(), home._syncPendingDrafts()]);
    const sent = server.requests.filter((r) => `${r.method} ${r.path}` === quick);
    expect(sent.map((r) => r.headers["idempotency-key"])).toEqual(["e1", "e2"]);
    expect(await store.loadPendingDrafts()).toEqual([]);
  });

  it.each([401, 403])(
    "a %i while sending keeps the queue, asks once to sign in, and pauses sending",
    async (status) => {
      // Only intervals are faked, so a repeating retry can be brought forward 30 seconds while the
      // dialog and the network run in real time.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      server.on(quick, { status, json: { error: "Token inválido" } });
      let signedOut = 0;
      home = makeHome(() => signedOut++);
      await store.addPendingDraft(makeEstimate({ localId: "e1" }));
      await store.addPendingDraft(makeEstimate({ localId: "e2" }));
      const sync = home._syncPendingDrafts();
      await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
      expect(ui.dialogs[0]?.spec.props).toMatchObject({
        title: "Sesión vencida",
        confirm: "INICIAR SESIÓN",
      });
      ui.dialogs[0]?.answer(null);
      await sync;
      // One request for two estimates: the refusal concerns the session, not the estimate, so e2
      // would meet the same answer and is not tried. For the same reason neither is blocked;
      // _sessionRefused is what holds sending back.
      expect(requests(quick)).toBe(1);
      expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["e1", "e2"]);
      expect([home._blockedReasons.size, home._sessionRefused]).toEqual([0, true]);
      // Automatic sending waits for the user: no retry, and a refresh sends nothing.
      await vi.advanceTimersByTimeAsync(30_000);
      await home._refresh();
      expect(requests(quick)).toBe(1);
      expect(ui.messages.filter((m) => m.text.startsWith("Bloqueo"))).toEqual([]);
      // A manual sync tries again and may ask again; agreeing signs out to the sign-in screen.
      const manual = home._syncPendingDrafts({ manual: true });
      await vi.waitFor(() => expect(ui.dialogs).toHaveLength(2));
      ui.dialogs[1]?.answer(true);
      await manual;
      // The manual pass adds one request, which is refused again. The first dialog was put off and
      // the second agreed to, so onLogout has run once.
      expect([requests(quick), signedOut]).toEqual([2, 1]);
    },
  );

  // "theirs" carries another author's name and is passed over, while the estimate after it still
  // goes out. "old" is made without naming an author and is sent with the signed-in user's own.
  // The notice appears once across the two passes, even though the second is manual.
  it("an estimate queued by another user waits for them, with one notice", async () => {
    server.on(quick, { json: { run: { id: "r" } } });
    await store.addPendingDraft(makeEstimate({ localId: "mine", author: "estimador" }));
    await store.addPendingDraft(makeEstimate({ localId: "theirs", author: "otra_persona" }));
    await store.addPendingDraft(makeEstimate({ localId: "old" }));
    await home._syncPendingDrafts();
    await home._syncPendingDrafts({ manual: true });
    const sent = server.requests.filter((r) => `${r.method} ${r.path}` === quick);
    expect(sent.map((r) => r.headers["idempotency-key"])).toEqual(["mine", "old"]);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["theirs"]);
    expect(home.blockReason(home._pendingDrafts[0] ?? makeEstimate())).toBe(
      "En cola de otra_persona: se enviará cuando otra_persona inicie sesión en este dispositivo.",
    );
    expect(ui.messages.filter((m) => m.text.includes("otra_persona")).length).toBe(1);
  });

  it("voice notes go first, with a message that opens a new estimate", async () => {
    server.on("POST /api/mobile/voice/transcribe", { json: { clean_transcript: "Barandal." } });
    await store.addPendingVoiceRecording(makeVoice());
    await home._syncPendingDrafts();
    const message = ui.messages.at(-1);
    expect(message?.text).toBe(
      "1 dictado(s) sincronizado(s) con el servidor. Listo en Dictar Estimado.",
    );
    expect(message?.options).toMatchObject({ persist: true, ms: 4000 });
    // The outbox may say so before the home has started; the home shown by the time of the tap
    // is the one that opens the estimate.
    home.start();
    message?.options.action?.run();
    await vi.waitFor(() => expect(nav.pushed.at(-1)?.name).toBe("estimate_flow"));
  });

  // The estimate is queued through the outbox and not through the home, so the home has to hear of
  // it by itself. After the send, the new run is in the list although the test never asks for a
  // refresh.
  it("draws what the outbox queues and sends while the home is shown", async () => {
    home.start();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    let drawn = 0;
    // Counts the calls to a listener, which is how the screen learns that it must draw again. A
    // right title with no call would never reach the user.
    home.subscribe(() => drawn++);
    await outbox.enqueue(makeEstimate({ localId: "e1" }));
    expect([home.queueTitle, drawn > 0]).toEqual(["1 estimado(s) en cola offline", true]);
    server.on(quick, { json: { run: { id: "r1" } } });
    server.on("GET /api/mobile/runs", { json: { runs: [{ id: "r1", key: "K1" }] } });
    await home._syncPendingDrafts();
    expect([home.queueTitle, home._runs.map((r) => r.id)]).toEqual([null, ["r1"]]);
  });

  it.each([
    [3, 2, "3 estimado(s) y 2 dictado(s) pendientes"],
    [0, 2, "2 dictado(s) de voz pendiente(s) de sincronizar"],
    [3, 0, "3 estimado(s) en cola offline"],
    [0, 0, null],
  ])("with %i estimates and %i recordings the queue card reads %j", (p, v, title) => {
    // The outbox's lists are set directly and the title is read at once, with no event in between.
    // This shows that queueTitle is worked out on reading and is not a copy that could fall
    // behind.
    outbox.drafts = Array.from({ length: p }, (_, i) => makeEstimate({ localId: `e${i}` }));
    outbox.voices = Array.from({ length: v }, (_, i) => makeVoice({ localId: `v${i}` }));
    expect(home.queueTitle).toBe(title);
  });
});

describe("voice notes the server refuses for good", () => {
  const transcribe = "POST /api/mobile/voice/transcribe";

  // Queues two notes, has the server refuse the first and accept the second, and runs one pass.
  // The 413 comes from the call count and not from the audio, which is just three bytes long.
  async function setAsideOne(): Promise<void> {
    let calls = 0;
    server.on(transcribe, () => {
      calls++;
      return calls === 1
        ? { status: 413, json: { error: "x", user_message: "La nota de voz supera el límite." } }
        : { json: { clean_transcript: "Barandal." } };
    });
    await files.createFolder("voice");
    await files.write("voice/raw_big.webm", Uint8Array.of(1, 2, 3));
    await store.addPendingVoiceRecording(
      makeVoice({ localId: "big", audioPath: "voice/raw_big.webm" }),
    );
    await store.addPendingVoiceRecording(makeVoice({ localId: "next" }));
    await home._syncPendingDrafts();
  }

  // A note set aside leaves the pending list, so it no longer counts in queueTitle, which is null
  // here. It has a title of its own, because the queue card must not promise to send it.
  it("sets the note aside, sends the next one, and counts it apart on the queue card", async () => {
    await setAsideOne();
    expect(requests(transcribe)).toBe(2);
    expect(await store.loadPendingVoiceRecordings()).toEqual([]);
    expect(home._setAsideVoices.map((v) => [v.recording.localId, v.reason])).toEqual([
      ["big", "La nota de voz supera el límite."],
    ]);
    expect(home.queueTitle).toBeNull();
    expect(home.setAsideTitle).toBe("1 dictado(s) de voz apartado(s): no se pueden enviar");
    expect(ui.messages.map((m) => m.text)).toContain(
      "1 dictado(s) de voz no se pueden enviar y quedaron apartados en este dispositivo. Los demás siguen en cola.",
    );
    // Nothing is left to send, so a later pass does not try the set-aside note again.
    await home._syncPendingDrafts({ manual: true });
    expect(requests(transcribe)).toBe(2);
  });

  it("downloads the audio with the text beside it, and deletes only after confirmation", async () => {
    await setAsideOne();
    const item = home._setAsideVoices[0];
    // Narrows the type for the lines below, and fails with a clear message if setting aside did
    // not work.
    if (!item) throw new Error("nothing set aside");
    shareSheet.outcome = "downloaded";
    await home._downloadSetAsideVoice(item);
    // The note's text is written to a file of its own and shared after the audio, so the user
    // still has the words if the recording is of no use.
    expect(shareSheet.shared).toEqual([
      {
        paths: ["voice/raw_big.webm", "voice/set_aside/dictado_big.txt"],
        subject: "Dictado del 2026-12-19 10:00",
      },
    ]);
    expect(new TextDecoder().decode(await files.readAll("voice/set_aside/dictado_big.txt"))).toBe(
      "barandal de 20 metros",
    );

    // Dialogs are counted from this point, so the indexes below hold whatever was asked before.
    const asked = ui.dialogs.length;
    const kept = home._deleteSetAsideVoice(item);
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(asked + 1));
    ui.dialogs[asked]?.answer(false);
    expect(await kept).toBe(false);
    expect(home._setAsideVoices).toHaveLength(1);
    const deleted = home._deleteSetAsideVoice(item);
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(asked + 2));
    ui.dialogs[asked + 1]?.answer(true);
    expect(await deleted).toBe(true);
    expect(home._setAsideVoices).toEqual([]);
    // Deleting has to remove the audio along with the entry; once the entry is gone, nothing in
    // the list would lead to the file any more.
    expect(await files.exists("voice/raw_big.webm")).toBe(false);
    expect(home.setAsideTitle).toBeNull();
  });

  // A refused session is no verdict on the notes. Setting them aside here would take good
  // recordings out of sending for good, so both stay queued in their order.
  it("a 401 keeps every note queued and sets none aside", async () => {
    server.on(transcribe, { status: 401, json: { error: "Token inválido" } });
    await store.addPendingVoiceRecording(makeVoice({ localId: "a", rawTranscript: "uno" }));
    await store.addPendingVoiceRecording(makeVoice({ localId: "b", rawTranscript: "dos" }));
    const sync = home._syncPendingDrafts();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    ui.dialogs[0]?.answer(false);
    await sync;
    expect((await store.loadPendingVoiceRecordings()).map((v) => v.localId)).toEqual(["a", "b"]);
    expect(await store.loadSetAsideVoiceRecordings()).toEqual([]);
  });
});

describe("deleting a run", () => {
  // Each row gives the reply, the method's answer, the message and the ids left in the list. A 403
  // with an HTML page yields a general Spanish sentence and none of the page. A 409 shows its
  // user_message rather than the bare error "x". The card goes only when the server has deleted
  // the run.
  it.each([
    ["the server deletes it", { status: 200 }, true, "Estimado R1 eliminado correctamente.", []],
    [
      "the server refuses with a page",
      { status: 403, body: "<html>prohibido</html>" },
      false,
      "No se pudo eliminar la corrida: No tienes permiso para hacer esto.",
      ["r1"],
    ],
    [
      "the server refuses with its message",
      { status: 409, json: { error: "x", user_message: "La corrida está en análisis" } },
      false,
      "No se pudo eliminar la corrida: La corrida está en análisis",
      ["r1"],
    ],
    [
      "there is no connection",
      { drop: true },
      false,
      "No se pudo eliminar la corrida: Sin conexión con el servidor",
      ["r1"],
    ],
  ])("when %s", async (_label, reply, deleted, message, left) => {
    server.on("DELETE /api/mobile/runs/r1", reply);
    // The list is set by hand on a home that was not started, so no refresh can change it before
    // the deletion is checked.
    home._runs = [card("r1")];
    const answer = home._confirmDeleteRun(card("r1"));
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(ui.dialogs[0]?.spec.props).toMatchObject({ title: "Eliminar Estimado" });
    ui.dialogs[0]?.answer(true);
    expect(await answer).toBe(deleted);
    expect(home._runs.map((r) => r.id)).toEqual(left);
    expect(ui.messages.at(-1)?.text).toBe(message);
  });

  it("cancelling keeps the run and calls nothing", async () => {
    home._runs = [card("r1")];
    const answer = home._confirmDeleteRun(card("r1"));
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    ui.dialogs[0]?.answer(null);
    expect(await answer).toBe(false);
    // The whole request log is empty, so cancelling causes neither a deletion nor a refresh.
    expect(server.requests).toHaveLength(0);
  });
});

describe("contractors", () => {
  it("follows the active profile chosen elsewhere, and falls back to the list's percent", async () => {
    home.start();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    server.on("GET /api/mobile/calibration", { status: 500 });
    // With the loaded calibration removed and its route failing, the percent has to come from the
    // profile list.
    home._calibration = null;
    home._profiles = [
      ...home._profiles,
      (await import("../../models/bid_models")).ContractorProfileItem.fromJson({
        name: "nuevo",
        calibration_pct: 72.9,
      }),
    ];
    OfflineStore.activeProfile.value = "nuevo";
    expect(home._activeProfile).toBe("nuevo");
    // 72.9 becomes 72: the percent is cut down, not rounded, so 99.9 would not read as complete. A
    // name missing from the list gives 0.
    expect(home._computedCalibrationPercent()).toBe(72);
    OfflineStore.activeProfile.value = "sin_lista";
    expect(home._computedCalibrationPercent()).toBe(0);
  });

  it("creates the profile while the dialog waits, then selects it and scrolls it into view", async () => {
    server.on("POST /api/mobile/profiles/register", {
      json: { profile: { name: "alamo" }, profiles: [] },
    });
    server.on("GET /api/app/profile", { json: { profile: {} } });
    const asked = home._registerContractorIsolated();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    // The dialog receives the creating function as a prop and calls it itself, so the test plays
    // the dialog's part. The result tells the dialog whether to close.
    const submit = ui.dialogs[0]?.spec.props?.submit as (a: object) => Promise<boolean>;
    // A name of blanks is refused before any request is made.
    expect(await submit({ name: "   " })).toBe(false);
    expect(requests("POST /api/mobile/profiles/register")).toBe(0);
    // The dialog is still open while the server answers: only a created profile closes it.
    expect(await submit({ name: " Álamo LLC ", phone: "555" })).toBe(true);
    ui.dialogs[0]?.answer({ name: " Álamo LLC " });
    await asked;
    await vi.waitFor(() =>
      expect(ui.messages.at(-1)?.text).toBe(
        '✅ Contratista "Álamo LLC" creado y aislado en su perfil.',
      ),
    );
    // The active profile is the name the server returned, "alamo", while the message uses the name
    // as typed, trimmed. Using the typed one as the key would select a profile that is not in the
    // list.
    expect(home._activeProfile).toBe("alamo");
    expect(home._revealedProfile).toEqual({ name: "alamo", id: 1 });
  });

  it("a refusal keeps the dialog open and says why in Spanish", async () => {
    server.on("POST /api/mobile/profiles/register", { drop: true });
    // Left unawaited on purpose: the dialog stays open to the end of the test, so this promise
    // does not settle.
    void home._registerContractorIsolated();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    const submit = ui.dialogs[0]?.spec.props?.submit as (a: object) => Promise<boolean>;
    expect(await submit({ name: "Álamo LLC" })).toBe(false);
    expect(ui.messages.at(-1)?.text).toBe(
      "No se pudo crear el contratista: Sin conexión con el servidor",
    );
    expect(home._revealedProfile).toBeNull();
  });
});

describe("the run options sheet", () => {
  // Each row gives the choice, the screens opened and the title of a further question. null is the
  // sheet closed without a choice. "delete" leads to the same confirmation as elsewhere, so the
  // test answers a second dialog, and a refusal there opens no screen.
  it.each([
    ["open", ["paquete_aprobacion"], null],
    ["edit", ["estimate_flow"], null],
    ["delete", [], "Eliminar Estimado"],
    [null, [], null],
  ])("choosing %j", async (choice, screens, question) => {
    server.on("GET /api/mobile/runs/r1/summary", { json: { run: { voice_notes: "" } } });
    const done = home._openRunOptions(card("r1", { badge_label: "Borrador listo" }));
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(ui.dialogs[0]?.spec).toMatchObject({ kind: "runOptions", props: { key: "R1" } });
    ui.dialogs[0]?.answer(choice);
    if (question !== null) {
      await vi.waitFor(() => expect(ui.dialogs).toHaveLength(2));
      expect(ui.dialogs[1]?.spec.props).toMatchObject({ title: question });
      ui.dialogs[1]?.answer(null);
    }
    await done;
    expect(nav.pushed.map((screen) => screen.name)).toEqual(screens);
  });
});

describe("the options of a cancelled run", () => {
  it("name it cancelled, with no price", async () => {
    // The card contradicts itself on purpose: its status is cancelled, but the label still says it
    // is being analysed and a price remains. The status wins, so the sheet gets "Cancelada" and a
    // null price.
    const run = card("r1", { status: "cancelled", badge_label: "Analizando", price: "18250.00" });
    void home._openRunOptions(run);
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(ui.dialogs[0]?.spec.props).toEqual({ key: "R1", badge_label: "Cancelada", price: null });
    ui.dialogs[0]?.answer(null);
  });
});

describe("the app bar", () => {
  // The columns are what the device reports, whether the home last reached the server, and how
  // many questions are expected. Either one being false is enough to ask, because signing in again
  // needs the server and not merely a network.
  it.each([
    ["online", true, true, 0],
    ["offline", false, true, 1],
    ["with the server out of reach", true, false, 1],
  ])("signing out %s asks first only without a connection", async (_l, device, server, asks) => {
    let signedOut = 0;
    home = makeHome(() => signedOut++);
    source.answer = device;
    home._online = server;
    const done = home.signOut();
    if (asks > 0) {
      await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
      expect(ui.dialogs[0]?.spec.props).toMatchObject({ title: "Cerrar sesión sin señal" });
      // A refusal must leave the home able to sign out later, so the same call is made again and
      // this time accepted.
      ui.dialogs[0]?.answer(null);
      await done;
      expect(signedOut).toBe(0);
      const again = home.signOut();
      await vi.waitFor(() => expect(ui.dialogs).toHaveLength(2));
      ui.dialogs[1]?.answer(true);
      await again;
    } else {
      await done;
      expect(ui.dialogs).toHaveLength(0);
    }
    expect(signedOut).toBe(1);
  });

  it("signing out without a signal says queued work stays for its author, and leaves it queued", async () => {
    let signedOut = 0;
    home = makeHome(() => signedOut++);
    await store.addPendingDraft(makeEstimate({ localId: "e1" }));
    await store.addPendingVoiceRecording(makeVoice({ localId: "v1" }));
    source.answer = false;
    const done = home.signOut();
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    expect(ui.dialogs[0]?.spec.props?.message).toContain(
      "Los estimados en cola se quedan en este dispositivo para su autor.",
    );
    ui.dialogs[0]?.answer(true);
    await done;
    // Tells the outbox that no one is signed in, as would follow a real sign-out. Both queues are
    // read after it, since this is where they could be lost.
    outbox.signedIn(null);
    expect(signedOut).toBe(1);
    expect((await store.loadPendingDrafts()).map((d) => d.localId)).toEqual(["e1"]);
    expect((await store.loadPendingVoiceRecordings()).map((v) => v.localId)).toEqual(["v1"]);
  });

  it("the connection button starts no second refresh while one runs", async () => {
    const { held, release } = gate();
    server.on("GET /api/mobile/runs", async () => {
      await held;
      return { json: { runs: [] } };
    });
    // This home was not started, so its loading mark is put to idle by hand before the first tap.
    home._loading = false;
    home.refreshFromBar();
    await vi.waitFor(() => expect(requests("GET /api/mobile/runs")).toBe(1));
    // These two taps come while the first request is held. They are dropped and not saved up, so
    // the count is still 1 after the refresh ends.
    home.refreshFromBar();
    home.refreshFromBar();
    release();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    expect(requests("GET /api/mobile/runs")).toBe(1);
  });

  // The order is what matters: the request leaves, the device goes offline, and only then does the
  // answer arrive. A successful answer normally marks the home online, but this one is older than
  // the disconnection and must not cancel it.
  it("an answer that was on its way when the connection went does not show the home online", async () => {
    const { held, release } = gate();
    server.on("GET /api/mobile/runs", async () => {
      await held;
      return { json: { runs: [] } };
    });
    home.start();
    await vi.waitFor(() => expect(requests("GET /api/mobile/runs")).toBe(1));
    source.emit(false);
    release();
    await vi.waitFor(() => expect(home._loading).toBe(false));
    expect(home._online).toBe(false);
  });

  // The device reports no change at any point, as when the server is down but the network is up,
  // so a home that relied on platform events alone would stay offline.
  it("a refresh that cannot reach the server has the monitor watch for its return", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.on("GET /api/mobile/runs", { drop: true });
    home.start();
    await vi.waitFor(() => expect(home._online).toBe(false));
    server.on("GET /api/mobile/runs", { json: { runs: [card("r1")] } });
    // No platform event ever comes: the monitor's own check, then the 900 ms wait.
    await vi.advanceTimersByTimeAsync(3000 + 900);
    vi.useRealTimers();
    await vi.waitFor(() => expect(home._online).toBe(true));
    expect(home._runs.map((r) => r.id)).toEqual(["r1"]);
  });
});
