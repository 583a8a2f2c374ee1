// What the wizard's parts (draft, voice capture, files, selection, preview) reach: the shared
// fields, the screen's arguments and ports, and the few operations of the wizard as a whole.
import type { AppFiles } from "../../platform/app_files";
import type { AppLifecycle } from "../../platform/app_lifecycle";
import type { FilePicker } from "../../platform/file_picker";
import type { SpeechRecognizer } from "../../platform/speech_recognizer";
import type { RawVoiceRecorder } from "../../platform/voice_recorder";
import type { ConnectivityMonitor } from "../../services/connectivity_monitor";
import type { DorvikApiClient } from "../../services/dorvik_api_client";
import type { OfflineStore } from "../../services/offline_store";
import type { Outbox } from "../../services/outbox/outbox";
import type { Nav, Ui } from "../../services/ports";
import type { Notifier } from "../../utils/notifier";
import type { WizardFields } from "./wizard_fields";

/** What the opener gives the wizard. */
export interface EstimateFlowArgs {
  apiClient: DorvikApiClient;
  store: OfflineStore;
  /** Local paths to attach at start (files shared into the app). */
  initialFiles: readonly string[];
  /** The contractor profile to work with; empty means the stored active profile. */
  profile: string;
  initialTitle?: string | null;
  initialVoiceNotes?: string | null;
  initialCounty?: string | null;
  initialSpecialties?: readonly string[] | null;
}

export interface EstimateFlowDeps {
  nav: Nav;
  ui: Ui;
  lifecycle: AppLifecycle;
  connectivity: Pick<ConnectivityMonitor, "isConnected" | "onConnectivityChanged">;
  files: AppFiles;
  speech: SpeechRecognizer;
  recorder: RawVoiceRecorder;
  picker: FilePicker;
  /** The state's public prevailing-wage lookup page, named in the coverage warnings. */
  wageLookupUrl: string;
  /** The app's queue: an estimate that cannot be sent now goes to it, which sends it later. */
  outbox: Pick<Outbox, "enqueue">;
  /** The clock; Date.now by default. */
  now?: () => number;
}

export interface WizardHost {
  readonly fields: WizardFields;
  readonly args: EstimateFlowArgs;
  readonly deps: EstimateFlowDeps;
  /** The wizard was closed: work that would touch it after a wait is skipped. */
  readonly disposed: boolean;
  /** Applies a change of the fields and redraws the wizard (and any sheet showing them). */
  update(change: () => void): void;
  /** Notified on every update: a sheet that shows the wizard's fields subscribes to it. */
  readonly changes: Notifier;
  /** Saves the draft when there is something to keep. */
  _persistLocalDraft(): Promise<void>;
  /** Asks the server for the preview and goes to step 2. */
  _processAndGoToConfirmation(): Promise<void>;
  now(): number;
}
