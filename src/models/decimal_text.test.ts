/*
 * Tables of typed text check the number readDecimalText returns and the Spanish message
 * numberProblem builds on it. Null means opposite things in the two: unreadable in the first,
 * nothing to report in the second.
 */
import { describe, expect, it } from "vitest";
import { numberProblem, readDecimalText } from "./decimal_text";

describe("numbers as a crew types them", () => {
  // "12O" ends in a letter, and "12,00,000" fails because every comma must be followed by exactly
  // three digits.
  it.each<[string, number | null]>([
    ["12", 12],
    ["1.5", 1.5],
    [".5", 0.5],
    ["1,200", 1200],
    ["12,500.75", 12500.75],
    [" $3,500 ", 3500],
    ["25%", 25],
    ["12O", null],
    ["1,5", null],
    ["1,20", null],
    ["12,00,000", null],
    ["1.2.3", null],
    ["1e3", null],
    ["0x10", null],
    ["Infinity", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(readDecimalText(text)).toBe(expected);
  });

  // "3,50" gets the decimal hint, while "2,000" reads as 2000 and exceeds the percent limit of
  // 1000.
  it.each<[Parameters<typeof numberProblem>[0], string, string | null]>([
    ["quantity", "95", null],
    ["quantity", "", null],
    ["quantity", "12O", "«12O» no es un número: usa cifras y punto decimal, por ejemplo 12.5"],
    ["price", "3,50", "Usa punto para los decimales: 3.50"],
    ["hours", "1,5", "Usa punto para los decimales: 1.5"],
    ["hours", "-2", "Las horas no pueden ser negativas."],
    ["quantity", "-2", "La cantidad no puede ser negativa."],
    ["percent", "2,000", "El porcentaje pasa del máximo (1,000)."],
    ["price", "1,200", null],
  ])("a %s typed as %j: %j", (kind, text, problem) => {
    expect(numberProblem(kind, text)).toBe(problem);
  });

  it("never names a key in what it says", () => {
    // "abc" reaches the not-a-number message, which quotes input with «», so a plain double quote
    // would signal a leaked key.
    for (const kind of ["quantity", "price", "hours", "percent"] as const) {
      expect(numberProblem(kind, "abc")).not.toMatch(/qty|unit_price|hours|_pct|"/);
    }
  });
});
