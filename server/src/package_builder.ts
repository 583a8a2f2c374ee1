// From an estimate to a priced bid package: lines drafted from the scope (or the user's own
// edited lines), priced from the price book, marked up, with its alternates and its take-off.

import {
  decimalNumber,
  MAX_HOURLY_RATE,
  MAX_HOURS,
  MAX_MARKUP_PCT,
  MAX_PACKAGE_LINES,
  MAX_PACKAGE_TOTAL,
  MAX_QUANTITY,
  MAX_ROUNDING,
  MAX_UNIT_PRICE,
  shownBound,
} from "./amounts";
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
  type LineOrigin,
  type MaterialInput,
  type PricedPackage,
  type PricingTerms,
  pricePackage,
  type Totals,
} from "./pricing";
import type { JsonMap } from "./profile_catalog";
import {
  type DraftLabor,
  type DraftMaterial,
  draftLines,
  isManagementTask,
  managementHours,
  type ParsedScope,
  TEMPLATE_MARK,
  TRADE_LABELS,
} from "./scope_parser";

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

const WEIGHT_PER_UNIT: Readonly<Record<string, number>> = {
  barandal: 4.5,
  reja: 6,
  portón: 180,
  escalera: 1200,
  viga: 10,
};

/** A number of the profile within its bounds, or the fallback when it is unset or out of them. */
function profileNumber(text: string, fallback: number, ok: (value: number) => boolean): number {
  const value = decimalNumber(text);
  return value !== null && ok(value) ? value : fallback;
}

const markupOk = (value: number) => value >= 0 && value <= MAX_MARKUP_PCT;
const roundingOk = (value: number) => value > 0 && value <= MAX_ROUNDING;
const rateOk = (value: number) => value >= 0 && value <= MAX_HOURLY_RATE;

/**
 * The profile's markups and labour rates, as numbers; the estimate's own markups win. A value
 * stored out of its bounds (saved before they were checked) counts as unset.
 */
export function pricingTerms(detail: JsonMap, input: EstimateInput): PricingTerms {
  const profile = objectAt(detail.profile);
  const markups = objectAt(profile.markups);
  const rates: Record<string, number> = {};
  for (const [key, entry] of Object.entries(objectAt(profile.labor_rates))) {
    const rate = profileNumber(textAt(objectAt(entry), "rate"), Number.NaN, rateOk);
    if (Number.isFinite(rate)) rates[key.toUpperCase()] = rate;
  }
  rates.SHOP ??= 65;
  rates.ADMIN ??= 75;
  return {
    contingencyPct:
      input.markups.contingencyPct ??
      profileNumber(textAt(markups, "contingency_pct"), 5, markupOk),
    overheadPct:
      input.markups.overheadPct ?? profileNumber(textAt(markups, "overhead_pct"), 10, markupOk),
    profitPct:
      input.markups.profitPct ?? profileNumber(textAt(markups, "profit_pct"), 10, markupOk),
    rounding: input.markups.rounding ?? profileNumber(textAt(markups, "rounding"), 50, roundingOk),
    laborRates: rates,
    county: input.county,
    publicWorks: input.publicWorks,
    specialty: input.specialty,
  };
}

/** "M001", "L012": the id of the n-th line, as the preview numbers them. */
export const lineId = (prefix: "M" | "L", n: number) => `${prefix}${String(n).padStart(3, "0")}`;

/** What the package keeps of drafted lines beyond their prices, by line id. */
interface DraftFacts {
  trades: Map<string, Specialty>;
  /** The catalogue keyword of a material line, and the unit it was drafted in. */
  keywords: Map<string, { keyword: string; unit: string }>;
}

/** Drafted lines priced from the price book (or at budget), under the ids given. */
function priceDraft(
  priceBook: PriceBook,
  suppliers: readonly string[],
  drafted: { materials: DraftMaterial[]; labor: DraftLabor[] },
  origin: LineOrigin,
  ids: { materials: readonly string[]; labor: readonly string[] },
  facts: DraftFacts = { trades: new Map(), keywords: new Map() },
): { materials: MaterialInput[]; labor: LaborInput[] } {
  const materials = drafted.materials.map((line, i): MaterialInput => {
    const id = ids.materials[i] ?? lineId("M", i + 1);
    const quote = priceBook.findQuote(line.keyword, line.unit, suppliers);
    facts.trades.set(id, line.specialty);
    facts.keywords.set(id, { keyword: line.keyword, unit: line.unit });
    return {
      id,
      section: line.section,
      item: line.item,
      qty: line.qty,
      unit: line.unit,
      unitPrice: quote?.unitPrice ?? line.budgetPrice,
      basis: quote ? "QUOTE" : "BUDGET",
      supplier: quote?.supplier ?? null,
      template: line.template,
      origin,
      ...(quote ? { quote: { importedAt: quote.importedAt, file: quote.sourceFile } } : {}),
    };
  });
  const labor = drafted.labor.map((line, i): LaborInput => {
    const id = ids.labor[i] ?? lineId("L", i + 1);
    facts.trades.set(id, line.specialty);
    return {
      id,
      task: line.task,
      rate: line.rateKey,
      hours: line.hours,
      template: line.template,
      origin,
    };
  });
  return { materials, labor };
}

const numbered = (prefix: "M" | "L", count: number) =>
  Array.from({ length: count }, (_, i) => lineId(prefix, i + 1));

/** Material and labour lines drafted from the scope, priced from the price book or budget. */
export function draftPricedLines(
  priceBook: PriceBook,
  detail: JsonMap,
  parsed: ParsedScope,
  specialties: readonly Specialty[],
): { materials: MaterialInput[]; labor: LaborInput[]; keywords: string[] } {
  const drafted = draftLines(parsed, specialties);
  const lines = priceDraft(priceBook, textListAt(detail, "suppliers"), drafted, "dictado", {
    materials: numbered("M", drafted.materials.length),
    labor: numbered("L", drafted.labor.length),
  });
  return { ...lines, keywords: drafted.materials.map((line) => line.keyword) };
}

/**
 * The lines of a package: the server's draft with what the crew sent. A list whose lines do
 * not say where they come from (older apps) replaces the drafted lines, as it always did. One
 * whose lines do is merged: each sent line takes the place of the drafted line with its id,
 * and the others follow in the order sent, so a line the crew added, or one drafted since,
 * is never lost. `superseded` are drafted lines that are kept only where the crew's own line
 * took their place.
 */
export function mergeLines<T extends { id: string; origin?: LineOrigin }>(
  base: readonly T[],
  sent: readonly T[] | null,
  merge: boolean,
  prefix: "M" | "L",
  superseded: ReadonlySet<string> = new Set(),
): T[] {
  if (sent === null) return base.filter((line) => !superseded.has(line.id));
  if (!merge) return [...sent];
  const result = [...base];
  const at = new Map(base.map((line, i) => [line.id, i]));
  const used = new Set([...at.keys(), ...sent.map((line) => line.id)]);
  const placed = new Set<string>();
  let next = 0;
  const freshId = () => {
    let id = lineId(prefix, ++next);
    while (used.has(id)) id = lineId(prefix, ++next);
    used.add(id);
    return id;
  };
  const added: T[] = [];
  for (const line of sent) {
    // A line without an id, or a second line under one id, is added under an id of its own.
    if (line.id === "" || placed.has(line.id)) {
      added.push({ ...line, id: freshId() });
      continue;
    }
    placed.add(line.id);
    const position = at.get(line.id);
    if (position === undefined) added.push(line);
    else result[position] = line;
  }
  return [...result, ...added].filter((line) => !superseded.has(line.id) || line.origin === "crew");
}

/** The lines of a package and what the take-off weighs them by. */
export interface PackageLines {
  materials: MaterialInput[];
  labor: LaborInput[];
  /** The catalogue keyword of each material line, in order ("" for the crew's own). */
  keywords: string[];
  /** Priced quantities that did not fit in the package: the plans', or the scope's (`cappedScope`). */
  capped: number;
  cappedScope: boolean;
}

/**
 * The lines of a package from its scope, the plans of an analysis (null on the quick road) and
 * what the crew sent. The scope's lines are drafted exactly as the preview drafts them, under
 * the same ids; the plans' lines follow under ids after them (skipping any id the crew's lines
 * use), without a template or a management line of their own. A trade the scope had only a
 * template line for, and that the plans give quantities for, drops its template. Lines past
 * the package's limit are refused, or, with `cap`, the plans' quantities (else the scope's) are
 * cut to those that fit, which `capped` says.
 */
export function packageLines(
  priceBook: PriceBook,
  detail: JsonMap,
  sent: SentLines,
  scope: ParsedScope,
  plans: ParsedScope | null,
  specialties: readonly Specialty[],
  cap = false,
): PackageLines {
  const suppliers = textListAt(detail, "suppliers");
  const facts: DraftFacts = { trades: new Map(), keywords: new Map() };
  let scopeDraft = draftLines(scope, specialties);
  let planScope = plans;
  let capped = 0;
  let cappedScope = false;
  if (cap && scopeDraft.materials.length + scopeDraft.labor.length > MAX_PACKAGE_LINES) {
    // Each quantity drafts one material and one labour line; each trade with none a template
    // pair; the project management line comes last.
    const keep = Math.max(0, Math.floor((MAX_PACKAGE_LINES - 1) / 2) - specialties.length);
    capped = scope.quantities.length - keep;
    cappedScope = true;
    scopeDraft = draftLines({ ...scope, quantities: scope.quantities.slice(0, keep) }, specialties);
    planScope = null;
  }
  const base = priceDraft(
    priceBook,
    suppliers,
    scopeDraft,
    "dictado",
    {
      materials: numbered("M", scopeDraft.materials.length),
      labor: numbered("L", scopeDraft.labor.length),
    },
    facts,
  );
  const merge = { materials: sent.mergeMaterials === true, labor: sent.mergeLabor === true };
  const sentMaterials = sent.materialsOverrides;
  const sentLabor = sent.laborOverrides;
  let superseded = new Set<string>();
  if (planScope !== null) {
    const planDraft = draftLines(planScope, specialties, { templates: false, management: false });
    // The plans' lines count only in a list the crew's lines do not replace.
    const perPair =
      Number(sentMaterials === null || merge.materials) + Number(sentLabor === null || merge.labor);
    let pairs = planDraft.materials.length;
    if (cap && perPair > 0) {
      const fixed =
        mergeLines(base.materials, sentMaterials, merge.materials, "M").length +
        mergeLines(base.labor, sentLabor, merge.labor, "L").length;
      pairs = Math.min(pairs, Math.max(0, Math.floor((MAX_PACKAGE_LINES - fixed) / perPair)));
      capped = planDraft.materials.length - pairs;
    }
    // The plans' material and shop lines pair up, one shop line per material line.
    const taken = {
      materials: planDraft.materials.slice(0, pairs),
      labor: planDraft.labor.slice(0, pairs),
    };
    const planLines = priceDraft(
      priceBook,
      suppliers,
      taken,
      "planos",
      {
        materials: idsAfter(
          "M",
          base.materials.length,
          pairs,
          merge.materials ? sentMaterials : null,
        ),
        labor: idsAfter("L", base.labor.length, pairs, merge.labor ? sentLabor : null),
      },
      facts,
    );
    const measured = new Set(taken.materials.map((line) => line.specialty));
    superseded = new Set(
      [...base.materials, ...base.labor]
        .filter((line) => line.template && !("task" in line && isManagementTask(line.task)))
        .filter((line) => {
          const trade = facts.trades.get(line.id);
          return trade !== undefined && measured.has(trade);
        })
        .map((line) => line.id),
    );
    if (pairs > 0) {
      const kept = <T extends { id: string }>(lines: readonly T[]) =>
        lines.filter((line) => !superseded.has(line.id));
      base.labor = withManagement(
        base.labor,
        [...kept(base.labor), ...planLines.labor],
        [...kept(base.materials), ...planLines.materials],
      );
    }
    base.materials.push(...planLines.materials);
    base.labor.push(...planLines.labor);
  }
  const materials = keepQuotes(
    mergeLines(base.materials, sentMaterials, merge.materials, "M", superseded),
    base.materials,
  );
  const labor = mergeLines(base.labor, sentLabor, merge.labor, "L", superseded);
  // Every line sent is in the package, each merged one in a drafted line's place or after.
  const sentCount = (sentMaterials?.length ?? 0) + (sentLabor?.length ?? 0);
  checkLineCount(materials.length, labor.length, materials.length + labor.length - sentCount);
  // A list that replaces the draft weighs nothing, as it never did.
  const replaced = sentMaterials !== null && !merge.materials;
  return {
    materials,
    labor,
    keywords: materials.map((line) => {
      const drafted = replaced ? undefined : facts.keywords.get(line.id);
      // The crew's line for a drafted one weighs as it did while it counts the same unit.
      return drafted !== undefined && drafted.unit === line.unit ? drafted.keyword : "";
    }),
    capped,
    cappedScope,
  };
}

/**
 * A sent QUOTE line that still carries the price the server drafted under its id (the preview's
 * line as it came, sent back) keeps the quote it was priced from, so the package names it.
 */
function keepQuotes(lines: MaterialInput[], drafted: readonly MaterialInput[]): MaterialInput[] {
  const byId = new Map(drafted.map((line) => [line.id, line]));
  return lines.map((line) => {
    const own = byId.get(line.id);
    if (line.basis !== "QUOTE" || line.supplier !== null || !own?.quote) return line;
    if (own.unit !== line.unit || own.unitPrice !== line.unitPrice) return line;
    return { ...line, supplier: own.supplier, quote: own.quote };
  });
}

/** `count` ids after the first `from` lines, skipping those the crew's merged lines use. */
function idsAfter(
  prefix: "M" | "L",
  from: number,
  count: number,
  taken: readonly { id: string }[] | null,
): string[] {
  const skip = new Set((taken ?? []).map((line) => line.id));
  const ids: string[] = [];
  for (let n = from + 1; ids.length < count; n++) {
    const id = lineId(prefix, n);
    if (!skip.has(id)) ids.push(id);
  }
  return ids;
}

/**
 * The labour lines with the management line (kept under its id) covering the shop hours of
 * the whole job, scope and plans, once the plans have added lines.
 */
function withManagement(
  labor: readonly LaborInput[],
  all: readonly LaborInput[],
  materials: readonly MaterialInput[],
): LaborInput[] {
  const shopHours = all
    .filter((line) => !isManagementTask(line.task))
    .reduce((sum, { hours }) => sum + hours, 0);
  return labor.map((line) =>
    isManagementTask(line.task)
      ? {
          ...line,
          hours: managementHours(shopHours),
          template: materials.every(({ template }) => template),
        }
      : line,
  );
}

/** A number of a sent line, as the crew reads it named: "la cantidad", "las horas". */
interface LineNumber {
  key: string;
  /** The field's name with its article, as a sentence starts with it. */
  name: string;
  /** "no es válida", "no son válidas": agreeing with the name. */
  invalid: string;
  /** "debe ser", "deben ser". */
  must: string;
}

const QUANTITY: LineNumber = {
  key: "qty",
  name: "La cantidad",
  invalid: "no es válida",
  must: "debe ser",
};
const UNIT_PRICE: LineNumber = {
  key: "unit_price",
  name: "El precio unitario (USD)",
  invalid: "no es válido",
  must: "debe ser",
};
const HOURS: LineNumber = {
  key: "hours",
  name: "Las horas",
  invalid: "no son válidas",
  must: "deben ser",
};
const RATE: LineNumber = {
  key: "rate",
  name: "La tarifa (USD/h)",
  invalid: "no es válida",
  must: "debe ser",
};

function numberField(
  entry: Record<string, unknown>,
  field: LineNumber,
  id: string,
  max: number,
): number {
  const raw = entry[field.key];
  const value = decimalNumber(raw);
  if (value === null || value < 0 || value > max) {
    const sent = raw === undefined || raw === null ? "vacío" : `«${String(raw).slice(0, 40)}»`;
    throw invalid(
      `${field.name} del renglón ${id || "sin clave"} ${field.invalid} (${sent}): ${field.must} un número decimal de 0 a ${shownBound(max)}.`,
    );
  }
  return value;
}

function textOf(entry: Record<string, unknown>, key: string, fallback = ""): string {
  const value = entry[key];
  return value === undefined || value === null ? fallback : String(value).trim();
}

/**
 * Refuses a package of more lines than one package may hold. `drafted` are the lines the
 * server drafted that the request did not send: the refusal counts what was sent, and names
 * those apart, so the crew reads the number of lines they see.
 */
export function checkLineCount(materials: number, labor: number, drafted = 0): void {
  const total = materials + labor;
  if (total <= MAX_PACKAGE_LINES) return;
  const max = shownBound(MAX_PACKAGE_LINES);
  const sent = total - drafted;
  throw invalid(
    drafted > 0 && sent > 0
      ? `Enviaste ${shownBound(sent)} renglones y el servidor agrega ${shownBound(drafted)} que redactó del alcance o de los planos y no venían en tu lista; juntos pasan del máximo de ${max} por paquete (materiales y mano de obra juntos). Quita renglones o divide el estimado en varios.`
      : drafted > 0
        ? `El alcance y los planos dan ${shownBound(total)} renglones; el máximo es ${max} por paquete (materiales y mano de obra juntos). Divídelo en varios estimados.`
        : `El paquete tiene ${shownBound(total)} renglones; el máximo es ${max} (materiales y mano de obra juntos). Divídelo en varios estimados.`,
    "Demasiados renglones",
  );
}

/**
 * Refuses a package whose prices cannot be quoted: a total that is not finite, or a sell price
 * (of the package or of one of its alternates) above the largest that is quoted.
 */
export function checkPriceable(state: PackageState): void {
  const totals = [state.priced.totals, state.base];
  const numbers = [
    ...totals.flatMap((t) => Object.values(t)),
    ...state.alternates.flatMap((a) => [a.delta, a.precio_con_alternativa]),
  ];
  const prices = [
    ...totals.map((t) => t.sellPrice),
    ...state.alternates.map((a) => a.precio_con_alternativa),
  ];
  if (numbers.every(Number.isFinite) && prices.every((p) => p <= MAX_PACKAGE_TOTAL)) return;
  throw invalid(
    `El precio del paquete pasaría de $${shownBound(MAX_PACKAGE_TOTAL)}, el máximo que se cotiza. Revisa cantidades (hasta ${shownBound(MAX_QUANTITY)} por renglón), precios unitarios (hasta $${shownBound(MAX_UNIT_PRICE)}) y horas (hasta ${shownBound(MAX_HOURS)} por renglón).`,
    "Precio fuera de rango",
  );
}

/**
 * Where a sent line says it comes from: "crew" or "preview", or null when it says nothing. Any
 * other word counts as the crew's: what the crew sent is priced as sent.
 */
function sourceOf(value: unknown): "crew" | "preview" | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const source = (value as Record<string, unknown>).source;
  if (typeof source !== "string" || source.trim() === "") return null;
  return source.trim().toLowerCase() === "preview" ? "preview" : "crew";
}

/** A sent list is merged with the draft once any of its lines says where it comes from. */
export const mergesWithDraft = (list: readonly unknown[]) =>
  list.some((value) => sourceOf(value) !== null);

/**
 * The origin of a sent line: a preview line as the server drafted it is the scope's; any other
 * is the crew's, also every line of an older app's list.
 */
const sentOrigin = (value: unknown): LineOrigin =>
  sourceOf(value) === "preview" ? "dictado" : "crew";

function lineEntry(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid(
      `Cada renglón de ${what} debe llegar con sus datos (clave, cantidad, precio...).`,
    );
  }
  return value as Record<string, unknown>;
}

/**
 * The user's edited material lines, as the app sends them back. In a merged list a line without
 * an id keeps none, so that it is added instead of taking a drafted line's place.
 */
export function materialOverrides(list: unknown[]): MaterialInput[] {
  const merge = mergesWithDraft(list);
  return list.map((value, i) => {
    const entry = lineEntry(value, "materiales");
    const id = textOf(entry, "id") || (merge ? "" : lineId("M", i + 1));
    const item = textOf(entry, "item");
    return {
      id,
      section: textOf(entry, "section"),
      item,
      qty: numberField(entry, QUANTITY, id, MAX_QUANTITY),
      unit: textOf(entry, "unit", "EA").toUpperCase() || "EA",
      unitPrice: numberField(entry, UNIT_PRICE, id, MAX_UNIT_PRICE),
      basis: textOf(entry, "price_basis").toUpperCase() === "QUOTE" ? "QUOTE" : "BUDGET",
      supplier: null,
      template: item.includes(TEMPLATE_MARK),
      origin: sentOrigin(value),
    };
  });
}

/** The user's edited labour lines. */
export function laborOverrides(list: unknown[]): LaborInput[] {
  const merge = mergesWithDraft(list);
  return list.map((value, i) => {
    const entry = lineEntry(value, "mano de obra");
    const id = textOf(entry, "id") || (merge ? "" : lineId("L", i + 1));
    const task = textOf(entry, "task");
    const rate = textOf(entry, "rate", "SHOP") || "SHOP";
    // A rate is a key of the profile ("SHOP") or an hourly amount, which must then be a decimal.
    if (/^[\d$.+-]/.test(rate)) numberField({ rate }, RATE, id, MAX_HOURLY_RATE);
    return {
      id,
      task,
      rate,
      hours: numberField(entry, HOURS, id, MAX_HOURS),
      template: task.includes(TEMPLATE_MARK),
      origin: sentOrigin(value),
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

/** The sheet a take-off item is read from, by where its line comes from. */
function sheetOf(origin: LineOrigin | undefined, plansSheet: string): string {
  if (origin === "crew") return "equipo en campo";
  if (origin === "dictado") return "dictado";
  return plansSheet;
}

/**
 * What the estimate's quantities amount to, for the reviewer to check against the plans.
 * `plansSheet` names where the plans' lines (and lines of a package stored without their
 * origins) were read.
 */
export function takeoffFrom(
  materials: readonly MaterialInput[],
  keywords: readonly string[],
  plansSheet: string,
  notes: string,
): Takeoff {
  let weight = 0;
  let weighed = false;
  const items = materials.map((line, i): TakeoffItem => {
    const perUnit = WEIGHT_PER_UNIT[keywords[i] ?? ""];
    const lineWeight = perUnit === undefined ? null : Math.round(line.qty * perUnit);
    if (lineWeight !== null) {
      weight += lineWeight;
      weighed = true;
    }
    const item: TakeoffItem = {
      item: line.item,
      sheet: sheetOf(line.origin, plansSheet),
      qty: line.qty,
      unit: line.unit,
      weight_lb: lineWeight,
    };
    if (line.origin !== undefined) item.origin = line.origin;
    return item;
  });
  return { items, total_weight_lb: weighed ? weight : null, notes };
}

/**
 * Where the package's quantities come from, in a sentence each, said only when true: the
 * crew's own, the dictated scope's, the plans', and the template quantities still to confirm.
 */
export function quantitiesNote(materials: readonly MaterialInput[]): string {
  const parts: string[] = [];
  const measured = (origin: LineOrigin) =>
    materials.some((line) => line.origin === origin && !line.template);
  if (measured("crew")) parts.push("Cantidades confirmadas por el equipo en campo.");
  if (measured("dictado")) parts.push("Cantidades tomadas del alcance dictado.");
  if (measured("planos")) parts.push("Cantidades tomadas de los planos.");
  const templates = materials.filter((line) => line.template).length;
  if (templates > 0) {
    parts.push(`${templates} renglón(es) con cantidad de plantilla: confírmalas contra planos.`);
  }
  return parts.join(" ");
}

/** How each trade's label agrees with "mencionada" and "incluida". */
const LABEL_ENDINGS: Readonly<Record<Specialty, "a" | "o" | "as">> = {
  metal: "a",
  techado: "o",
  tablaroca: "a",
  pintura: "a",
  molduras: "a",
  cubiertas: "as",
};

/**
 * The exclusions of a package: the profile's, then one for each trade the scope names that the
 * package does not price, so that the client reads that it is not in the price.
 */
export function packageExclusions(
  base: readonly string[],
  mentioned: readonly Specialty[],
  priced: readonly Specialty[],
): string[] {
  const exclusions = [...base];
  for (const trade of mentioned) {
    if (priced.includes(trade)) continue;
    const ending = LABEL_ENDINGS[trade];
    const text = `${TRADE_LABELS[trade]}: mencionad${ending} en el alcance, no incluid${ending} en este precio.`;
    if (!exclusions.includes(text)) exclusions.push(text);
  }
  return exclusions;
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

/**
 * Specialty keys from a request, a list or a text of them ("metal, pintura"): known ones only,
 * in order, each once.
 */
export function specialtyList(values: unknown, fallback: Specialty): Specialty[] {
  const list = Array.isArray(values)
    ? values
    : typeof values === "string"
      ? values.split(/[,;/]|\s+y\s+/)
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

/**
 * A county as Washington spells it, named as people write it in English or Spanish: "Pierce",
 * "pierce county", "Pierce Co.", "Condado de Pierce", "condado Pierce". Null for any other text.
 */
export function readCounty(value: string): string | null {
  const name = value
    .trim()
    .replace(/^condado\s+(?:de\s+|del\s+)?/i, "")
    .replace(/\s+(?:county|co\.?)$/i, "");
  return canonicalCounty(name);
}

/** The county of the estimate, which must be one of Washington's. */
export function checkCounty(value: string): string {
  const county = readCounty(value);
  if (county === null)
    throw invalid(`«${value}» no es un condado de Washington.`, "Condado inválido");
  return county;
}
