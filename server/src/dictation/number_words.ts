// The words a dictation says numbers and units with: Spanish number words by the place they
// fill, and the unit phrases (Spanish and English) with the abbreviation each is written as.

import { foldAccents } from "./folded_text";

export type NumberWordKind = "zero" | "unit" | "tens" | "teen" | "hundred" | "thousand" | "million";

export interface NumberWord {
  readonly kind: NumberWordKind;
  readonly value: number;
}

export const NUMBER_WORDS: ReadonlyMap<string, NumberWord> = (() => {
  const words = new Map<string, NumberWord>();
  const add = (kind: NumberWordKind, value: number, ...names: string[]) => {
    for (const name of names) words.set(name, { kind, value });
  };
  add("zero", 0, "cero");
  add("unit", 1, "un", "uno", "una");
  add("unit", 2, "dos");
  add("unit", 3, "tres");
  add("unit", 4, "cuatro");
  add("unit", 5, "cinco");
  add("unit", 6, "seis");
  add("unit", 7, "siete");
  add("unit", 8, "ocho");
  add("unit", 9, "nueve");
  // "teen" covers the single words from ten to twenty-nine: they fill both tens and units.
  add("teen", 10, "diez");
  add("teen", 11, "once");
  add("teen", 12, "doce");
  add("teen", 13, "trece");
  add("teen", 14, "catorce");
  add("teen", 15, "quince");
  add("teen", 16, "dieciseis");
  add("teen", 17, "diecisiete");
  add("teen", 18, "dieciocho");
  add("teen", 19, "diecinueve");
  add("teen", 20, "veinte");
  add("teen", 21, "veintiun", "veintiuno", "veintiuna");
  add("teen", 22, "veintidos");
  add("teen", 23, "veintitres");
  add("teen", 24, "veinticuatro");
  add("teen", 25, "veinticinco");
  add("teen", 26, "veintiseis");
  add("teen", 27, "veintisiete");
  add("teen", 28, "veintiocho");
  add("teen", 29, "veintinueve");
  add("tens", 30, "treinta");
  add("tens", 40, "cuarenta");
  add("tens", 50, "cincuenta");
  add("tens", 60, "sesenta");
  add("tens", 70, "setenta");
  add("tens", 80, "ochenta");
  add("tens", 90, "noventa");
  add("hundred", 100, "cien", "ciento");
  add("hundred", 200, "doscientos", "doscientas");
  add("hundred", 300, "trescientos", "trescientas");
  add("hundred", 400, "cuatrocientos", "cuatrocientas");
  add("hundred", 500, "quinientos", "quinientas");
  add("hundred", 600, "seiscientos", "seiscientas");
  add("hundred", 700, "setecientos", "setecientas");
  add("hundred", 800, "ochocientos", "ochocientas");
  add("hundred", 900, "novecientos", "novecientas");
  add("thousand", 1000, "mil");
  add("million", 1_000_000, "millon", "millones");
  return words;
})();

/** "un", "una", "uno" alone are usually articles ("una escuela"), not counts. */
export const ARTICLES: ReadonlySet<string> = new Set(["un", "una", "uno"]);

// Units, matched only right after a number: "horas" or "piezas" on their own are plain words.

export const UNIT_PHRASES: ReadonlyArray<{
  readonly words: readonly string[];
  readonly unit: string;
}> = (
  [
    ["LF", ["pies lineales", "pie lineal", "linear feet", "linear foot", "lf"]],
    ["SF", ["pies cuadrados", "pie cuadrado", "square feet", "square foot", "sq ft", "sf"]],
    ["ML", ["metros lineales", "metro lineal", "ml"]],
    ["M2", ["metros cuadrados", "metro cuadrado", "m2", "m²"]],
    ["GAL", ["galones", "galón", "gal"]],
    ["LB", ["libras", "libra", "lbs", "lb"]],
    ["HR", ["horas", "hora", "hrs", "hr"]],
    ["PZA", ["piezas", "pieza", "pzas", "pza"]],
    ["EA", ["unidades", "unidad", "each", "ea"]],
  ] as const
)
  .flatMap(([unit, phrases]) =>
    phrases.map((phrase) => ({ words: foldAccents(phrase).split(" "), unit })),
  )
  // Longer phrases first, so "pies lineales" wins over any shorter phrase it starts with.
  .sort((a, b) => b.words.length - a.words.length);
