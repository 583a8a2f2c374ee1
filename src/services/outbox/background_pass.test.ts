/*
 * Runs the service worker's pass against a local recording server and in-memory device facilities,
 * then checks what was sent, what stays queued and what the pages would be told. Two stores work
 * over one device: `page` signs in and queues, while `runBackgroundPass` builds a store of its
 * own, so the pass knows only what was stored. A test usually queues through `page`, runs the pass
 * and reads the queue back through `page`. The store reads and writes the account it was last
 * turned to, so the helpers turn `page` before touching a queue.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeEstimate, makeSession, makeVoice } from "../../../test/support/factories";
import { gate } from "../../../test/support/gate";
import { RecordingServer, type Reply } from "../../../test/support/recording_server";
import type { AuthSession, PendingOfflineEstimate } from "../../models/bid_models";
import { MemoryAppFiles } from "../../platform/app_files_memory";
import { MemoryCredentialStore } from "../../platform/credential_store_memory";
import { MemoryCrossTabLock } from "../../platform/cross_tab_lock_memory";
import { MemoryKeyValueStore } from "../../platform/key_value_store_memory";
import { accountOf, crewAccountOf, type StoreAccount } from "../account_scope";
import { OfflineStore } from "../offline_store";
import { LOCK_NAMES } from "../storage_keys";
import { runBackgroundPass, type WorkerDevice } from "./background_pass";

/**
 * Method and path in one string: `server.on` takes a route in this form, and `sent` rebuilds it
 * from each recorded request to compare.
 */
const QUICK = "POST /api/mobile/runs/quick-package";
const TRANSCRIBE = "POST /api/mobile/voice/transcribe";

let server: RecordingServer;
/**
 * The memory types are kept beside `WorkerDevice` because a test reads `credentials.values`, which
 * the plain interface need not offer.
 */
let device: WorkerDevice & { credentials: MemoryCredentialStore; lock: MemoryCrossTabLock };
/** The page's store over the same device: it signed in and queued the work. */
let page: OfflineStore;
let session: AuthSession;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// One server serves the whole suite, so it is reset here, while the device is built anew and no
// queue, session or lock passes from test to test.
beforeEach(async () => {
  server.reset();
  // The default answer is success; a test that needs another one registers the same route again.
  server.on(QUICK, { json: { run: { id: "r" } } });
  device = {
    kv: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    files: new MemoryAppFiles(),
    lock: new MemoryCrossTabLock(),
  };
  page = new OfflineStore(device);
  session = makeSession({ baseUrl: server.baseUrl, token: "tok-guardado" });
  // Storing the session opens no account: the worker finds it through `loadSession`, and `page`
  // still needs `setAccount` before it can queue.
  await page.saveSession(session);
});

/** Queues under `account`, as that account's page would. */
async function queueFor(account: StoreAccount, ...estimates: PendingOfflineEstimate[]) {
  await page.setAccount(account);
  // Added one after another, so that the queue order is the argument order, on which the expected
  // sending order rests.
  for (const estimate of estimates) await page.addPendingDraft(estimate);
}

/**
 * Gives the ids still queued under `account`, in queue order, and leaves `page` turned to that
 * account.
 */
async function leftFor(account: StoreAccount): Promise<string[]> {
  await page.setAccount(account);
  return (await page.loadPendingDrafts()).map((d) => d.localId);
}

/**
 * The idempotency key is the estimate's `localId`, so this lists the estimates tried, in order.
 * Refused and dropped requests count too, since the server records the request whatever it
 * answers.
 */
const sent = () =>
  server.requests
    .filter((r) => `${r.method} ${r.path}` === QUICK)
    .map((r) => r.headers["idempotency-key"]);

describe("the worker's pass", () => {
  it("sends the stored session's account's queue with that session, and no other account's", async () => {
    const mine = accountOf(session);
    const other = accountOf(makeSession({ baseUrl: server.baseUrl, actor: "revisor" }));
    const crew = crewAccountOf(server.baseUrl);
    await queueFor(other, makeEstimate({ localId: "de-revisor", author: "revisor" }));
    await queueFor(crew, makeEstimate({ localId: "de-cuadrilla" }));
    await queueFor(mine, makeEstimate({ localId: "e1" }), makeEstimate({ localId: "e2" }));
    // With no account open in `page`, the worker can only find the right queue by deriving the
    // account from the stored session.
    await page.setAccount(null);

    const result = await runBackgroundPass(device);

    expect(sent()).toEqual(["e1", "e2"]);
    // Taken over every request, not just the estimates, so two entries also prove that the pass
    // called nothing else.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      "Bearer tok-guardado",
      "Bearer tok-guardado",
    ]);
    expect(result).toEqual({
      note: {
        type: "OUTBOX_CHANGED",
        account: mine.id,
        sent: 2,
        voiceSynced: 0,
        voiceSetAside: 0,
        voiceError: null,
        message: null,
        blocked: [],
        heldAuthors: [],
      },
      tryAgain: false,
    });
    expect(await leftFor(mine)).toEqual([]);
    expect(await leftFor(other)).toEqual(["de-revisor"]);
    expect(await leftFor(crew)).toEqual(["de-cuadrilla"]);
    // The session is read, never written again by the worker, and the note carries no token.
    expect([...device.credentials.values.values()]).toEqual([JSON.stringify(session.toJson())]);
    expect(JSON.stringify(result.note)).not.toContain("tok-guardado");
  });

  it("sends the voice notes first, as the page's pass does", async () => {
    const order: string[] = [];
    // Both handlers push to the same array, so it shows the order in which the two kinds of
    // request reached the server.
    server.on(TRANSCRIBE, () => {
      order.push("voz");
      return { json: { clean_transcript: "Barandal de 20 metros." } };
    });
    server.on(QUICK, () => {
      order.push("estimado");
      return { json: { run: { id: "r" } } };
    });
    await page.setAccount(accountOf(session));
    await page.addPendingVoiceRecording(makeVoice({ localId: "v1" }));
    await page.addPendingDraft(makeEstimate({ localId: "e1" }));

    const result = await runBackgroundPass(device);

    expect([order, result.note?.voiceSynced, result.note?.sent]).toEqual([
      ["voz", "estimado"],
      1,
      1,
    ]);
    expect(await page.loadPendingVoiceRecordings()).toEqual([]);
    // The worker's store folded the cleaned text into the draft; `page` is still on the same
    // account and reads it from the shared device.
    expect((await page.loadWizardDraft())?.voiceNotes).toBe("Barandal de 20 metros.");
  });

  it.each<{
    name: string;
    /**
     * Answers the first estimate only; any later one succeeds.
     */
    reply: Reply;
    queued: PendingOfflineEstimate[];
    sent: string[];
    left: string[];
    blocked: { localId: string; reason: string }[];
    held: string[];
    tryAgain: boolean;
  }>([
    {
      name: "a refused session stops the pass and leaves everything for the page to ask",
      reply: { status: 401, json: { error: "Token inválido" } },
      queued: [makeEstimate({ localId: "e1" }), makeEstimate({ localId: "e2" })],
      sent: ["e1"],
      left: ["e1", "e2"],
      blocked: [],
      held: [],
      tryAgain: false,
    },
    {
      name: "a 403 is about the session too",
      reply: { status: 403, json: { error: "Sin permiso" } },
      queued: [makeEstimate({ localId: "e1" })],
      sent: ["e1"],
      left: ["e1"],
      blocked: [],
      held: [],
      tryAgain: false,
    },
    {
      name: "a refusal blocks its estimate with the server's reason, and the next is sent",
      reply: { status: 422, json: { error: "x", user_message: "Falta condado" } },
      queued: [makeEstimate({ localId: "e1" }), makeEstimate({ localId: "e2" })],
      sent: ["e1", "e2"],
      left: ["e1"],
      blocked: [{ localId: "e1", reason: "Falta condado" }],
      held: [],
      tryAgain: false,
    },
    {
      name: "no answer leaves the queue for the browser to try again",
      reply: { drop: true },
      queued: [makeEstimate({ localId: "e1" }), makeEstimate({ localId: "e2" })],
      sent: ["e1"],
      left: ["e1", "e2"],
      blocked: [],
      held: [],
      tryAgain: true,
    },
    {
      name: "an estimate queued by someone else waits for them",
      reply: { json: { run: { id: "r" } } },
      queued: [makeEstimate({ localId: "ajeno", author: "otra_persona" })],
      sent: [],
      left: ["ajeno"],
      blocked: [],
      held: ["otra_persona"],
      tryAgain: false,
    },
  ])("$name", async (row) => {
    // `nth` counts from 0. In the 422 row e1 gets the refusal and e2 the success, so only e1 is
    // left; in the dropped row e2 would have succeeded, so its absence from `sent` shows that the
    // pass stopped.
    server.on(QUICK, (_request, nth) => (nth === 0 ? row.reply : { json: { run: { id: "r" } } }));
    const mine = accountOf(session);
    await queueFor(mine, ...row.queued);

    const result = await runBackgroundPass(device);

    expect(sent()).toEqual(row.sent);
    expect(await leftFor(mine)).toEqual(row.left);
    expect(result.tryAgain).toBe(row.tryAgain);
    // Without a note this would be undefined, which does not equal `[]`, so each row also requires
    // a note, even the held one where nothing was sent.
    expect(result.note?.blocked).toEqual(row.blocked);
    expect(result.note?.heldAuthors).toEqual(row.held);
  });

  // The arranging steps are functions because the table is built before `beforeEach` has assigned
  // `page` and `server`.
  it.each<[string, () => Promise<void>]>([
    ["no session is stored (signed out)", () => page.clearSession()],
    [
      // Offline crew mode's session is never stored: the worker finds none and its queue waits.
      "the page is in offline crew mode",
      async () => {
        await page.clearSession();
        await queueFor(crewAccountOf(server.baseUrl), makeEstimate({ localId: "de-cuadrilla" }));
      },
    ],
  ])("sends nothing when %s", async (_case, arrange) => {
    // Queued before `arrange`, so there is work that could be sent and only the lack of a session
    // holds it back.
    await queueFor(accountOf(session), makeEstimate({ localId: "e1" }));
    await arrange();
    expect(await runBackgroundPass(device)).toEqual({ note: null, tryAgain: false });
    expect(server.requests).toEqual([]);
    // Ending the session keeps the queue; the account comes from the `session` variable, not from
    // the store.
    expect(await leftFor(accountOf(session))).toEqual(["e1"]);
  });

  // The last column is the expected `tryAgain`: true only when the estimate that waits is one this
  // session may send.
  it.each<[string, PendingOfflineEstimate[], boolean]>([
    ["something sendable waits", [makeEstimate({ localId: "e1" })], true],
    [
      "only someone else's estimate waits",
      [makeEstimate({ localId: "e1", author: "otra" })],
      false,
    ],
    ["nothing waits", [], false],
  ])(
    "leaves the queue to a page on screen, and asks to be woken again when %s",
    async (_c, queued, again) => {
      await queueFor(accountOf(session), ...queued);
      const result = await runBackgroundPass(device, { pageOnScreen: true });
      expect([result, server.requests]).toEqual([{ note: null, tryAgain: again }, []]);
      expect(await leftFor(accountOf(session))).toEqual(queued.map((e) => e.localId));
    },
  );

  it("waits for a tab's pass to let the lock go, and does not send what that tab sent", async () => {
    const mine = accountOf(session);
    await queueFor(mine, makeEstimate({ localId: "e1" }), makeEstimate({ localId: "e2" }));
    const { held, release } = gate();
    // Stands in for a page's pass: it holds the queue lock until `release`, then removes e1 as if
    // it had sent it.
    const tab = device.lock.run(LOCK_NAMES.queueSync, async () => {
      await held;
      await page.removePendingDraft("e1");
    });
    // Not awaited here, since the pass cannot end before `release` is called below.
    const worker = runBackgroundPass(device);
    // The tab still holds the lock: nothing goes yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests).toEqual([]);
    release();
    await tab;
    // One, not two: the queue has to be read after the lock is won. Read earlier, it would still
    // list e1 and send it twice.
    expect((await worker).note?.sent).toBe(1);
    expect(sent()).toEqual(["e2"]);
  });
});
