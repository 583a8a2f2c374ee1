// Reading an estimate from a preview, package or run-start body: its fields checked and with
// the profile's defaults, and how each is refused when the body fails its schema.

import {
  decimalNumber,
  MAX_MARKUP_PCT,
  MAX_ROUNDING,
  MAX_VALIDITY_DAYS,
  MIN_VALIDITY_DAYS,
  shownBound,
} from "../amounts";
import { objectAt, textAt } from "../calibration";
import type { ServerContext } from "../context";
import type { Specialty } from "../counties";
import { invalid } from "../http_error";
import {
  checkCounty,
  checkLineCount,
  type EstimateInput,
  laborOverrides,
  materialOverrides,
  mergesWithDraft,
  readCounty,
  specialtyList,
} from "../package_builder";
import type { JsonMap } from "../profile_catalog";
import { checkProfileName } from "../profiles";
import { type Body, type FieldReaders, objectField, textField } from "../request_body";
import { parseScope } from "../scope_parser";
import { checkUploadId } from "../uploads";

const PUBLIC_WORKS_REFUSAL = "Si es obra pública debe indicarse con sí o no.";

export function profileOf(ctx: ServerContext, value: unknown): { name: string; detail: JsonMap } {
  const name = checkProfileName(value);
  if (!ctx.profiles.exists(name)) {
    throw invalid(`No existe el perfil de contratista «${name}».`, "Perfil desconocido");
  }
  return { name, detail: ctx.profiles.detail(name) };
}

/** The markups of a request, as a refusal names them. */
const MARKUP_NAMES: Readonly<Record<string, string>> = {
  contingency_pct: "El markup de contingencia",
  overhead_pct: "El markup de gastos generales",
  profit_pct: "El markup de utilidad",
  rounding: "El redondeo",
};

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

/** A markup of the request; an empty text is "not set", so the profile's applies. */
function percentField(markups: Body, key: string, max: number): number | undefined {
  const value = markups[key];
  if (!isSet(value)) return undefined;
  const number = decimalNumber(value);
  if (number === null || number < 0 || number > max) {
    throw invalid(
      `${MARKUP_NAMES[key] ?? "Un markup"} no es un número válido: debe ser un número decimal de 0 a ${shownBound(max)}.`,
    );
  }
  return number;
}

/** The days a proposal is valid: the request's, else the profile's when it is a valid one, else 30. */
function validityOf(body: Body, profile: JsonMap): number {
  const asked = body.validity_days;
  if (asked === undefined || asked === null || asked === "") {
    const stored = decimalNumber(profile.validity_days);
    return stored !== null && Number.isInteger(stored) && validDays(stored) ? stored : 30;
  }
  const validity = decimalNumber(asked);
  if (validity === null || !Number.isInteger(validity) || !validDays(validity)) {
    throw invalid(
      `Los días de validez de la propuesta deben ser un número entero de ${MIN_VALIDITY_DAYS} a ${MAX_VALIDITY_DAYS}.`,
    );
  }
  return validity;
}

const validDays = (days: number) => days >= MIN_VALIDITY_DAYS && days <= MAX_VALIDITY_DAYS;

function listField(body: Body, key: string, what: string): unknown[] | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw invalid(`${what} deben llegar como una lista de renglones.`);
  return value.length === 0 ? null : value;
}

/** The estimate a preview or package request describes, checked and with its defaults. */
export function estimateOf(body: Body, detail: JsonMap): EstimateInput {
  const profile = objectAt(detail.profile);
  const defaultSpecialty = (textAt(detail, "default_specialty") || "metal") as Specialty;
  const mainText = textField(body, "specialty");
  const specialties = specialtyList(
    body.specialties ?? (mainText ? [mainText] : []),
    defaultSpecialty,
  );
  const main = specialtyList([mainText], specialties[0] ?? defaultSpecialty)[0] ?? defaultSpecialty;
  const title = textField(body, "project_title", { max: 200 });
  const voiceNotes = textField(body, "voice_notes", { max: 50_000 });
  const parsed = parseScope(voiceNotes, title);
  const publicWorks = body.public_works;
  if (publicWorks !== undefined && publicWorks !== null && typeof publicWorks !== "boolean") {
    throw invalid(PUBLIC_WORKS_REFUSAL);
  }
  const markups = objectField(body, "markups", "los márgenes") ?? {};
  const validity = validityOf(body, profile);
  const materials = listField(body, "materials_overrides", "Los renglones de materiales");
  const labor = listField(body, "labor_overrides", "Los renglones de mano de obra");
  checkLineCount(materials?.length ?? 0, labor?.length ?? 0);
  return {
    key: textField(body, "key", { max: 80 }) || title.toUpperCase().slice(0, 20) || "ESTIMADO",
    title: title || textField(body, "key", { max: 80 }),
    clientName: textField(body, "client_name", { max: 200 }),
    specialty: main,
    specialties: specialties.includes(main) ? specialties : [main, ...specialties],
    county: checkCounty(textField(body, "county") || textAt(detail, "default_county") || "King"),
    publicWorks: typeof publicWorks === "boolean" ? publicWorks : parsed.publicWorks,
    voiceNotes,
    materialsOverrides: materials ? materialOverrides(materials) : null,
    laborOverrides: labor ? laborOverrides(labor) : null,
    mergeMaterials: materials !== null && mergesWithDraft(materials),
    mergeLabor: labor !== null && mergesWithDraft(labor),
    markups: {
      contingencyPct: percentField(markups, "contingency_pct", MAX_MARKUP_PCT),
      overheadPct: percentField(markups, "overhead_pct", MAX_MARKUP_PCT),
      profitPct: percentField(markups, "profit_pct", MAX_MARKUP_PCT),
      rounding: percentField(markups, "rounding", MAX_ROUNDING),
    },
    validityDays: validity,
    // A markup left empty is the profile's, so only a set one is the crew's.
    crewLinesApplied:
      materials !== null ||
      labor !== null ||
      Object.keys(MARKUP_NAMES).some((key) => isSet(markups[key])),
  };
}

/**
 * The county a run start names (`spec.county`): null when it names none, and `county: null`
 * when what it names is not one of Washington's.
 */
export function startCounty(value: unknown): { county: string | null; shown: string } | null {
  if (value === undefined || value === null) return null;
  // A list or an object is no county anyone typed: the request itself is wrong.
  if (typeof value !== "string") {
    throw invalid("El condado del estimado debe ser texto: el nombre de un condado de Washington.");
  }
  const text = value.trim();
  if (text === "") return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: shown as "?" so the event stays printable
  const shown = text.slice(0, 60).replace(/[\u0000-\u001f\u007f]/g, "?");
  return { county: readCounty(text), shown };
}

/** How the priced fields of an estimate are refused, under the path that holds them. */
function pricedReaders(at: string): FieldReaders {
  return {
    [`${at}/public_works`]: () => {
      throw invalid(PUBLIC_WORKS_REFUSAL);
    },
    [`${at}/markups`]: (parent, key) => objectField(parent, key, "los márgenes"),
    [`${at}/markups/rounding`]: (parent, key) => percentField(parent, key, MAX_ROUNDING),
    ...Object.fromEntries(
      ["contingency_pct", "overhead_pct", "profit_pct"].map((name) => [
        `${at}/markups/${name}`,
        (parent: Body, key: string) => percentField(parent, key, MAX_MARKUP_PCT),
      ]),
    ),
    [`${at}/validity_days`]: (parent) => validityOf(parent, {}),
    [`${at}/materials_overrides`]: (parent, key) =>
      listField(parent, key, "Los renglones de materiales"),
    [`${at}/labor_overrides`]: (parent, key) =>
      listField(parent, key, "Los renglones de mano de obra"),
  };
}

/** How a preview or package body is refused when it fails its schema. */
export const ESTIMATE_READERS: FieldReaders = {
  "/profile": (parent, key) => checkProfileName(parent[key]),
  ...pricedReaders(""),
};

/** How a run start is refused when it fails its schema. */
export const RUN_START_READERS: FieldReaders = {
  "/spec": (parent, key) => {
    if (objectField(parent, key, "el estimado a analizar") === null) {
      throw invalid("Faltan los datos del estimado a analizar.");
    }
  },
  "/spec/profile": (parent, key) => checkProfileName(parent[key]),
  "/spec/upload_id": (parent, key) => checkUploadId(parent[key]),
  "/spec/county": (parent, key) => startCounty(parent[key]),
  ...pricedReaders("/spec"),
};
