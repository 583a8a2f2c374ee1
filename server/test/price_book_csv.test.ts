/*
 * Checks how a supplier's quote in CSV becomes price lines, first on the parser alone and then
 * through the import route of a running server. The parser cases go from the separator, found in
 * the header, to prices read by that separator, to whole files that yield lines and refused rows.
 * The route cases share one server and one reviewer token, and cover file types and the largest
 * body. The file travels as Base64 inside JSON, so the body limits have to leave room for more
 * than the file's own bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LARGEST_QUOTE_CSV_BYTES,
  LOGO_BODY_LIMIT_BYTES,
  QUOTE_BODY_LIMIT_BYTES,
} from "../src/body_limits";
import { HttpError } from "../src/http_error";
import { detectSeparator, parsePrice, parseQuoteCsv } from "../src/price_book";
import { startServer, type TestServer } from "./support/harness";

/**
 * Gives back the HttpError that run throws, so a test can check its status and message together.
 * Another kind of error is thrown on unchanged, and a run that throws nothing fails the test with
 * "no refusal".
 */
const refusalOf = (run: () => unknown): HttpError => {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error("no refusal");
};

describe("reading a quote CSV", () => {
  it.each([
    ["comma", "item,unit,unit_price\n", ","],
    ["semicolon", "item;unit;unit_price\n", ";"],
    ["tab", "item\tunit\tunit_price\n", "\t"],
    ["semicolon with a quoted comma header", '"item, desc";unit;precio\n', ";"],
    ["comma despite semicolons in the rows", "item,unit,unit_price\na;b;c;d,EA,1\n", ","],
    ["a BOM before the header", "\uFEFFitem;unit;precio\n", ";"],
  ])("takes the separator from the header line (%s)", (_label, text, separator) => {
    expect(detectSeparator(text)).toBe(separator);
  });

  // The separator settles what a lone comma means. "1,045" is 1.045 in a ';' file but 1045 in a
  // ',' file, where three digits after the comma read as thousands and two, as in "12,50", as
  // decimals.
  it.each([
    ["12,50", ";", 12.5],
    ["1.045,50", ";", 1045.5],
    ["1,045", ";", 1.045],
    ["$1,045.50", ";", 1045.5],
    ["$1,045.50", ",", 1045.5],
    ["1,045", ",", 1045],
    ["12,50", ",", 12.5],
    ["18.40", ",", 18.4],
    ["0", ",", null],
    ["-3", ",", null],
    ["+3", ",", null],
    ["=1+2", ";", null],
    ["gratis", ",", null],
  ] as const)("reads the price %j in a %j file as %j", (text, separator, expected) => {
    expect(parsePrice(text, separator)).toBe(expected);
  });

  it("handles a BOM, quotes, embedded line breaks and decimal commas in a ';' file", () => {
    const csv =
      '\uFEFFdescripción;unidad;precio\r\n"Barandal ""tipo A""\nacero";LF;"18,40"\r\nViga W8;LF;1.234,5\r\n';
    expect(parseQuoteCsv(csv).lines).toEqual([
      {
        item: 'Barandal "tipo A"\nacero',
        unit: "LF",
        unitPrice: 18.4,
        sku: null,
        specialty: null,
        line: 2,
      },
      { item: "Viga W8", unit: "LF", unitPrice: 1234.5, sku: null, specialty: null, line: 4 },
    ]);
  });

  // Only the price cell is barred from holding a formula. Items and skus that begin with '=', '+',
  // '@' or '-' are kept, while "=2*3" is refused rather than worked out to 6.
  it("keeps formula-like text cells as the text they are and never prices a formula", () => {
    const csv = [
      "item,unit,unit_price,sku",
      '"=HYPERLINK(""http://x"",""clic"")",EA,5,@SUM(A1)',
      "+Tornillo,EA,0.10,-7",
      "Tuerca,EA,=2*3,",
    ].join("\n");
    const read = parseQuoteCsv(csv);
    expect(read.lines).toEqual([
      {
        item: '=HYPERLINK("http://x","clic")',
        unit: "EA",
        unitPrice: 5,
        sku: "@SUM(A1)",
        specialty: null,
        line: 2,
      },
      { item: "+Tornillo", unit: "EA", unitPrice: 0.1, sku: "-7", specialty: null, line: 3 },
    ]);
    expect(read.refused).toEqual([
      {
        line: 4,
        reason: "Renglón 4: el precio «=2*3» es una fórmula de hoja de cálculo, no un número.",
      },
    ]);
  });

  it.each([
    ["an unclosed quote", 'item,unit,unit_price\n"Viga,LF,3\n', /comillas/],
    ["only a header", "item,unit,unit_price\n", /renglones utilizables/],
    ["no price column", "item;unit\nViga;LF\n", /unit_price/],
  ])("refuses %s with a Spanish message", (_label, csv, message) => {
    const refusal = refusalOf(() => parseQuoteCsv(csv));
    expect(refusal.status).toBe(422);
    expect(refusal.userMessage).toMatch(message);
  });
});

describe("the import route", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await server.login("revisor");
  });
  afterAll(() => server.close());

  const importFile = (fileName: string, content: Buffer, confirm = false) =>
    server.call("POST", "/api/mobile/pricebook/import-file", {
      token,
      body: {
        file_name: fileName,
        content_b64: content.toString("base64"),
        supplier: "Verco",
        city: "",
        state: "WA",
        ...(confirm ? { confirm_changes: true } : {}),
      },
    });

  it.each([
    ["lista.xlsx", "una hoja de Excel"],
    ["cotizacion.PDF", "un PDF"],
    ["IMG_2041.jpg", "una foto"],
    ["precios.numbers", "un archivo .numbers"],
    ["precios", "un archivo sin extensión"],
  ])("refuses %s, saying what it is and that only CSV is imported", async (name, kind) => {
    // The same one-byte content goes with each name, so only the extension can tell the kinds
    // apart, in capitals too, as in "cotizacion.PDF".
    const answer = await importFile(name, Buffer.from("x"));
    expect(answer.status).toBe(422);
    expect(answer.json.code).toBe("UNSUPPORTED_QUOTE_TYPE");
    expect(answer.json.user_message).toContain(`solo importa cotizaciones en CSV`);
    expect(answer.json.user_message).toContain(`es ${kind}.`);
  });

  it("takes the longest quote the app is meant to send in one body", async () => {
    const row = "Perfil tubular cuadrado de acero galvanizado calibre 14 para barandal,LF,18.40\n";
    const header = "item,unit,unit_price\n";
    // Header and row are plain ASCII, so their string lengths are also byte counts. Rounding down
    // keeps the file within the limit and less than one row short of it.
    const count = Math.floor((LARGEST_QUOTE_CSV_BYTES - header.length) / row.length);
    // One item repeated: the book keeps one line per item and unit, the body is still full size.
    const csv = Buffer.from(header + row.repeat(count));
    expect(csv.length).toBeGreaterThan(LARGEST_QUOTE_CSV_BYTES - row.length);
    // Its price is far below the budget price of a railing, so it is confirmed as it is sent.
    const answer = await importFile("lista_larga.csv", csv, true);
    expect(answer.status).toBe(200);
    expect(answer.json.imported_count).toBe(count);
  });

  it("sizes the file routes above the global limit", () => {
    expect(QUOTE_BODY_LIMIT_BYTES).toBeGreaterThan((LARGEST_QUOTE_CSV_BYTES * 4) / 3);
    // This is 4 MiB grown by 4/3 for Base64, about 5.6 million bytes.
    expect(LOGO_BODY_LIMIT_BYTES).toBeGreaterThan(((1024 * 1024 * 4) / 3) * 4);
  });
});
