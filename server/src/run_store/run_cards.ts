// The runs list's cards: what a card shows is kept in run_cards, one small row per run written
// in the same transaction as the run, so the list is one query that never opens a package.
import type { RunCard } from "../../../contract/schemas/runs";
import type { Db } from "../db";
import { contractorOf, type PackageFigures, packageFigures, packageOf } from "./package_reading";
import { BADGE_LABELS, type BadgeStatus } from "./run_rows";

/** A card's row in run_cards, with the run's count of voice notes joined. */
export interface ListedRun extends PackageFigures {
  id: string;
  org_id: string;
  key: string;
  contractor: string;
  profile: string;
  specialty: string;
  county: string;
  status: string;
  badge_status: BadgeStatus;
  stage: string;
  actor: string;
  authorized_by: string | null;
  started_at: number;
  approved: number;
  rejected: number;
  progress_pct: number;
  voice_notes_count: number;
}

const SHOWN = [
  "id",
  "org_id",
  "key",
  "contractor",
  "profile",
  "specialty",
  "county",
  "status",
  "badge_status",
  "stage",
  "price",
  "direct",
  "decision",
  "qa",
  "actor",
  "authorized_by",
  "started_at",
  "budget_count",
  "quote_count",
  "approved",
  "rejected",
  "progress_pct",
] as const satisfies readonly (keyof ListedRun)[];

/** What a stale card's figures are read again from. */
interface CardSource {
  run_rowid: number;
  id: string;
  package: string | null;
  inputs: string;
}

function writeFigures(db: Db, run: CardSource): void {
  db.prepare(
    `UPDATE run_cards SET contractor = @contractor, price = @price, direct = @direct,
       decision = @decision, qa = @qa, budget_count = @budget_count, quote_count = @quote_count,
       stale = 0
     WHERE id = @id`,
  ).run({
    id: run.id,
    contractor: contractorOf(run.inputs),
    ...packageFigures(packageOf(run.package)),
  });
}

/**
 * Reads the package's figures and the contractor into the run's card, inside the transaction
 * that stored or changed its package or inputs.
 */
export function refreshCard(db: Db, id: string): void {
  const run = db
    .prepare("SELECT rowid AS run_rowid, id, package, inputs FROM runs WHERE id = ?")
    .get(id) as CardSource | undefined;
  if (run) writeFigures(db, run);
}

/**
 * Reads in the figures of every stale card: those of runs stored before cards were kept (at
 * start-up) and of runs written by another hand than these. `batch` runs are read at a time,
 * each batch in a transaction of its own, so no more than one batch of packages is held.
 */
export function refreshStaleCards(db: Db, batch = 50): number {
  const next = db.prepare(
    `SELECT c.run_rowid, r.id, r.package, r.inputs
     FROM run_cards c JOIN runs r ON r.id = c.id
     WHERE c.stale = 1 AND c.run_rowid > ?
     ORDER BY c.run_rowid LIMIT ?`,
  );
  const write = db.transaction((runs: CardSource[]) => {
    for (const run of runs) writeFigures(db, run);
  });
  let after = -1;
  let refreshed = 0;
  for (;;) {
    const runs = next.all(after, batch) as CardSource[];
    if (runs.length === 0) return refreshed;
    write(runs);
    refreshed += runs.length;
    after = runs[runs.length - 1]?.run_rowid ?? after;
  }
}

/** Every card, newest run first, with the voice notes counted in one grouped subquery. */
export function listCards(db: Db, orgId?: string): ListedRun[] {
  return db
    .prepare(
      `SELECT ${SHOWN.map((c) => `c.${c}`).join(", ")}, COALESCE(v.n, 0) AS voice_notes_count
       FROM run_cards c
       LEFT JOIN (SELECT run_id, COUNT(*) AS n FROM run_voice_notes GROUP BY run_id) v
         ON v.run_id = c.id
       ${orgId === undefined ? "" : "WHERE c.org_id = @orgId"}
       ORDER BY c.started_at DESC, c.run_rowid DESC`,
    )
    .all(orgId === undefined ? {} : { orgId }) as ListedRun[];
}

/** The card the runs list sends for a listed run. */
export function cardOf(run: ListedRun): RunCard {
  return {
    id: run.id,
    key: run.key,
    contractor: run.contractor,
    profile: run.profile,
    specialty: run.specialty,
    county: run.county,
    status: run.status,
    canonical_state: run.badge_status,
    badge_status: run.badge_status,
    badge_label: run.status === "cancelled" ? "Cancelada" : (BADGE_LABELS[run.badge_status] ?? ""),
    stage: run.stage,
    price: run.price,
    direct: run.direct,
    decision: run.rejected === 1 ? "NO_GO" : run.decision,
    qa: run.qa,
    actor: run.actor,
    authorized_by: run.authorized_by,
    started_at: new Date(run.started_at).toISOString(),
    budget_count: run.budget_count,
    quote_count: run.quote_count,
    voice_notes_count: run.voice_notes_count,
    client_share_unlocked: run.approved === 1,
    progress_pct: run.progress_pct,
  };
}
