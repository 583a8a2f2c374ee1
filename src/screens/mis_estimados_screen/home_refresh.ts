// The home's refresh: the device's own state and the server's runs and profiles, asked for at
// once and drawn as each arrives, the calibration of the active profile, the queue's summary
// and the unfinished draft's preview, and a run cancelled on this page shown at once.
import { runEnd } from "../../components/zemro_components_logic";
import {
  EstimateRunCard,
  keepUnchangedRuns,
  mergeWithBuiltInProfiles,
  type PendingVoiceRecording,
  type ProfileCalibration,
} from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import { ConnectionError, RequestTimeoutError } from "../../services/dorvik_api_client";
import type { HomeHost } from "./home_host";

/** The card of a run the server has just cancelled, as its next list will show it. */
export function cancelledRun(card: EstimateRunCard): EstimateRunCard {
  return new EstimateRunCard({
    ...card,
    status: "cancelled",
    canonical_state: "error",
    badge_status: "error",
    badge_label: "Cancelada",
    stage: "Cancelada",
    price: null,
    direct: null,
  });
}

/** The request never got an answer: no network, no route to the server, or no reply in time. */
export function isOutOfReach(error: unknown): boolean {
  return (
    error instanceof ConnectionError ||
    error instanceof RequestTimeoutError ||
    error instanceof TypeError
  );
}

export function textOfValue(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export class HomeRefresh {
  /** The latest refresh: only it may draw a list of runs, so an older answer never lands late. */
  private runsGeneration = 0;
  /** How many times the platform said the connection went; a refresh older than one is stale. */
  private offlineEvents = 0;

  constructor(private readonly host: HomeHost) {}

  /** The platform said the connection went. */
  wentOffline(): void {
    this.offlineEvents++;
  }

  /**
   * The device's own state and the server's list are asked for at once. The runs are drawn
   * from whichever answers first, the device cache or the server; the server's list replaces
   * the cache's in place when it comes later, and a cache that comes later is ignored.
   */
  async refresh(): Promise<void> {
    const { host } = this;
    const { apiClient: api, store, outbox } = host.args;
    host.update(() => {
      host._loading = true;
    });
    // An answer that was on its way when the connection went says nothing about now.
    const offlineEvents = this.offlineEvents;
    let answered = false;
    const runsGeneration = ++this.runsGeneration;
    const latest = () => runsGeneration === this.runsGeneration;
    // A list drawn once and drawn again at the end of this refresh is not compared again.
    let kept: { from: EstimateRunCard[]; to: EstimateRunCard[] } | null = null;
    const keep = (runs: EstimateRunCard[]) => {
      if (kept?.from !== runs || kept.to !== host._runs) {
        kept = { from: runs, to: keepUnchangedRuns(host._runs, runs) };
      }
      return kept.to;
    };
    const drawRuns = (runs: EstimateRunCard[]) => {
      if (!latest()) return;
      host.update(() => {
        host._runs = keep(runs);
      });
    };
    const early = host.args.takeFirstRuns?.() ?? null;
    // Each list is drawn the moment it arrives: the server's runs wait for neither its profiles
    // nor the device's other reads, and the cache's runs only for not being too late.
    const serverRuns = (early?.server ?? api.fetchRuns()).then((runs) => {
      answered = true;
      drawRuns(runs);
      return runs;
    });
    const fromServer = Promise.all([serverRuns, api.fetchProfiles()]);
    // Awaited below; until then a refusal must not count as unhandled.
    fromServer.catch(() => undefined);
    const cache = (early?.cache ?? store.loadCachedRuns()).then((runs) => {
      if (runs.length > 0 && !answered) drawRuns(runs);
      return runs;
    });
    const [active, , cachedRuns, cachedProfiles] = await Promise.all([
      store.loadActiveProfile({ fallback: host._activeProfile }),
      outbox.reload(),
      cache,
      store.loadCachedProfiles(),
    ]);
    const voices = outbox.voices;
    let preview = await this.savedDraftPreview(active, voices);
    host.update(() => {
      host._activeProfile = active;
      host._savedDraftPreview = preview;
      if (cachedProfiles.length > 0) host._profiles = mergeWithBuiltInProfiles(cachedProfiles);
    });
    try {
      const [runs, serverProfiles] = await fromServer;
      const merged = mergeWithBuiltInProfiles([...cachedProfiles, ...serverProfiles]);
      // A list the device already holds is not written again: storing 2,000 runs costs frames.
      if (!cacheHolds(cachedRuns, runs)) await store.saveCachedRuns(runs);
      await store.saveCachedProfiles(merged);
      let activeName = host._activeProfile;
      if (merged.length > 0 && !merged.some((p) => p.name === activeName)) {
        activeName = merged[0]?.name ?? activeName;
        host.update(() => {
          host._activeProfile = activeName;
        });
        await store.saveActiveProfile(activeName);
      }
      const generation = ++host._calibrationGeneration;
      let calibration: ProfileCalibration | null = null;
      try {
        calibration = await api.fetchCalibration(activeName);
      } catch {
        calibration = null;
      }
      preview = await this.savedDraftPreview(activeName, voices);
      host.update(() => {
        if (latest()) host._runs = keep(runs);
        host._profiles = merged;
        if (generation === host._calibrationGeneration) host._calibration = calibration;
        host._savedDraftPreview = preview;
        if (offlineEvents === this.offlineEvents) host._online = true;
        host._loading = false;
      });
      host.deps.connectivity.reportReachable();
    } catch (error) {
      // Whatever the platform says, the server was out of reach: the monitor watches for its
      // return, which refreshes the home like the platform's own event.
      if (!host.disposed && isOutOfReach(error)) host.deps.connectivity.reportUnreachable();
      // The profiles may have failed first: the runs' own answer is awaited, and when it came
      // it stays (and is kept on the device), being the newer list.
      const serverList = await serverRuns.catch(() => null);
      if (serverList !== null && !cacheHolds(cachedRuns, serverList)) {
        await store.saveCachedRuns(serverList).catch(() => undefined);
      }
      host.update(() => {
        if (latest()) host._runs = keep(serverList ?? cachedRuns);
        host._savedDraftPreview = preview;
        host._online = false;
        host._loading = false;
      });
    }
    // The outbox sends on its own too; a refresh is one more good moment to try.
    if (!host.disposed) await outbox.trySync();
  }

  /** The queue's summary and the unfinished draft's preview, read again from the device. */
  async reloadSummary(): Promise<void> {
    const { host } = this;
    const { store, outbox } = host.args;
    const active = await store.loadActiveProfile({ fallback: host._activeProfile });
    await outbox.reload();
    const preview = await this.savedDraftPreview(active, outbox.voices);
    host.update(() => {
      host._savedDraftPreview = preview;
    });
  }

  /** The draft's notes when it is the active contractor's, else the newest queued dictation. */
  async savedDraftPreview(
    activeProfile: string,
    voices: readonly PendingVoiceRecording[],
  ): Promise<string> {
    const draft: JsonObject | null = await this.host.args.store.loadWizardDraft();
    if (draft) {
      const owner = textOfValue(draft.profile).trim();
      const notes = textOfValue(draft.voiceNotes).trim();
      if ((owner === "" || owner === activeProfile) && notes !== "") return notes;
    }
    for (const voice of [...voices].reverse()) {
      if (voice.profile !== "" && voice.profile !== activeProfile) continue;
      const text = voice.rawTranscript.trim();
      if (text !== "") return text;
      break;
    }
    return "";
  }

  /**
   * A run cancelled from this page is shown cancelled at once and kept so on the device, then
   * the server's list is asked for. Live progress is often opened by the wizard in its own
   * place, so no screen the home opened ends when it closes.
   */
  async onRunCancelled(runId: string): Promise<void> {
    const { host } = this;
    if (host.disposed) return;
    if (host._runs.some((run) => run.id === runId && runEnd(run) !== "cancelled")) {
      const runs = host._runs.map((run) => (run.id === runId ? cancelledRun(run) : run));
      // A refresh under way asked before the cancellation: its answer must not draw the run
      // as running again.
      this.runsGeneration++;
      host.update(() => {
        host._runs = runs;
      });
      await host.args.store.saveCachedRuns(runs).catch(() => undefined);
    }
    if (!host.disposed) await host._refresh();
  }
}

/** Whether the device's cache, as read at this refresh, already holds the server's list. */
function cacheHolds(cached: EstimateRunCard[], server: EstimateRunCard[]): boolean {
  return cached.length > 0 && keepUnchangedRuns(cached, server) === cached;
}
