// What the documents of a bid package are drawn from: the run, the contractor and client,
// the priced lines and totals, the alternates, and the decision on the package.

import type { LineOrigin, QuoteSource, Totals } from "../pricing";

export interface DocMaterialLine {
  id: string;
  section: string;
  item: string;
  qty: number;
  unit: string;
  unitPrice: number;
  total: number;
  basis: "QUOTE" | "BUDGET";
  supplier: string | null;
  template: boolean;
  /** Where the line comes from; lines of packages stored before it was kept have none. */
  origin?: LineOrigin;
  /** The supplier quote a QUOTE line was priced from, when the package kept it. */
  quote?: QuoteSource;
}

export interface DocLaborLine {
  id: string;
  task: string;
  rateKey: string;
  rate: number;
  hours: number;
  total: number;
  wageNote: string;
  origin?: LineOrigin;
}

export interface DocAlternate {
  id: string;
  concepto: string;
  porQue: string;
  delta: number;
  selected: boolean;
}

export interface PackageDocInput {
  runId: string;
  projectKey: string;
  projectTitle: string;
  clientName: string;
  county: string;
  publicWorks: boolean;
  specialties: string[];
  /** ISO date-time the package was issued. */
  issuedAt: string;
  validityDays: number;
  contractor: { name: string; license: string; phone: string; address: string; contact: string };
  logo: { bytes: Uint8Array; type: "image/png" | "image/jpeg" } | null;
  scopeText: string;
  scopeLines: string[];
  exclusions: string[];
  materials: DocMaterialLine[];
  labor: DocLaborLine[];
  totals: Totals;

  alternates: DocAlternate[];
  qa: string;
  decision: string;
  alerts: string[];
  approved: boolean;
  approvedBy: string | null;
}
