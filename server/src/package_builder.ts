// From an estimate to a priced bid package: lines drafted from the scope (or the user's own
// edited lines), priced from the price book, marked up, with its alternates and its take-off.
import { objectAt, textAt, textListAt } from "./calibration";
import {
  canonicalCounty,
  isWageVerified,
  SPECIALTIES,
  type Specialty,
  TRADE_NAMES,
} from "./counties";
import { invalid } from "./http_error";
import type { PriceBook } from "./price_book";
import {
  type LaborInput,
  type MaterialInput,
  type PricedPackage,
  type PricingTerms,
  pricePackage,
  type Totals,
} from "./pricing";
import type { JsonMap } from "./profile_catalog";
import { draftLines, type ParsedScope, TEMPLATE_MARK } from "./scope_parser";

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
  markups: Partial<Record<"contingencyPct" | "overheadPct" | "profitPct" | "rounding", number>>;
  validityDays: number;
}

export interface TakeoffItem {
  item: string;
  sheet: string;
  qty: number;
  unit: string;
  weight_lb: number | null;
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

const WEIGHT_PER_UNIT: Readonly<Record<string, number>> = {
  barandal: 4.5,
  reja: 6,
  portón: 180,
  escalera: 1200,
  viga: 10,
};

/** The profile's markups and labour rates, as numbers; the estimate's own markups win. */
export function pricingTerms(detail: JsonMap, input: EstimateInput): PricingTerms {
  const profile = objectAt(detail.profile);
  const markups = objectAt(profile.markups);
  const number = (text: string, fallback: number) => {
    const value = Number(text.replace(/[$,%\s]/g, ""));
    return text !== "" && Number.isFinite(value) ? value : fallback;
  };
  const rates: Record<string, number> = {};
  for (const [key, entry] of Object.entries(objectAt(profile.labor_rates))) {
    const rate = number(textAt(objectAt(entry), "rate"), Number.NaN);
    if (Number.isFinite(rate)) rates[key.toUpperCase()] = rate;
  }
  rates.SHOP ??= 65;
  rates.ADMIN ??= 75;
  return {
    contingencyPct: input.markups.contingencyPct ?? number(textAt(markups, "contingency_pct"), 5),
    overheadPct: input.markups.overheadPct ?? number(textAt(markups, "overhead_pct"), 10),
    profitPct: input.markups.profitPct ?? number(textAt(markups, "profit_pct"), 10),
    rounding: input.markups.rounding ?? number(textAt(markups, "rounding"), 50),
    laborRates: rates,
    county: input.county,
    publicWorks: input.publicWorks,
    specialty: input.specialty,
  };
}

/** Material and labour lines drafted from the scope, priced from the price book or budget. */
export function draftPricedLines(
  priceBook: PriceBook,
  detail: JsonMap,
  parsed: ParsedScope,
  specialties: readonly Specialty[],
): { materials: MaterialInput[]; labor: LaborInput[]; keywords: string[] } {
  const suppliers = textListAt(detail, "suppliers");
  const drafted = draftLines(parsed, specialties);
  const materials = drafted.materials.map((line, i): MaterialInput => {
    const quote = priceBook.findQuote(line.keyword, line.unit, suppliers);
    return {
      id: `M${String(i + 1).padStart(3, "0")}`,
      section: line.section,
      item: line.item,
      qty: line.qty,
      unit: line.unit,
      unitPrice: quote?.unitPrice ?? line.budgetPrice,
      basis: quote ? "QUOTE" : "BUDGET",
      supplier: quote?.supplier ?? null,
      template: line.template,
    };
  });
  const labor = drafted.labor.map(
    (line, i): LaborInput => ({
      id: `L${String(i + 1).padStart(3, "0")}`,
      task: line.task,
      rate: line.rateKey,
      hours: line.hours,
      template: line.template,
    }),
  );
  return { materials, labor, keywords: drafted.materials.map((line) => line.keyword) };
}

function numberField(entry: Record<string, unknown>, key: string, id: string): number {
  const raw = entry[key];
  const text = typeof raw === "number" ? String(raw) : typeof raw === "string" ? raw.trim() : "";
  const value = Number(text.replace(/[$,\s]/g, ""));
  if (text === "" || !Number.isFinite(value) || value < 0) {
    throw invalid(
      `El renglón ${id} tiene un valor inválido en "${key}": ${JSON.stringify(raw ?? "")}.`,
    );
  }
  return value;
}

function textOf(entry: Record<string, unknown>, key: string, fallback = ""): string {
  const value = entry[key];
  return value === undefined || value === null ? fallback : String(value).trim();
}

/** The user's edited material lines, as the app sends them back. */
export function materialOverrides(list: unknown[]): MaterialInput[] {
  return list.map((value, i) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw invalid("Cada renglón de materiales debe ser un objeto.");
    }
    const entry = value as Record<string, unknown>;
    const id = textOf(entry, "id") || `M${String(i + 1).padStart(3, "0")}`;
    const item = textOf(entry, "item");
    return {
      id,
      section: textOf(entry, "section"),
      item,
      qty: numberField(entry, "qty", id),
      unit: textOf(entry, "unit", "EA").toUpperCase() || "EA",
      unitPrice: numberField(entry, "unit_price", id),
      basis: textOf(entry, "price_basis").toUpperCase() === "QUOTE" ? "QUOTE" : "BUDGET",
      supplier: null,
      template: item.includes(TEMPLATE_MARK),
    };
  });
}

/** The user's edited labour lines. */
export function laborOverrides(list: unknown[]): LaborInput[] {
  return list.map((value, i) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw invalid("Cada renglón de mano de obra debe ser un objeto.");
    }
    const entry = value as Record<string, unknown>;
    const id = textOf(entry, "id") || `L${String(i + 1).padStart(3, "0")}`;
    const task = textOf(entry, "task");
    return {
      id,
      task,
      rate: textOf(entry, "rate", "SHOP") || "SHOP",
      hours: numberField(entry, "hours", id),
      template: task.includes(TEMPLATE_MARK),
    };
  });
}

interface AlternateDefinition {
  id: string;
  concepto: string;
  porQue: string;
  apply(lines: { materials: MaterialInput[]; labor: LaborInput[] }): {
    materials: MaterialInput[];
    labor: LaborInput[];
  };
}

const UPGRADES: Readonly<Record<Specialty, { concepto: string; porQue: string; factor: number }>> =
  {
    metal: {
      concepto: "Galvanizado por inmersión en caliente en lugar de primario",
      porQue: "El plano no especifica el acabado del acero.",
      factor: 1.18,
    },
    techado: {
      concepto: "Membrana de 80 mil en lugar de 60 mil",
      porQue: "No se indica el espesor de la membrana.",
      factor: 1.22,
    },
    tablaroca: {
      concepto: "Tablaroca resistente a humedad en zonas húmedas",
      porQue: "No se sabe cuántos muros quedan en zonas húmedas.",
      factor: 1.12,
    },
    pintura: {
      concepto: "Tercera mano de pintura",
      porQue: "El color final puede requerir una mano más.",
      factor: 1.5,
    },
    molduras: {
      concepto: "Madera de encino en lugar de pino",
      porQue: "La especie de madera no está definida.",
      factor: 1.35,
    },
    cubiertas: {
      concepto: "Canto pulido especial (ogee)",
      porQue: "El tipo de canto no está definido.",
      factor: 1.15,
    },
  };

export function alternateDefinitions(specialty: Specialty): AlternateDefinition[] {
  const upgrade = UPGRADES[specialty];
  return [
    {
      id: "ALT-01",
      concepto: upgrade.concepto,
      porQue: upgrade.porQue,
      apply: ({ materials, labor }) => ({
        materials: materials.map((m) => ({
          ...m,
          unitPrice: Math.round(m.unitPrice * upgrade.factor * 100) / 100,
        })),
        labor,
      }),
    },
    {
      id: "ALT-02",
      concepto: "Cantidades +15 % por planos incompletos",
      porQue: "Los planos no traen todas las cotas; la cantidad real puede ser mayor.",
      apply: ({ materials, labor }) => ({
        materials: materials.map((m) => ({ ...m, qty: Math.round(m.qty * 1.15 * 100) / 100 })),
        labor: labor.map((l) => ({ ...l, hours: Math.round(l.hours * 1.15 * 100) / 100 })),
      }),
    },
    {
      id: "ALT-03",
      concepto: "Instalación por otros (solo suministro y gestión)",
      porQue: "No está definido quién instala en obra.",
      apply: ({ materials, labor }) => ({
        materials,
        labor: labor.filter((l) => l.rate.trim().toUpperCase() !== "SHOP"),
      }),
    },
  ];
}

/** Prices the lines with the selected alternates applied, and each alternate against the base. */
export function computePackage(
  lines: { materials: MaterialInput[]; labor: LaborInput[] },
  terms: PricingTerms,
  selected: readonly string[],
  extras: { takeoff: Takeoff; exclusions: string[]; scopeLines: string[]; validityDays: number },
): PackageState {
  const definitions = alternateDefinitions(terms.specialty);
  const unknown = selected.filter((id) => !definitions.some((d) => d.id === id));
  if (unknown.length > 0) throw invalid(`Alternativa desconocida: ${unknown.join(", ")}.`);
  const base = pricePackage(lines.materials, lines.labor, terms);
  let applied = { materials: lines.materials, labor: lines.labor };
  for (const definition of definitions) {
    if (selected.includes(definition.id)) applied = definition.apply(applied);
  }
  const priced =
    selected.length === 0 ? base : pricePackage(applied.materials, applied.labor, terms);
  const alternates = definitions.map((definition) => {
    const alone = definition.apply({ materials: lines.materials, labor: lines.labor });
    const price = pricePackage(alone.materials, alone.labor, terms).totals.sellPrice;
    return {
      id: definition.id,
      concepto: definition.concepto,
      por_que_no_se_sabe: definition.porQue,
      delta: Math.round((price - base.totals.sellPrice) * 100) / 100,
      precio_con_alternativa: price,
      selected: selected.includes(definition.id),
    };
  });
  return {
    materials: lines.materials,
    labor: lines.labor,
    priced,
    base: base.totals,
    alternates,
    selected: [...selected],
    ...extras,
  };
}

/** What the estimate's quantities amount to, for the reviewer to check against the plans. */
export function takeoffFrom(
  materials: readonly MaterialInput[],
  keywords: readonly string[],
  source: string,
  notes: string,
): Takeoff {
  let weight = 0;
  let weighed = false;
  const items = materials.map((line, i) => {
    const perUnit = WEIGHT_PER_UNIT[keywords[i] ?? ""];
    const lineWeight = perUnit === undefined ? null : Math.round(line.qty * perUnit);
    if (lineWeight !== null) {
      weight += lineWeight;
      weighed = true;
    }
    return {
      item: line.item,
      sheet: source,
      qty: line.qty,
      unit: line.unit,
      weight_lb: lineWeight,
    };
  });
  return { items, total_weight_lb: weighed ? weight : null, notes };
}

/** The warning shown when the county's wages are not verified for the estimate's trades. */
export function countyWageWarning(
  specialties: readonly Specialty[],
  county: string,
): string | null {
  const missing = specialties.filter((s) => !isWageVerified(s, county)).map((s) => TRADE_NAMES[s]);
  if (missing.length === 0) return null;
  return `Falta tarifa L&I verificada para ${missing.join(", ")} en ${county} County: el paquete saldrá con QA: REVISAR si es obra pública.`;
}

/** Specialty keys from a request: known ones only, in order, each once. */
export function specialtyList(values: unknown, fallback: Specialty): Specialty[] {
  const list = Array.isArray(values)
    ? values
    : typeof values === "string"
      ? values.split(/[,;]/)
      : [];
  const result: Specialty[] = [];
  for (const value of list) {
    const text = String(value).trim().toLowerCase();
    if ((SPECIALTIES as readonly string[]).includes(text) && !result.includes(text as Specialty)) {
      result.push(text as Specialty);
    }
  }
  return result.length > 0 ? result : [fallback];
}

/** A county as Washington spells it ("pierce county" is Pierce), or null for any other text. */
export function readCounty(value: string): string | null {
  return canonicalCounty(value.replace(/\s+county$/i, ""));
}

/** The county of the estimate, which must be one of Washington's. */
export function checkCounty(value: string): string {
  const county = readCounty(value);
  if (county === null)
    throw invalid(`"${value}" no es un condado de Washington.`, "Condado inválido");
  return county;
}
