/*
 * Runs the wizard's state without its view, against a local recording server, an in-memory
 * platform and fake navigation and dialogs. Each test gets a fresh platform, store and API client,
 * while the server is shared and has its routes set again before each one. `open` builds and
 * starts a wizard whose loading goes on in the background, so the tests poll its fields before
 * judging the result. They cover which source wins at start, the delayed sending of pending notes,
 * the back gesture and the saving of drafts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeSession, makeVoice } from "../../../test/support/factories";
import { FakeNav } from "../../../test/support/fake_nav";
import { FakeUi } from "../../../test/support/fake_ui";
import { RecordingServer } from "../../../test/support/recording_server";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform";
import { ConnectivityMonitor } from "../../services/connectivity_monitor";
import { DorvikApiClient } from "../../services/dorvik_api_client";
import { OfflineStore } from "../../services/offline_store";
import { Outbox } from "../../services/outbox/outbox";
import { EstimateFlowScreenState } from "./estimate_flow_screen_state";
import type { EstimateFlowArgs } from "./wizard_host";

/**
 * Rebuilt before each test except the server, which starts once for the file. `wizard` holds the
 * latest one opened, so that afterEach can dispose of it.
 */
let server: RecordingServer;
let platform: MemoryPlatform;
let store: OfflineStore;
let api: DorvikApiClient;
let wizard: EstimateFlowScreenState;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.on("GET /api/mobile/profiles", { json: { profiles: [] } });
  server.on("GET /api/mobile/health", { json: { ok: true } });
  server.on("GET /api/mobile/calibration", { json: { percent: 40 } });
  // The values exercise the edge cases: a null overhead must leave the default, and the blank
  // trade must be dropped. The 45 days also serve as a marker: once a wizard shows them, the
  // presets have been applied.
  server.on("GET /api/app/profile", {
    json: {
      profile: { markups: { contingency_pct: 7, overhead_pct: null }, validity_days: 45 },
      specialties: ["pintura", " "],
      default_county: "Spokane",
    },
  });
  // A new platform means new storage, so no draft, profile or pending note carries over between
  // tests.
  platform = createMemoryPlatform();
  store = new OfflineStore({
    kv: platform.kv,
    credentials: platform.credentials,
    files: platform.files,
    lock: platform.lock,
  });
  api = new DorvikApiClient({ files: platform.files, shareInbox: platform.shareInbox });
  api.session = makeSession({ baseUrl: server.baseUrl });
});
afterEach(() => {
  // The optional call covers a setup that failed before any wizard was opened. Restoring real
  // timers here matters when an assertion fails while they are faked; otherwise the following
  // tests would hang.
  wizard?.dispose();
  vi.useRealTimers();
});

/**
 * The given args are spread last, so they override the defaults. Only the last wizard is
 * remembered: a test that opens two has to dispose of the first itself.
 */
function open(args: Partial<EstimateFlowArgs> = {}): EstimateFlowScreenState {
  const connectivity = ConnectivityMonitor.configure(platform.connectivity);
  wizard = new EstimateFlowScreenState(
    { apiClient: api, store, initialFiles: [], profile: "vexmoor_steel", ...args },
    {
      nav: new FakeNav(),
      ui: new FakeUi(),
      lifecycle: platform.lifecycle,
      connectivity,
      files: platform.files,
      speech: platform.speech,
      recorder: platform.recorder,
      picker: platform.picker,
      wageLookupUrl: "https://lookup.example/",
      outbox: new Outbox({ api, store, files: platform.files, connectivity }),
    },
  );
  // `start` returns before the profile and health answers arrive, so right after `open` the fields
  // may still hold defaults or nothing from the server.
  wizard.start();
  return wizard;
}

/**
 * The county, trade and contingency differ from the profile's presets ("Pierce" against "Spokane",
 * 9 against 7), so a result shows which source it came from.
 */
const draftOf = (values: object) =>
  store.saveWizardDraft({
    profile: "vexmoor_steel",
    projectTitle: "Viejo",
    county: "Pierce",
    specialties: ["techado"],
    voiceNotes: "alcance guardado",
    contingencyPct: "9",
    ...values,
  });

describe("starting the wizard", () => {
  it("applies the profile's presets over the draft's trades, county and margins", async () => {
    // The draft must be stored before the wizard opens, since it is read at the start.
    await draftOf({});
    const f = open().fields;
    await vi.waitFor(() => expect(f._county).toBe("Spokane"));
    expect(f._specialties).toEqual(["pintura"]);
    expect(f._contingencyCtrl.text).toBe("7");
    // Neither the draft nor the profile gives an overhead, so 10 is the wizard's own default.
    expect(f._overheadCtrl.text).toBe("10");
    expect(f._validityDaysCtrl.text).toBe("45");
    // The profile carries no title or notes, so the draft's remain.
    expect(f._projectTitleCtrl.text).toBe("Viejo");
    expect(f._voiceNotesCtrl.text).toBe("alcance guardado");
  });

  it("lets the opener's values win over the draft and the presets", async () => {
    await draftOf({});
    const f = open({
      initialTitle: "Nuevo",
      initialVoiceNotes: "otro alcance",
      initialCounty: "Clark",
      initialSpecialties: ["metal", "pintura"],
    }).fields;
    // Waiting for the 45 days first is what gives the test its force: checked earlier, the
    // opener's values could pass simply because the presets had not arrived yet.
    await vi.waitFor(() => expect(f._validityDaysCtrl.text).toBe("45"));
    expect([f._projectTitleCtrl.text, f._voiceNotesCtrl.text, f._county, f._specialties]).toEqual([
      "Nuevo",
      "otro alcance",
      "Clark",
      ["metal", "pintura"],
    ]);
  });

  it("works with the stored active profile when opened without one, and saves a given one", async () => {
    await store.saveActiveProfile("quarrin_roof");
    const f = open({ profile: "" }).fields;
    await vi.waitFor(() => expect(f._selectedProfile).toBe("quarrin_roof"));
    // The second `open` overwrites `wizard`, after which afterEach could no longer reach this one.
    wizard.dispose();
    open({ profile: "vexmoor_steel" });
    await vi.waitFor(async () => expect(await store.loadActiveProfile()).toBe("vexmoor_steel"));
  });

  it("takes the server's counties and coverage, and stays usable when the server is away", async () => {
    // Replaces the plain health answer for this test. The blank county and the coverage entry that
    // is a number, not an object, must both be left out.
    server.on("GET /api/mobile/health", {
      json: {
        counties: ["King", " ", "Pierce"],
        coverage: { by_specialty: { metal: { King: { verified: true } }, roto: 3 } },
      },
    });
    const f = open().fields;
    await vi.waitFor(() => expect(f._counties).toEqual(["King", "Pierce"]));
    expect([...f._coverageBySpecialty.keys()]).toEqual(["metal"]);
    expect(f._serverOnline).toBe(true);
    wizard.dispose();

    // The connection is cut instead of answered, which is how an unreachable server looks to the
    // client.
    server.on("GET /api/mobile/health", { drop: true });
    const offline = open().fields;
    await vi.waitFor(() => expect(offline._serverOnline).toBe(false));
    // The list is not the two counties served a moment ago, so it comes from a fallback that works
    // without the server.
    expect(offline._counties).toHaveLength(39);
  });

  it("sends pending notes 900 ms after the signal returns and 500 ms after a resume", async () => {
    server.on("POST /api/mobile/voice/transcribe", { json: { clean_transcript: "Limpio." } });
    const transcribed = () =>
      server.requests.filter((r) => r.path === "/api/mobile/voice/transcribe").length;
    const f = open().fields;
    // Lets the start finish on real time, so its requests are not caught by the faked clock.
    await vi.waitFor(() => expect(f._validityDaysCtrl.text).toBe("45"));
    // Only these two are faked; other clocks and the network keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await store.addPendingVoiceRecording(makeVoice({ localId: "v1", rawTranscript: "uno" }));
    platform.connectivity.emit(true);
    // At 899 ms nothing may have been sent; one more millisecond reaches 900 and fires the timer.
    // Real timers return before the next wait because the request travels to an actual local
    // server.
    await vi.advanceTimersByTimeAsync(899);
    expect(transcribed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(transcribed()).toBe(1));

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await store.addPendingVoiceRecording(makeVoice({ localId: "v2", rawTranscript: "dos" }));
    // The same boundary for a resume: the count stays at 1 through 499 ms, and the second note
    // goes out at 500.
    platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(499);
    expect(transcribed()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(transcribed()).toBe(2));
  });
});

describe("back", () => {
  it("returns from step 2 to step 1, closes on step 1, and holds while generating", () => {
    const state = open();
    state.goToConfirmation();
    // True means the wizard handled the gesture itself; false on step 1 lets the screen close.
    expect(state.onSystemBack()).toBe(true);
    expect(state.fields._step).toBe(1);
    expect(state.onSystemBack()).toBe(false);
    // Set by hand to avoid a real generation. The step is still 1, where back would otherwise
    // return false, so the true below comes from this flag alone.
    state.fields._generating = true;
    expect(state.onSystemBack()).toBe(true);
  });
});

describe("leaving", () => {
  it("saves the draft when the app goes to the background, once there is something to keep", async () => {
    const state = open();
    // The presets have landed by now, so the check that follows also shows that they do not count
    // as something to keep.
    await vi.waitFor(() => expect(state.fields._validityDaysCtrl.text).toBe("45"));
    await store.clearWizardDraft();
    platform.lifecycle.leave();
    expect(await store.loadWizardDraft()).toBeNull();
    state.onTitleChanged("Bodega");
    // Clears whatever the title edit may have saved, so the draft found below was written after
    // this point.
    await store.clearWizardDraft();
    platform.lifecycle.leave();
    await vi.waitFor(async () =>
      expect((await store.loadWizardDraft())?.projectTitle).toBe("Bodega"),
    );
  });
});
