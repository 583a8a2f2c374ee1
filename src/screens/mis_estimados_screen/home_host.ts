// What the home's parts (refresh, queued work, voice notes set aside, contractors) reach: the
// shared fields, the screen's arguments and ports, and the few operations of the home as a whole.
import type {
  ContractorProfileItem,
  EstimateRunCard,
  ProfileCalibration,
} from "../../models/bid_models";
import type { AppFiles } from "../../platform/app_files";
import type { AppLifecycle } from "../../platform/app_lifecycle";
import type { ShareSheet } from "../../platform/share_sheet";
import type { ConnectivityMonitor } from "../../services/connectivity_monitor";
import type { DorvikApiClient } from "../../services/dorvik_api_client";
import type { OfflineStore } from "../../services/offline_store";
import type { Outbox } from "../../services/outbox/outbox";
import type { Nav, Ui } from "../../services/ports";

/** The home's first lists, asked for by whoever knew the session first. */
export interface FirstRuns {
  server: Promise<EstimateRunCard[]>;
  cache: Promise<EstimateRunCard[]>;
}

export interface MisEstimadosArgs {
  apiClient: DorvikApiClient;
  store: OfflineStore;
  /** The app's queue of work prepared on the device: the home shows it and sends it by hand. */
  outbox: Outbox;
  onLogout: () => void;
  /**
   * Runs already asked for, from the server and from the device cache, by whoever knew the
   * session first; the first refresh uses them instead of asking again.
   */
  takeFirstRuns?: () => FirstRuns | null;
  /** Of those, the runs that have arrived already: the home's first drawing shows them. */
  arrivedFirstRuns?: () => EstimateRunCard[] | null;
}

export interface HomeDeps {
  nav: Nav;
  ui: Ui;
  /** Tells the screen when the app comes back to the foreground. */
  lifecycle?: AppLifecycle;
  connectivity: Pick<
    ConnectivityMonitor,
    "isConnected" | "onConnectivityChanged" | "reportUnreachable" | "reportReachable"
  >;
  files: Pick<AppFiles, "exists" | "write" | "createFolder">;
  /** Hands a set-aside voice note to other apps, or downloads it. */
  shareSheet: ShareSheet;
}

export interface HomeHost {
  readonly args: MisEstimadosArgs;
  readonly deps: HomeDeps;
  /** The home was taken down: work that would touch it after a wait is skipped. */
  readonly disposed: boolean;
  /** Applies a change of the fields and redraws the home. */
  update(change: () => void): void;
  _runs: EstimateRunCard[];
  _loading: boolean;
  _online: boolean;
  _activeProfile: string;
  _profiles: ContractorProfileItem[];
  _calibration: ProfileCalibration | null;
  _savedDraftPreview: string;
  /** A contractor to scroll into view (a new one, once selected); the id tells each apart. */
  _revealedProfile: { name: string; id: number } | null;
  /** Numbers the calibration requests: only the newest may paint its percent. */
  _calibrationGeneration: number;
  _refresh(): Promise<void>;
  _reloadPendingSummary(): Promise<void>;
  _openNewEstimate(options?: { initialFiles?: string[] }): Promise<void>;
  _selectActiveProfile(name: string): Promise<void>;
}
