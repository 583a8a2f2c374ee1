// The trades and county of an estimate: read from a request, the exclusions for trades the
// scope names but the package does not price, and the warning for unverified wages.

import {
  countyAsWritten,
  isWageVerified,
  SPECIALTIES,
  type Specialty,
  TRADE_NAMES,
} from "../counties";
import { invalid } from "../http_error";
import { TRADE_LABELS } from "../scope_parser";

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

/** A county as people write it ("Pierce Co.", "Condado de Pierce"), in Washington's spelling. */
export const readCounty = countyAsWritten;

/** The county of the estimate, which must be one of Washington's. */
export function checkCounty(value: string): string {
  const county = readCounty(value);
  if (county === null)
    throw invalid(`«${value}» no es un condado de Washington.`, "Condado inválido");
  return county;
}
