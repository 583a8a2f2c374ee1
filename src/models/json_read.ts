// Lenient reading of decoded JSON. Every key has a default; the only hard failures are a
// typed member of the wrong JSON type, which makes the whole record unreadable.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/** A decoded value does not have the JSON type a record needs. */
export class FormatError extends Error {
  readonly key: string;

  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" debe ser ${expected}, se recibió ${describeJsonType(value)}`);
    this.name = "FormatError";
    this.key = key;
  }

  // Screens print errors with String(error); the message alone reads best there.
  override toString(): string {
    return this.message;
  }
}

export function describeJsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value itself when it is a JSON object, else a FormatError naming `what`. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(what, "un objeto", value);
  return value;
}

/** A JSON object, or an empty one for null/undefined; any other value fails. */
export function asObjectOrEmpty(value: unknown, what: string): JsonObject {
  if (value === null || value === undefined) return {};
  return asObject(value, what);
}

/**
 * The printed form of a scalar or structure: a string as is, a number or boolean as printed,
 * an array or object as its JSON text.
 */
export function textOf(value: Json): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** Missing key or null gives `fallback`; any other value gives its text form. */
export function readText(obj: JsonObject, key: string, fallback = ""): string {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  return textOf(value);
}

/** Missing key or null stays absent (null); any other value gives its text form. */
export function readOptText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  return textOf(value);
}

/** Missing or null gives `fallback`; a number is truncated toward zero; anything else fails. */
export function readInt(obj: JsonObject, key: string, fallback = 0): number {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  return truncateNumber(key, value);
}

/** Like readInt, but a missing or null value stays absent. */
export function readOptInt(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  return truncateNumber(key, value);
}

function truncateNumber(key: string, value: Json): number {
  if (typeof value !== "number") throw new FormatError(key, "un número", value);
  // Math.trunc(-0.5) is -0; a count never needs the negative zero.
  return Math.trunc(value) || 0;
}

/** True only for the JSON literal true. */
export function readFlag(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** False only for the JSON literal false. */
export function readFlagDefaultTrue(obj: JsonObject, key: string): boolean {
  return obj[key] !== false;
}

/** Missing or null gives an empty list; an array is returned as is; anything else fails. */
export function readList(obj: JsonObject, key: string): Json[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(key, "una lista", value);
  return value;
}

/** A list whose every element must be a JSON object. */
export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  return readList(obj, key).map((element, index) => asObject(element, `${key}[${index}]`));
}

/** A list of the text forms of its elements (null elements read as ""). */
export function readTextList(obj: JsonObject, key: string): string[] {
  return readList(obj, key).map((element) => (element === null ? "" : textOf(element)));
}

/** Missing or null gives an empty object; an object is returned as is; anything else fails. */
export function readMap(obj: JsonObject, key: string): JsonObject {
  return asObjectOrEmpty(obj[key], key);
}
