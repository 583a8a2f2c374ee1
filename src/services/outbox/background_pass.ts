// The outbox's pass as the service worker runs it when Background Sync wakes it, perhaps with no
// page of the app open. It is the page's own pass under the same lock and rules: the stored
// session, unsealed in the worker's memory and never written or handed anywhere; the store
// turned to that session's account as the shell turns it at a start; the author's hold; offline
// crew mode sending nothing. Nobody can be asked here: a refused session stops the pass and
// leaves the queue for the page's outbox, which asks at its next start; a refusal blocks its
// estimate for the pass, and the open pages hear of it. While a page of the app is on screen its
// own outbox sends (it can tell the crew what happens and ask them), and the worker only asks to
// be woken again should something still wait.
import type { AppFiles } from "../../platform/app_files";
import type { OutboxChangedNote } from "../../platform/background_sync";
import type { CredentialStore } from "../../platform/credential_store";
import type { CrossTabLock } from "../../platform/cross_tab_lock";
import type { KeyValueStore } from "../../platform/key_value_store";
import { accountOf } from "../account_scope";
import { DorvikApiClient } from "../dorvik_api_client";
import { OfflineStore } from "../offline_store";
import { lockedPass, maySend, waitsToSend } from "./outbox_pass";
import { QueueReasons } from "./queue_reasons";
import { noteOf } from "./worker_note";

/** The device facilities the worker has: the pages' own database, files and locks. */
export interface WorkerDevice {
  kv: KeyValueStore;
  credentials: CredentialStore;
  files: AppFiles;
  lock: CrossTabLock;
  /** The worker's fetch; the global one when none is given. */
  fetch?: typeof fetch;
}

export interface BackgroundPassOptions {
  /** A page of the app is on screen: its outbox sends the queue. */
  pageOnScreen?: boolean;
}

export interface BackgroundPassResult {
  /** What the open pages are told; null when no pass ran (no session, crew mode, nothing queued). */
  note: OutboxChangedNote | null;
  /** Something sendable still waits for the network or the server: the browser should try again. */
  tryAgain: boolean;
}

const NO_PASS: BackgroundPassResult = { note: null, tryAgain: false };

export async function runBackgroundPass(
  device: WorkerDevice,
  options: BackgroundPassOptions = {},
): Promise<BackgroundPassResult> {
  const { files } = device;
  const store = new OfflineStore({
    kv: device.kv,
    credentials: device.credentials,
    files,
    lock: device.lock,
  });
  const session = await store.loadSession();
  if (session === null || !session.isValid) return NO_PASS;
  const account = accountOf(session);
  await store.setAccount(account, { restored: true });
  const api = new DorvikApiClient({
    files,
    defaultBaseUrl: session.baseUrl,
    ...(device.fetch ? { fetch: device.fetch } : {}),
  });
  api.session = session;
  if (!maySend(api, store)) return NO_PASS;
  const actor = session.actor.trim();
  const reasons = new QueueReasons(() => actor);
  if (options.pageOnScreen === true) {
    const [drafts, voices] = await queueOf(store);
    return { note: null, tryAgain: waitsToSend(reasons, drafts, voices) };
  }
  const outcome = await lockedPass(
    { api, store, files, reasons, stillWanted: () => true },
    { manual: false, shown: [] },
  );
  if (!outcome.attempted) return NO_PASS;
  const [drafts, voices] = await queueOf(store);
  const blocked = drafts.flatMap((d) => {
    const reason = reasons.blocked.get(d.localId);
    return reason === undefined ? [] : [{ localId: d.localId, reason }];
  });
  return {
    note: noteOf(account.id, outcome, blocked),
    tryAgain: !outcome.sessionRefused && waitsToSend(reasons, drafts, voices),
  };
}

function queueOf(store: OfflineStore) {
  return Promise.all([store.loadPendingDrafts(), store.loadPendingVoiceRecordings()]);
}
