// The device facilities of the installed web app, built once at start-up.

import type { AppFiles } from "./app_files";
import { OpfsAppFiles } from "./app_files_web";
import type { AppLifecycle } from "./app_lifecycle";
import { BrowserAppLifecycle } from "./app_lifecycle_web";
import type { BackgroundSync } from "./background_sync";
import { BrowserBackgroundSync } from "./background_sync_web";
import type { ConnectivitySource } from "./connectivity";
import { BrowserConnectivity } from "./connectivity_web";
import type { CredentialStore } from "./credential_store";
import { EncryptedCredentialStore } from "./credential_store_web";
import type { CrossTabLock } from "./cross_tab_lock";
import { WebCrossTabLock } from "./cross_tab_lock_web";
import type { DataSaver } from "./data_saver";
import { BrowserDataSaver } from "./data_saver_web";
import type { FilePicker } from "./file_picker";
import { WebFilePicker } from "./file_picker_web";
import type { KeyValueStore } from "./key_value_store";
import { IndexedDbKeyValueStore } from "./key_value_store_web";
import { platformRandom, type SecureRandom } from "./secure_random";
import type { SessionHint } from "./session_hint";
import { LocalStorageSessionHint } from "./session_hint_web";
import type { ShareInbox } from "./share_inbox";
import { ServiceWorkerShareInbox } from "./share_inbox_web";
import type { ShareSheet } from "./share_sheet";
import { WebShareSheet } from "./share_sheet_web";
import type { SpeechRecognizer } from "./speech_recognizer";
import { WebSpeechRecognizer } from "./speech_recognizer_web";
import type { RawVoiceRecorder } from "./voice_recorder";
import { BrowserVoiceRecorder } from "./voice_recorder_web";

/**
 * Fields are typed by interface, not by browser class, so code that takes a Platform also accepts
 * other implementations, such as the in-memory recorder, recogniser and share sheet.
 */
export interface Platform {
  kv: KeyValueStore;
  credentials: CredentialStore;
  files: AppFiles;
  connectivity: ConnectivitySource;
  /**
   * A path returned by a finished recording names a file in `files`, so it can be passed straight
   * to `shareSheet`.
   */
  recorder: RawVoiceRecorder;
  /**
   * Holds one session at a time: a new listen() drops the one before it, without a final result or
   * "done".
   */
  speech: SpeechRecognizer;
  shareInbox: ShareInbox;
  random: SecureRandom;
  lifecycle: AppLifecycle;
  lock: CrossTabLock;
  shareSheet: ShareSheet;
  picker: FilePicker;
  sessionHint: SessionHint;
  backgroundSync: BackgroundSync;
  dataSaver: DataSaver;
}

/**
 * Each call builds new objects with their own state; two platforms would have separate recognisers
 * and recorders, neither knowing the other is using the microphone. Only `platformRandom` is
 * common to them.
 */
export function createWebPlatform(): Platform {
  // One instance goes to the recorder, the share inbox and the share sheet, so a path written by
  // one is looked up in the same store by the others.
  const files = new OpfsAppFiles();
  return {
    kv: new IndexedDbKeyValueStore(),
    credentials: new EncryptedCredentialStore(),
    files,
    connectivity: new BrowserConnectivity(),
    recorder: new BrowserVoiceRecorder(files, platformRandom),
    speech: new WebSpeechRecognizer(),
    shareInbox: new ServiceWorkerShareInbox(files),
    random: platformRandom,
    lifecycle: new BrowserAppLifecycle(),
    lock: new WebCrossTabLock(),
    shareSheet: new WebShareSheet(files),
    picker: new WebFilePicker(),
    sessionHint: new LocalStorageSessionHint(),
    backgroundSync: new BrowserBackgroundSync(),
    dataSaver: new BrowserDataSaver(),
  };
}

/**
 * Asks the browser to keep this origin's storage under pressure, so queued work and the
 * files it needs are not evicted. True when granted; never fails.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (typeof navigator === "undefined" || !navigator.storage?.persist) return false;
    // Storage that is already persistent is not asked for again. Where persisted() is missing, the
    // optional call gives undefined and the request below still runs.
    if (await navigator.storage.persisted?.()) return true;
    // The await matters: returning the bare promise would let a rejection skip the catch and reach
    // the caller.
    return await navigator.storage.persist();
  } catch {
    // A failure gives the same answer as a refusal or a missing API, so callers cannot tell them
    // apart.
    return false;
  }
}
