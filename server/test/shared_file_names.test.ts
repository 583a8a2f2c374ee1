/*
 * Checks that the name the app gives a shared file is one the server's upload check returns
 * unchanged. Exact results come first, then general properties of awkward names.
 */
import { describe, expect, it } from "vitest";
import { safeFileName } from "../../src/platform/file_names";
import { checkFileName } from "../src/uploads";

describe("names of files shared into the app", () => {
  it.each([
    ["Plano 10:30.pdf", "Plano 10_30.pdf"],
    ["obra/planos\\a.pdf", "obra_planos_a.pdf"],
    ['¿Qué? <Cotización> "final" |v2|*.xlsx', "¿Qué_ _Cotización_ _final_ _v2_.xlsx"],
    ["tab\there\u0000.jpg", "tab_here_.jpg"],
    ["..", "archivo"],
    ["", "archivo"],
    [".pdf", "archivo.pdf"],
    ["  foto obra.jpg  ", "foto obra.jpg"],
    ["foto.jpg", "foto.jpg"],
  ])("%j is kept as %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // The long names exceed the limit of 120, counted in UTF-16 units: 118 letters, two emoji of 2
  // units and ".pdf" make 126.
  it.each([
    `${"a".repeat(300)}.pdf`,
    `${"ñ".repeat(118)}😀😀.pdf`,
    `${"x".repeat(115)}.....${"y".repeat(20)}.webm`,
    ":::",
    " . ",
    "\u202e.exe",
  ])("the server takes what the app makes of %j, with its extension", (name) => {
    const safe = safeFileName(name);
    expect(checkFileName(safe)).toBe(safe);
    expect(safe.length).toBeLessThanOrEqual(120);
    // Taken from the original name, so shortening must cut the stem; names without an extension
    // skip this check.
    const extension = /\.[A-Za-z0-9]{1,9}$/.exec(name)?.[0];
    if (extension) expect(safe.endsWith(extension)).toBe(true);
  });
});
