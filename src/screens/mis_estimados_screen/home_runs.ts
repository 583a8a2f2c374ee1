// What the home does with one run's card: its options sheet (see the package, edit or continue
// it, delete it) and the delete, which only a run the server really deleted leaves the list by.
import { runBadge, shownPrice } from "../../components/zemro_components_logic";
import type { EstimateRunCard } from "../../models/bid_models";
import { deleteFailureText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { HomeHost } from "./home_host";
import type { RunOption } from "./home_view_logic";

export interface RunOpeners {
  _openRun(runId: string): Promise<void>;
  _resumeOrEditRun(card: EstimateRunCard): Promise<void>;
}

export class HomeRuns {
  constructor(private readonly host: HomeHost & RunOpeners) {}

  /**
   * Deletes a run after confirmation. Only a run the server really deleted leaves the list: a
   * refusal or no connection is reported, and the card springs back.
   */
  async confirmDelete(card: EstimateRunCard): Promise<boolean> {
    const { host } = this;
    const yes = await host.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Eliminar Estimado",
        message: `¿Deseas eliminar "${card.key}"? Se borrará de la lista y del almacenamiento del servidor.`,
        cancel: "Cancelar",
        confirm: "ELIMINAR",
        danger: true,
      },
    });
    if (yes !== true) return false;
    try {
      await host.args.apiClient.deleteRun(card.id);
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(deleteFailureText(error), { ms: SHORT_MESSAGE_MS });
      }
      return false;
    }
    if (!host.disposed) {
      const runs = host._runs.filter((run) => run.id !== card.id);
      host.update(() => {
        host._runs = runs;
      });
      await host.args.store.saveCachedRuns(runs);
      host.deps.ui.showMessage(`Estimado ${card.key} eliminado correctamente.`, {
        ms: SHORT_MESSAGE_MS,
      });
    }
    return true;
  }

  /** "⋮ Opciones" on a card: the run's options as a sheet, and what was chosen in it. */
  async openOptions(card: EstimateRunCard): Promise<void> {
    const { host } = this;
    const choice = await host.deps.ui.ask<RunOption>({
      kind: "runOptions",
      props: { key: card.key, badge_label: runBadge(card).label, price: shownPrice(card) },
    });
    if (host.disposed) return;
    if (choice === "open") await host._openRun(card.id);
    else if (choice === "edit") await host._resumeOrEditRun(card);
    else if (choice === "delete") await this.confirmDelete(card);
  }
}
