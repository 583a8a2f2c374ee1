// The shapes of a bid package: the estimate it is built from, the lines the crew sent, and
// what a run keeps of the package (priced lines, alternates, take-off).

import type { Specialty } from "../counties";
import type { LaborInput, LineOrigin, MaterialInput, PricedPackage, Totals } from "../pricing";

export interface EstimateInput {
  key: string;
  title: string;
  clientName: string;
  specialty: Specialty;
  specialties: Specialty[];
  county: string;
  publicWorks: boolean;
  voiceNotes: string;
  materialsOverrides: MaterialInput[] | null;
  laborOverrides: LaborInput[] | null;
  /** The sent lines say where they come from, so they are merged with the server's draft. */
  mergeMaterials: boolean;
  mergeLabor: boolean;
  markups: Partial<Record<"contingencyPct" | "overheadPct" | "profitPct" | "rounding", number>>;
  validityDays: number;
  /** The request carried lines or markups of the crew's own. */
  crewLinesApplied: boolean;
}

/** What the crew sent of an estimate's lines, as a run keeps it. */
export interface SentLines {
  materialsOverrides: MaterialInput[] | null;
  laborOverrides: LaborInput[] | null;
  /** Absent in runs stored before lines were merged: their lists replace the draft. */
  mergeMaterials?: boolean;
  mergeLabor?: boolean;
}

export interface TakeoffItem {
  item: string;
  sheet: string;
  qty: number;
  unit: string;
  weight_lb: number | null;
  origin?: LineOrigin;
}

export interface Takeoff {
  items: TakeoffItem[];
  total_weight_lb: number | null;
  notes: string;
}

export interface AlternateResult {
  id: string;
  concepto: string;
  por_que_no_se_sabe: string;
  delta: number;
  precio_con_alternativa: number;
  selected: boolean;
}

/** Everything a run keeps of its package; the documents are written from it. */
export interface PackageState {
  materials: MaterialInput[];
  labor: LaborInput[];
  priced: PricedPackage;
  base: Totals;
  alternates: AlternateResult[];
  selected: string[];
  takeoff: Takeoff;
  exclusions: string[];
  scopeLines: string[];
  validityDays: number;
}
