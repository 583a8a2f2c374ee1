// One supplier quote re-prices every package of the company: it takes a reviewer, its prices
// are bounded and kept in exact cents, a price that moves far is applied only once confirmed,
// and a package priced from a quote names it.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdfText } from "../src/plan_reader";
import { readPrice } from "../src/price_book";
import { startServer, type TestServer } from "./support/harness";

type Json = Record<string, unknown>;

/**
 * One server and its database serve all the tests below, so a quote imported by one test stays in
 * force for the next. The order matters: the last test needs the Cascade Steel price that an
 * earlier one confirmed.
 */
let server: TestServer;
let estimador: string;
let revisor: string;
let admin: string;
beforeAll(async () => {
  server = await startServer();
  estimador = await server.login("estimador");
  revisor = await server.login("revisor");
  admin = await server.login("admin");
});
afterAll(() => server.close());

/**
 * Sends a CSV as a reviewer's app would, with the file as Base64 of its UTF-8 bytes. `extra` is
 * spread last, so it can add a field such as confirm_changes or replace one of the defaults.
 */
const importCsv = (
  token: string,
  csv: string,
  extra: Json = {},
  supplier = "Farwest Steel",
  fileName = "farwest.csv",
) =>
  server.call("POST", "/api/mobile/pricebook/import-file", {
    token,
    body: {
      file_name: fileName,
      content_b64: Buffer.from(csv, "utf8").toString("base64"),
      supplier,
      city: "",
      state: "WA",
      ...extra,
    },
  });

/**
 * Counts through the calibration route instead of the database, so tests compare the number before
 * and after an import and do not depend on what earlier tests stored.
 */
const quoteCount = async () =>
  (await server.call("GET", "/api/mobile/calibration?profile=vexmoor_steel", { token: estimador }))
    .json.quote_count as number;

/** A railing package of vexmoor_steel; gives its sell price and its run id. */
async function railingPackage(extra: Json = {}): Promise<{ price: string; id: string }> {
  const answer = await server.call("POST", "/api/mobile/runs/quick-package", {
    token: estimador,
    body: {
      key: "BARANDAL",
      project_title: "Barandal escuela",
      profile: "vexmoor_steel",
      specialty: "metal",
      specialties: ["metal"],
      county: "King",
      voice_notes: "120 LF de barandal en la escalera principal",
      ...extra,
    },
  });
  // Checked in the helper, so that a call to it also proves that packages still price after the
  // imports made so far.
  expect(answer.status).toBe(200);
  return {
    price: (answer.json.financials as Json).sell_price as string,
    id: (answer.json.run as Json).id as string,
  };
}

async function costAnalysisText(id: string): Promise<string> {
  // Plain fetch, because the answer is a PDF whose bytes have to reach readPdfText unchanged.
  const response = await fetch(
    `${server.baseUrl}/api/app/run/file?id=${id}&name=01_Cost_Analysis.pdf`,
    { headers: { Authorization: `Bearer ${estimador}` } },
  );
  return (await readPdfText(new Uint8Array(await response.arrayBuffer()))).text;
}

describe("who imports a quote", () => {
  it("refuses an estimator in Spanish and stores nothing; a reviewer and an admin import", async () => {
    const before = await quoteCount();
    const refused = await importCsv(estimador, "item,unit,unit_price\nViga W8x10,LF,18.40\n");
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ code: "ROLE_REQUIRED" });
    expect(refused.json.user_message).toMatch(/Solo un revisor o un administrador/);
    expect(await quoteCount()).toBe(before);
    // The two roles import different items, so each import adds a quote of its own and the count
    // grows by exactly 2.
    for (const [token, item] of [
      [revisor, "Viga W8x10"],
      [admin, "Viga W8x12"],
    ] as const) {
      expect((await importCsv(token, `item,unit,unit_price\n${item},LF,18.40\n`)).status).toBe(200);
    }
    expect(await quoteCount()).toBe(before + 2);
  });
});

describe("quoted prices", () => {
  // Half cents round up on the decimal text: "1.005" gives 101, although 1.005 * 100 in floating
  // point falls just under 100.5 and would round to 100. The top bound is inclusive, so
  // $10,000,000.00 passes and one cent more is refused. "0.005" still rounds up to one cent, while
  // "0.001" would round to nothing and is refused.
  it.each([
    ["12.34", { cents: 1234 }],
    ["1.005", { cents: 101 }],
    ["0.125", { cents: 13 }],
    ["0.005", { cents: 1 }],
    ["$10,000,000.00", { cents: 1_000_000_000 }],
    ["0.001", { refused: "el precio 0.001 es menor que un centavo" }],
    ["0.00", { refused: "el precio debe ser mayor que 0" }],
    [
      "10,000,000.01",
      { refused: "el precio 10,000,000.01 pasa de $10,000,000, el máximo por unidad" },
    ],
    [
      "99999999999999999999",
      { refused: "el precio 99999999999999999999 pasa de $10,000,000, el máximo por unidad" },
    ],
    ["1e3", { refused: "el precio «1e3» no es un número" }],
    ["", { refused: "no tiene precio" }],
  ])("reads %j as %j, in exact cents", (text, expected) => {
    expect(readPrice(text)).toEqual(expected);
  });

  it("lists the refused rows by line, takes the rest, and every package still prices", async () => {
    const csv = [
      "item,unit,unit_price",
      "Placa base 1/2,EA,12.34",
      "Ancla química,EA,99999999999999999999",
      "Rondana,EA,0.001",
      ",EA,3",
    ].join("\n");
    const answer = await importCsv(revisor, csv, {}, "Pacific Metals", "pacific.csv");
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, imported_count: 1, refused_count: 3 });
    expect(answer.json.refused_rows).toEqual([
      {
        line: 3,
        reason:
          "Renglón 3: el precio 99999999999999999999 pasa de $10,000,000, el máximo por unidad.",
      },
      { line: 4, reason: "Renglón 4: el precio 0.001 es menor que un centavo." },
      { line: 5, reason: "Renglón 5: no tiene item (la descripción del material)." },
    ]);
    // Reads the table directly, and read-only since the server still has the file open, to show
    // that the refused prices left no row and that 12.34 is stored in dollars, not cents.
    const db = new Database(join(server.dataDir, "tervane.sqlite"), { readonly: true });
    const stored = db
      .prepare("SELECT unit_price FROM price_quotes WHERE supplier = 'Pacific Metals'")
      .all();
    db.close();
    expect(stored).toEqual([{ unit_price: 12.34 }]);
    // No result is compared here: the helper's own check of status 200 is the test, namely that a
    // quote with refused rows does not stop a package from pricing.
    await railingPackage();
  });

  it("refuses a file with no usable row, with each row's reason", async () => {
    const answer = await importCsv(revisor, "item,unit,unit_price\nViga,LF,-3\nPoste,EA,0\n");
    expect(answer.status).toBe(422);
    expect(answer.json.refused_rows).toEqual([
      { line: 2, reason: "Renglón 2: el precio -3 es negativo: debe ser mayor que 0." },
      { line: 3, reason: "Renglón 3: el precio debe ser mayor que 0." },
    ]);
  });
});

describe("a price that moves far from the one in use", () => {
  it("is listed and held until confirmed, then re-prices the package and is named in it", async () => {
    const before = await railingPackage();
    // Only the railing moves far: from 85 to 0.01 is a share of 84.99 / 85, rounded to 0.9999. The
    // beam is not listed as a change, yet it is held too, because a file is imported whole or not
    // at all until it is confirmed.
    const csv = "item,unit,unit_price\nBarandal de acero cédula 40,LF,0.01\nViga W10,LF,21.50\n";
    const held = await importCsv(revisor, csv, {}, "Cascade Steel", "cascade.csv");
    expect(held.status).toBe(409);
    expect(held.json).toMatchObject({
      code: "QUOTE_CONFIRMATION_REQUIRED",
      needs_confirmation: true,
      imported_count: 0,
      changes_count: 1,
      changes: [
        {
          line: 2,
          item: "Barandal de acero cédula 40",
          unit: "LF",
          from: 85,
          to: 0.01,
          share: 0.9999,
        },
      ],
      refused_rows: [],
    });
    // The pattern also fixes the order: the 50 % rule, then the move from old to new price, then
    // the statement that nothing was imported, all without a line break between them.
    expect(held.json.user_message).toMatch(/más de 50 %.*\$85\.00 → \$0\.01.*No se importó nada/);
    expect((await railingPackage()).price).toBe(before.price);

    const confirmed = await importCsv(
      revisor,
      csv,
      { confirm_changes: true },
      "Cascade Steel",
      "cascade.csv",
    );
    expect(confirmed.status).toBe(200);
    expect(confirmed.json).toMatchObject({ imported_count: 2, changes_count: 1 });
    // A package made after the confirmation, since the new price shows in packages priced from
    // then on. Its analysis counts one line of the quote, although two were imported, as the beam
    // is not part of this railing.
    const after = await railingPackage();
    expect(after.price).not.toBe(before.price);
    expect(await costAnalysisText(after.id)).toContain(
      "Cascade Steel: cotización importada el 19 de diciembre de 2026 (cascade.csv), 1 renglón.",
    );
  });

  it("moves from the supplier's own last quote of the item when there is one", async () => {
    const reja = (price: string) =>
      importCsv(revisor, `item,unit,unit_price\nReja de acero,LF,${price}\n`, {}, "Acme Rejas");
    // $40 against the $65 budget price is within half of it, and is taken as it comes.
    expect((await reja("40")).status).toBe(200);
    // $90 is within half of the budget price, but more than doubles Acme's own $40.
    const held = await reja("90");
    expect(held.status).toBe(409);
    // The share is measured from the supplier's own price: (90 - 40) / 40 = 1.25, over the half
    // that is allowed. Measured from the $65 budget price it would be 25 / 65, about 0.38, and
    // would pass without a question.
    expect(held.json.changes).toEqual([
      { line: 2, item: "Reja de acero", unit: "LF", from: 40, to: 90, share: 1.25 },
    ]);
  });

  // A text such as "sí" is refused outright and not read as a yes, so a badly typed flag cannot
  // push a held price through.
  it("refuses a confirmation that is not yes or no", async () => {
    const answer = await importCsv(revisor, "item,unit,unit_price\nViga,LF,1\n", {
      confirm_changes: "sí",
    });
    expect(answer.status).toBe(422);
  });

  it("names the quote when the crew sends the preview's quoted line back", async () => {
    const preview = await server.call("POST", "/api/mobile/runs/preview-draft", {
      token: estimador,
      body: { profile: "vexmoor_steel", specialty: "metal", voice_notes: "120 LF de barandal" },
    });
    // The quote confirmed earlier in this file is what makes this line a QUOTE of Cascade Steel.
    // The Acme quote imported in between is for another item and does not take its place.
    const line = (preview.json.materials as Json[])[0] as Json;
    expect(line).toMatchObject({ price_basis: "QUOTE", supplier: "Cascade Steel" });
    // The line goes back as the preview gave it, with only `source` set. The package has to carry
    // its supplier through to the cost analysis even though the price now arrives as an override.
    const { id } = await railingPackage({ materials_overrides: [{ ...line, source: "preview" }] });
    expect(await costAnalysisText(id)).toMatch(
      /Cascade Steel: cotización importada el 19 de diciembre/,
    );
  });
});
