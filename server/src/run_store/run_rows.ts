// A run as the runs table holds it, the run to store, the change of one, and the steps and
// documents every run has.
import type { BadgeStatus } from "../../../contract/schemas/runs";

export type { BadgeStatus };

export const BADGE_LABELS: Readonly<Record<BadgeStatus, string>> = {
  analyzing: "Analizando",
  draft_ready: "Borrador listo",
  approved: "Aprobado",
  no_go: "NO-GO",
  error: "Error",
};

export const QUICK_STEPS = ["Alcance y cantidades", "Precios", "3 documentos PDF"] as const;
export const AGENT_STEPS = [
  "Recibir archivos",
  "Leer planos",
  "Cuantificar (take-off)",
  "Aplicar precios",
  "Generar 3 documentos",
  "Revisión QA",
] as const;

export const DOCUMENTS = [
  {
    doc_type: "cost_analysis",
    title: "01 Cost Analysis",
    subtitle: "Interno: costos, markups, márgenes y QA",
    filename: "01_Cost_Analysis.pdf",
    internal: true,
  },
  {
    doc_type: "material_list",
    title: "02 Material List",
    subtitle: "Materiales con precio QUOTE o BUDGET",
    filename: "02_Material_List.pdf",
    internal: true,
  },
  {
    doc_type: "proposal",
    title: "03 Client Proposal",
    subtitle: "Propuesta para el cliente",
    filename: "03_Client_Proposal.pdf",
    internal: false,
  },
] as const;

export interface RunRow {
  id: string;
  key: string;
  title: string;
  client_name: string;
  profile: string;
  specialty: string;
  specialties: string;
  county: string;
  public_works: number;
  voice_notes: string;
  actor: string;
  org_id: string;
  mode: "quick" | "agent";
  upload_id: string | null;
  status: string;
  badge_status: BadgeStatus;
  stage: string;
  step_index: number;
  progress_pct: number;
  is_running: number;
  inputs: string;
  package: string | null;
  selected_alternates: string;
  approved: number;
  authorized_by: string | null;
  approval_note: string | null;
  rejected: number;
  reject_reason: string | null;
  decided_by: string | null;
  started_at: number;
  updated_at: number;
  /** Moves on with every change of the run. */
  revision: number;
  /** The document files the run shows (DocumentSet as JSON); null before it has any. */
  documents: string | null;
}

export type NewRun = Pick<
  RunRow,
  | "key"
  | "title"
  | "client_name"
  | "profile"
  | "specialty"
  | "county"
  | "voice_notes"
  | "actor"
  | "org_id"
  | "mode"
  | "upload_id"
  | "status"
  | "badge_status"
  | "stage"
  | "inputs"
> & {
  specialties: string[];
  publicWorks: boolean;
  running: boolean;
  /** Made beforehand with newId() when documents are written before the run is stored. */
  id?: string;
  startedAt?: number;
  package?: string | null;
  documents?: DocumentSet;
  step_index?: number;
  progress_pct?: number;
  events?: RunEvent[];
};

export type DocumentName = (typeof DOCUMENTS)[number]["filename"];
/** Each document the run shows, by its name, and the file under the run's folder that holds it. */
export type DocumentSet = Partial<Record<DocumentName, string>>;
/** [stage, text] of an event recorded with a change. */
export type RunEvent = readonly [string, string];

/** The change to commit with a run's fields. */
export interface RunChange {
  /** Documents that replace the ones of the same name. */
  documents?: DocumentSet;
  events?: readonly RunEvent[];
  /** The change applies only to this revision of the run; any other is a 409. */
  revision?: number;
}
