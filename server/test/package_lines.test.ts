// The lines of a package: the server's draft (the scope's, then the plans'), with what the crew
// sent merged in by id, each line keeping where it came from.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PACKAGE_LINES } from "../src/amounts";
import type { Specialty } from "../src/counties";
import { type Db, openDatabase } from "../src/db";
import { draftPricedLines, mergeLines, packageLines, type SentLines } from "../src/package_builder";
import { PriceBook } from "../src/price_book";
import type { LineOrigin } from "../src/pricing";
import { managementHours, parseScope } from "../src/scope_parser";

let dataDir: string;
let db: Db;
let priceBook: PriceBook;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tervane-lines-"));
  db = openDatabase(dataDir);
  priceBook = new PriceBook(db, () => 0);
});
afterAll(async () => {
  // The database is closed before its folder is deleted, since some systems refuse to remove a
  // file that is still open.
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Line {
  id: string;
  item: string;
  origin?: LineOrigin;
}
const line = (id: string, item: string, origin: LineOrigin = "dictado"): Line => ({
  id,
  item,
  origin,
});
/**
 * Flattens each line to its id, item and origin, so one comparison checks content, source and
 * order together.
 */
const shown = (lines: readonly Line[]) => lines.map((l) => `${l.id} ${l.item} ${l.origin}`);

describe("merging the crew's lines with the draft", () => {
  // M003 is a template line the plans stand in for.
  const base = [line("M001", "barandal"), line("M002", "reja"), line("M003", "plantilla")];
  // Holds ids of drafted lines to drop. A line the crew sends under such an id survives only if
  // its origin is "crew"; an unchanged preview line goes too.
  const superseded = new Set(["M003"]);

  it.each<[string, Line[] | null, boolean, string[]]>([
    [
      "no list: the draft, less what the plans stand in for",
      null,
      true,
      ["M001 barandal dictado", "M002 reja dictado"],
    ],
    [
      "an older app's list: it replaces the draft, as it always did",
      [line("M001", "mío", "crew")],
      false,
      ["M001 mío crew"],
    ],
    [
      "a sent line takes its drafted line's place; a new id comes after, in the order sent",
      [
        line("M104", "placa", "crew"),
        line("M002", "reja 50", "crew"),
        line("M103", "ancla", "crew"),
      ],
      true,
      ["M001 barandal dictado", "M002 reja 50 crew", "M104 placa crew", "M103 ancla crew"],
    ],
    [
      "the preview's line of a template the plans stand in for goes with it",
      [line("M003", "plantilla")],
      true,
      ["M001 barandal dictado", "M002 reja dictado"],
    ],
    [
      "the crew's own line for that template stays in its place",
      [line("M003", "medido", "crew")],
      true,
      ["M001 barandal dictado", "M002 reja dictado", "M003 medido crew"],
    ],
    [
      "a line without an id, and a second line under one id, are added under ids of their own",
      [line("", "sin clave", "crew"), line("M001", "uno", "crew"), line("M001", "otro", "crew")],
      true,
      ["M001 uno crew", "M002 reja dictado", "M004 sin clave crew", "M005 otro crew"],
    ],
  ])("%s", (_label, sent, merge, expected) => {
    // "M" is the prefix for newly made ids. In the last case the draft ends at M003, so the line
    // without an id becomes M004 and the repeated M001 becomes M005; M003 is not reused although
    // its line was dropped.
    expect(shown(mergeLines(base, sent, merge, "M", superseded))).toEqual(expected);
  });
});

describe("the lines of an analysis", () => {
  const detail = { suppliers: [] };
  // Null means that the crew sent no list, so the draft stands.
  const noLines: SentLines = { materialsOverrides: null, laborOverrides: null };
  const chosen: Specialty[] = ["metal", "pintura", "tablaroca"];
  const scope = parseScope("120 LF de barandal en la escalera", "");
  const plans = parseScope("Pintura: 450 SF de muro", "");

  it("drafts the scope as the preview does, under its ids, and the plans' quantities after them", () => {
    // The preview is drafted from the scope alone and serves as the reference for ids and contents
    // once the plans are added.
    const preview = draftPricedLines(priceBook, detail, scope, chosen);
    const lines = packageLines(priceBook, detail, noLines, scope, plans, chosen, true);
    // Pintura had only a template in the scope: the plans' quantity stands in for it, and
    // tablaroca, which the plans do not measure, keeps its own.
    expect(lines.materials.map((m) => [m.id, m.origin, m.template])).toEqual([
      ["M001", "dictado", false],
      ["M003", "dictado", true],
      ["M004", "planos", false],
    ]);
    expect(lines.materials[0]).toEqual(preview.materials[0]);
    // The indexes differ because M002, the pintura template, has been dropped: the preview's third
    // line is now second, still under its id M003.
    expect(lines.materials[1]).toEqual(preview.materials[2]);
    // The 450 SF of wall in the plans becomes a quantity of 900, twice the measured area.
    expect(lines.materials[2]).toMatchObject({ qty: 900, unit: "SF", section: "Pintura" });
    expect(lines.labor.map((l) => [l.id, l.origin])).toEqual([
      ["L001", "dictado"],
      ["L003", "dictado"],
      ["L004", "dictado"],
      ["L005", "planos"],
    ]);
    // The management line keeps the preview's id and covers the plans' shop hours too.
    const shop = lines.labor.filter((l) => l.id !== "L004").reduce((sum, l) => sum + l.hours, 0);
    expect(preview.labor[3]?.task).toBe(lines.labor[2]?.task);
    expect(lines.labor[2]?.hours).toBe(managementHours(shop));
    expect(lines.keywords).toEqual(["barandal", "tablaroca", "pintura"]);
  });

  it("gives the plans' lines ids that none of the crew's merged lines uses", () => {
    // The crew's new line takes M004, the id the plans' line had in the test above, so the plans'
    // line must move on to M005. Only the materials are sent and merged; the labour stays as
    // drafted.
    const lines = packageLines(
      priceBook,
      detail,
      {
        materialsOverrides: [
          {
            id: "M004",
            section: "Herrería",
            item: "Placa base",
            qty: 4,
            unit: "EA",
            unitPrice: 35,
            basis: "BUDGET",
            supplier: null,
            template: false,
            origin: "crew",
          },
        ],
        laborOverrides: null,
        mergeMaterials: true,
      },
      scope,
      plans,
      chosen,
      true,
    );
    // The position does not follow the id: the crew's added line comes after the plans' line
    // although its number is lower.
    expect(lines.materials.map((m) => `${m.id} ${m.origin}`)).toEqual([
      "M001 dictado",
      "M003 dictado",
      "M005 planos",
      "M004 crew",
    ]);
  });

  it("takes the plans' quantities that fit after the scope's whole draft, and says how many it left", () => {
    const many = parseScope(Array.from({ length: 600 }, () => "1 LF de barandal").join("\n"), "");
    const lines = packageLines(priceBook, detail, noLines, scope, many, ["metal"], true);
    expect(lines.materials.length + lines.labor.length).toBeLessThanOrEqual(MAX_PACKAGE_LINES);
    // The total may stop one short of the maximum, because a quantity that brings both a material
    // and a labour line does not fit in a single free place.
    expect(lines.materials.length + lines.labor.length).toBeGreaterThan(MAX_PACKAGE_LINES - 2);
    expect(lines.materials[0]).toMatchObject({ id: "M001", qty: 120, origin: "dictado" });
    // One material line is the scope's own M001, and each plan quantity taken adds one more. With
    // 100 material lines, 99 quantities were taken and 501 left out.
    expect(lines.capped).toBe(600 - (lines.materials.length - 1));
    // The cap falls on the plans' quantities alone; the scope's draft went in whole.
    expect(lines.cappedScope).toBe(false);
  });
});
