/*
 * Pins down, in tables of input and expected output, how free Spanish text with some English mixed
 * in becomes tidy text, a county name and a list of trades. Each row compares the whole result, so
 * a cleaning row also depends on the capital and the closing period, not just on the rule its
 * title names.
 */
import { describe, expect, it } from "vitest";
import { SPECIALTIES, type Specialty } from "../src/counties";
import {
  cleanTranscript,
  extractCounty,
  extractSpecialties,
  foldAccents,
  SPECIALTY_KEYWORDS,
} from "../src/voice_cleaning";

describe("cleanTranscript", () => {
  // The multiplier applies to the whole group before it, and what follows is added: "doscientos
  // cincuenta mil trescientos" is (200 + 50) × 1000 + 300 = 250300.
  it.each([
    ["ciento veinte pies lineales de barandal", "120 LF de barandal."],
    ["dos mil quinientos pies cuadrados", "2500 SF."],
    ["treinta y cinco metros lineales", "35 ML."],
    ["veintiún piezas", "21 PZA."],
    ["treinta y un galones", "31 GAL."],
    ["mil quinientas libras", "1500 LB."],
    ["doscientos cincuenta mil trescientos", "250300."],
    ["cien mil", "100000."],
    ["un millón", "1000000."],
    ["dos millones quinientos mil", "2500000."],
    ["cero", "0."],
  ])("reads the number words in %j", (raw, expected) => {
    expect(cleanTranscript(raw)).toBe(expected);
  });

  // The "y" matters: "treinta y cinco" gives 35 above, but "treinta cinco" stays 30 and 5. Between
  // 30 and 40 it remains a word, as two tens make no number.
  it.each([
    ["dos tres cuatro", "2 3 4."],
    ["entre treinta y cuarenta", "Entre 30 y 40."],
    ["treinta cinco", "30 5."],
    ["nueve cero", "9 0."],
  ])("keeps words that do not form one number apart: %j", (raw, expected) => {
    expect(cleanTranscript(raw)).toBe(expected);
  });

  // A zero said after the point keeps its place, so "dos punto cero cinco" is 2.05 and not 2.5.
  // With no number around it, "punto" stays a word.
  it.each([
    ["tres punto cinco galones", "3.5 GAL."],
    ["dos punto cero cinco horas", "2.05 HR."],
    ["uno punto veinticinco", "1.25."],
    ["3 punto 5 m2", "3.5 M2."],
    ["punto y aparte", "Punto y aparte."],
  ])("reads the decimal in %j", (raw, expected) => {
    expect(cleanTranscript(raw)).toBe(expected);
  });

  it.each([
    ["una escuela de dos pisos", "Una escuela de 2 pisos."],
    ["uno de los muros", "Uno de los muros."],
    ["un pie lineal de reja", "1 LF de reja."],
    ["una hora de grúa", "1 HR de grúa."],
    ["una mano de pintura", "Una mano de pintura."],
  ])("converts un/una only before a unit: %j", (raw, expected) => {
    expect(cleanTranscript(raw)).toBe(expected);
  });

  it.each([
    ["120 LF", "120 LF."],
    ["450 sf", "450 SF."],
    ["450sf de muro", "450 SF de muro."],
    ["12 unidades y 8 each", "12 EA y 8 EA."],
    ["5 Metros Cuadrados", "5 M2."],
    ["dos manos de pintura", "2 manos de pintura."],
    ["las horas de trabajo en piezas", "Las horas de trabajo en piezas."],
    ["cuántos pies cuadrados", "Cuántos pies cuadrados."],
  ])("abbreviates units only after a number: %j", (raw, expected) => {
    expect(cleanTranscript(raw)).toBe(expected);
  });

  it.each([
    ["  hola   mundo . otra frase , bien  ", "Hola mundo. Otra frase, bien."],
    ["medir.\nluego pintar! ya", "Medir. Luego pintar! Ya."],
    ["¿ cuántos galones ?", "¿Cuántos galones?"],
    ["la casa,", "La casa."],
    ["120 lf de barandal", "120 LF de barandal."],
  ])("fixes blanks, capitals and the closing period in %j", (raw, expected) => {
    expect(cleanTranscript(raw)).toBe(expected);
  });

  // Blank input must not pick up the closing period, or the result would no longer be empty.
  it.each(["", "   ", "\n\t "])("gives an empty string for blank input %j", (raw) => {
    expect(cleanTranscript(raw)).toBe("");
  });
});

describe("extractCounty", () => {
  it.each([
    ["Proyecto en King County", "King"],
    ["obra en el condado de Snohomish", "Snohomish"],
    ["condado Yakima, escuela nueva", "Yakima"],
    ["GRAYS HARBOR COUNTY", "Grays Harbor"],
    ["condado de Walla  Walla", "Walla Walla"],
    ["Condado de San Juán", "San Juan"],
    ["the county of pend oreille", "Pend Oreille"],
    ["Clark County, no Clallam", "Clark"],
  ])("finds the county in %j", (text, county) => {
    expect(extractCounty(text)).toBe(county);
  });

  it("takes the earliest mention, not the first county in the list", () => {
    expect(extractCounty("condado de Pierce, luego King County")).toBe("Pierce");
  });

  // "Viking County" contains "king County", so a name must start at a word boundary. A bare "King"
  // without the county word does not count either.
  it.each(["Multnomah County", "Viking County", "una escuela en King", "trabajo en Seattle", ""])(
    "gives null for %j",
    (text) => {
      expect(extractCounty(text)).toBeNull();
    },
  );
});

describe("extractSpecialties", () => {
  // toEqual also checks order: the second text names quartz, roof and railing in that order, yet
  // metal comes first, so the result does not follow the text. Repeats give one entry, and "roof"
  // inside "fireproof" gives none.
  it.each<[string, Specialty[]]>([
    ["Railing de acero y drywall, luego dos manos de pintura", ["metal", "tablaroca", "pintura"]],
    ["cuarzo en la cocina, techo TPO y barandal", ["metal", "techado", "cubiertas"]],
    ["techado y techo, otro techo", ["techado"]],
    ["ESTRUCTURA METALICA", ["metal"]],
    ["porton y gabinetes con zoclo", ["metal", "molduras"]],
    ["trailer en el primer piso", []],
    ["tailgate del camión, fireproof", []],
    ["", []],
  ])("finds the trades in %j", (text, specialties) => {
    expect(extractSpecialties(text)).toEqual(specialties);
  });

  it("recognises every keyword of a trade as that trade", () => {
    for (const specialty of SPECIALTIES) {
      for (const keyword of SPECIALTY_KEYWORDS[specialty]) {
        // Reads the live keyword table, so a new keyword is tested without a new row. Upper case
        // and the period check folding and the word's end; toContain lets a keyword bring in
        // another trade too.
        expect(extractSpecialties(`el ${keyword.toUpperCase()}.`), keyword).toContain(specialty);
      }
    }
  });
});

describe("foldAccents", () => {
  it("lower-cases and strips diacritics", () => {
    expect(foldAccents("Pintura Epóxica ÑANDÚ Pingüino")).toBe("pintura epoxica nandu pinguino");
  });
});
