/*
 * Checks `pricePackage`, which turns material lines, labor lines and terms into totals, alerts, a
 * QA mark and a decision. Two builders fill in complete lines so that a test names only the fields
 * it is about, and the shared `terms` and `lines` are copied with changes rather than altered,
 * which keeps the tests independent of their order.
 */
import { describe, expect, it } from "vitest";
import {
  type LaborInput,
  type MaterialInput,
  type PricingTerms,
  pricePackage,
} from "../src/pricing";

/**
 * The overrides are spread last, so they win over the defaults. The default basis is QUOTE, which
 * raises no pending-price alert.
 */
function material(overrides: Partial<MaterialInput>): MaterialInput {
  return {
    id: "M001",
    section: "Metal",
    item: "Barandal",
    qty: 1,
    unit: "EA",
    unitPrice: 0,
    basis: "QUOTE",
    supplier: null,
    template: false,
    ...overrides,
  };
}
function labor(overrides: Partial<LaborInput>): LaborInput {
  return { id: "L001", task: "Instalación", rate: "SHOP", hours: 1, template: false, ...overrides };
}
const terms: PricingTerms = {
  contingencyPct: 5,
  overheadPct: 10,
  profitPct: 10,
  rounding: 50,
  laborRates: { SHOP: 68, ADMIN: 82 },
  county: "King",
  publicWorks: false,
  specialty: "metal",
};
/**
 * Materials come to 120 × 85 + 2 × 2,400 = 15,000. `M001` is the one line on a BUDGET price, which
 * is what the alert in the first test points at.
 */
const lines = {
  materials: [
    material({ id: "M001", qty: 120, unit: "LF", unitPrice: 85, basis: "BUDGET" }),
    material({ id: "M002", qty: 2, unitPrice: 2400 }),
  ],
  labor: [labor({ id: "L001", hours: 72 }), labor({ id: "L002", rate: "ADMIN", hours: 6 })],
};

describe("pricing", () => {
  it("matches the example worked by hand", () => {
    // direct 10,200 + 4,800 + 72 h × 68 + 6 h × 82 = 20,388.00
    // + 5 % = 21,407.40; + 10 % = 23,548.14; + 10 % (2,354.81) = 25,902.95
    // rounded up to 50 = 25,950.00; King tax 10.25 % = 2,659.88; sell 28,609.88
    const priced = pricePackage(lines.materials, lines.labor, terms);
    // The margin is taken on the rounded price before tax: 25,950 − 20,388 = 5,562, and 5,562 /
    // 25,950 is 21.4 %.
    expect(priced.totals).toEqual({
      materials: 15000,
      labor: 5388,
      direct: 20388,
      contingencyPct: 5,
      contingency: 1019.4,
      overheadPct: 10,
      overhead: 2140.74,
      profitPct: 10,
      profit: 2354.81,
      subtotal: 25902.95,
      rounding: 50,
      rounded: 25950,
      taxRate: 0.1025,
      tax: 2659.88,
      sellPrice: 28609.88,
      grossMargin: 5562,
      grossMarginPct: 21.4,
    });
    // QA and decision are separate answers: a price still pending asks for a look, but does not by
    // itself hold back the GO.
    expect(priced.qa).toBe("REVISAR");
    expect(priced.decision).toBe("GO");
    expect(priced.alerts).toEqual([
      expect.objectContaining({ level: "ALTO", rule: "precio_pendiente", lines: ["M001"] }),
    ]);
    expect([priced.budgetCount, priced.quoteCount]).toEqual([1, 1]);
  });

  it.each([
    ["King", 104.85, true, "GO"],
    ["Yakima", 98.6, false, "REVIEW"],
  ])(
    "on public works in %s, production hours take the prevailing wage",
    (county, rate, verified, decision) => {
      // The single material is a quoted one, so no pending price can affect QA and the wage alone
      // makes the difference between the two counties.
      const priced = pricePackage([material({ qty: 1, unitPrice: 100 })], lines.labor, {
        ...terms,
        county,
        publicWorks: true,
      });
      // King gives 72 × 104.85 = 7,549.20. The rounding in the expected value clears the
      // floating-point remainder that the product may carry.
      expect(priced.labor[0]).toMatchObject({
        hourlyRate: rate,
        wageVerified: verified,
        total: Math.round(72 * rate * 100) / 100,
      });
      // Project management stays at the profile's own rate.
      expect(priced.labor[1]).toMatchObject({ hourlyRate: 82, wageVerified: true });
      expect(priced.decision).toBe(decision);
      expect(priced.qa).toBe(verified ? "PASS" : "REVISAR");
    },
  );

  // With no markups the price equals the direct cost of 20,388. Adding 2 % and then 3 % gives
  // 21,419.63, a margin of about 4.8 %. The template case keeps the normal markups, so it is the
  // template flag that brings the REVIEW.
  it.each([
    [
      "a zero margin",
      { contingencyPct: 0, overheadPct: 0, profitPct: 0, rounding: 0 },
      [],
      "NO_GO",
    ],
    [
      "a thin margin",
      { contingencyPct: 0, overheadPct: 2, profitPct: 3, rounding: 0 },
      [],
      "REVIEW",
    ],
    ["template quantities", {}, [material({ id: "M009", template: true, unitPrice: 5 })], "REVIEW"],
  ])("%s decides %s", (_label, change, extra, decision) => {
    const priced = pricePackage([...lines.materials, ...extra], lines.labor, {
      ...terms,
      ...change,
    });
    expect(priced.decision).toBe(decision);
  });

  it("an hourly amount instead of a key is used as it is, and the step 0 leaves the price unrounded", () => {
    // "$95.50" is no key of `laborRates`, so it is read as money: 95.50 × 2.5 h = 238.75.
    const priced = pricePackage([], [labor({ rate: "$95.50", hours: 2.5 })], {
      ...terms,
      rounding: 0,
    });
    expect(priced.labor[0]).toMatchObject({ hourlyRate: 95.5, total: 238.75 });
    expect(priced.totals.rounded).toBe(priced.totals.subtotal);
  });
});
