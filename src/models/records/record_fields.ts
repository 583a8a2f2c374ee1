// What every record module shares: the type of a record's constructor fields and two lenient
// readers. Readers are lenient about missing keys (each has a default) and strict about types
// only where a wrong type would mean the record cannot be trusted.

import { isJsonObject, type Json, type JsonObject } from "../json_read";

/** The data fields of a record class: what its constructor takes. Methods are left out. */
export type RecordFields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** A JSON object when the value is one, else an empty object (for members read leniently). */
export function objectOrEmpty(value: Json | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The value itself when it is a JSON boolean; anything else means "not set". */
export function optBoolean(value: Json | undefined): boolean | null {
  return typeof value === "boolean" ? value : null;
}
