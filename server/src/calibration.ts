// How complete a contractor profile is: seven lettered modules, each worth a share of 100.
import { SPECIALTIES } from "./counties";
import type { JsonMap, JsonValue } from "./profile_catalog";

export type CalibrationModuleResult = {
  id: string;
  key: string;
  label: string;
  weight: number;
  complete: boolean;
  detail: string;
};

/**
 * `available` alone decides whether an update is offered; the two version numbers are not compared
 * here, only turned into text for the answer.
 */
export interface FactoryState {
  available: boolean;
  currentVersion: number;
  factoryVersion: number;
}

export interface CalibrationInput {
  name: string;
  detail: JsonMap;
  hasLogo: boolean;
  quoteCount: number;
  factory: FactoryState;
}

/**
 * Anything that is not a plain object becomes an empty map, so callers can chain lookups through a
 * half-filled profile without checking each level. Arrays need their own test because `typeof []`
 * is also "object".
 */
export function objectAt(value: JsonValue | undefined): JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
}

/**
 * Numbers and booleans come back as text, so a stored 0 gives "0" and counts as present, while
 * null, a missing key and blanks all give "".
 */
export function textAt(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value.trim() : String(value).trim();
}

/**
 * Accepts lists of plain texts and lists of objects, mixed or not. An object contributes its
 * `name`, or its `id` when the name is blank; entries that end up blank are dropped, so a length
 * of 0 means nothing usable was listed.
 */
export function textListAt(map: JsonMap, key: string): string[] {
  const value = map[key];
  if (!Array.isArray(value)) return [];
  return value
    .map((element) => {
      if (typeof element === "string") return element.trim();
      if (typeof element === "object" && element !== null && !Array.isArray(element)) {
        return textAt(element, "name") || textAt(element, "id");
      }
      return element === null ? "" : String(element).trim();
    })
    .filter((text) => text !== "");
}

/**
 * Reads amounts as people type them: "$1,250.50" becomes 1250.5 and passes, while "0" or "abc"
 * (NaN) fails.
 */
function positiveNumber(text: string): boolean {
  const value = Number(text.replace(/[$,\s]/g, ""));
  return text !== "" && Number.isFinite(value) && value > 0;
}

/**
 * Zero is a valid answer here, as in "0%". The test for empty text is what tells a missing value
 * apart, since `Number("")` is 0 and would otherwise pass.
 */
function nonNegativeNumber(text: string): boolean {
  const value = Number(text.replace(/[%\s]/g, ""));
  return text !== "" && Number.isFinite(value) && value >= 0;
}

/** A placeholder the generic profile carries until a real company fills it in. */
function isPlaceholder(text: string): boolean {
  // Matches text wholly wrapped in square brackets, or holding "pending" or "pendiente" anywhere
  // in any case.
  return text === "" || /^\[.*\]$/.test(text) || /pending|pendiente/i.test(text);
}

/**
 * The top-level list wins as soon as it holds any text; the one inside `profile` is read only when
 * it is empty. Names outside SPECIALTIES are removed after that choice, so a top-level list of
 * unknown names yields an empty result.
 */
export function specialtiesOf(detail: JsonMap): string[] {
  const listed = textListAt(detail, "specialties");
  const fromProfile = textListAt(objectAt(detail.profile), "specialties");
  return (listed.length > 0 ? listed : fromProfile).filter((s) =>
    (SPECIALTIES as readonly string[]).includes(s),
  );
}

/**
 * Builds one list of missing items per module, turns each into a result, then derives the
 * percentage, the pending module and the combined missing list from those results.
 */
export function computeCalibration(input: CalibrationInput): JsonMap {
  const { detail } = input;
  const profile = objectAt(detail.profile);
  const contractor = objectAt(profile.contractor);
  const markups = objectAt(profile.markups);
  const rates = objectAt(profile.labor_rates);
  const specialties = specialtiesOf(detail);
  const suppliers = textListAt(detail, "suppliers");

  // Each check yields a label when the item is missing and "" when it is present;
  // `filter(Boolean)` leaves only the labels.
  const companyMissing = [
    isPlaceholder(textAt(contractor, "name")) ? "nombre legal" : "",
    isPlaceholder(textAt(contractor, "license")) ? "licencia WA" : "",
    textAt(contractor, "phone") === "" ? "teléfono" : "",
    textAt(contractor, "address") === "" ? "dirección" : "",
  ].filter(Boolean);
  // The licence is checked here as well as in the company module, so a profile without one loses
  // both shares, 30 points.
  const licenceMissing = [
    isPlaceholder(textAt(contractor, "license")) ? "licencia WA / UBI" : "",
    textAt(profile, "estimate_prefix") === "" ? "prefijo de folio" : "",
  ].filter(Boolean);
  const tradeMissing = [
    specialties.length === 0 ? "especialidades" : "",
    textListAt(profile, "scope_policy").length === 0 ? "política de alcance" : "",
  ].filter(Boolean);
  // Hourly rates must be above zero, but a burden of 0 is accepted.
  const ratesMissing = [
    positiveNumber(textAt(objectAt(rates.SHOP), "rate")) ? "" : "tarifa de taller",
    positiveNumber(textAt(objectAt(rates.ADMIN), "rate")) ? "" : "tarifa de oficina",
    nonNegativeNumber(textAt(profile, "burden_pct")) ? "" : "burden",
  ].filter(Boolean);
  // The label is the key without its suffix: a missing "profit_pct" is reported as "profit".
  const markupsMissing = [
    ...["contingency_pct", "overhead_pct", "profit_pct"].map((key) =>
      nonNegativeNumber(textAt(markups, key)) ? "" : key.replace("_pct", ""),
    ),
    positiveNumber(textAt(markups, "rounding")) ? "" : "redondeo",
    positiveNumber(textAt(profile, "validity_days")) ? "" : "vigencia",
  ].filter(Boolean);
  const quotesMissing = [
    suppliers.length === 0 ? "proveedores" : "",
    input.quoteCount === 0 ? "cotizaciones de proveedores (precios BUDGET)" : "",
  ].filter(Boolean);

  // A module is all or nothing: one missing item costs its whole weight.
  const module = (
    id: string,
    key: string,
    label: string,
    weight: number,
    missing: string[],
    done: string,
  ): CalibrationModuleResult => ({
    id,
    key,
    label,
    weight,
    complete: missing.length === 0,
    detail: missing.length === 0 ? done : `Falta: ${missing.join(", ")}`,
  });
  // The weights add up to 100 (20 + 10 + 10 + 15 + 15 + 15 + 15), so their sum can be used
  // directly as a percentage; adding or reweighting a module must keep that total.
  const modules: CalibrationModuleResult[] = [
    module("A", "empresa", "Empresa", 20, companyMissing, "Datos de la empresa completos"),
    module("B", "logo", "Identidad / Logo", 10, input.hasLogo ? [] : ["logo"], "Logo cargado"),
    module(
      "C",
      "licencias",
      "Contratista y Licencias WA",
      10,
      licenceMissing,
      "Licencia y folio listos",
    ),
    module(
      "D",
      "oficios",
      "Especialidades",
      15,
      tradeMissing,
      `${specialties.length} oficio(s) activos`,
    ),
    module("E", "tarifas", "Tarifas de Mano de Obra", 15, ratesMissing, "Tarifas listas"),
    module("F", "markups", "Markups y Vigencia", 15, markupsMissing, "Markups y vigencia listos"),
    module(
      "G",
      "cotizaciones",
      "Proveedores y Cotizaciones",
      15,
      quotesMissing,
      `${input.quoteCount} renglones QUOTE activos`,
    ),
  ];
  const pending = modules.filter((m) => !m.complete);
  // Recovers the items from the text `module` built: 7 is the length of "Falta: ". A label must
  // therefore not contain ", ", or it would be split in two here. The set merges labels that are
  // spelled the same.
  const missingData = [
    ...new Set(
      pending.flatMap((m) => (m.detail.startsWith("Falta: ") ? m.detail.slice(7).split(", ") : [])),
    ),
  ];
  // With only the logo missing, `percent` is 90 and `next_pending_module` is "B"; with everything
  // complete they are 100 and null. Blank defaults become null, except that the specialty first
  // falls back to the first one listed.
  return {
    profile: input.name,
    contractor: textAt(contractor, "name"),
    percent: modules.reduce((sum, m) => sum + (m.complete ? m.weight : 0), 0),
    missing_data: missingData,
    has_logo: input.hasLogo,
    quote_count: input.quoteCount,
    next_pending_module: pending[0]?.id ?? null,
    specialties,
    default_county: textAt(detail, "default_county") || null,
    default_specialty: textAt(detail, "default_specialty") || specialties[0] || null,
    suppliers,
    modules: modules.map((m) => ({ ...m })),
    factory_update_available: input.factory.available,
    factory_update: input.factory.available
      ? {
          message: `Hay una versión de fábrica más reciente de este perfil (v${input.factory.factoryVersion}).`,
          factory_version: String(input.factory.factoryVersion),
          current_version: String(input.factory.currentVersion),
        }
      : null,
  };
}
