// What the approval screen's parts (alternates, decisions, documents, voice adjustment) reach:
// the screen's arguments and ports, its fields, and the few operations of the screen as a whole.
import type { RunEnd } from "../../components/zemro_components_logic";
import type { RunExecutiveSummary } from "../../models/bid_models";
import type { ShareSheet } from "../../platform/share_sheet";
import type { SpeechRecognizer } from "../../platform/speech_recognizer";
import type { RawVoiceRecorder } from "../../platform/voice_recorder";
import type { ConnectivityMonitor } from "../../services/connectivity_monitor";
import type { DorvikApiClient } from "../../services/dorvik_api_client";
import type { OfflineStore } from "../../services/offline_store";
import type { Nav, Ui } from "../../services/ports";

/** What the opener gives the approval screen. */
export interface PaqueteAprobacionArgs {
  apiClient: DorvikApiClient;
  store: OfflineStore;
  runId: string;
  /**
   * The crew sent corrections of step 2 (lines or margins) with this run: unless the server
   * says it applied them, the screen warns that the package may not hold them.
   */
  correctionsSent?: boolean;
}

export interface PaqueteAprobacionDeps {
  nav: Nav;
  ui: Ui;
  shareSheet: ShareSheet;
  /** For the voice adjustment's own dictation. */
  speech: SpeechRecognizer;
  recorder: RawVoiceRecorder;
  connectivity: Pick<ConnectivityMonitor, "isConnected">;
}

export interface ApprovalHost {
  readonly args: PaqueteAprobacionArgs;
  readonly deps: PaqueteAprobacionDeps;
  /** The screen was closed: work that would touch it after a wait is skipped. */
  readonly disposed: boolean;
  _summary: RunExecutiveSummary | null;
  /** The run ended cancelled or failed, with no package to act on. */
  readonly ended: RunEnd | null;
  _busy: boolean;
  _recalculating: boolean;
  /** Applies a change of the fields and redraws the screen; nothing once it is closed. */
  update(change: () => void): void;
  /** Reloads the summary as `_load` does, and fails when the reload did. */
  _reload(): Promise<void>;
  /**
   * Takes the screen's one action slot at the first tap, before any dialog or request: gives
   * the function that frees it, or null when another action holds it (a double tap).
   */
  claimAction(): (() => void) | null;
}
