// The pricing engine: direct cost from material lines and labour hours, then contingency,
// overhead and profit, each on the running total, rounding up to the profile's step, and the
// county's sales tax. All money is computed in whole cents.
import { decimalNumber } from "./amounts";
import { prevailingWage, type Specialty, salesTaxRate } from "./counties";

/**
 * Where a line of a package comes from: the crew's own (edited or added on the device), drafted
 * from the dictated scope (or the preview's line as the server drafted it), or found only in
 * the plans. Packages stored before it was kept have none.
 */
export type LineOrigin = "crew" | "dictado" | "planos";

export interface MaterialInput {
  id: string;
  section: string;
  item: string;
  qty: number;
  unit: string;
  unitPrice: number;
  basis: "QUOTE" | "BUDGET";
  supplier: string | null;
  template: boolean;
  origin?: LineOrigin;
  /** The supplier quote a QUOTE line was priced from; packages stored before have none. */
  quote?: QuoteSource;
}

/** A quote of the price book, as a package names it: when it was imported, from which file. */
export interface QuoteSource {
  importedAt: number;
  file: string;
}

export interface LaborInput {
  id: string;
  task: string;
  /** A rate key of the profile ("SHOP", "ADMIN") or an hourly amount. */
  rate: string;
  hours: number;
  template: boolean;
  origin?: LineOrigin;
}

export interface PricingTerms {
  /**
   * The three Pct fields are percentages, so 5 means 5 %, not 0.05.
   */
  contingencyPct: number;
  overheadPct: number;
  profitPct: number;
  /** Step the price is rounded up to, in dollars; 0 leaves it as is. */
  rounding: number;
  /**
   * Dollars per hour under upper-case keys, because laborRate upper-cases the typed key before
   * looking it up.
   */
  laborRates: Readonly<Record<string, number>>;
  county: string;
  publicWorks: boolean;
  /** The trade whose prevailing wage applies to production hours on public works. */
  specialty: Specialty;
}

export interface PricedMaterial extends MaterialInput {
  total: number;
}

export interface PricedLabor extends LaborInput {
  /**
   * The line's key trimmed and in upper case, or empty when the line gave an hourly amount.
   */
  rateKey: string;
  hourlyRate: number;
  total: number;
  /**
   * False only when the county's prevailing wage applied and came back unverified; typed amounts
   * and profile rates count as verified.
   */
  wageVerified: boolean;
  wageNote: string;
}

export interface Totals {
  materials: number;
  labor: number;
  direct: number;
  contingencyPct: number;
  contingency: number;
  overheadPct: number;
  overhead: number;
  profitPct: number;
  profit: number;
  subtotal: number;
  rounding: number;
  rounded: number;
  /**
   * A fraction, unlike the Pct fields: it multiplies the price directly.
   */
  taxRate: number;
  tax: number;
  sellPrice: number;
  /**
   * Rounded price less direct cost, so it includes the three markups and whatever the rounding
   * added, but no tax.
   */
  grossMargin: number;
  grossMarginPct: number;
}

export interface CriterionAlert {
  level: "ALTO" | "MEDIO";
  rule: string;
  lines: string[];
  text: string;
}

export interface PricedPackage {
  materials: PricedMaterial[];
  labor: PricedLabor[];
  totals: Totals;
  qa: "PASS" | "REVISAR";
  decision: "GO" | "REVIEW" | "NO_GO";
  alerts: CriterionAlert[];
  budgetCount: number;
  quoteCount: number;
  unverifiedWage: boolean;
}

/** A margin below this share of the price sends the package to review. */
export const REVIEW_MARGIN_PCT = 10;

/**
 * Rounds instead of truncating because 19.99 * 100 gives 1998.9999999999998 in floating point, and
 * cutting that off would lose a cent.
 */
const cents = (dollars: number) => Math.round(dollars * 100);
const dollars = (c: number) => c / 100;

/** Production hours on public works are paid the county's prevailing wage. */
const PRODUCTION_KEYS = new Set(["SHOP", "FIELD"]);

/**
 * Finds the hourly rate in a fixed order: an amount typed on the line, then the prevailing wage,
 * then the profile's rate for the key. An amount therefore wins over the prevailing wage even on
 * public works.
 */
function laborRate(
  line: LaborInput,
  terms: PricingTerms,
): { key: string; rate: number; verified: boolean; note: string } {
  // Only a decimal is an amount: "0x10" or "1e3" is not a rate of sixteen or a thousand.
  const amount = decimalNumber(line.rate);
  // Compared with null so that a typed amount of 0 still counts as an amount.
  if (amount !== null) {
    return { key: "", rate: amount, verified: true, note: "Tarifa por hora indicada" };
  }
  const key = line.rate.trim().toUpperCase();
  // Other keys, such as ADMIN, keep the profile's rate on public works too.
  if (terms.publicWorks && PRODUCTION_KEYS.has(key)) {
    const wage = prevailingWage(terms.specialty, terms.county);
    return {
      key,
      rate: wage.rate,
      verified: wage.verified,
      note: wage.verified
        ? `Salario prevaleciente L&I verificado (${terms.county})`
        : `Salario prevaleciente estimado: sin tarifa verificada en ${terms.county}`,
    };
  }
  // An unknown or blank key is charged at the SHOP rate, and at 0 when the profile has none; a
  // stored rate of 0 is kept, since ?? only passes over null and undefined.
  const rate = terms.laborRates[key] ?? terms.laborRates.SHOP ?? 0;
  return { key, rate, verified: true, note: `Tarifa del perfil (${key || "SHOP"})` };
}

export function pricePackage(
  materialsIn: readonly MaterialInput[],
  laborIn: readonly LaborInput[],
  terms: PricingTerms,
): PricedPackage {
  // Each line is rounded to the cent before summing, so the shown lines add up to the shown total:
  // three lines of 0.125 dollars make 39 cents, where rounding their sum would give 38.
  const materials = materialsIn.map((line) => ({
    ...line,
    total: dollars(cents(line.qty * line.unitPrice)),
  }));
  const labor = laborIn.map((line) => {
    const rate = laborRate(line, terms);
    return {
      ...line,
      rateKey: rate.key,
      hourlyRate: rate.rate,
      total: dollars(cents(line.hours * rate.rate)),
      wageVerified: rate.verified,
      wageNote: rate.note,
    };
  });

  const materialsCents = materials.reduce((sum, line) => sum + cents(line.total), 0);
  const laborCents = labor.reduce((sum, line) => sum + cents(line.total), 0);
  const directCents = materialsCents + laborCents;
  // Each markup applies to the total so far. With 5, 10 and 10 percent, a direct cost of 100000
  // cents gains 5000, then 10500, then 11550, for a subtotal of 127050.
  const contingencyCents = Math.round((directCents * terms.contingencyPct) / 100);
  const afterContingency = directCents + contingencyCents;
  const overheadCents = Math.round((afterContingency * terms.overheadPct) / 100);
  const afterOverhead = afterContingency + overheadCents;
  const profitCents = Math.round((afterOverhead * terms.profitPct) / 100);
  const subtotalCents = afterOverhead + profitCents;
  const stepCents = cents(terms.rounding);
  // A step of 50 dollars is 5000 cents, so 127050 goes up to 130000. The test for a positive step
  // also prevents a division by zero.
  const roundedCents =
    stepCents > 0 ? Math.ceil(subtotalCents / stepCents) * stepCents : subtotalCents;
  const taxRate = salesTaxRate(terms.county);
  // Tax is taken on the rounded price, so the price including tax need not be a multiple of the
  // step.
  const taxCents = Math.round(roundedCents * taxRate);
  const marginCents = roundedCents - directCents;

  const totals: Totals = {
    materials: dollars(materialsCents),
    labor: dollars(laborCents),
    direct: dollars(directCents),
    contingencyPct: terms.contingencyPct,
    contingency: dollars(contingencyCents),
    overheadPct: terms.overheadPct,
    overhead: dollars(overheadCents),
    profitPct: terms.profitPct,
    profit: dollars(profitCents),
    subtotal: dollars(subtotalCents),
    rounding: terms.rounding,
    rounded: dollars(roundedCents),
    taxRate,
    tax: dollars(taxCents),
    sellPrice: dollars(roundedCents + taxCents),
    grossMargin: dollars(marginCents),
    grossMarginPct: roundedCents > 0 ? Math.round((marginCents / roundedCents) * 1000) / 10 : 0,
  };

  const budget = materials.filter((line) => line.basis === "BUDGET");
  // Materials and labour share this list, so one alert carries the ids of both kinds.
  const templates = [...materials, ...labor].filter((line) => line.template);
  const unverified = labor.filter((line) => !line.wageVerified);
  const alerts: CriterionAlert[] = [];
  if (budget.length > 0) {
    alerts.push({
      level: "ALTO",
      rule: "precio_pendiente",
      lines: budget.map((line) => line.id),
      text: `${budget.length} renglón(es) con precio BUDGET: pide cotización antes de enviar.`,
    });
  }
  if (templates.length > 0) {
    alerts.push({
      level: "ALTO",
      rule: "cantidades_plantilla",
      lines: templates.map((line) => line.id),
      text: `${templates.length} renglón(es) con cantidad de plantilla: confirma contra planos.`,
    });
  }
  if (unverified.length > 0) {
    alerts.push({
      level: "MEDIO",
      rule: "salario_no_verificado",
      lines: unverified.map((line) => line.id),
      text: `Sin salario prevaleciente verificado en ${terms.county} County.`,
    });
  }

  const qa = budget.length > 0 || unverified.length > 0 ? "REVISAR" : "PASS";
  // Tested from worst to mildest: a price or margin of zero or less is NO_GO whatever else holds.
  // The margin compared is already rounded to one decimal, so 9.96 % counts as 10 and passes.
  const decision =
    roundedCents <= 0 || marginCents <= 0
      ? "NO_GO"
      : unverified.length > 0 || templates.length > 0 || totals.grossMarginPct < REVIEW_MARGIN_PCT
        ? "REVIEW"
        : "GO";
  return {
    materials,
    labor,
    totals,
    qa,
    decision,
    alerts,
    budgetCount: budget.length,
    quoteCount: materials.length - budget.length,
    unverifiedWage: unverified.length > 0,
  };
}
