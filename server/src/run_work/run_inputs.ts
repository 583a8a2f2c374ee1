// What a run keeps of its request (so that it can be priced again), the columns of a new run,
// and the documents' view of a run's package.

import type { User } from "../accounts";
import { objectAt, textAt, textListAt } from "../calibration";
import {
  type EstimateInput,
  type PackageState,
  pricingTerms,
  type SentLines,
} from "../package_builder";
import type { PackageDocInput } from "../package_documents";
import type { PricingTerms } from "../pricing";
import { boundedLines, LIST_BOUNDS } from "../profile_bounds";
import type { JsonMap } from "../profile_catalog";
import type { Profiles } from "../profiles";
import type { RunRow } from "../runs";

export interface PlanFacts {
  name: string;
  pages: number;
  readable: boolean;
  text: string;
}

/** What a run keeps of its request, so that it can be priced again later. */
export interface RunInputs extends SentLines {
  contractor: { name: string; license: string; phone: string; address: string; contact: string };
  terms: PricingTerms;
  exclusions: string[];
  scopeLines: string[];
  validityDays: number;
  /** The request carried the crew's lines or markups; absent in runs stored before. */
  crewLinesApplied?: boolean;
  plans?: PlanFacts[];
}

/** The fields of a run its documents are drawn from. */
export type DocRun = Pick<
  RunRow,
  | "id"
  | "key"
  | "title"
  | "client_name"
  | "county"
  | "public_works"
  | "specialties"
  | "started_at"
  | "voice_notes"
  | "profile"
  | "inputs"
  | "rejected"
  | "approved"
  | "authorized_by"
>;

/** Only the fields the documents are drawn from, of a run row or anything wider. */
export function docRunOf(row: DocRun): DocRun {
  return {
    id: row.id,
    key: row.key,
    title: row.title,
    client_name: row.client_name,
    county: row.county,
    public_works: row.public_works,
    specialties: row.specialties,
    started_at: row.started_at,
    voice_notes: row.voice_notes,
    profile: row.profile,
    inputs: row.inputs,
    rejected: row.rejected,
    approved: row.approved,
    authorized_by: row.authorized_by,
  };
}

/** The columns of a new run that come from its estimate and the one who started it. */
export function runFields(user: User, estimate: EstimateInput, profileName: string) {
  return {
    key: estimate.key,
    title: estimate.title,
    client_name: estimate.clientName,
    profile: profileName,
    specialty: estimate.specialty,
    specialties: estimate.specialties,
    county: estimate.county,
    publicWorks: estimate.publicWorks,
    voice_notes: estimate.voiceNotes,
    actor: user.username,
    org_id: user.orgId,
  };
}

export function inputsOf(row: Pick<RunRow, "inputs">): RunInputs {
  return JSON.parse(row.inputs) as RunInputs;
}

export function baseInputs(detail: JsonMap, estimate: EstimateInput): RunInputs {
  const profile = objectAt(detail.profile);
  const contractor = objectAt(profile.contractor);
  return {
    contractor: {
      name: textAt(contractor, "name"),
      license: textAt(contractor, "license"),
      phone: textAt(contractor, "phone"),
      address: textAt(contractor, "address"),
      contact: textAt(contractor, "contact"),
    },
    terms: pricingTerms(detail, estimate),
    // A profile stored before its lists were bounded gives a package no more than the bound.
    exclusions: boundedLines(textListAt(profile, "exclusiones_base"), LIST_BOUNDS.exclusiones_base),
    scopeLines: boundedLines(textListAt(profile, "scope_policy"), LIST_BOUNDS.scope_policy),
    validityDays: estimate.validityDays,
    materialsOverrides: estimate.materialsOverrides,
    laborOverrides: estimate.laborOverrides,
    // Written only when set, so a run without them is stored as it was before.
    ...(estimate.mergeMaterials ? { mergeMaterials: true } : {}),
    ...(estimate.mergeLabor ? { mergeLabor: true } : {}),
    ...(estimate.crewLinesApplied ? { crewLinesApplied: true } : {}),
  };
}

/** The documents' view of a run's package. */
export function packageDocInput(
  profiles: Pick<Profiles, "documentLogo">,
  row: DocRun,
  state: PackageState,
): PackageDocInput {
  const inputs = inputsOf(row);
  // Only the logo checked and re-encoded when it was saved: never the picture as it was sent.
  const logo: PackageDocInput["logo"] = profiles.documentLogo(row.profile);
  const t = state.priced.totals;
  return {
    runId: row.id,
    projectKey: row.key,
    projectTitle: row.title,
    clientName: row.client_name,
    county: row.county,
    publicWorks: row.public_works === 1,
    specialties: JSON.parse(row.specialties) as string[],
    issuedAt: new Date(row.started_at).toISOString(),
    validityDays: state.validityDays,
    contractor: inputs.contractor,
    logo,
    scopeText: row.voice_notes,
    scopeLines: state.scopeLines,
    exclusions: state.exclusions,
    materials: state.priced.materials.map((m) => ({
      id: m.id,
      section: m.section,
      item: m.item,
      qty: m.qty,
      unit: m.unit,
      unitPrice: m.unitPrice,
      total: m.total,
      basis: m.basis,
      supplier: m.supplier,
      template: m.template,
      origin: m.origin,
      ...(m.quote ? { quote: m.quote } : {}),
    })),
    labor: state.priced.labor.map((l) => ({
      id: l.id,
      task: l.task,
      rateKey: l.rateKey || l.rate,
      rate: l.hourlyRate,
      hours: l.hours,
      total: l.total,
      wageNote: l.wageNote,
      origin: l.origin,
    })),
    totals: { ...t },
    alternates: state.alternates.map((a) => ({
      id: a.id,
      concepto: a.concepto,
      porQue: a.por_que_no_se_sabe,
      delta: a.delta,
      selected: a.selected,
    })),
    qa: state.priced.qa,
    decision: row.rejected === 1 ? "NO_GO" : state.priced.decision,
    alerts: state.priced.alerts.map((a) => a.text),
    approved: row.approved === 1,
    approvedBy: row.authorized_by,
  };
}
