// What a contractor profile holds: the keys the server knows, and how long its texts and
// lists may be, so that no profile can make a package slow to draw or a read heavy to send.
import type { JsonMap, JsonValue } from "./profile_catalog";

/** The keys of a profile's editable part; anything else is dropped when it is saved. */
export const PROFILE_KEYS = [
  "contractor",
  "markups",
  "labor_rates",
  "scope_policy",
  "exclusiones_base",
  "specialties",
  "estimate_prefix",
  "burden_pct",
  "validity_days",
] as const;

/** The contractor's data, each with its longest text. */
export const CONTRACTOR_FIELDS: Readonly<Record<string, { max: number; what: string }>> = {
  name: { max: 120, what: "El nombre legal del contratista" },
  license: { max: 80, what: "La licencia del contratista" },
  phone: { max: 40, what: "El teléfono del contratista" },
  address: { max: 200, what: "La dirección del contratista" },
  contact: { max: 120, what: "El contacto del contratista" },
};

export const MARKUP_KEYS = ["contingency_pct", "overhead_pct", "profit_pct", "rounding"] as const;

/** The lists of a profile: how many entries, and how long each. */
export const LIST_BOUNDS = {
  scope_policy: { entries: 40, chars: 300, what: "El alcance de la empresa", entry: "línea" },
  exclusiones_base: { entries: 60, chars: 300, what: "Las exclusiones", entry: "exclusión" },
  specialties: { entries: 12, chars: 40, what: "Las especialidades", entry: "especialidad" },
} as const;

/** Labour rates of a profile, and the texts of each. */
export const MAX_LABOR_RATES = 20;
export const LABOR_RATE_KEY = /^[A-Za-z0-9_]{1,20}$/;
export const LABOR_RATE_FIELDS = { label: 60, kind: 20 } as const;
export const MAX_ESTIMATE_PREFIX = 40;

const isMap = (value: JsonValue | undefined): value is JsonMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const pick = (map: JsonMap, keys: readonly string[]): JsonMap =>
  Object.fromEntries(Object.entries(map).filter(([key]) => keys.includes(key)));

/**
 * The profile with only what the server knows: its keys, the contractor's fields, the four
 * markups and each rate's label, kind and rate. Used on every save, and at start-up on what
 * was stored before.
 */
export function knownProfile(profile: JsonMap): JsonMap {
  const known = pick(profile, PROFILE_KEYS);
  if (isMap(known.contractor)) {
    known.contractor = pick(known.contractor, Object.keys(CONTRACTOR_FIELDS));
  }
  if (isMap(known.markups)) known.markups = pick(known.markups, MARKUP_KEYS);
  if (isMap(known.labor_rates)) {
    known.labor_rates = Object.fromEntries(
      Object.entries(known.labor_rates).map(([key, entry]) => [
        key,
        isMap(entry) ? pick(entry, ["label", "kind", "rate"]) : entry,
      ]),
    );
  }
  return known;
}

/** At most `entries` texts of at most `chars` each: what a package takes of a stored list. */
export function boundedLines(
  lines: readonly string[],
  bound: { entries: number; chars: number },
): string[] {
  return lines.slice(0, bound.entries).map((line) => line.slice(0, bound.chars));
}
