/*
 * Checks the path from free-form Spanish job notes to draft estimate lines. parseScope turns notes
 * and a title into quantities, county, trades and a public works flag; draftLines then takes that
 * result with a list of chosen trades and returns material and labor lines. Some cases run both
 * steps in sequence, while others build the parsed scope by hand to test drafting alone. Expected
 * values are literal, so a change in a price, labor rate or item wording shows up here.
 */
import { describe, expect, it } from "vitest";
import type { Specialty } from "../src/counties";
import {
  draftLines,
  type ParsedScope,
  parseScope,
  type ScopeQuantity,
  TEMPLATE_MARK,
} from "../src/scope_parser";

/**
 * Coats default to null, and toEqual tells null from undefined. Rows that omit the argument
 * therefore also assert that the parser sets coats explicitly to null.
 */
const q = (
  qty: number,
  unit: string,
  subject: string,
  specialty: Specialty | null,
  coats: number | null = null,
): ScopeQuantity => ({ qty, unit, subject, specialty, coats });

/**
 * Leaves every field but the quantities neutral, so what draftLines returns in these cases can
 * only come from the quantities and the chosen trades.
 */
const scope = (quantities: ScopeQuantity[]): ParsedScope => ({
  county: null,
  specialties: [],
  publicWorks: false,
  quantities,
});

describe("parseScope quantities", () => {
  // Numbers may be digits, words ("tres punto cinco" gives 3.5) or carry a thousands comma
  // ("1,200" gives 1200). A trade named earlier also applies, so "Pintura: 450 SF de muro" is
  // paint, while "piso" alone leaves the specialty null.
  it.each([
    ["ciento veinte pies lineales de barandal", [q(120, "LF", "barandal", "metal")]],
    ["450 sf de muro de tablaroca", [q(450, "SF", "muro de tablaroca", "tablaroca")]],
    [
      "3 portones de acero y 12 EA de gabinetes",
      [q(3, "EA", "portones de acero", "metal"), q(12, "EA", "gabinetes", "molduras")],
    ],
    [
      "15 ML de reja, tres punto cinco metros cuadrados de cuarzo",
      [q(15, "ML", "reja", "metal"), q(3.5, "M2", "cuarzo", "cubiertas")],
    ],
    ["10 piezas de viga", [q(10, "EA", "viga", "metal")]],
    ["1,200 SF de TPO", [q(1200, "SF", "TPO", "techado")]],
    // The noun may come before the number.
    ["Un barandal de 40 pies lineales", [q(40, "LF", "barandal", "metal")]],
    ["Pintura: 450 SF de muro", [q(450, "SF", "muro", "pintura")]],
    ["450 SF de piso", [q(450, "SF", "piso", null)]],
    ["3 HR de soldadura", [q(3, "HR", "soldadura", "metal")]],
  ])("reads %j", (notes, expected) => {
    // The empty title means the trade must come from the notes. Comparing whole arrays also fails
    // on an extra quantity or a changed order.
    expect(parseScope(notes, "").quantities).toEqual(expected);
  });

  it("keeps each typed line apart, so one line's trade does not leak into the next", () => {
    // The wall must come out with a null specialty; "metal" here would mean the railing's trade
    // had crossed the line break.
    expect(parseScope("120 LF de barandal\n450 SF de muro", "").quantities).toEqual([
      q(120, "LF", "barandal", "metal"),
      q(450, "SF", "muro", null),
    ]);
  });

  it("ignores numbers that are not quantities", () => {
    // Each number sits in a phrase that looks countable: a pipe schedule, a headcount, a money
    // amount, "mano de obra" (labor, not one coat) and a board thickness.
    const notes =
      "Barandal cédula 40 para 5 trabajadores, presupuesto $2,400, una mano de obra, tablaroca de 5/8";
    expect(parseScope(notes, "").quantities).toEqual([]);
  });
});

describe("parseScope coats", () => {
  // Coats stay on the painted area: qty is the area, `coats` the count; the draft multiplies.
  it.each([
    ["450 SF de muro, 2 manos de pintura", [q(450, "SF", "muro", "pintura", 2)]],
    ["Dos manos de pintura en 450 SF de muro", [q(450, "SF", "muro", "pintura", 2)]],
    ["450 SF de pintura. Una mano.", [q(450, "SF", "pintura", "pintura", 1)]],
    [
      "800 SF de tablaroca y 2 manos de pintura",
      [q(800, "SF", "tablaroca", "tablaroca"), q(800, "SF", "pintura", "pintura", 2)],
    ],
    ["2 capas de tablaroca en 450 SF de muro", [q(450, "SF", "muro", "tablaroca")]],
    [
      "120 LF de barandal, 300 SF de muro, 2 manos",
      [q(120, "LF", "barandal", "metal"), q(300, "SF", "muro", "pintura", 2)],
    ],
  ])("folds the coats of %j", (notes, expected) => {
    // A coat count never becomes a quantity of its own. In "800 SF de tablaroca y 2 manos de
    // pintura" the paint borrows the 800 SF as a second entry, whereas "2 capas de tablaroca"
    // leaves coats null because the layers are not paint. With a railing and a wall present, the
    // coats go to the 300 SF area, not the 120 LF.
    expect(parseScope(notes, "").quantities).toEqual(expected);
  });
});

describe("parseScope county, trades and public works", () => {
  // A county in the notes wins over one in the title, the title serves as fallback, and with
  // neither the result is null.
  it.each([
    ["Obra en condado de Pierce", "Proyecto King County", "Pierce"],
    ["120 LF de barandal", "Proyecto King County", "King"],
    ["120 LF de barandal", "Casa Pérez", null],
  ])("county of %j titled %j", (notes, title, county) => {
    expect(parseScope(notes, title).county).toBe(county);
  });

  it("takes trades from the title and the scope", () => {
    // The order is asserted too: the trade from the notes comes out ahead of the one from the
    // title.
    expect(parseScope("120 LF de barandal", "Techo nuevo").specialties).toEqual([
      "metal",
      "techado",
    ]);
  });

  // Naming a county is not enough to make a job public, even in both notes and title, and neither
  // is a hospital described as private.
  it.each([
    ["Barandal para escuela primaria", "", true],
    ["Es obra publica", "", true],
    ["Paga prevailing wage", "", true],
    ["Licitación pública del puerto", "", true],
    ["Edificio municipal", "", true],
    ["", "Public Works - Kent", true],
    ["Casa en condado de King", "King County residencial", false],
    ["Remodelación de hospital privado", "", false],
  ])("public works for %j titled %j", (notes, title, expected) => {
    expect(parseScope(notes, title).publicWorks).toBe(expected);
  });
});

describe("draftLines catalogue", () => {
  it.each<[string, Specialty, string, string, number, string, number, number]>([
    ["120 LF de barandal", "metal", "Barandal de acero cédula 40", "barandal", 120, "LF", 85, 72],
    ["80 LF de reja", "metal", "Reja de acero", "reja", 80, "LF", 65, 32],
    ["3 portones", "metal", "Portón de acero", "portón", 3, "EA", 2400, 30],
    ["2 escaleras", "metal", "Escalera metálica", "escalera", 2, "EA", 6800, 80],
    ["45 LF de viga", "metal", "Viga estructural W8x10", "viga", 45, "LF", 18.5, 7],
    ["15 ML de barandal", "metal", "Barandal de acero cédula 40", "barandal", 15, "ML", 278.87, 30],
    ["2000 SF de TPO", "techado", "Membrana TPO 60 mil", "tpo", 2000, "SF", 4.25, 60],
    ["1500 SF de teja", "techado", "Teja asfáltica arquitectónica", "teja", 1500, "SF", 3.1, 37.5],
    ["1000 SF de techo", "techado", "Sistema de techado", "techo", 1000, "SF", 3.8, 30],
    ["450 SF de muro", "tablaroca", "Tablaroca 5/8 tipo X", "tablaroca", 450, "SF", 2.1, 9],
    [
      "450 SF de muro, 2 manos",
      "pintura",
      "Pintura acrílica (2 manos)",
      "pintura",
      900,
      "SF",
      0.45,
      9,
    ],
    [
      "300 SF de pintura, 1 mano",
      "pintura",
      "Pintura acrílica (1 mano)",
      "pintura",
      300,
      "SF",
      0.45,
      3,
    ],
    ["300 SF de pintura", "pintura", "Pintura acrílica (2 manos)", "pintura", 600, "SF", 0.45, 6],
    ["200 LF de zoclo", "molduras", "Moldura de madera", "moldura", 200, "LF", 6.5, 16],
    ["12 EA de gabinetes", "molduras", "Gabinete de madera", "gabinete", 12, "EA", 450, 30],
    ["40 SF de granito", "cubiertas", "Cubierta de cuarzo", "cuarzo", 40, "SF", 75, 20],
  ])("%j as %s", (notes, specialty, item, keyword, qty, unit, budgetPrice, hours) => {
    // With a single chosen trade, an area whose specialty is null still lands on it: "450 SF de
    // muro" becomes drywall when tablaroca is chosen. Paint is multiplied by coats, so 450 SF with
    // 2 coats drafts 900 SF, and a missing count is treated as 2.
    const { materials, labor } = draftLines(parseScope(notes, ""), [specialty]);
    // Exactly one material line is allowed, though it may carry further fields. Metric rows
    // convert the price, not the quantity: 85 per foot becomes 278.87 per meter at 3.28084 feet,
    // and qty stays 15.
    expect(materials).toEqual([
      expect.objectContaining({
        item,
        keyword,
        qty,
        unit,
        budgetPrice,
        specialty,
        template: false,
      }),
    ]);
    // Shop labor comes first and project management last, so index 0 is the line for the material
    // under test.
    expect(labor[0]).toMatchObject({ rateKey: "SHOP", hours, specialty, template: false });
    expect(labor[0]?.task).toContain(item);
  });

  // Railing takes 0.6 shop hours per foot. 10 LF gives 6 hours, whose 8% is 0.48, so the minimum
  // of 2 applies; 120 LF gives 72 hours, whose 8% is 5.76, booked as 6.
  it.each([
    [10, 2],
    [120, 6],
  ])("books PM at max(2, 8%% of shop hours) for %d LF of railing", (lf, pm) => {
    const { labor } = draftLines(scope([q(lf, "LF", "barandal", "metal")]), ["metal"]);
    expect(labor.at(-1)).toEqual({
      task: "Gestión de proyecto (PM)",
      rateKey: "ADMIN",
      hours: pm,
      specialty: "metal",
      template: false,
    });
  });
});

describe("draftLines routing and templates", () => {
  it("gives every chosen trade one template line when nothing matches", () => {
    const { materials, labor } = draftLines(scope([]), ["metal", "pintura"]);
    expect(materials.map(({ item, qty, unit, template }) => [item, qty, unit, template])).toEqual([
      [`Barandal de acero cédula 40 ${TEMPLATE_MARK}`, 50, "LF", true],
      [`Pintura acrílica (2 manos) ${TEMPLATE_MARK}`, 2000, "SF", true],
    ]);
    // Template quantities drive labor like real ones: 50 LF gives 30 hours and 2000 SF gives 20.
    // One management line covers both trades, 8% of 50 being 4.
    expect(labor.map(({ rateKey, hours, template }) => [rateKey, hours, template])).toEqual([
      ["SHOP", 30, true],
      ["SHOP", 20, true],
      ["ADMIN", 4, true],
    ]);
  });

  it.each<[Specialty, number, string]>([
    ["techado", 1000, "SF"],
    ["tablaroca", 800, "SF"],
    ["molduras", 200, "LF"],
    ["cubiertas", 60, "SF"],
  ])("template quantity of %s", (specialty, qty, unit) => {
    expect(draftLines(scope([]), [specialty]).materials).toEqual([
      expect.objectContaining({ qty, unit, specialty, template: true }),
    ]);
  });

  it("templates a chosen trade the scope does not mention and drops unchosen ones", () => {
    // Roofing is parsed but not chosen, so its 2000 SF yields no material; molduras is chosen but
    // absent from the notes, so it gets a template.
    const parsed = parseScope("120 LF de barandal. 2000 SF de TPO.", "");
    const { materials } = draftLines(parsed, ["metal", "molduras"]);
    expect(materials.map(({ specialty, template }) => [specialty, template])).toEqual([
      ["metal", false],
      ["molduras", true],
    ]);
  });

  // Hours and pounds do not become material lines even when their trade matches, so metal falls
  // back to its template. The mark is spelled out here instead of using TEMPLATE_MARK, so
  // rewording the constant breaks these rows.
  it.each<[string, Specialty[], [Specialty, string, boolean][]]>([
    // Metal cannot take an area, so the plain area goes to the next chosen trade.
    [
      "450 SF de muro",
      ["metal", "tablaroca"],
      [
        ["metal", "Barandal de acero cédula 40 (cantidad plantilla)", true],
        ["tablaroca", "Tablaroca 5/8 tipo X", false],
      ],
    ],
    ["3 HR", ["metal"], [["metal", "Barandal de acero cédula 40 (cantidad plantilla)", true]]],
    [
      "3 HR de soldadura, 500 LB de acero",
      ["metal"],
      [["metal", "Barandal de acero cédula 40 (cantidad plantilla)", true]],
    ],
  ])("routes %j on %j", (notes, chosen, expected) => {
    const { materials } = draftLines(parseScope(notes, ""), chosen);
    expect(materials.map(({ specialty, item, template }) => [specialty, item, template])).toEqual(
      expected,
    );
  });

  it("is deterministic", () => {
    const notes = "120 LF de barandal, 3 portones. 450 SF de muro, 2 manos. King County.";
    const first = draftLines(parseScope(notes, "Escuela"), ["pintura", "metal"]);
    expect(draftLines(parseScope(notes, "Escuela"), ["pintura", "metal"])).toEqual(first);
    // Lines follow the order of the chosen trades, not of the notes: paint leads although the
    // railing is written first. The two metal lines are the railing and the gates.
    expect(first.materials.map(({ specialty }) => specialty)).toEqual([
      "pintura",
      "metal",
      "metal",
    ]);
  });
});
