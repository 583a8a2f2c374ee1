/*
 * Checks how complete a company profile is reported to be, and how imported supplier quotes change
 * that. Every test talks to one server started before them, so quotes and profiles from earlier
 * tests remain for later ones. The order matters: the first test expects no quotes, and the second
 * imports the one that brings the same profile to 100. Reads use the estimator's token, while
 * imports go through a helper that encodes a CSV as Base64 and sends it as the reviewer. The
 * import tests then cover accepted spellings, skipped rows, replaced quotes and refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./support/harness";

let server: TestServer;
let token: string;
/** Quotes are imported by a reviewer: they re-price the whole company. */
let reviewer: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login("estimador");
  reviewer = await server.login("revisor");
});
afterAll(() => server.close());

const get = (path: string) => server.call("GET", path, { token });
/**
 * The default for `as` is worked out at each call, so it picks up the token that beforeAll has set
 * by then.
 */
const post = (path: string, body: unknown, as = token) =>
  server.call("POST", path, { token: as, body });
/**
 * The text is always encoded as valid Base64 of UTF-8. A test that needs broken content has to
 * call `post` itself.
 */
const importCsv = (csv: string, supplier = "Farwest Steel", fileName = "cotizacion.csv") =>
  post(
    "/api/mobile/pricebook/import-file",
    {
      file_name: fileName,
      content_b64: Buffer.from(csv, "utf8").toString("base64"),
      supplier,
      city: "",
      state: "WA",
    },
    reviewer,
  );

type Module = {
  id: string;
  complete: boolean;
  weight: number;
  key: string;
  label: string;
  detail: string;
};

describe("calibration", () => {
  it("describes seven weighted modules and what is missing", async () => {
    const calibration = (await get("/api/mobile/calibration?profile=vexmoor_steel")).json;
    const modules = calibration.modules as Module[];
    expect(modules.map((m) => m.id)).toEqual(["A", "B", "C", "D", "E", "F", "G"]);
    expect(modules.reduce((sum, m) => sum + m.weight, 0)).toBe(100);
    // Comparing the key lists as arrays also fixes the order of the keys, and fails on an extra
    // one.
    for (const m of modules)
      expect(Object.keys(m)).toEqual(["id", "key", "label", "weight", "complete", "detail"]);
    // Everything but the supplier quotes is filled in at the factory.
    expect(modules.filter((m) => !m.complete).map((m) => m.id)).toEqual(["G"]);
    // Only G is pending, so G accounts for the 15 points missing from 100.
    expect(calibration).toMatchObject({
      percent: 85,
      has_logo: true,
      quote_count: 0,
      next_pending_module: "G",
      default_county: "Snohomish",
      specialties: ["metal"],
    });
    expect(calibration.missing_data).toEqual(["cotizaciones de proveedores (precios BUDGET)"]);
  });

  it("reaches 100 for a fully filled profile once its suppliers' quotes are in", async () => {
    // This quote stays on the server for the tests that follow. The count is checked first, so
    // that a failed import is not mistaken for a wrong percentage.
    expect(
      (await importCsv("item,unit,unit_price\nViga W8x10,LF,18.40\n")).json.imported_count,
    ).toBe(1);
    const calibration = (await get("/api/mobile/calibration?profile=vexmoor_steel")).json;
    expect(calibration).toMatchObject({
      percent: 100,
      quote_count: 1,
      next_pending_module: null,
      missing_data: [],
    });
    const listed = (await get("/api/mobile/profiles")).json.profiles as {
      name: string;
      calibration_pct: number;
    }[];
    // The list of profiles must show the same percentage as the calibration route.
    expect(listed.find((p) => p.name === "vexmoor_steel")?.calibration_pct).toBe(100);
  });

  it("stays low for an empty company", async () => {
    // Countertops: no supplier of that trade has quoted yet.
    const registered = await post("/api/mobile/profiles/register", {
      contractor_name: "Vacía SA",
      specialty: "cubiertas",
    });
    // The profile is looked up by the name in the server's answer, which need not be the
    // contractor name that was sent.
    const name = (registered.json.profile as { name: string }).name;
    const calibration = (await get(`/api/mobile/calibration?profile=${name}`)).json;
    const pending = (calibration.modules as Module[]).filter((m) => !m.complete).map((m) => m.id);
    expect(pending).toEqual(["A", "B", "C", "G"]);
    // A, B, C and G together leave 55 points out. G took 15 of them in the first test, which puts
    // 40 on A, B and C.
    expect(calibration.percent).toBe(45);
    expect(calibration.next_pending_module).toBe("A");
    // Only these five entries are required; the list may hold others as well.
    expect(calibration.missing_data).toEqual(
      expect.arrayContaining(["licencia WA", "teléfono", "dirección", "logo", "prefijo de folio"]),
    );
  });

  it("does not count the generic profile's placeholders as company data", async () => {
    const calibration = (await get("/api/mobile/calibration?profile=generico_sin_marca")).json;
    const modules = calibration.modules as Module[];
    expect(modules.find((m) => m.id === "A")?.complete).toBe(false);
    expect(calibration.missing_data).toEqual(
      expect.arrayContaining(["nombre legal", "licencia WA"]),
    );
  });
});

describe("price book import", () => {
  it("reads quoted, semicolon and Spanish-headed CSVs, and a newer quote replaces the older", async () => {
    // The separator is a semicolon, yet the quoted item holds one too, and the price carries a
    // dollar sign and a thousands comma. Splitting on every semicolon would break the row.
    const csv =
      'descripción;unidad;precio;sku;especialidad\n"Pintura epóxica; gris";GAL;$1,045.50;SW-1;pintura\n';
    expect((await importCsv(csv, "Rodda Paint")).json).toMatchObject({
      imported_count: 1,
      supplier: "Rodda Paint",
    });
    // The count is taken after the first import. If the second import were stored as a new item
    // instead of replacing the old one, the count read afterwards could not be relied on to stay
    // equal.
    const before = (await get("/api/mobile/calibration?profile=tolmer_interiors")).json
      .quote_count as number;
    // The same item in another letter case, without accents and with extra spaces.
    await importCsv("item,unit,unit_price\npintura epoxica;   GRIS,GAL,990\n", "Rodda Paint");
    expect((await get("/api/mobile/calibration?profile=tolmer_interiors")).json.quote_count).toBe(
      before,
    );
  });

  it("skips unusable rows and keeps the rest", async () => {
    // Of the four rows, the one without an item and the one priced "gratis" are dropped. A missing
    // unit does not make a row unusable, so Arandela counts and the total is 2.
    const csv = "item,unit,unit_price\nTornillo,EA,0.12\n,EA,3\nTuerca,EA,gratis\nArandela,,0.05\n";
    expect((await importCsv(csv, "Fastenal")).json.imported_count).toBe(2);
  });

  it.each([
    ["a file that is not CSV", "x", "cotizacion.pdf"],
    ["a CSV without the price column", "item,unit\nViga,LF\n", "c.csv"],
    ["a CSV with no usable row", "item,unit,unit_price\nViga,LF,-3\n", "c.csv"],
    ["a malformed CSV", 'item,unit,unit_price\n"Viga,LF,3\n', "c.csv"],
    ["an empty file", "", "c.csv"],
  ])("refuses %s with 422 and a Spanish message", async (_label, csv, fileName) => {
    const answer = await importCsv(csv, "Verco", fileName);
    expect(answer.status).toBe(422);
    // Either word will do, since the cases are refused for different reasons and with different
    // texts.
    expect(answer.json.user_message).toMatch(/CSV|archivo/);
  });

  it("refuses content that is not Base64 or not UTF-8 text", async () => {
    const base = { file_name: "c.csv", supplier: "Verco", city: "", state: "WA" };
    expect(
      (
        await post(
          "/api/mobile/pricebook/import-file",
          { ...base, content_b64: "no es base64!" },
          reviewer,
        )
      ).status,
    ).toBe(422);
    // These bytes are "item" and a lone 0xE9, which is é in Latin-1. In UTF-8 that byte opens a
    // longer sequence that never comes, so the Base64 is valid but the text is not.
    const latin1 = Buffer.from([0x69, 0x74, 0x65, 0x6d, 0xe9]).toString("base64");
    expect(
      (await post("/api/mobile/pricebook/import-file", { ...base, content_b64: latin1 }, reviewer))
        .status,
    ).toBe(422);
  });
});
