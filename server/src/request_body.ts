// Reading request bodies: the body must be an object and each field of the expected type. The
// shape is checked by each route's schema; a body that fails it is refused in the same words as
// the readers here, which also check what the shape cannot say (blank texts, lengths).
import type { FastifyRequest, FastifySchema, FastifySchemaValidationError } from "fastify";
import { HttpError, invalid } from "./http_error";

export type Body = Record<string, unknown>;

export function bodyObject(value: unknown): Body {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid("El cuerpo de la solicitud debe ser un objeto JSON.", "Cuerpo inválido");
  }
  return value as Body;
}

/**
 * What each text field of a request is, as a refusal names it: the crew reads "el título del
 * proyecto", never the field's key.
 */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  project_title: "el título del proyecto",
  key: "la clave del proyecto",
  voice_notes: "el alcance",
  notes: "el alcance",
  client_name: "el nombre del cliente",
  specialty: "la especialidad",
  county: "el condado",
  trade_scope: "la lista de especialidades",
  transcript: "la transcripción",
  raw_transcript: "la transcripción",
  kind: "el tipo de nota",
  note: "la nota",
  reason: "el motivo",
  org_id: "la organización",
  username: "el usuario",
  password: "la contraseña",
  current_password: "la contraseña actual",
  new_password: "la contraseña nueva",
  user_role: "el rol",
  file_name: "el nombre del archivo",
  supplier: "el proveedor",
  content_b64: "el contenido del archivo",
  city: "la ciudad",
  state: "el estado",
  audio_b64: "el audio",
  profile: "el perfil",
  content: "el contenido",
  contractor_name: "el nombre de la empresa",
  contact: "el contacto",
  phone: "el teléfono",
  address: "la dirección",
  license: "la licencia",
};

const nameOf = (key: string) => FIELD_NAMES[key] ?? "un dato de la solicitud";

/** The name of a field as a sentence starts with it ("El título del proyecto"). */
function fieldName(key: string): string {
  const name = nameOf(key);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** A text field; `required` refuses a missing or blank one. */
export function textField(
  body: Body,
  key: string,
  options: { required?: boolean; max?: number; trim?: boolean } = {},
): string {
  const missing = () => invalid(`Falta ${nameOf(key)}.`, "Falta un dato");
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.required) throw missing();
    return "";
  }
  if (typeof value !== "string") {
    throw invalid(`${fieldName(key)} debe ser texto.`, "Dato inválido");
  }
  const text = options.trim === false ? value : value.trim();
  if (options.required && text.trim() === "") throw missing();
  if (options.max !== undefined && text.length > options.max) {
    throw invalid(
      `${fieldName(key)} pasa de ${options.max.toLocaleString("en-US")} caracteres.`,
      "Dato demasiado largo",
    );
  }
  return text;
}

/** An object field; `what` names it in the refusal of anything else ("los márgenes"). */
export function objectField(body: Body, key: string, what = "uno de sus datos"): Body | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw invalid(
      `Hay un dato con una forma inesperada en la solicitud: ${what}.`,
      "Dato inválido",
    );
  }
  return value as Body;
}

/**
 * How a route refuses a field that failed its schema: the field is read as the route always
 * read it, which throws the route's own refusal. Keyed by the field's path in the body
 * ("/markups/profit_pct"); a field without one is read as a text field.
 */
export type FieldReader = (parent: Body, key: string) => unknown;
export type FieldReaders = Readonly<Record<string, FieldReader>>;

const asBody = (value: unknown): Body =>
  typeof value === "object" && value !== null ? (value as Body) : {};

/** What a reader throws; a reader that accepts the value after all leaves a plain refusal. */
function thrownBy(read: () => unknown): HttpError {
  try {
    read();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  return invalid(
    "Hay un dato con una forma inesperada en la solicitud: uno de sus datos.",
    "Dato inválido",
  );
}

/**
 * The refusal of input that failed its schema, in the words its reader gives: the first fault
 * found is the one refused, as the readers refuse the first field they cannot read.
 */
export function schemaRefusal(
  faults: readonly FastifySchemaValidationError[],
  input: unknown,
  readers: FieldReaders = {},
): HttpError {
  const fault = faults[0];
  if (fault === undefined) return thrownBy(() => bodyObject(undefined));
  const missing = fault.keyword === "required" ? fault.params.missingProperty : undefined;
  const path =
    typeof missing === "string" ? `${fault.instancePath}/${missing}` : fault.instancePath;
  if (path === "") return thrownBy(() => bodyObject(input));
  const keys = path
    .split("/")
    .slice(1)
    .map((key) => key.replaceAll("~1", "/").replaceAll("~0", "~"));
  const parentOf = (depth: number) =>
    keys.slice(0, depth).reduce<Body>((parent, key) => asBody(parent[key]), asBody(input));
  // An entry of a list is refused by the list's reader.
  let depth = keys.length;
  while (depth > 1 && /^\d+$/.test(keys[depth - 1] as string)) depth--;
  const reader = readers[`/${keys.slice(0, depth).join("/")}`];
  if (reader) return thrownBy(() => reader(parentOf(depth - 1), keys[depth - 1] as string));
  const key = keys[keys.length - 1] as string;
  return thrownBy(() => textField(parentOf(keys.length - 1), key, { required: true }));
}

/**
 * The body of a route that validates with `attachValidation`: a body its schema refused is
 * refused here, where the route reads it, so that whatever the route checks first (who may
 * call it, which run it names, a resend's key) still comes first.
 */
export function validBody<T extends object = Body>(
  request: FastifyRequest,
  readers: FieldReaders = {},
): T & Body {
  const fault = request.validationError;
  if (fault !== undefined && fault.validationContext === "body") {
    throw schemaRefusal(fault.validation, request.body, readers);
  }
  return bodyObject(request.body) as T & Body;
}

/** The query of a route that validates with `attachValidation`, refused as its readers would. */
export function validQuery<T extends object = Body>(
  request: FastifyRequest,
  readers: FieldReaders = {},
): T & Body {
  const fault = request.validationError;
  if (fault !== undefined && fault.validationContext === "querystring") {
    throw schemaRefusal(fault.validation, request.query, readers);
  }
  return asBody(request.query) as T & Body;
}

/**
 * Route options that validate with the schemas and leave the refusal to validBody and
 * validQuery, where the route reads what it was sent.
 */
export const validated = (schema: FastifySchema) => ({ schema, attachValidation: true });

/** Objects and lists within one another that a request body may hold; the app's go 5 deep. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON text nests objects and lists deeper than `max`, found before it is parsed, so
 * that a body of thousands of levels never reaches code that walks it. Strings are skipped
 * with indexOf, so a long Base64 field costs next to nothing.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = i + 1;
      for (;;) {
        end = text.indexOf('"', end);
        // An unterminated string is for JSON.parse to refuse.
        if (end < 0) return false;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
        end++;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
