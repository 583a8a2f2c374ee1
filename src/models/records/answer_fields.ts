// An answer's fields read under the names its shared type gives them: the lenient rules of
// json_read, unchanged, typed so that a field renamed on either side breaks the build.
import type { Loose } from "../../../contract/wire";
import { type Json, type JsonObject, readFlag, readObjectList, readText } from "../json_read";

/**
 * A decoded answer object as the shared answer type `T` names its fields (its `Loose` form),
 * each value still whatever JSON came: an older or newer server's answer is read by the same
 * rules.
 */
export type LooseAnswer<T> = JsonObject & { readonly [K in keyof Loose<T>]?: Json };

/** A field name of the answer `T`. */
type Name<T> = keyof T & string;

// The rules themselves, with the key limited to the answer's names; no code of their own.

/** `readText` under a name of the answer. */
export const answerText = readText as <T>(
  obj: LooseAnswer<T>,
  key: Name<T>,
  fallback?: string,
) => string;

/** `readFlag` under a name of the answer. */
export const answerFlag = readFlag as <T>(obj: LooseAnswer<T>, key: Name<T>) => boolean;

/** The element type of a list field, or `unknown` for a field that is no list. */
type ElementOf<F> = F extends readonly (infer E)[] ? E : unknown;

/**
 * `readObjectList` under a name of the answer; each element is read under the names of the
 * field's element type in turn.
 */
export const answerObjectList = readObjectList as <T, K extends Name<T>>(
  obj: LooseAnswer<T>,
  key: K,
) => LooseAnswer<ElementOf<NonNullable<T[K]>>>[];
