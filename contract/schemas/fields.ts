// The field kinds request bodies are built from, as the server reads them: a text may also be
// null (read as empty), a number may come as a numeric text, and every body may carry keys the
// server does not read, because older and newer apps send keys of their own.
import {
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
  type TUnsafe,
  Type,
} from "@sinclair/typebox";

/** A request body: the named fields, and any other key left as it came. */
export function Body<T extends TProperties>(properties: T): TObject<T> {
  return Type.Object(properties, { additionalProperties: true });
}

/** A text; null counts as no text. */
export const Text = (): TUnsafe<string | null> =>
  Type.Unsafe<string | null>({ type: ["string", "null"] });

/** A text the server needs (it still refuses a blank one itself). */
export const NeededText = (): TUnsafe<string> => Type.Unsafe<string>({ type: "string" });

/** Yes or no; null counts as not said. */
export const Flag = (): TUnsafe<boolean | null> =>
  Type.Unsafe<boolean | null>({ type: ["boolean", "null"] });

/** A number, or a text holding one ("12.5", "10 %"); an empty text or null is not set. */
export const NumberOrText = (): TUnsafe<number | string | null> =>
  Type.Unsafe<number | string | null>({ type: ["number", "string", "null"] });

/** A group of fields; null counts as none. */
export const Group = <T extends TProperties>(properties: T): TUnsafe<Static<TObject<T>> | null> =>
  Type.Unsafe<Static<TObject<T>> | null>({
    type: ["object", "null"],
    properties,
    additionalProperties: true,
  });

/** A list; null counts as none. */
export const List = <T extends TSchema>(items: T): TUnsafe<Static<T>[] | null> =>
  Type.Unsafe<Static<T>[] | null>({ type: ["array", "null"], items });

/**
 * A field the server reads whatever it holds (and makes sense of itself): the schema accepts
 * any value, the type says what the app sends.
 */
export const AnyOf = <T>(): TUnsafe<T> => Type.Unsafe<T>({});
