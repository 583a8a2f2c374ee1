// Runs after they start: the list card, the full summary, cancelling, deleting, voice notes,
// alternates, the package's documents and the reviewer's decision.
import { type Static, Type } from "@sinclair/typebox";
import { AnyOf, Body, NeededText, Text } from "./fields";

/** The path of every route of one run. */
export const RunParamsSchema = Type.Object({ run: Type.String() });
export type RunParams = Static<typeof RunParamsSchema>;

/** POST /api/app/run/cancel; an id that is no run of the caller's is an unknown run. */
export const RunCancelBodySchema = Body({ id: AnyOf<string>() });
export type RunCancelBody = Static<typeof RunCancelBodySchema>;

/** POST /api/mobile/runs/:run/voice-note. */
export const RunVoiceNoteBodySchema = Body({
  transcript: NeededText(),
  /** "note" when not given. */
  kind: Type.Optional(Text()),
});
export type RunVoiceNoteBody = Static<typeof RunVoiceNoteBodySchema>;

/** POST /api/mobile/runs/:run/alternates: the ids of the alternates chosen. */
export const AlternatesBodySchema = Body({ selected_ids: Type.Array(Type.String()) });
export type AlternatesBody = Static<typeof AlternatesBodySchema>;

/** GET /api/app/run/file?id=…&name=…: one PDF of a run's package. */
export const RunFileQuerySchema = Type.Object(
  { id: AnyOf<string>(), name: AnyOf<string>() },
  { additionalProperties: true },
);
export type RunFileQuery = Static<typeof RunFileQuerySchema>;

/** POST /api/v4/bids/approve; `package_version` is the version the reviewer saw. */
export const ApproveBodySchema = Body({
  org_id: Type.Optional(Text()),
  run_id: AnyOf<string>(),
  package_version: Type.Optional(AnyOf<string | number | null>()),
  note: Type.Optional(Text()),
});
export type ApproveBody = Static<typeof ApproveBodySchema>;

/** POST /api/v4/bids/reject: the run marked NO-GO. */
export const RejectBodySchema = Body({
  org_id: Type.Optional(Text()),
  run_id: AnyOf<string>(),
  reason: Type.Optional(Text()),
});
export type RejectBody = Static<typeof RejectBodySchema>;

export type BadgeStatus = "analyzing" | "draft_ready" | "approved" | "no_go" | "error";

/** A run as the list shows it; amounts are texts with two decimals. */
export type RunCard = {
  id: string;
  key: string;
  contractor: string;
  profile: string;
  specialty: string;
  county: string;
  status: string;
  canonical_state: BadgeStatus;
  badge_status: BadgeStatus;
  badge_label: string;
  stage: string;
  price: string | null;
  direct: string | null;
  decision: "GO" | "REVIEW" | "NO_GO" | null;
  qa: "PASS" | "REVISAR" | null;
  actor: string;
  authorized_by: string | null;
  started_at: string;
  budget_count: number;
  quote_count: number;
  voice_notes_count: number;
  client_share_unlocked: boolean;
  progress_pct: number;
};

/** GET /api/mobile/runs. */
export type RunsListAnswer = { runs: RunCard[] };

export type RunDocument = {
  doc_type: "cost_analysis" | "material_list" | "proposal";
  title: string;
  subtitle: string;
  filename: string;
  internal_only: boolean;
  is_draft: boolean;
  share_to_client_allowed: boolean;
  exists: boolean;
  bytes: number;
};

export type RunFinancials = {
  sell_price: string;
  gross_margin: string;
  gross_margin_pct: number;
  direct_cost: string;
  materials_total: string;
  labor_total: string;
  contingency: string;
  overhead: string;
  profit: string;
  subtotal: string;
  rounded_price: string;
  tax_amount: string;
  tax_rate: number;
  markups: { contingency_pct: number; overhead_pct: number; profit_pct: number; rounding: number };
  unconfirmed_quantity_lines: number;
  total_quantity_lines: number;
  pricing_alerts: { budget_count: number; quote_count: number };
};

export type HumanLock = {
  is_approved: boolean;
  is_rejected_or_nogo: boolean;
  client_share_unlocked: boolean;
  lock_message: string;
  prepared_by: string;
  authorized_by: string | null;
  reject_reason: string | null;
};

export type RunAlternate = {
  id: string;
  concepto: string;
  por_que_no_se_sabe: string;
  /** Signed, with two decimals: "+1250.00", "-300.00". */
  delta: string;
  precio_con_alternativa: string;
  selected: boolean;
};

export type CriterionAlert = {
  level: "ALTO" | "MEDIO";
  rule: string;
  lines: string[];
  text: string;
};

/**
 * GET /api/mobile/runs/:run/summary, and the answer of a quick package and of alternates
 * recalculated. `financials` is empty until the run has a package.
 */
export type RunSummary = {
  run: RunCard & {
    title: string;
    client_name: string;
    specialties: string[];
    public_works: boolean;
    voice_notes: string;
    notes: string;
    mode: "quick" | "agent";
    /** Only when the request carried the crew's own lines or markups. */
    crew_lines_applied?: true;
  };
  /** Moves on whenever the package is rebuilt or decided. */
  package_version: string;
  progress: {
    steps: { label: string; index: number; state: "done" | "active" | "error" | "pending" }[];
    percent: number;
    is_running: boolean;
    stage: string;
  };
  events: { stage: string; text: string; at: string }[];
  financials: RunFinancials | Record<string, never>;
  human_lock: HumanLock;
  documents: RunDocument[];
  voice_notes: { actor: string; transcript: string; kind: string; at: string }[];
  alternates: RunAlternate[];
  base_price: string | null;
  takeoff_summary: Record<string, unknown> | null;
  criterio_alerts: CriterionAlert[];
};

/** POST /api/app/run/start (201). */
export type RunStartAnswer = { id: string; status: string };

/** POST /api/app/run/cancel. */
export type RunCancelAnswer = { ok: true; id: string; status: string };

/** DELETE /api/mobile/runs/:run. */
export type RunDeleteAnswer = { ok: true; id: string };

/** POST /api/v4/bids/approve and /api/v4/bids/reject. */
export type DecisionAnswer = { ok: true; id: string; badge_status: BadgeStatus };
