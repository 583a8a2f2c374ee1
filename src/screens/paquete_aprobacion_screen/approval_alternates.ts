// The alternates' switches: each change asks the server to recompute the whole package with
// the new set of alternates. Nothing is computed here; the server's new summary replaces the
// one on screen, and the switch shows the server's state until then. When the answer is lost,
// the summary read again says whether the new set was applied.
import type { PackageAlternateItem, RunExecutiveSummary } from "../../models/bid_models";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { ApprovalHost } from "./approval_host";
import { serverCarriedOut } from "./server_outcome";

export const RECALCULATE_FAILED_PREFIX = "No se pudo recalcular en el servidor: ";

/**
 * The ids to apply when `toggled` is set to `value`: the alternates in the summary's order,
 * each with its own state except the toggled one; every id that ends up on, once.
 */
export function selectedAlternateIds(
  alternates: readonly PackageAlternateItem[],
  toggled: PackageAlternateItem,
  value: boolean,
): string[] {
  const ids: string[] = [];
  for (const alternate of alternates) {
    const on = alternate.id === toggled.id ? value : alternate.selected;
    if (on && !ids.includes(alternate.id)) ids.push(alternate.id);
  }
  return ids;
}

/** Whether the package's alternates on are exactly `ids`, whatever their order. */
export function holdsAlternates(summary: RunExecutiveSummary, ids: readonly string[]): boolean {
  const on = new Set(summary.alternates.filter((a) => a.selected).map((a) => a.id));
  return on.size === new Set(ids).size && ids.every((id) => on.has(id));
}

export class ApprovalAlternates {
  constructor(private readonly host: ApprovalHost) {}

  /** Whether the switches may be used now; a decided package keeps its alternates for good. */
  get switchesEnabled(): boolean {
    const { _summary: summary, _busy, _recalculating } = this.host;
    if (summary === null || summary.isApproved || summary.isRejectedOrNoGo) return false;
    if (this.host.ended !== null) return false;
    return !_busy && !_recalculating;
  }

  async _toggleAlternate(alternate: PackageAlternateItem, value: boolean): Promise<void> {
    const host = this.host;
    const summary = host._summary;
    if (host.disposed || summary === null || !this.switchesEnabled) return;
    const ids = selectedAlternateIds(summary.alternates, alternate, value);
    const { apiClient, store, runId } = host.args;
    host.update(() => {
      host._recalculating = true;
    });
    try {
      // Null when the answer was lost and the summary read again, now on screen, holds the set.
      let next: RunExecutiveSummary | null = null;
      try {
        next = await apiClient.recalculateRunAlternates(runId, ids);
      } catch (error) {
        if (!(await serverCarriedOut(host, error, (s) => holdsAlternates(s, ids)))) {
          // Not applied, or not known: the switches show the summary as it last came.
          if (!host.disposed) {
            host.deps.ui.showMessage(`${RECALCULATE_FAILED_PREFIX}${errorText(error)}`, {
              ms: SHORT_MESSAGE_MS,
            });
          }
          return;
        }
      }
      // The server has written new documents: the device copies are outdated now.
      try {
        await store.clearCachedPdfsForRun(runId);
      } catch {
        // A copy left behind is replaced by the next download.
      }
      if (next !== null) {
        const shown = next;
        host.update(() => {
          host._summary = shown;
        });
      }
    } finally {
      host.update(() => {
        host._recalculating = false;
      });
    }
  }
}
