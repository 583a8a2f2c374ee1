// Draft lines from the quantities a scope names: priced material lines per chosen trade from
// the trade catalogue, their shop hours, and the project-management hours; a trade the scope
// says nothing usable for still gets a clearly marked template line.

import type { Specialty } from "./counties";
import {
  type DraftLabor,
  type DraftMaterial,
  type ParsedScope,
  type ScopeQuantity,
  TEMPLATE_MARK,
} from "./scope_shapes";
import { CATALOGUE, type CatalogueEntry, type CatalogueUnit } from "./trade_catalogue";
import { foldAccents } from "./voice_cleaning";

/** Coats assumed when a painted area does not say how many: the usual two finish coats. */
const DEFAULT_COATS = 2;
const PM_TASK = "Gestión de proyecto (PM)";
const PM_SHARE = 0.08;
const PM_MIN_HOURS = 2;
const FEET_PER_METRE = 1 / 0.3048;

/** How many catalogue units one unit of the quantity is; metric lengths and areas convert. */
function unitFactor(catalogueUnit: CatalogueUnit, unit: string): number | null {
  if (unit === catalogueUnit) return 1;
  if (catalogueUnit === "LF" && unit === "ML") return FEET_PER_METRE;
  if (catalogueUnit === "SF" && unit === "M2") return FEET_PER_METRE ** 2;
  return null;
}

interface Priced {
  readonly specialty: Specialty;
  readonly entry: CatalogueEntry;
  readonly factor: number;
}

/** The entry the subject names first, among those whose unit the quantity can be priced in. */
function byKeyword(quantity: ScopeQuantity, specialty: Specialty): Priced | null {
  const subject = foldAccents(quantity.subject);
  let best: Priced | null = null;
  let bestAt = Number.POSITIVE_INFINITY;
  for (const entry of CATALOGUE[specialty].entries) {
    const factor = unitFactor(entry.unit, quantity.unit);
    const at = subject.search(entry.pattern);
    if (factor !== null && at !== -1 && at < bestAt) {
      best = { specialty, entry, factor };
      bestAt = at;
    }
  }
  return best;
}

function byFallback(quantity: ScopeQuantity, specialty: Specialty): Priced | null {
  const entry = CATALOGUE[specialty].fallback;
  const factor = unitFactor(entry.unit, quantity.unit);
  return factor === null ? null : { specialty, entry, factor };
}

/**
 * A quantity of a chosen trade is priced within it. One with no trade goes to the first chosen
 * trade whose catalogue names its subject, else to the first whose usual line takes its unit:
 * "450 SF de muro" on a metal and drywall estimate is drywall. Hours, pounds and gallons are
 * never material.
 */
function price(quantity: ScopeQuantity, chosen: readonly Specialty[]): Priced | null {
  if (!(quantity.qty > 0)) return null;
  if (quantity.specialty !== null) {
    if (!chosen.includes(quantity.specialty)) return null;
    return byKeyword(quantity, quantity.specialty) ?? byFallback(quantity, quantity.specialty);
  }
  for (const specialty of chosen) {
    const priced = byKeyword(quantity, specialty);
    if (priced !== null) return priced;
  }
  for (const specialty of chosen) {
    const priced = byFallback(quantity, specialty);
    if (priced !== null) return priced;
  }
  return null;
}

/** Hours as the schedule books them: up to the next half hour. */
function roundUpToHalf(hours: number): number {
  return Math.ceil(Math.round(hours * 2 * 1e6) / 1e6) / 2;
}

/** Drops the binary noise of a product (0.1 × 3) without rounding what was dictated. */
function product(a: number, b: number): number {
  return Math.round(a * b * 1e9) / 1e9;
}

function coatsLabel(coats: number): string {
  return coats === 1 ? "1 mano" : `${coats} manos`;
}

function line(
  specialty: Specialty,
  entry: CatalogueEntry,
  quantity: { qty: number; unit: string; coats: number | null },
  factor: number,
  template: boolean,
): { material: DraftMaterial; labor: DraftLabor } {
  const coats = specialty === "pintura" ? (quantity.coats ?? DEFAULT_COATS) : null;
  const qty = coats === null ? quantity.qty : product(quantity.qty, coats);
  const named = coats === null ? entry.item : `${entry.item} (${coatsLabel(coats)})`;
  const item = template ? `${named} ${TEMPLATE_MARK}` : named;
  return {
    material: {
      section: entry.section,
      item,
      keyword: entry.keyword,
      qty,
      unit: quantity.unit,
      budgetPrice: Math.round(entry.price * factor * 100) / 100,
      specialty,
      template,
    },
    labor: {
      task: `${CATALOGUE[specialty].task}: ${item}`,
      rateKey: "SHOP",
      hours: roundUpToHalf(entry.hoursPerUnit * factor * qty),
      specialty,
      template,
    },
  };
}

/** The project-management hours for the shop hours of an estimate: a share, never under 2 h. */
export function managementHours(shopHours: number): number {
  return roundUpToHalf(Math.max(PM_MIN_HOURS, shopHours * PM_SHARE));
}

/** Whether a labour line is the estimate's project-management line. */
export const isManagementTask = (task: string) => task === PM_TASK;

/**
 * Material and shop lines for the estimate's chosen trades, in their order, one shop line per
 * material line, then one project-management line for the whole estimate. A chosen trade the
 * scope gives nothing usable for gets its template line. The plans of an analysis are drafted
 * without either (`templates` and `management` false): their lines come after the scope's.
 */
export function draftLines(
  parsed: ParsedScope,
  specialties: readonly Specialty[],
  options: { templates?: boolean; management?: boolean } = {},
): { materials: DraftMaterial[]; labor: DraftLabor[] } {
  const chosen = [...new Set(specialties)];
  const priced = parsed.quantities.map((quantity) => ({
    quantity,
    priced: price(quantity, chosen),
  }));
  const materials: DraftMaterial[] = [];
  const labor: DraftLabor[] = [];
  for (const specialty of chosen) {
    const lines = priced.flatMap(({ quantity, priced }) =>
      priced?.specialty === specialty
        ? [line(specialty, priced.entry, quantity, priced.factor, false)]
        : [],
    );
    if (lines.length === 0 && options.templates !== false) {
      const { fallback, templateQty } = CATALOGUE[specialty];
      const template = { qty: templateQty, unit: fallback.unit, coats: null };
      lines.push(line(specialty, fallback, template, 1, true));
    }
    for (const { material, labor: shop } of lines) {
      materials.push(material);
      labor.push(shop);
    }
  }
  const first = chosen[0];
  if (first !== undefined && options.management !== false) {
    const shopHours = labor.reduce((sum, { hours }) => sum + hours, 0);
    labor.push({
      task: PM_TASK,
      rateKey: "ADMIN",
      hours: managementHours(shopHours),
      specialty: first,
      template: materials.every(({ template }) => template),
    });
  }
  return { materials, labor };
}
