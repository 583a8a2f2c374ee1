/*
 * Runs the JSON readers over tables of inputs, some wrapped under the key "v" by withValue and
 * some written as literal objects, and checks paired readers against the same value. A missing key
 * or null must give the fallback, null or an empty container. A wrong type in the integer, list,
 * map and object readers must raise a FormatError, which formatErrorOf catches so that its key and
 * message can be checked.
 */
import { describe, expect, it } from "vitest";
import {
  asObject,
  asObjectOrEmpty,
  FormatError,
  type Json,
  type JsonObject,
  readFlag,
  readFlagDefaultTrue,
  readInt,
  readList,
  readMap,
  readObjectList,
  readOptInt,
  readOptText,
  readText,
  readTextList,
} from "./json_read";

/** One-key object; `undefined` leaves the key out altogether. */
function withValue(value: Json | undefined): JsonObject {
  // A null stays in the object as { v: null }, so the tables can test an explicit null and a
  // missing key as separate rows.
  return value === undefined ? {} : { v: value };
}

function formatErrorOf(read: () => unknown): FormatError {
  try {
    read();
  } catch (error) {
    // Anything else is rethrown unchanged, so the test reports the real failure.
    if (error instanceof FormatError) return error;
    throw error;
  }
  // Reached only when `read` returned normally, so a reader that wrongly accepts a value fails the
  // test.
  throw new Error("expected a FormatError");
}

describe("text readers", () => {
  it.each<[Json | undefined, string, string | null]>([
    [undefined, "dflt", null],
    [null, "dflt", null],
    ["", "", ""],
    [" a ", " a ", " a "],
    [1200, "1200", "1200"],
    [12.5, "12.5", "12.5"],
    [false, "false", "false"],
    [[1, "a"], '[1,"a"]', '[1,"a"]'],
    [{ k: 1 }, '{"k":1}', '{"k":1}'],
  ])("%j reads as text %j and optional text %j", (value, text, optional) => {
    expect(readText(withValue(value), "v", "dflt")).toBe(text);
    expect(readOptText(withValue(value), "v")).toBe(optional);
  });
});

describe("integer readers", () => {
  it.each<[Json | undefined, number, number | null]>([
    [undefined, 7, null],
    [null, 7, null],
    [3.9, 3, 3],
    [-3.9, -3, -3],
    [-0.5, 0, 0],
    [0, 0, 0],
  ])("%j reads as %j, or optionally %j", (value, integer, optional) => {
    // No row truncates to 7, so a 7 can only have come from the fallback.
    expect(readInt(withValue(value), "v", 7)).toBe(integer);
    expect(readOptInt(withValue(value), "v")).toBe(optional);
  });

  it("keeps negative zero out of counts", () => {
    // Math.trunc(-0.5) gives -0, which === treats as equal to 0; Object.is tells them apart.
    expect(Object.is(readInt({ v: -0.5 }, "v"), 0)).toBe(true);
  });

  // Numeric text such as "3" is not parsed: only a JSON number passes.
  it.each<Json>(["3", true, [], {}])("fails on %j and names the key", (value) => {
    for (const read of [
      () => readInt({ count: value }, "count"),
      () => readOptInt({ count: value }, "count"),
    ]) {
      const error = formatErrorOf(read);
      expect(error.key).toBe("count");
      expect(error.message).toContain('"count"');
    }
  });
});

describe("flag readers", () => {
  // Nothing is coerced: the text "false" and the number 0 are not the literal false, so the
  // default-true flag stays true for both.
  it.each<[Json | undefined, boolean, boolean]>([
    [undefined, false, true],
    [null, false, true],
    [true, true, true],
    [false, false, false],
    ["true", false, true],
    ["false", false, true],
    [1, false, true],
    [0, false, true],
  ])("%j reads as flag %j and default-true flag %j", (value, flag, flagDefaultTrue) => {
    expect(readFlag(withValue(value), "v")).toBe(flag);
    expect(readFlagDefaultTrue(withValue(value), "v")).toBe(flagDefaultTrue);
  });
});

describe("list and map readers", () => {
  it("gives empty containers for missing or null values", () => {
    const empties: JsonObject[] = [{}, { v: null }];
    for (const obj of empties) {
      expect(readList(obj, "v")).toEqual([]);
      expect(readObjectList(obj, "v")).toEqual([]);
      expect(readTextList(obj, "v")).toEqual([]);
      expect(readMap(obj, "v")).toEqual({});
    }
  });

  it("reads the text form of every list element, null as empty text", () => {
    // Null needs its own rule here, since textOf(null) would give the text "null".
    expect(readTextList({ v: ["a", 2, true, null, [1]] }, "v")).toEqual([
      "a",
      "2",
      "true",
      "",
      "[1]",
    ]);
  });

  // The reads are wrapped in functions so that they throw inside formatErrorOf, not while the
  // table is being built.
  it.each<[string, () => unknown, string]>([
    ["a list that is an object", () => readList({ files: { a: 1 } }, "files"), "files"],
    ["a text list that is a text", () => readTextList({ files: "a" }, "files"), "files"],
    [
      "an object list element that is not an object",
      () => readObjectList({ lines: [{}, 3] }, "lines"),
      "lines[1]",
    ],
    ["a map that is a list", () => readMap({ markups: [] }, "markups"), "markups"],
    ["an object that is a text", () => asObject("x", "body"), "body"],
    ["an object-or-empty that is a number", () => asObjectOrEmpty(5, "progress"), "progress"],
  ])("fails on %s and names the key", (_case, read, key) => {
    const error = formatErrorOf(read);
    expect(error.key).toBe(key);
    expect(error.message).toContain(`"${key}"`);
  });

  it("lets asObjectOrEmpty treat null and undefined as empty", () => {
    expect(asObjectOrEmpty(null, "x")).toEqual({});
    expect(asObjectOrEmpty(undefined, "x")).toEqual({});
  });
});
