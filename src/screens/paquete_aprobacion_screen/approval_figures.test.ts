/*
 * Feeds small JSON summaries through the real model parser and checks what the approval screen
 * would show: decision, banners, lock, pills, alternate amounts and take-off rows. Most summary
 * cases go from JSON to RunExecutiveSummary, then to summaryFigures, and from there to the pills
 * or banners, so the model's own defaults and derived decision are tested along with the figures.
 * The money helpers are called directly with text or numbers. Every expected string is the exact
 * Spanish text on screen, so a change of wording, separator or minus sign fails here. No state is
 * shared between cases.
 */
import { describe, expect, it } from "vitest";
import { PackageAlternateItem, RunExecutiveSummary } from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import { ZemroColors } from "../../theme/zemro_theme";
import {
  _formatMoneyCompact,
  _formatSignedDelta,
  _parseDeltaValue,
  alternateRowView,
  statPills,
  summaryBanners,
  summaryFigures,
  takeoffView,
} from "./approval_figures";

/**
 * Goes through fromJson rather than building the object by hand, so a case names just the fields
 * it cares about and the model fills in the rest.
 */
const summaryOf = (json: JsonObject) => RunExecutiveSummary.fromJson(json);
/**
 * Leaves the lines key out altogether when no list is given, which drives summaryFigures into its
 * fallback count: 1 for a pending price, the unconfirmed count (at least 1) for template
 * quantities.
 */
const high = (rule: string, lines?: string[]): JsonObject =>
  lines === undefined ? { level: "ALTO", rule } : { level: "ALTO", rule, lines };

describe("the figures of the summary", () => {
  // The pending counts come by three routes. A list counts its length (M1 to M3 give 3). A
  // template alert without a list takes the unconfirmed count, max(4, 1) = 4. With no alert at
  // all, a server decision of GO CON PENDIENTES still turns 2 unconfirmed lines into 2 pending
  // ones. The padded upper-case rule shows that rules are trimmed and lower-cased before matching.
  it.each([
    {
      name: "GO with 3 price lines",
      decision: "GO",
      alerts: [high("precio_pendiente", ["M1", "M2", "M3"])],
      unconfirmed: 0,
      shown: "GO CON PENDIENTES",
      color: ZemroColors.amber,
      banner: "GO CON PENDIENTES — Faltan 3 partidas con precio pendiente.",
    },
    {
      name: "GO with template lines and no line list",
      decision: "GO",
      alerts: [high("cantidades_plantilla")],
      unconfirmed: 4,
      shown: "GO CON PENDIENTES",
      color: ZemroColors.amber,
      banner: "GO CON PENDIENTES — Faltan 4 partidas con cantidades de plantilla.",
    },
    {
      name: "GO CON PENDIENTES from the server with 2 unconfirmed",
      decision: "GO CON PENDIENTES",
      alerts: [],
      unconfirmed: 2,
      shown: "GO CON PENDIENTES",
      color: ZemroColors.amber,
      banner: "GO CON PENDIENTES — Faltan 2 partidas con cantidades de plantilla.",
    },
    {
      name: "one price line and one template line, each singular",
      decision: "GO",
      alerts: [high(" PRECIO_PENDIENTE "), high("cantidades_plantilla", ["M9"])],
      unconfirmed: 0,
      shown: "GO CON PENDIENTES",
      color: ZemroColors.amber,
      banner:
        "GO CON PENDIENTES — Faltan 1 partida con precio pendiente · 1 partida con cantidad de plantilla.",
    },
    {
      name: "NO_GO",
      decision: "no_go",
      alerts: [],
      unconfirmed: 0,
      shown: "no_go",
      color: ZemroColors.dangerRed,
      banner: null,
    },
    {
      name: "REVIEW",
      decision: "Review",
      alerts: [],
      unconfirmed: 0,
      shown: "Review",
      color: ZemroColors.amber,
      banner: null,
    },
    {
      name: "a plain GO",
      decision: "GO",
      alerts: [],
      unconfirmed: 0,
      shown: "GO",
      color: ZemroColors.successGreen,
      banner: null,
    },
  ])("$name", ({ decision, alerts, unconfirmed, shown, color, banner }) => {
    const summary = summaryOf({
      run: { decision },
      financials: { unconfirmed_quantity_lines: unconfirmed, total_quantity_lines: 10 },
      criterio_alerts: alerts,
    });
    const figures = summaryFigures(summary);
    expect([figures.decision, figures.decisionColor]).toEqual([shown, color]);
    // Position 2 is stable because the first four pills are fixed; Base and Tax are appended after
    // them when they apply.
    expect(statPills(summary, figures)[2]).toMatchObject({ text: `Decisión: ${shown}`, color });
    expect(summaryBanners(figures).pending).toBe(banner);
  });

  it("counts quotes and budget lines, with the budget and template banners", () => {
    const summary = summaryOf({
      financials: {
        pricing_alerts: { budget_count: 2, quote_count: 5 },
        unconfirmed_quantity_lines: 3,
        total_quantity_lines: 9,
      },
    });
    const figures = summaryFigures(summary);
    expect(statPills(summary, figures)[3]).toMatchObject({
      text: "5 QUOTE · 2 BUDGET",
      color: ZemroColors.dangerRed,
    });
    // Three unconfirmed lines raise the template banner by themselves, while the pending banner
    // also needs the decision GO CON PENDIENTES, which this summary does not have.
    expect(summaryBanners(figures)).toEqual({
      pending: null,
      template: "3 de 9 cantidades vienen de plantilla — confírmalas antes de enviar",
      budget:
        "⚠️ Hay 2 partidas BUDGET (marcadas en rojo en 02 Material List) pendientes de cotización real.",
    });
    // A pricing_alerts that is not an object is read as an empty one, so its counts fall to 0
    // instead of throwing.
    const none = summaryFigures(summaryOf({ financials: { pricing_alerts: "x" } }));
    expect([none.budget, none.quotes, none.unconfirmed]).toEqual([0, 0, 0]);
    expect(summaryBanners(none)).toEqual({ pending: null, template: null, budget: null });
  });

  // The first row sets both flags on purpose: approval is tested before rejection, so it wins.
  it.each([
    [{ is_approved: true, is_rejected_or_nogo: true }, ZemroColors.successGreen, "approved"],
    [{ is_rejected_or_nogo: true }, ZemroColors.dangerRed, "blocked"],
    [{}, ZemroColors.draftOrange, "locked"],
  ])("the lock of %j", (lock, color, icon) => {
    const figures = summaryFigures(summaryOf({ human_lock: lock }));
    expect([figures.lockColor, figures.lockIcon]).toEqual([color, icon]);
  });

  it("the proposal is the first document of type proposal", () => {
    const figures = summaryFigures(
      summaryOf({
        documents: [
          { doc_type: "cost", filename: "01.pdf" },
          { doc_type: "proposal", filename: "03.pdf" },
          { doc_type: "proposal", filename: "03b.pdf" },
        ],
      }),
    );
    expect(figures.proposal?.filename).toBe("03.pdf");
    expect(summaryFigures(summaryOf({})).proposal).toBeNull();
  });
});

describe("the stat pills", () => {
  // Returns whole pills in display order, not just their texts, so cases can check colours and
  // positions too.
  const pillTexts = (json: JsonObject) => {
    const summary = summaryOf(json);
    return statPills(summary, summaryFigures(summary));
  };

  // The match with PASS is case-sensitive: "pass" is shown as sent but in red, and a missing
  // result is red as well.
  it.each([
    ["PASS", "QA: PASS", ZemroColors.successGreen],
    ["pass", "QA: pass", ZemroColors.dangerRed],
    [undefined, "QA: N/A", ZemroColors.dangerRed],
  ])("qa %s", (qa, text, color) => {
    expect(pillTexts({ run: qa === undefined ? {} : { qa } })[1]).toMatchObject({ text, color });
  });

  // Base and sell price are compared as texts, not amounts: "1500.00" against the number 1500
  // differs and shows the pill, while two equal texts hide it.
  it.each([
    ["1500.00", 1500, "Base: $1,500.00"],
    ["1500.00", "1500.00", null],
    [null, 1500, null],
  ])("base %s against sell price %s", (base, sell, shown) => {
    const texts = pillTexts({ base_price: base, financials: { sell_price: sell } }).map(
      (p) => p.text,
    );
    expect(texts.find((t) => t.startsWith("Base:")) ?? null).toBe(shown);
  });

  // The pill needs a tax that parses to more than zero: "0.00" parses to 0, "n/a" does not parse,
  // and a missing tax counts as "0".
  it.each([
    ["0.00", null],
    [12.5, "Tax: $12.50"],
    [undefined, null],
    ["n/a", null],
  ])("tax %s", (tax, shown) => {
    const pills = pillTexts({ financials: tax === undefined ? {} : { tax_amount: tax } });
    expect(pills.find((p) => p.text.startsWith("Tax:"))?.text ?? null).toBe(shown);
  });

  it("the direct cost pill comes first, and each pill fills with its colour at 10 %", () => {
    const [direct] = pillTexts({ financials: { direct_cost: "980.5" } });
    expect(direct).toEqual({
      text: "Directo: $980.50",
      color: ZemroColors.internalBlue,
      fill: "rgba(7, 87, 184, 0.1)",
    });
  });
});

describe("the money texts of the alternates", () => {
  // Numbers are parsed and rebuilt: "+ $1,200.5" loses its space, dollar sign and comma, becomes
  // 1200.5 and prints as +$1,200.50. Text that is no number keeps its own sign, so "-x" comes out
  // with the typographic minus.
  it.each([
    ["250.00", "+$250"],
    ["-1,300.50", "−$1,300.50"],
    ["−75", "−$75"],
    ["0", "$0"],
    ["abc", "$abc"],
    ["+ $1,200.5", "+$1,200.50"],
    ["-x", "−$x"],
  ])("_formatSignedDelta(%s) is %s", (text, shown) => {
    expect(_formatSignedDelta(text)).toBe(shown);
  });

  // The whole text must be a number: "12abc" is refused, and "" gives null rather than the 0 that
  // Number("") would return.
  it.each([
    [" $1,234.50 ", 1234.5],
    ["−2", -2],
    ["", null],
    ["12abc", null],
  ])("_parseDeltaValue(%s)", (text, value) => {
    expect(_parseDeltaValue(text)).toBe(value);
  });

  it.each([
    [1200, "$1,200"],
    [1200.5, "$1,200.50"],
  ])("_formatMoneyCompact(%d)", (value, shown) => {
    expect(_formatMoneyCompact(value)).toBe(shown);
  });

  // "−x" has no numeric value, yet its leading minus is enough to draw it in red.
  it.each([
    ["-75.00", ZemroColors.dangerRed],
    ["−x", ZemroColors.dangerRed],
    ["+250.00", ZemroColors.internalBlue],
  ])("a delta of %s is drawn in %s", (delta, color) => {
    const row = alternateRowView(
      PackageAlternateItem.fromJson({ id: "A", delta, precio_con_alternativa: "1500" }),
    );
    expect(row.deltaColor).toBe(color);
    expect(row.total).toBe("  ·  Total: $1,500.00");
  });
});

describe("the take-off card", () => {
  // The first piece has both names and piece_type wins over item; the second falls back to item
  // and qty, and drops its blank sheet and null weight. The string is filtered out, but the empty
  // object stays as a row of placeholders.
  it("reads pieces with their fallbacks, skips what is not an object, and shows the notes", () => {
    const view = takeoffView(
      summaryOf({
        takeoff_summary: {
          total_weight_lb: 1840,
          items: [
            { piece_type: "Poste", item: "x", sheet: "S-2", count: 12, unit: "EA", weight_lb: 240 },
            { item: "Barandal", qty: 120, unit: "LF", weight_lb: null, sheet: "" },
            "ruido",
            {},
          ],
          notes: "  Revisar escaleras ",
        },
      }),
    );
    expect(view).toEqual({
      totalWeight: "Peso total modelado: 1840 lb",
      rows: [
        { label: "Poste (S-2)", amount: "12 EA · 240 lb" },
        { label: "Barandal", amount: "120 LF" },
        { label: "Pieza", amount: "— EA" },
      ],
      notes: "Revisar escaleras",
    });
  });

  it.each([[null], [{}]])("no card for a take-off of %j", (takeoff) => {
    expect(takeoffView(summaryOf({ takeoff_summary: takeoff }))).toBeNull();
  });

  // One key is enough for a view to exist, even when every part of it ends up empty; that differs
  // from the null given for {}.
  it("a blank weight and blank notes are left out", () => {
    const view = takeoffView(summaryOf({ takeoff_summary: { total_weight_lb: " ", notes: " " } }));
    expect(view).toEqual({ totalWeight: null, rows: [], notes: null });
  });
});
