/*
 * Runs `runPass` against a recording server and in-memory storage, then compares the requests
 * made, the estimates still queued and the outcome returned. A test scripts the server's replies,
 * queues its items and starts a pass through `pass`. The server runs for the whole suite and is
 * only reset between tests, while the store, client and reasons are built anew, so no queue entry
 * or block carries over. `runPass` is called directly, so the lock taken by `lockedPass` plays no
 * part here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeEstimate, makeSession, makeVoice } from "../../../test/support/factories";
import { RecordingServer, type Reply } from "../../../test/support/recording_server";
import type { PendingOfflineEstimate } from "../../models/bid_models";
import { MemoryAppFiles } from "../../platform/app_files_memory";
import { MemoryCredentialStore } from "../../platform/credential_store_memory";
import { MemoryKeyValueStore } from "../../platform/key_value_store_memory";
import { DorvikApiClient } from "../dorvik_api_client";
import { OfflineStore } from "../offline_store";
import { runPass } from "./outbox_pass";
import { QueueReasons } from "./queue_reasons";

/**
 * Doubles as the key for scripting replies and as the text `sentKeys` rebuilds from each request,
 * so method and path must stay joined by one space.
 */
const QUICK = "POST /api/mobile/runs/quick-package";
const TRANSCRIBE = "POST /api/mobile/voice/transcribe";

let server: RecordingServer;
let files: MemoryAppFiles;
let store: OfflineStore;
let api: DorvikApiClient;
let reasons: QueueReasons;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// The client takes its address from the running server, so this setup depends on `beforeAll`
// having finished.
beforeEach(() => {
  server.reset();
  files = new MemoryAppFiles();
  store = new OfflineStore({
    kv: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    files,
  });
  api = new DorvikApiClient({ files });
  api.session = makeSession({ baseUrl: server.baseUrl });
  // The actor is given as a function over `api.session`, so a call made after the session changes
  // reads the new one.
  reasons = new QueueReasons(() => api.session?.actor ?? "");
});

/**
 * Adds one at a time, awaiting each, because the tests compare sent ids in queue order.
 */
async function queue(...estimates: PendingOfflineEstimate[]): Promise<void> {
  for (const estimate of estimates) await store.addPendingDraft(estimate);
}

function pass(options: { manual?: boolean; shown?: string[]; stillWanted?: () => boolean } = {}) {
  return runPass(
    { api, store, files, reasons, stillWanted: options.stillWanted ?? (() => true) },
    { manual: options.manual ?? false, shown: options.shown ?? [] },
  );
}

/**
 * The idempotency key is the estimate's local id, so this list compares directly with the ids
 * queued. It keeps growing across passes within a test.
 */
const sentKeys = () =>
  server.requests
    .filter((r) => `${r.method} ${r.path}` === QUICK)
    .map((r) => r.headers["idempotency-key"]);
const left = async () => (await store.loadPendingDrafts()).map((d) => d.localId);

describe("one pass over the queue", () => {
  // After the name, each row gives the reply to the first estimate, the ids sent, the ids left
  // queued, the reason stored for `e1`, and whether the session was refused.
  it.each<[string, Reply, string[], string[], string | null, boolean]>([
    ["both taken", { json: { run: { id: "r" } } }, ["e1", "e2"], [], null, false],
    [
      "a refusal blocks the first, and the second is still sent",
      { status: 422, json: { error: "x", user_message: "Falta condado" } },
      ["e1", "e2"],
      ["e1"],
      "Falta condado",
      false,
    ],
    [
      "a run under way stops the pass and blocks nothing",
      { status: 409, json: { error: "Ya hay una corrida activa" } },
      ["e1"],
      ["e1", "e2"],
      null,
      false,
    ],
    [
      "a 500 stops the pass",
      { status: 500, json: { error: "caído" } },
      ["e1"],
      ["e1", "e2"],
      null,
      false,
    ],
    ["no answer stops the pass", { drop: true }, ["e1"], ["e1", "e2"], null, false],
    [
      "a refused session stops the pass and blocks nothing",
      { status: 401, json: { error: "Token inválido" } },
      ["e1"],
      ["e1", "e2"],
      null,
      true,
    ],
  ])("%s", async (_case, firstReply, sent, kept, reason, sessionRefused) => {
    // `nth` counts from 0, so only `e1` meets the row's reply and `e2` would be accepted. Whether
    // `e2` shows up in `sentKeys` therefore tells a pass that went on from one that stopped.
    server.on(QUICK, (_request, nth) => (nth === 0 ? firstReply : { json: { run: { id: "r" } } }));
    await queue(makeEstimate({ localId: "e1" }), makeEstimate({ localId: "e2" }));
    const outcome = await pass();
    expect(sentKeys()).toEqual(sent);
    expect(await left()).toEqual(kept);
    expect(reasons.blocked.get("e1") ?? null).toBe(reason);
    // The expected count is the ids sent minus those kept: the 422 row sends `e1` and `e2` and
    // keeps `e1`, giving 1; the 500 row sends and keeps `e1`, giving 0.
    expect([outcome.attempted, outcome.sent, outcome.message, outcome.sessionRefused]).toEqual([
      true,
      sent.filter((id) => !kept.includes(id)).length,
      reason,
      sessionRefused,
    ]);
  });

  // Waiting is a third way out, between a block and a stop: the message is set and the loop
  // continues, but no reason is stored, so the next pass tries `e1` again.
  it("a server that says to wait (429) keeps the first queued, unblocked and said, and sends the second", async () => {
    const wait = { code: "QUOTA_EXCEEDED", user_message: "Espera a que terminen tus subidas." };
    server.on(QUICK, (_request, nth) =>
      nth === 0 ? { status: 429, json: wait } : { json: { run: { id: "r" } } },
    );
    await queue(makeEstimate({ localId: "e1" }), makeEstimate({ localId: "e2" }));
    const outcome = await pass();
    expect(sentKeys()).toEqual(["e1", "e2"]);
    expect(await left()).toEqual(["e1"]);
    expect(reasons.blocked.has("e1")).toBe(false);
    expect([outcome.sent, outcome.message]).toEqual([1, "Espera a que terminen tus subidas."]);
  });

  // Each of the first three estimates meets a different skip, and `mine` is queued last so that
  // its sending proves that none of them ends the pass.
  it("skips what is blocked or held, and holds back a county conflict unless sent by hand", async () => {
    server.on(QUICK, { json: { run: { id: "r" } } });
    await queue(
      makeEstimate({ localId: "blocked" }),
      makeEstimate({ localId: "theirs", author: "otra_persona" }),
      makeEstimate({ localId: "county", voiceNotes: "en Pierce County", county: "King" }),
      makeEstimate({ localId: "mine", author: "estimador" }),
    );
    reasons.block("blocked", "Falta condado");
    const automatic = await pass();
    expect(sentKeys()).toEqual(["mine"]);
    expect([...automatic.heldAuthors]).toEqual(["otra_persona"]);
    expect(reasons.blocked.get("county")).toBe(
      "BLOQUEO de condado: las notas indican Pierce County pero el borrador tiene King County.",
    );
    // By hand, a county the crew chose is sent as it is; refusals and authors still hold.
    reasons.clear("county");
    // Clearing `county` first matters: the pass skips stored blocks before it looks at the county,
    // so `manual` alone would not send it. `mine` in the next check comes from the first pass.
    await pass({ manual: true });
    expect(sentKeys()).toEqual(["mine", "county"]);
    expect(await left()).toEqual(["blocked", "theirs"]);
  });

  // Both handlers write to one `order` list, which shows the sequence across the two endpoints and
  // keeps the first pass's entries when the second runs.
  it("sends the voice notes before the estimates, and a refused session there sends no estimate", async () => {
    const order: string[] = [];
    server.on(TRANSCRIBE, (_request, nth) => {
      order.push("voz");
      return nth === 0 ? { json: { clean_transcript: "Barandal." } } : { status: 401, json: {} };
    });
    server.on(QUICK, () => {
      order.push("estimado");
      return { json: { run: { id: "r" } } };
    });
    await store.addPendingVoiceRecording(makeVoice({ localId: "v1" }));
    await queue(makeEstimate({ localId: "e1" }));
    const first = await pass();
    expect([order, first.voiceSynced, first.sent]).toEqual([["voz", "estimado"], 1, 1]);

    await store.addPendingVoiceRecording(makeVoice({ localId: "v2", rawTranscript: "otra" }));
    await queue(makeEstimate({ localId: "e2" }));
    // The 401 for `v2` makes `runPass` return before its estimate loop, so `order` gains a third
    // entry, `voz`, and `e2` stays queued.
    const refused = await pass();
    expect([order, refused.sessionRefused, await left()]).toEqual([
      ["voz", "estimado", "voz"],
      true,
      ["e2"],
    ]);
  });

  // `sentElsewhere` is worked out before the early return for an empty queue, so it is true here
  // although `attempted` stays false.
  it("an empty queue is no attempt; what this tab showed and is gone was sent elsewhere", async () => {
    const outcome = await pass({ shown: ["e1"] });
    expect([outcome.attempted, outcome.sentElsewhere, server.requests]).toEqual([false, true, []]);
  });

  it("stops before the next estimate once it is no longer wanted", async () => {
    await queue(makeEstimate({ localId: "e1" }), makeEstimate({ localId: "e2" }));
    let wanted = true;
    // The flag drops while `e1` is being answered. `stillWanted` is read only at the top of the
    // loop, so `e1` is still finished and removed, and the pass breaks before `e2`.
    server.on(QUICK, () => {
      wanted = false;
      return { json: { run: { id: "r" } } };
    });
    await pass({ stillWanted: () => wanted });
    expect([sentKeys(), await left()]).toEqual([["e1"], ["e2"]]);
  });
});
