// The decisions on a run, each under the run's lock and re-reading the run inside it: cancel,
// delete, approval, NO-GO and the alternates chosen.

import type { User } from "../accounts";
import { HttpError } from "../http_error";
import type { KeyedLock } from "../keyed_lock";
import type { PackageState } from "../package_builder";
import { pricedPackage } from "../package_drawing";
import type { Profiles } from "../profiles";
import type { RunEvent, RunRow, Runs } from "../runs";
import type { AnalysisRunner } from "./analysis_runner";
import { inputsOf } from "./run_inputs";
import type { RunServiceOptions } from "./run_options";
import { forbidden, isPreparer, isReviewer } from "./run_roles";

/** The decisions on runs; an analysis a cancel or a delete ends is stopped through `analysis`. */
export class RunDecisions {
  constructor(
    private readonly runs: Runs,
    private readonly profiles: Profiles,
    private readonly lock: KeyedLock,
    private readonly analysis: Pick<AnalysisRunner, "unschedule">,
    private readonly options: RunServiceOptions,
  ) {}

  private async hook(point: string, id: string): Promise<void> {
    await this.options.testHook?.(point, id);
  }

  cancel(user: User, id: string): Promise<RunRow> {
    return this.lock.run(id, () => {
      const row = this.runs.get(id);
      if (!isPreparer(user, row) && !isReviewer(user)) {
        throw forbidden(
          "Sin permiso para cancelar",
          "Solo quien inició la corrida, un revisor o un administrador puede cancelarla.",
        );
      }
      if (row.is_running !== 1) {
        throw new HttpError(409, "La corrida no está en curso", {
          userMessage: "Esta corrida ya terminó; no hay nada que cancelar.",
        });
      }
      this.analysis.unschedule(id);
      return this.runs.update(
        id,
        { is_running: 0, status: "cancelled", badge_status: "error", stage: "Cancelada" },
        { events: [["cancel", `Corrida cancelada por ${user.username}.`]] },
      );
    });
  }

  /**
   * Deletes a run with its files. The one who prepared it may delete it while it is not
   * approved; an approved package, or someone else's run, takes a reviewer or an admin.
   */
  delete(user: User, id: string): Promise<void> {
    return this.lock.run(id, () => {
      const row = this.runs.get(id);
      if (!isReviewer(user)) {
        if (row.approved === 1) {
          throw forbidden(
            "Paquete aprobado",
            "Solo un revisor o un administrador puede eliminar un paquete aprobado.",
          );
        }
        if (!isPreparer(user, row)) {
          throw forbidden(
            "Corrida de otra persona",
            `Solo ${row.actor}, quien preparó este estimado, un revisor o un administrador puede eliminarlo.`,
          );
        }
      }
      this.analysis.unschedule(id);
      this.runs.delete(id, user.username);
    });
  }

  private decidable(row: RunRow): PackageState {
    const state = this.runs.state(row);
    if (row.is_running === 1 || row.badge_status === "analyzing" || state === null) {
      throw new HttpError(409, "La corrida sigue en análisis", {
        userMessage: "El paquete todavía se está analizando; espera a que termine.",
      });
    }
    return state;
  }

  /**
   * Approves the package; with `packageVersion`, only the package the reviewer saw: a package
   * recalculated since then (its version moved on) is refused, and nothing is approved. The
   * proposal without its DRAFT mark and the approval are committed together.
   */
  approve(
    user: User,
    id: string,
    note: string,
    packageVersion: string | null = null,
  ): Promise<RunRow> {
    return this.lock.run(id, async () => {
      const row = this.runs.get(id);
      const state = this.decidable(row);
      if (packageVersion !== null && packageVersion !== String(row.revision)) {
        throw new HttpError(409, "El paquete cambió", {
          userMessage:
            "El paquete cambió desde que lo abriste (se recalculó o se decidió). Revísalo de nuevo antes de aprobar.",
          code: "PACKAGE_CHANGED",
        });
      }
      if (isPreparer(user, row)) {
        throw new HttpError(403, "Aprobación no independiente", {
          userMessage:
            "No puedes aprobar un paquete que tú preparaste: debe autorizarlo un revisor independiente.",
          code: "INDEPENDENT_APPROVAL_REQUIRED",
        });
      }
      if (!isReviewer(user)) {
        throw new HttpError(403, "Rol sin permiso de aprobación", {
          userMessage: "Solo un revisor o un administrador puede aprobar paquetes.",
          code: "INDEPENDENT_APPROVAL_REQUIRED",
        });
      }
      if (row.approved === 1) {
        throw new HttpError(409, "Ya aprobado", { userMessage: "Este paquete ya está aprobado." });
      }
      const decided = {
        approved: 1,
        rejected: 0,
        reject_reason: null,
        authorized_by: user.username,
        decided_by: user.username,
        approval_note: note,
        badge_status: "approved" as const,
        status: "approved",
        stage: "Aprobado",
      };
      const { documents } = await this.options.writeDocuments(id, {
        run: { ...row, ...decided },
        logo: this.profiles.documentLogo(row.profile),
        package: { state },
        only: "proposal",
      });
      await this.hook("approval.proposal-written", id);
      try {
        return this.runs.update(id, decided, {
          documents,
          revision: row.revision,
          events: [["approval", `Aprobado por ${user.username}${note ? `: ${note}` : ""}.`]],
        });
      } catch (error) {
        this.runs.removeFiles(id, Object.values(documents));
        throw error;
      }
    });
  }

  /**
   * Marks the package NO-GO. Its preparer may while it is not approved; an approved package
   * takes a reviewer or an admin, and its proposal is drawn again as a draft, so that nothing
   * shareable is left of the approval.
   */
  reject(user: User, id: string, reason: string): Promise<RunRow> {
    return this.lock.run(id, async () => {
      const row = this.runs.get(id);
      const state = this.decidable(row);
      if (row.approved === 1 && !isReviewer(user)) {
        throw forbidden(
          "Paquete aprobado",
          "Solo un revisor o un administrador puede marcar NO-GO un paquete ya aprobado.",
        );
      }
      if (!isPreparer(user, row) && !isReviewer(user)) {
        throw new HttpError(403, "Sin permiso", {
          userMessage:
            "Solo quien preparó el paquete, un revisor o un administrador puede marcarlo NO-GO.",
          code: "ROLE_REQUIRED",
        });
      }
      const decided = {
        rejected: 1,
        approved: 0,
        authorized_by: null,
        reject_reason: reason,
        decided_by: user.username,
        badge_status: "no_go" as const,
        status: "no_go",
        stage: "NO-GO",
      };
      const events: RunEvent[] = [
        ["no_go", `Marcado NO-GO por ${user.username}${reason ? `: ${reason}` : ""}.`],
      ];
      if (row.approved !== 1)
        return this.runs.update(id, decided, { events, revision: row.revision });
      const { documents } = await this.options.writeDocuments(id, {
        run: { ...row, ...decided },
        logo: this.profiles.documentLogo(row.profile),
        package: { state },
        only: "proposal",
      });
      await this.hook("reject.proposal-written", id);
      events.push(["no_go", "La aprobación quedó anulada: la propuesta vuelve a ser un borrador."]);
      try {
        return this.runs.update(id, decided, { documents, events, revision: row.revision });
      } catch (error) {
        this.runs.removeFiles(id, Object.values(documents));
        throw error;
      }
    });
  }

  /** Re-prices with the alternates chosen; as with a cancel, the preparer's or a reviewer's. */
  recalculateAlternates(user: User, id: string, selected: string[]): Promise<RunRow> {
    return this.lock.run(id, async () => {
      const row = this.runs.get(id);
      if (!isPreparer(user, row) && !isReviewer(user)) {
        throw forbidden(
          "Sin permiso para cambiar las alternativas",
          `Solo ${row.actor}, quien preparó este paquete, un revisor o un administrador puede cambiar sus alternativas.`,
        );
      }
      const state = this.decidable(row);
      if (row.approved === 1 || row.rejected === 1) {
        throw new HttpError(409, "Paquete cerrado", {
          userMessage: "El paquete ya fue aprobado o marcado NO-GO; sus alternativas no cambian.",
        });
      }
      // Priced again in the document thread, where a package that cannot be quoted is refused
      // before anything is written.
      const chosen = [...new Set(selected)];
      const drawn = await this.options.writeDocuments(id, {
        run: row,
        logo: this.profiles.documentLogo(row.profile),
        package: {
          pricing: {
            lines: { materials: state.materials, labor: state.labor },
            terms: inputsOf(row).terms,
            selected: chosen,
            extras: {
              takeoff: state.takeoff,
              exclusions: state.exclusions,
              scopeLines: state.scopeLines,
              validityDays: state.validityDays,
            },
          },
        },
      });
      const { documents } = drawn;
      await this.hook("alternates.documents-written", id);
      try {
        return this.runs.update(
          id,
          { package: pricedPackage(drawn), selected_alternates: JSON.stringify(chosen) },
          {
            documents,
            revision: row.revision,
            events: [
              [
                "alternates",
                chosen.length > 0
                  ? `Alternativas aplicadas: ${chosen.join(", ")}.`
                  : "Sin alternativas aplicadas.",
              ],
            ],
          },
        );
      } catch (error) {
        this.runs.removeFiles(id, Object.values(documents));
        throw error;
      }
    });
  }
}
