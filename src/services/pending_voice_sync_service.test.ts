/*
 * Exercises the pass that sends queued voice notes to the transcription endpoint, using the actual
 * client and store over in-memory storage and a test server. One server serves the whole run,
 * while the store and client are rebuilt before each test with three notes queued, v1 to v3. A
 * test scripts the replies, runs a pass, then checks its summary, the requests counted by the
 * server, and what is left in the queue, the set-aside list and the wizard draft. Together the
 * cases separate replies that remove a note from those that stop the pass and keep it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeSession, makeVoice } from "../../test/support/factories";
import { jsonBody, RecordingServer } from "../../test/support/recording_server";
import { MemoryAppFiles } from "../platform/app_files_memory";
import { MemoryCredentialStore } from "../platform/credential_store_memory";
import { MemoryCrossTabLock } from "../platform/cross_tab_lock_memory";
import { MemoryKeyValueStore } from "../platform/key_value_store_memory";
import { DorvikApiClient } from "./dorvik_api_client";
import { OfflineStore } from "./offline_store";
import { PendingVoiceSyncService } from "./pending_voice_sync_service";

let server: RecordingServer;
let store: OfflineStore;
let client: DorvikApiClient;
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The time-out test installs fake timers and does not restore them itself, so they are undone
  // here before the next test.
  vi.useRealTimers();
  // The server outlives each test, so its request count must start again for the length checks to
  // hold.
  server.reset();
  store = new OfflineStore({
    kv: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    files: new MemoryAppFiles(),
  });
  client = new DorvikApiClient();
  client.session = makeSession({ baseUrl: server.baseUrl });
  for (const [id, text] of [
    ["v1", "uno"],
    ["v2", "dos"],
    ["v3", "tres"],
  ] as const) {
    // The transcripts must differ: the store replaces a queued note whose profile, trimmed
    // transcript and audio path all match the new one.
    await store.addPendingVoiceRecording(makeVoice({ localId: id, rawTranscript: text }));
  }
});

/**
 * Reads `store` at call time, so it sees the instance built for the current test, and gives the
 * ids in queue order.
 */
const remaining = async () => (await store.loadPendingVoiceRecordings()).map((v) => v.localId);

describe("pending voice sync", () => {
  it("two callers share one run: one server call per note, the same summary", async () => {
    server.on("POST /api/mobile/voice/transcribe", (request) => ({
      json: {
        clean_transcript: `${(jsonBody(request) as { raw_transcript: string }).raw_transcript.toUpperCase()}.`,
        extracted: { county: "Pierce", specialties: [" metal ", ""] },
      },
    }));
    const [a, b] = await Promise.all([
      PendingVoiceSyncService.syncPendingVoices(client, store),
      PendingVoiceSyncService.syncPendingVoices(client, store),
    ]);
    expect(a).toEqual({ synced: 3, setAside: 0, errorText: null, statusCode: null });
    // Identity, not equality: the second caller must receive the very object of the first run, not
    // a similar summary from a run of its own.
    expect(b).toBe(a);
    expect(server.requests).toHaveLength(3);
    expect(await remaining()).toEqual([]);
    // The draft starts empty, so "UNO." becomes the whole text and the later notes are appended on
    // new lines. The county and specialties arrive as hints, with " metal " trimmed and the blank
    // entry dropped.
    expect(await store.loadWizardDraft()).toMatchObject({
      voiceNotes: "UNO.\nDOS.\nTRES.",
      detectedCountyHint: "Pierce",
      detectedSpecsHint: ["metal"],
    });
  });

  it("passes in two tabs over one queue send each note once", async () => {
    server.on("POST /api/mobile/voice/transcribe", { json: { clean_transcript: "ok" } });
    const kv = new MemoryKeyValueStore();
    const lock = new MemoryCrossTabLock();
    const tab = () =>
      new OfflineStore({
        kv,
        credentials: new MemoryCredentialStore(),
        files: new MemoryAppFiles(),
        lock,
      });
    const [one, two] = [tab(), tab()];
    for (const id of ["v1", "v2"]) {
      await one.addPendingVoiceRecording(makeVoice({ localId: id, rawTranscript: id }));
    }
    // Each tab has its own single-run guard; only the lock keeps the two passes apart.
    const summaries = await Promise.all([
      PendingVoiceSyncService._run(client, one),
      PendingVoiceSyncService._run(client, two),
    ]);
    // The first pass takes both notes; the second waits for the lock, then finds the queue empty
    // and reports 0.
    expect(summaries.map((s) => s.synced)).toEqual([2, 0]);
    expect(server.requests).toHaveLength(2);
    expect(await two.loadPendingVoiceRecordings()).toEqual([]);
  });

  // The second row shows that `user_message` is preferred over `error` as the stored reason when a
  // reply has both.
  it.each([
    [413, { error: "Cuerpo demasiado grande" }, "Cuerpo demasiado grande"],
    [422, { error: "Audio ilegible", user_message: "No se entendió" }, "No se entendió"],
  ])("sets aside a note refused with %i and sends the next", async (status, refusal, reason) => {
    // `nth` counts from zero, so 1 is the second request: v1 succeeds, v2 is refused and v3 still
    // goes out.
    server.on("POST /api/mobile/voice/transcribe", (_request, nth) =>
      nth === 1 ? { status, json: refusal } : { json: {} },
    );
    expect(await PendingVoiceSyncService.syncPendingVoices(client, store)).toEqual({
      synced: 2,
      setAside: 1,
      errorText: null,
      statusCode: null,
    });
    expect(await remaining()).toEqual([]);
    expect(
      (await store.loadSetAsideVoiceRecordings()).map((e) => [e.recording.localId, e.reason]),
    ).toEqual([["v2", reason]]);
    // Without a clean text the note's own transcript goes into the draft.
    expect((await store.loadWizardDraft())?.voiceNotes).toBe("uno\ntres");
  });

  // The 4xx rows pass the server's text on, the 500 row keeps only its status, and a dropped
  // connection has neither.
  it.each([
    ["401", { status: 401, json: { error: "Rechazado" } }, "Rechazado", 401],
    ["403", { status: 403, json: { error: "Rechazado" } }, "Rechazado", 403],
    ["408", { status: 408, json: { error: "Rechazado" } }, "Rechazado", 408],
    ["429", { status: 429, json: { error: "Rechazado" } }, "Rechazado", 429],
    ["500", { status: 500, json: { error: "Falla" } }, null, 500],
    ["a dropped connection", { drop: true }, null, null],
  ])(
    "stops at %s with the queue whole and nothing set aside",
    async (_label, reply, text, code) => {
      server.on("POST /api/mobile/voice/transcribe", (_request, nth) =>
        nth === 1 ? reply : { json: {} },
      );
      expect(await PendingVoiceSyncService.syncPendingVoices(client, store)).toEqual({
        synced: 1,
        setAside: 0,
        errorText: text,
        statusCode: code,
      });
      // Two requests, not three: v2 fails and stays queued, and v3 is never tried.
      expect(server.requests).toHaveLength(2);
      expect(await remaining()).toEqual(["v2", "v3"]);
      expect(await store.loadSetAsideVoiceRecordings()).toEqual([]);
    },
  );

  it("stops at a time-out without an error text", async () => {
    // Only these two functions are faked, so the other timing functions behind the network traffic
    // keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.on("POST /api/mobile/voice/transcribe", (_request, nth) =>
      nth === 1 ? { hang: true } : { json: {} },
    );
    const run = PendingVoiceSyncService.syncPendingVoices(client, store);
    // The clock may move only once v2's request is hanging; advancing it sooner could pass before
    // that request's time-out was set.
    await server.waitForRequests(2);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await run).toEqual({ synced: 1, setAside: 0, errorText: null, statusCode: null });
    expect(await remaining()).toEqual(["v2", "v3"]);
  });

  it("drops notes without audio and text uncounted, and does nothing without a session", async () => {
    await store.addPendingVoiceRecording(
      makeVoice({ localId: "empty", rawTranscript: "  ", audioPath: " " }),
    );
    client.session = null;
    expect(await PendingVoiceSyncService.syncPendingVoices(client, store)).toEqual({
      synced: 0,
      setAside: 0,
      errorText: null,
      statusCode: null,
    });
    client.session = makeSession({ baseUrl: server.baseUrl });
    server.on("POST /api/mobile/voice/transcribe", { json: { clean_transcript: "ok" } });
    expect(await PendingVoiceSyncService.syncPendingVoices(client, store)).toEqual({
      synced: 3,
      setAside: 0,
      errorText: null,
      statusCode: null,
    });
    // Counts both passes: the one without a session sent nothing, and the blank note never reached
    // the server.
    expect(server.requests).toHaveLength(3);
  });

  it("a session that is not valid reports the client's own refusal", async () => {
    // Unlike a null session, which ends quietly, an empty token yields an error text and 401,
    // though no server reply is scripted here.
    client.session = makeSession({ token: "" });
    expect(await PendingVoiceSyncService.syncPendingVoices(client, store)).toEqual({
      synced: 0,
      setAside: 0,
      errorText: "Sesión no iniciada",
      statusCode: 401,
    });
  });
});
