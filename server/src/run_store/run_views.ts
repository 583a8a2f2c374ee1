// The two shapes the app reads of a run: the card of the runs list and the full summary,
// with the package's figures, its documents and who may decide on it.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { HumanLock, RunCard, RunSummary } from "../../../contract/schemas/runs";
import type { Db } from "../db";
import type { PackageState } from "../package_builder";
import type { JsonMap } from "../profile_catalog";
import { contractorOf, money } from "./package_reading";
import {
  AGENT_STEPS,
  BADGE_LABELS,
  DOCUMENTS,
  type DocumentSet,
  QUICK_STEPS,
  type RunRow,
} from "./run_rows";

/** What the views read of the runs besides the row itself. */
export interface RunViewSource {
  /**
   * Used here for the voice notes and events, which live in tables of their own, keyed by run id.
   */
  readonly db: Db;
  /** Whether the summary says `crew_lines_applied`. */
  readonly reportCrewLines: boolean;
  /**
   * Null means the run has no package to show: prices and the QA result come out null, counts 0,
   * the financials empty, and no document counts as existing.
   */
  state(row: RunRow): PackageState | null;
  /**
   * File names only, keyed by document name; runSummary joins them to `folder(id)` to reach the
   * disk.
   */
  documents(row: RunRow): DocumentSet;
  folder(id: string): string;
}

/** The card of a run read from its whole row: the summary's, and what run_cards keeps. */
export function runCard(source: RunViewSource, row: RunRow): RunCard {
  const state = source.state(row);
  // COUNT(*) gives one row even when nothing matches, so `n` is 0 for a run without notes and the
  // result needs no undefined check.
  const notes = source.db
    .prepare("SELECT COUNT(*) AS n FROM run_voice_notes WHERE run_id = ?")
    .get(row.id) as { n: number };
  // A person's NO-GO wins over the decision computed with the prices, because rejecting changes
  // the row and leaves the stored package as it was. Without a rejection or a package the decision
  // is null.
  const decision = row.rejected === 1 ? "NO_GO" : (state?.priced.decision ?? null);
  return {
    id: row.id,
    key: row.key,
    contractor: contractorOf(row.inputs),
    profile: row.profile,
    specialty: row.specialty,
    county: row.county,
    status: row.status,
    canonical_state: row.badge_status,
    badge_status: row.badge_status,
    badge_label: row.status === "cancelled" ? "Cancelada" : (BADGE_LABELS[row.badge_status] ?? ""),
    stage: row.stage,
    price: state ? money(state.priced.totals.sellPrice) : null,
    direct: state ? money(state.priced.totals.direct) : null,
    decision,
    qa: state?.priced.qa ?? null,
    actor: row.actor,
    authorized_by: row.authorized_by,
    started_at: new Date(row.started_at).toISOString(),
    budget_count: state?.priced.budgetCount ?? 0,
    quote_count: state?.priced.quoteCount ?? 0,
    voice_notes_count: notes.n,
    client_share_unlocked: row.approved === 1,
    progress_pct: row.progress_pct,
  };
}

/** Whether the run's request carried the crew's lines or markups (kept from its start). */
function crewLinesApplied(row: RunRow): boolean {
  try {
    // Only the boolean true counts; a missing key or the string "true" reads as false.
    return (JSON.parse(row.inputs) as JsonMap).crewLinesApplied === true;
  } catch {
    // Reached when the inputs do not parse, and also when they parse to null, since reading the
    // property then throws. The summary is still built, without the flag.
    return false;
  }
}

function specialtiesOf(row: RunRow): string[] {
  try {
    const list = JSON.parse(row.specialties) as unknown;
    // Entries that are not strings are dropped one by one, so `["a", 3]` gives `["a"]`; JSON that
    // is not an array gives an empty list.
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === "string") : [];
  } catch {
    return [];
  }
}

export function runSummary(source: RunViewSource, row: RunRow): RunSummary {
  const state = source.state(row);
  const steps = row.mode === "quick" ? QUICK_STEPS : AGENT_STEPS;
  // Both endings leave step_index where the run stopped, so that step is the one shown as the
  // error.
  const failed = row.status === "failed" || row.status === "cancelled";
  // The tests run in order. In an agent run with step_index 2, steps 0 and 1 are done, 2 is active
  // while is_running is 1, and 3 to 5 are pending; if the run fails there, 2 turns to error. At
  // step_index 6 the first test makes all six done.
  const stepState = (i: number) => {
    if (i < row.step_index) return "done";
    if (i === row.step_index && row.is_running === 1) return "active";
    if (i === row.step_index && failed) return "error";
    return row.step_index >= steps.length ? "done" : "pending";
  };
  // Ordered by id and not by `at`, since events committed together can carry the same time.
  const events = source.db
    .prepare("SELECT stage, text, at FROM run_events WHERE run_id = ? ORDER BY id")
    .all(row.id) as { stage: string; text: string; at: number }[];
  const voiceNotes = source.db
    .prepare("SELECT actor, transcript, kind, at FROM run_voice_notes WHERE run_id = ? ORDER BY id")
    .all(row.id) as { actor: string; transcript: string; kind: string; at: number }[];
  // The card fields are spread first into `run` below, so the list and the summary take price,
  // badge and decision from the same code.
  const card = runCard(source, row);
  const pointers = source.documents(row);
  // All three documents are listed, in the order of DOCUMENTS, even before any is written;
  // `exists` tells them apart.
  const documents = DOCUMENTS.map((doc) => {
    const file = pointers[doc.filename];
    const path = file === undefined ? null : join(source.folder(row.id), file);
    // The row may point at a file that is no longer on disk. Checking here keeps statSync below
    // from throwing, and such a document shows 0 bytes.
    const exists = state !== null && path !== null && existsSync(path);
    // Only the proposal changes with approval: at approved 0 it is a draft that cannot be shared,
    // at 1 the reverse. Internal documents are never marked as drafts and never shareable.
    return {
      doc_type: doc.doc_type,
      title: doc.title,
      subtitle: doc.subtitle,
      filename: doc.filename,
      internal_only: doc.internal,
      is_draft: doc.internal ? false : row.approved !== 1,
      share_to_client_allowed: !doc.internal && row.approved === 1,
      exists,
      bytes: exists && path !== null ? statSync(path).size : 0,
    };
  });
  // Undefined without a package, which turns `financials` below into an empty object.
  const totals = state?.priced.totals;
  return {
    run: {
      ...card,
      title: row.title,
      client_name: row.client_name,
      specialties: specialtiesOf(row),
      public_works: row.public_works === 1,
      voice_notes: row.voice_notes,
      notes: row.voice_notes,
      mode: row.mode,
      // Added last, and only when true, so an older client reads the run as before.
      ...(source.reportCrewLines && crewLinesApplied(row) ? { crew_lines_applied: true } : {}),
    },
    // Moves on whenever the package is rebuilt or decided: an approval names the one it saw.
    package_version: String(row.revision),
    progress: {
      steps: steps.map((label, index) => ({ label, index, state: stepState(index) })),
      percent: row.progress_pct,
      is_running: row.is_running === 1,
      stage: row.stage,
    },
    events: events.map((e) => ({
      stage: e.stage,
      text: e.text,
      at: new Date(e.at).toISOString(),
    })),
    financials:
      totals && state
        ? {
            sell_price: money(totals.sellPrice),
            gross_margin: money(totals.grossMargin),
            gross_margin_pct: totals.grossMarginPct,
            direct_cost: money(totals.direct),
            materials_total: money(totals.materials),
            labor_total: money(totals.labor),
            contingency: money(totals.contingency),
            overhead: money(totals.overhead),
            profit: money(totals.profit),
            subtotal: money(totals.subtotal),
            rounded_price: money(totals.rounded),
            tax_amount: money(totals.tax),
            tax_rate: totals.taxRate,
            markups: {
              contingency_pct: totals.contingencyPct,
              overhead_pct: totals.overheadPct,
              profit_pct: totals.profitPct,
              rounding: totals.rounding,
            },
            unconfirmed_quantity_lines: state.materials.filter((m) => m.template).length,
            total_quantity_lines: state.materials.length,
            pricing_alerts: {
              budget_count: state.priced.budgetCount,
              quote_count: state.priced.quoteCount,
            },
          }
        : {},
    human_lock: humanLock(row),
    documents,
    voice_notes: voiceNotes.map((n) => ({
      actor: n.actor,
      transcript: n.transcript,
      kind: n.kind,
      at: new Date(n.at).toISOString(),
    })),
    alternates: (state?.alternates ?? []).map((a) => ({
      id: a.id,
      concepto: a.concepto,
      por_que_no_se_sabe: a.por_que_no_se_sabe,
      delta: (a.delta >= 0 ? "+" : "-") + money(Math.abs(a.delta)),
      precio_con_alternativa: money(a.precio_con_alternativa),
      selected: a.selected,
    })),
    base_price: state ? money(state.base.sellPrice) : null,
    takeoff_summary: state ? (state.takeoff as unknown as JsonMap) : null,
    criterio_alerts: (state?.priced.alerts ?? []).map((a) => ({ ...a })),
  };
}

function humanLock(row: RunRow): HumanLock {
  let message: string;
  // Approving clears `rejected` and rejecting clears `approved`, so a decided run matches just one
  // of the first two branches.
  if (row.approved === 1) {
    message = `Aprobado por ${row.authorized_by ?? ""}. La propuesta ya puede enviarse al cliente.`;
  } else if (row.rejected === 1) {
    // The reason falls back with `||`, so an empty one also reads "sin motivo"; the name falls
    // back only on null.
    message = `Marcado NO-GO por ${row.decided_by ?? ""}: ${row.reject_reason || "sin motivo"}.`;
  } else if (row.badge_status === "draft_ready") {
    // Names the preparer because approve() refuses that person, even one who is a reviewer.
    message = `Pendiente de aprobación: un revisor distinto de ${row.actor} debe autorizar el paquete.`;
  } else {
    // Covers runs still in analysis as well as failed and cancelled ones, whose badge is "error".
    message = "El paquete todavía no está listo para revisión.";
  }
  // Sharing depends on `approved` alone, as in the card and in each document's share flag; the
  // three must change together.
  return {
    is_approved: row.approved === 1,
    is_rejected_or_nogo: row.rejected === 1,
    client_share_unlocked: row.approved === 1,
    lock_message: message,
    prepared_by: row.actor,
    authorized_by: row.authorized_by,
    reject_reason: row.reject_reason,
  };
}
