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
  type MaterialInput,
  type PricedPackage,
  type PricingTerms,
  pricePackage,
  type Totals,
} from "./pricing";
import type { JsonMap } from "./profile_catalog";
import { draftLines, type ParsedScope, TEMPLATE_MARK } from "./scope_parser";

/**
 * The estimate as the pricing step receives it. pricingTerms takes its markups, county,
 * public-works flag and main specialty from here; the other fields serve callers that build lines
 * and documents.
 */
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
  /**
   * A key left out falls through to the profile's value in pricingTerms. A 0 is a set value and
   * wins, because the choice there is made with ??, not ||.
   */
  markups: Partial<Record<"contingencyPct" | "overheadPct" | "profitPct" | "rounding", number>>;
  validityDays: number;
}

export interface TakeoffItem {
  item: string;
  sheet: string;
  qty: number;
  unit: string;
  /**
   * Null means no weight per unit is known for the line, which is not the same as a weight of 0.
   */
  weight_lb: number | null;
}

export interface Takeoff {
  items: TakeoffItem[];
  /**
   * Sum of the rounded line weights, or null when not one line could be weighed.
   */
  total_weight_lb: number | null;
  notes: string;
}

/**
 * One alternate with its effect on the price. Both figures describe this alternate applied alone
 * to the base lines, whatever else is selected.
 */
export interface AlternateResult {
  id: string;
  concepto: string;
  por_que_no_se_sabe: string;
  /**
   * Sell price with the alternate minus base sell price, so it is negative when the alternate
   * makes the package cheaper.
   */
  delta: number;
  precio_con_alternativa: number;
  selected: boolean;
}

/** Everything a run keeps of its package; the documents are written from it. */
export interface PackageState {
  /**
   * The lines as they stood before alternates. With alternates selected, priced is worked out from
   * changed copies, so its amounts need not match these quantities and prices.
   */
  materials: MaterialInput[];
  labor: LaborInput[];
  /**
   * Prices with the selected alternates applied.
   */
  priced: PricedPackage;
  /**
   * Totals without any alternate: the reference each delta is measured from.
   */
  base: Totals;
  alternates: AlternateResult[];
  selected: string[];
  takeoff: Takeoff;
  exclusions: string[];
  scopeLines: string[];
  validityDays: number;
}

/**
 * Pounds per unit of quantity, keyed by the material keyword of a drafted line. The lookup in
 * takeoffFrom is exact, accent included. Ten units of "barandal" weigh 10 × 4.5 = 45.
 */
const WEIGHT_PER_UNIT: Readonly<Record<string, number>> = {
  barandal: 4.5,
  reja: 6,
  portón: 180,
  escalera: 1200,
  viga: 10,
};

/** A number of the profile within its bounds, or the fallback when it is unset or out of them. */
function profileNumber(text: string, fallback: number, ok: (value: number) => boolean): number {
  // Text that does not read as a number comes back as null and takes the same path as an
  // out-of-bounds value: the fallback, without an error.
  const value = decimalNumber(text);
  return value !== null && ok(value) ? value : fallback;
}

/**
 * Both ends are allowed, so a stored markup of 0 is kept and does not turn into the default.
 */
const markupOk = (value: number) => value >= 0 && value <= MAX_MARKUP_PCT;
/**
 * Zero is excluded here, unlike for markups: a stored rounding step of 0 counts as unset and gives
 * way to the default of 50.
 */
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
    // NaN serves as the mark for "no usable rate". The entry is then left out of the table instead
    // of being priced at 0, which lets the defaults below step in.
    const rate = profileNumber(textAt(objectAt(entry), "rate"), Number.NaN, rateOk);
    // Keys are stored in upper case, so "shop" and "SHOP" in the profile are one rate and the
    // later entry replaces the earlier.
    if (Number.isFinite(rate)) rates[key.toUpperCase()] = rate;
  }
  // These defaults must come after the loop: they fill only keys that are still missing. A profile
  // rate of 0 stays 0, while a missing or out-of-bounds SHOP becomes 65.
  rates.SHOP ??= 65;
  rates.ADMIN ??= 75;
  // Each markup is chosen in three steps: the estimate, then the profile, then the constant. With
  // no profitPct on the estimate and "12" in the profile the profit is 12; with 0 on the estimate
  // it is 0; with neither it is 10.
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

/** Material and labour lines drafted from the scope, priced from the price book or budget. */
export function draftPricedLines(
  priceBook: PriceBook,
  detail: JsonMap,
  parsed: ParsedScope,
  specialties: readonly Specialty[],
): { materials: MaterialInput[]; labor: LaborInput[]; keywords: string[] } {
  const suppliers = textListAt(detail, "suppliers");
  // The draft supplies quantities, hours and budget prices; this method adds the ids and replaces
  // a budget price where a quote is found.
  const drafted = draftLines(parsed, specialties);
  const materials = drafted.materials.map((line, i): MaterialInput => {
    // Unit price, basis and supplier all hang on this one result, so they cannot disagree: a quote
    // brings its own price and supplier, and no quote means budget price, BUDGET and a null
    // supplier.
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
  // The rate stays a key such as "SHOP" here; no amount is looked up at this point. Ids count from
  // one, so the first line is L001.
  const labor = drafted.labor.map(
    (line, i): LaborInput => ({
      id: `L${String(i + 1).padStart(3, "0")}`,
      task: line.task,
      rate: line.rateKey,
      hours: line.hours,
      template: line.template,
    }),
  );
  // The keywords run parallel to the materials. takeoffFrom pairs them by index, so dropping or
  // reordering lines in one list without the other would weigh the wrong items.
  return { materials, labor, keywords: drafted.materials.map((line) => line.keyword) };
}

/**
 * Reads one decimal from an edited line. Both 0 and max are accepted; a missing, unreadable,
 * negative or larger value throws, naming the line and the field.
 */
function numberField(
  entry: Record<string, unknown>,
  key: string,
  id: string,
  max: number,
  what: string,
): number {
  const raw = entry[key];
  const value = decimalNumber(raw);
  if (value === null || value < 0 || value > max) {
    throw invalid(
      `El renglón ${id} tiene un valor inválido en "${key}": ${JSON.stringify(raw ?? "")}. ${what} debe ser un número decimal de 0 a ${shownBound(max)}.`,
    );
  }
  return value;
}

/**
 * Missing and null give the fallback, but a blank string is kept and trims to "". Callers that
 * need a value even then add their own ||. Numbers are turned into text, so 12 becomes "12".
 */
function textOf(entry: Record<string, unknown>, key: string, fallback = ""): string {
  const value = entry[key];
  return value === undefined || value === null ? fallback : String(value).trim();
}

/** Refuses a package of more lines than one package may hold. */
export function checkLineCount(materials: number, labor: number): void {
  // Both kinds of line count against one limit, and a package of exactly that many lines still
  // passes.
  if (materials + labor > MAX_PACKAGE_LINES) {
    throw invalid(
      `El paquete tiene ${shownBound(materials + labor)} renglones; el máximo es ${shownBound(MAX_PACKAGE_LINES)} (materiales y mano de obra juntos). Divídelo en varios estimados.`,
      "Demasiados renglones",
    );
  }
}

/**
 * Refuses a package whose prices cannot be quoted: a total that is not finite, or a sell price
 * (of the package or of one of its alternates) above the largest that is quoted.
 */
export function checkPriceable(state: PackageState): void {
  const totals = [state.priced.totals, state.base];
  // Every field of the totals must be a finite number. Number.isFinite is false for anything that
  // is not a number, so adding a text field to Totals would make this check refuse every package.
  const numbers = [
    ...totals.flatMap((t) => Object.values(t)),
    ...state.alternates.flatMap((a) => [a.delta, a.precio_con_alternativa]),
  ];
  // Only sell prices are held against the maximum. Alternates count even when they are not
  // selected, so one that would push the price over the limit refuses the whole package.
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

/** The user's edited material lines, as the app sends them back. */
export function materialOverrides(list: unknown[]): MaterialInput[] {
  // One bad entry throws and refuses the whole list; no partial result is returned.
  return list.map((value, i) => {
    // typeof gives "object" for null and for arrays too, so both are ruled out by hand before the
    // cast below.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw invalid("Cada renglón de materiales debe ser un objeto.");
    }
    const entry = value as Record<string, unknown>;
    // An entry without an id gets one from its position: the third line becomes M003.
    const id = textOf(entry, "id") || `M${String(i + 1).padStart(3, "0")}`;
    const item = textOf(entry, "item");
    // A missing or blank unit becomes EA, and any basis other than QUOTE is read as BUDGET. The
    // template flag is worked out again from the item text, so removing the mark while editing
    // turns the line into an ordinary one.
    return {
      id,
      section: textOf(entry, "section"),
      item,
      qty: numberField(entry, "qty", id, MAX_QUANTITY, "La cantidad"),
      unit: textOf(entry, "unit", "EA").toUpperCase() || "EA",
      unitPrice: numberField(entry, "unit_price", id, MAX_UNIT_PRICE, "El precio unitario (USD)"),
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
    // Missing or blank means SHOP. Text that starts with a digit, $, point or sign is then checked
    // as an hourly amount; the check only throws or passes, and the line keeps the text as it was
    // typed.
    const rate = textOf(entry, "rate", "SHOP") || "SHOP";
    // A rate is a key of the profile ("SHOP") or an hourly amount, which must then be a decimal.
    if (/^[\d$.+-]/.test(rate))
      numberField({ rate }, "rate", id, MAX_HOURLY_RATE, "La tarifa (USD/h)");
    return {
      id,
      task,
      rate,
      hours: numberField(entry, "hours", id, MAX_HOURS, "Las horas"),
      template: task.includes(TEMPLATE_MARK),
    };
  });
}

interface AlternateDefinition {
  id: string;
  concepto: string;
  porQue: string;
  /**
   * Must return new lines and leave the given ones untouched, since computePackage hands the same
   * base lines to each definition in turn.
   */
  apply(lines: { materials: MaterialInput[]; labor: LaborInput[] }): {
    materials: MaterialInput[];
    labor: LaborInput[];
  };
}

/**
 * The record type demands an entry per specialty, so a new specialty does not compile until its
 * upgrade is written. The factor multiplies material unit prices: 1.18 turns 100.00 into 118.00.
 */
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

/**
 * The order of this list matters: computePackage applies selected alternates in it. Only ALT-01
 * depends on the specialty.
 */
export function alternateDefinitions(specialty: Specialty): AlternateDefinition[] {
  const upgrade = UPGRADES[specialty];
  return [
    {
      id: "ALT-01",
      concepto: upgrade.concepto,
      porQue: upgrade.porQue,
      // Raises the price of every material line and passes labour through as it is. Each price is
      // rounded to cents: 12.35 × 1.18 = 14.573 becomes 14.57.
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
      // Quantities and hours grow by the same factor, rounded to two decimals: 3 units become 3.45
      // and 10 hours become 11.5. Unit prices and rates stay.
      apply: ({ materials, labor }) => ({
        materials: materials.map((m) => ({ ...m, qty: Math.round(m.qty * 1.15 * 100) / 100 })),
        labor: labor.map((l) => ({ ...l, hours: Math.round(l.hours * 1.15 * 100) / 100 })),
      }),
    },
    {
      id: "ALT-03",
      concepto: "Instalación por otros (solo suministro y gestión)",
      porQue: "No está definido quién instala en obra.",
      // Drops labour charged at the SHOP key. Other keys and lines with a typed hourly amount
      // remain, as do all materials.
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
  // Unknown ids are refused before any pricing, so a mistyped alternate cannot pass silently as
  // one without effect.
  const unknown = selected.filter((id) => !definitions.some((d) => d.id === id));
  if (unknown.length > 0) throw invalid(`Alternativa desconocida: ${unknown.join(", ")}.`);
  const base = pricePackage(lines.materials, lines.labor, terms);
  let applied = { materials: lines.materials, labor: lines.labor };
  // Walking the definitions, not the selection, fixes the order and applies an id given twice only
  // once. Effects add up on each other: for metal, 10 units at 100.00 with ALT-01 and ALT-02
  // become 11.5 units at 118.00.
  for (const definition of definitions) {
    if (selected.includes(definition.id)) applied = definition.apply(applied);
  }
  // Without a selection the base is reused, as pricing the same lines again would give nothing
  // new.
  const priced =
    selected.length === 0 ? base : pricePackage(applied.materials, applied.labor, terms);
  const alternates = definitions.map((definition) => {
    // Starts from the original lines, not from the applied ones. A delta therefore stays the same
    // whatever is selected, and deltas of several alternates need not add up to their combined
    // effect.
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
  // The lines handed back are the unaltered ones; a later run can change the selection without
  // alternates being applied twice.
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
  // Tells "nothing could be weighed" from a true total of 0, which the running sum alone cannot
  // show.
  let weighed = false;
  const items = materials.map((line, i) => {
    // A line past the end of the keywords looks up "", finds no entry and is left unweighed.
    const perUnit = WEIGHT_PER_UNIT[keywords[i] ?? ""];
    // Rounded per line before adding, so the total equals the sum of the weights shown. Three
    // lines of 2.3 units at 4.5 give 10 each and 30 in total, not 31.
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
  // Checks each specialty on its own, so the warning names just the trades that lack verified
  // wages in this county.
  const missing = specialties.filter((s) => !isWageVerified(s, county)).map((s) => TRADE_NAMES[s]);
  if (missing.length === 0) return null;
  return `Falta tarifa L&I verificada para ${missing.join(", ")} en ${county} County: el paquete saldrá con QA: REVISAR si es obra pública.`;
}

/** Specialty keys from a request: known ones only, in order, each once. */
export function specialtyList(values: unknown, fallback: Specialty): Specialty[] {
  // Takes an array or a text separated by commas or semicolons; any other type counts as an empty
  // list. "metal, Pintura;metal" gives metal and pintura.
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
  // The result holds at least one specialty, so callers need not handle an empty list.
  return result.length > 0 ? result : [fallback];
}

/** A county as Washington spells it ("pierce county" is Pierce), or null for any other text. */
export function readCounty(value: string): string | null {
  // The suffix is removed only at the end and after white space; the rest goes to canonicalCounty
  // to be matched.
  return canonicalCounty(value.replace(/\s+county$/i, ""));
}

/** The county of the estimate, which must be one of Washington's. */
export function checkCounty(value: string): string {
  const county = readCounty(value);
  if (county === null)
    throw invalid(`"${value}" no es un condado de Washington.`, "Condado inválido");
  // Returns the canonical spelling, not the text that came in, so later lookups by county see one
  // form.
  return county;
}
