// Every device facility in memory, for tests.
import { MemoryAppFiles } from "./app_files_memory";
import { MemoryAppLifecycle } from "./app_lifecycle_memory";
import { MemoryBackgroundSync } from "./background_sync_memory";
import { MemoryConnectivity } from "./connectivity_memory";
import { MemoryCredentialStore } from "./credential_store_memory";
import { MemoryCrossTabLock } from "./cross_tab_lock_memory";
import { MemoryDataSaver } from "./data_saver_memory";
import { MemoryFilePicker } from "./file_picker_memory";
import { MemoryKeyValueStore } from "./key_value_store_memory";
import { SequenceRandom } from "./secure_random_memory";
import { MemorySessionHint } from "./session_hint_memory";
import { MemoryShareInbox } from "./share_inbox_memory";
import { MemoryShareSheet } from "./share_sheet_memory";
import { MemorySpeechRecognizer } from "./speech_recognizer_memory";
import { MemoryVoiceRecorder } from "./voice_recorder_memory";
import type { Platform } from "./web_platform";

/**
 * Narrows the members of Platform to their in-memory classes, so a test can reach controls such as
 * picker.answerFiles without a cast while the code under test still takes the object as a plain
 * Platform.
 */
export interface MemoryPlatform extends Platform {
  /**
   * Setting failWrites makes setString reject, but remove still succeeds.
   */
  kv: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  files: MemoryAppFiles;
  connectivity: MemoryConnectivity;
  recorder: MemoryVoiceRecorder;
  speech: MemorySpeechRecognizer;
  shareInbox: MemoryShareInbox;
  /**
   * The counter runs on across calls: bytes(2) twice gives 0, 1 and then 2, 3, and after 255 it
   * wraps to 0, so expected ids depend on the order of draws.
   */
  random: SequenceRandom;
  lifecycle: MemoryAppLifecycle;
  lock: MemoryCrossTabLock;
  shareSheet: MemoryShareSheet;
  /**
   * Queue an answer before the chooser is opened: it is taken at the call, though delivered a
   * macrotask later.
   */
  picker: MemoryFilePicker;
  sessionHint: MemorySessionHint;
  backgroundSync: MemoryBackgroundSync;
  dataSaver: MemoryDataSaver;
}

/**
 * Each call builds new objects, so queued picks, stored values and the random sequence start
 * afresh.
 */
export function createMemoryPlatform(): MemoryPlatform {
  // Built first because the recorder and the share sheet must receive the same instance that the
  // test sees as `files`.
  const files = new MemoryAppFiles();
  return {
    kv: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    files,
    connectivity: new MemoryConnectivity(),
    recorder: new MemoryVoiceRecorder(files),
    speech: new MemorySpeechRecognizer(),
    shareInbox: new MemoryShareInbox(),
    random: new SequenceRandom(),
    lifecycle: new MemoryAppLifecycle(),
    lock: new MemoryCrossTabLock(),
    shareSheet: new MemoryShareSheet(files),
    picker: new MemoryFilePicker(),
    sessionHint: new MemorySessionHint(),
    backgroundSync: new MemoryBackgroundSync(),
    dataSaver: new MemoryDataSaver(),
  };
}
