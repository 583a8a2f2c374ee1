// The work queued on the device as the home shows it: the queue card's title, the blocked
// estimates' cards with "Editar" and "Quitar de cola", and a refresh of the runs once the
// app's outbox has sent something. The sending itself belongs to the outbox.
import type { PendingOfflineEstimate } from "../../models/bid_models";
import { type JsonObject, textOf } from "../../models/json_read";
import { errorText } from "../../services/error_text";
import type { PassOutcome } from "../../services/outbox/outbox_pass";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { HomeHost } from "./home_host";
import { textOfValue } from "./home_refresh";

/** A wizard draft with anything the user typed, dictated or attached. */
export function draftHoldsWork(draft: JsonObject): boolean {
  const filled = (key: string) => textOfValue(draft[key]).trim() !== "";
  const files = draft.filePaths;
  return (
    filled("voiceNotes") ||
    filled("projectTitle") ||
    filled("clientName") ||
    (Array.isArray(files) && files.length > 0)
  );
}

/** Names the draft that would be replaced: its title, else the start of its notes. */
function replaceDraftText(draft: JsonObject, key: string): string {
  const title = textOfValue(draft.projectTitle).trim();
  const notes = textOfValue(draft.voiceNotes).trim();
  const owner = textOfValue(draft.profile).trim();
  const name =
    title !== ""
      ? `"${title}"`
      : notes !== ""
        ? `"${notes.slice(0, 60)}${notes.length > 60 ? "…" : ""}"`
        : "sin título";
  const of = owner !== "" ? ` de ${owner}` : "";
  return `Ya hay un borrador guardado${of}: ${name}. Editar "${key}" lo reemplazará. ¿Continuar?`;
}

export class HomeQueue {
  constructor(private readonly host: HomeHost) {}

  private get outbox() {
    return this.host.args.outbox;
  }

  /** The title of the queue card, or null when it is not shown. */
  get title(): string | null {
    const { outbox } = this;
    const p = outbox.drafts.filter((d) => !outbox.isBlocked(d)).length;
    const v = outbox.voices.length;
    if (p === 0 && v === 0) return null;
    if (p > 0 && v > 0) return `${p} estimado(s) y ${v} dictado(s) pendientes`;
    if (p === 0) return `${v} dictado(s) de voz pendiente(s) de sincronizar`;
    return `${p} estimado(s) en cola offline`;
  }

  /** After a pass: what it sent, here or in another tab, shows up in the runs. */
  async afterPass(outcome: PassOutcome): Promise<void> {
    if (this.host.disposed || outcome.sessionRefused) return;
    if (outcome.sent > 0 || outcome.sentElsewhere) await this.host._refresh();
  }

  /**
   * "Editar" on a blocked estimate: it becomes the wizard's draft. The wizard keeps one draft,
   * and choosing the estimate's contractor drops another contractor's draft, so work already in
   * the draft is only replaced once the user agrees. The estimate leaves the queue only after
   * the draft that holds it is written.
   */
  async edit(
    estimate: PendingOfflineEstimate,
    options: { overrideCounty?: string } = {},
  ): Promise<void> {
    const { host } = this;
    const { store } = host.args;
    const override = options.overrideCounty?.trim() ?? "";
    const county = override !== "" ? override : estimate.county;
    const existing = await store.loadWizardDraft();
    if (existing !== null && draftHoldsWork(existing)) {
      const yes = await host.deps.ui.ask<boolean>({
        kind: "confirm",
        props: {
          title: "Reemplazar borrador",
          message: replaceDraftText(existing, estimate.key),
          cancel: "Cancelar",
          confirm: "REEMPLAZAR",
          danger: true,
        },
      });
      if (yes !== true || host.disposed) return;
    }
    const markup = (key: string, fallback: string) => {
      const value = estimate.markups[key];
      return value === undefined || value === null ? fallback : textOf(value);
    };
    try {
      if (estimate.profile.trim() !== "") await store.saveActiveProfile(estimate.profile);
      await store.saveWizardDraft({
        projectTitle: estimate.projectTitle,
        clientName: estimate.clientName,
        county,
        profile: estimate.profile.trim() !== "" ? estimate.profile : host._activeProfile,
        specialties:
          estimate.specialties.length > 0 ? [...estimate.specialties] : [estimate.specialty],
        voiceNotes: estimate.voiceNotes,
        filePaths: [...estimate.filePaths],
        contingencyPct: markup("contingency_pct", "5"),
        overheadPct: markup("overhead_pct", "10"),
        profitPct: markup("profit_pct", "10"),
        validityDays: String(estimate.validityDays),
      });
      await this.outbox.remove(estimate.localId);
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`No se pudo abrir el estimado: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return;
    }
    await host._reloadPendingSummary();
    if (!host.disposed) await host._openNewEstimate({ initialFiles: [...estimate.filePaths] });
  }

  /** "Quitar de cola": the estimate is lost for good, so only after the user confirms. */
  async discard(estimate: PendingOfflineEstimate): Promise<boolean> {
    const { host } = this;
    const yes = await host.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Quitar de cola",
        message: `¿Quitar "${estimate.key}" de la cola? El estimado se borrará de este dispositivo y no se enviará.`,
        cancel: "Cancelar",
        confirm: "QUITAR",
        danger: true,
      },
    });
    if (yes !== true || host.disposed) return false;
    try {
      await this.outbox.discard(estimate.localId);
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`No se pudo quitar de la cola: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return false;
    }
    await host._reloadPendingSummary();
    if (!host.disposed) {
      host.deps.ui.showMessage(`Estimado bloqueado "${estimate.key}" quitado de la cola.`, {
        ms: SHORT_MESSAGE_MS,
      });
    }
    return true;
  }
}
