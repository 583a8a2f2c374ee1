/*
 * Checks copyInName in two ways: a table of exact results for short names, and a table of
 * difficult names for which only the guaranteed properties are tested. The second runs the
 * server's own checkFileName on each result, so a disagreement between the app's naming and the
 * server's rule shows up here.
 */
import { describe, expect, it } from "vitest";
import { checkFileName } from "../../server/src/uploads";
import { copyInName } from "./file_names";

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;
/**
 * Without the g flag, test() keeps no position between calls, so the pattern can be reused.
 */
const hasLoneSurrogate = (text: string) =>
  /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

describe("names of files copied into the app", () => {
  // The first free counter wins: with "plano (3).pdf" taken but not "plano (2).pdf", the result is
  // (2).
  it.each([
    ["plano.pdf", [], "plano.pdf"],
    ["plano.pdf", ["plano.pdf"], "plano (2).pdf"],
    ["plano.pdf", ["plano.pdf", "plano (2).pdf"], "plano (3).pdf"],
    ["plano.pdf", ["plano.pdf", "plano (3).pdf"], "plano (2).pdf"],
    ["Plano.PDF", ["plano.pdf"], "Plano (2).PDF"],
    // The same "é" written as one character and as "e" plus an accent.
    ["caf\u00e9.jpg", ["cafe\u0301.jpg"], "caf\u00e9 (2).jpg"],
    ["notas de obra", ["notas de obra"], "notas de obra (2)"],
    ["foto.tar.gz", ["foto.tar.gz"], "foto.tar (2).gz"],
    ["Plano 10:30.pdf", ["Plano 10_30.pdf"], "Plano 10_30 (2).pdf"],
    [".pdf", [], "archivo.pdf"],
    ["", ["archivo"], "archivo (2)"],
  ])("%j beside %j is copied in as %j", (name, taken, expected) => {
    expect(copyInName(name, taken)).toBe(expected);
    expect(copyInName(name, new Set(taken))).toBe(expected);
  });

  const long = (unit: string, count: number) => unit.repeat(count);
  // The byte limit can cut after the 120-character one. 119 "図" plus ".zip" is first cut to 116 +
  // 4 characters, which is 352 bytes; then 83 "図" are kept, 249 + 4 = 253 bytes, as one more would
  // make 256.
  it.each([
    ["plain letters", `${long("a", 300)}.pdf`, ".pdf"],
    ["two-byte letters", `${long("ñ", 150)}.pdf`, ".pdf"],
    ["three-byte letters", `${long("図", 119)}.zip`, ".zip"],
    ["emoji pairs at the cut", `${long("😀", 70)}.jpeg`, ".jpeg"],
    ["a lone surrogate", `plano\ud800 final.pdf`, ".pdf"],
    ["spaces at the cut", `${long("a", 64)}${long(" ", 80)}b.webp`, ".webp"],
    ["separators and controls", 'a/b\\c:d*e?f"g<h>i|j\u0007k.png', ".png"],
    ["a leading dot and spaces", "  .oculto.pdf  ", ".pdf"],
  ])("%s: the server takes the name, within 255 bytes, extension kept", (_, name, extension) => {
    // The second round takes the first round's result as already used, so the limits are also
    // tested with a counter added.
    for (const taken of [[], [copyInName(name, [])]]) {
      const copied = copyInName(name, taken);
      expect(checkFileName(copied)).toBe(copied);
      expect(copied.length).toBeLessThanOrEqual(200);
      expect(utf8Bytes(copied)).toBeLessThanOrEqual(255);
      expect(hasLoneSurrogate(copied)).toBe(false);
      expect(copied.endsWith(extension)).toBe(true);
      expect(taken).not.toContain(copied);
    }
  });

  it("a long name made different still fits and keeps its counter", () => {
    const name = `${"ñ".repeat(150)}.pdf`;
    const first = copyInName(name, []);
    // `first` is 116 "ñ" plus ".pdf", 236 bytes; " (2)" brings it to 240, so the stem needs no
    // further cut.
    const second = copyInName(name, [first]);
    expect(second.endsWith(" (2).pdf")).toBe(true);
    expect(utf8Bytes(second)).toBeLessThanOrEqual(255);
  });
});
