/*
 * Exercises the company profiles of a running server through its HTTP routes: reading them, saving
 * edits and logos, registering companies and taking a factory update. Most save tests read the
 * stored profile first, send it back with one change and read it again, so that a refusal can be
 * shown to leave it untouched. One server and database are shared, and some tests leave their
 * edits behind, so the order of tests counts. The start-up test is the exception: it runs servers
 * of its own on a separate data folder, because it alters the database directly.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readPdfText } from "../src/plan_reader";
import { steelLogoPng } from "../src/png";
import { startServer, type TestServer } from "./support/harness";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Logs in again before each test and replaces the shared token, so a test always begins as an
// estimator, whichever role the one before it used.
beforeEach(async () => {
  token = await server.login("estimador");
});

const get = (path: string) => server.call("GET", path, { token });
/**
 * The default for `as` is worked out at each call, so it takes the current test's token. Tests
 * that need another role pass a token of their own.
 */
const post = (path: string, body: unknown, as = token) =>
  server.call("POST", path, { token: as, body });
const PNG = steelLogoPng();

describe("profile list and detail", () => {
  it("lists the six factory profiles first, in order, in the list form on both paths", async () => {
    for (const path of ["/api/mobile/profiles", "/api/app/profiles"]) {
      const profiles = (await get(path)).json.profiles as Record<string, unknown>[];
      // The slice lets companies registered by other tests follow the factory ones without
      // breaking the check, while the six names must still come first and in this order.
      expect(profiles.slice(0, 6).map((p) => p.name)).toEqual([
        "vexmoor_steel",
        "quarrin_roof",
        "tolmer_interiors",
        "pelvara_stone",
        "hadrell_gc",
        "generico_sin_marca",
      ]);
      // Comparing the key list pins both the set of fields and their order, so a field added to
      // the list form, or moved within it, fails here.
      expect(Object.keys(profiles[0] ?? {})).toEqual([
        "name",
        "label",
        "contractor",
        "generic",
        "has_logo",
        "trade",
        "markups",
        "calibration_pct",
        "missing_data",
        "next_pending_module",
        "default_specialty",
        "specialties",
        "default_county",
        "suppliers",
      ]);
      expect(profiles[0]).toMatchObject({
        contractor: "VEXMOOR STEEL FABRICATORS LLC",
        has_logo: true,
        default_county: "Snohomish",
        specialties: ["metal"],
      });
      // Index 5 is generico_sin_marca, the last of the six names checked above, and the one
      // expected to be generic and without a logo.
      expect(profiles[5]).toMatchObject({ generic: true, has_logo: false });
    }
  });

  it("gives the full detail of a profile", async () => {
    const detail = (await get("/api/app/profile?name=tolmer_interiors")).json;
    expect(detail.specialties).toEqual(["molduras", "tablaroca", "pintura"]);
    expect(detail.default_county).toBe("King");
    const profile = detail.profile as Record<string, Record<string, unknown>>;
    expect(Object.keys(profile.contractor ?? {})).toEqual([
      "name",
      "license",
      "phone",
      "address",
      "contact",
    ]);
    expect(profile.labor_rates?.SHOP).toMatchObject({ label: "Shop / Taller", kind: "loaded" });
    expect((profile.exclusiones_base as unknown as string[]).length).toBeGreaterThan(0);
    // The types count as well as the values: the percentage is the text "15", while the validity
    // is the number 30.
    expect(detail.profile).toMatchObject({
      validity_days: 30,
      burden_pct: "15",
      estimate_prefix: "TIF-EST-2026",
    });
  });

  // A name that is missing or badly formed is a 422, and a well-formed one that does not exist is
  // a 404. The escaped "..%2F" paths decode to "../" and belong to the first kind, so they are
  // refused for their form. The last case needs tolmer_interiors to have no logo yet, so it has to
  // run before the WebP test further down, which stores one.
  it.each([
    ["/api/app/profile?name=no_existe", 404],
    ["/api/app/profile", 422],
    ["/api/app/profile?name=..%2F..%2Fetc%2Fpasswd", 422],
    ["/api/mobile/calibration?profile=Vexmoor%20Steel", 422],
    ["/api/mobile/profiles/..%2F..%2Ftervane.sqlite/logo", 422],
    ["/api/mobile/profiles/tolmer_interiors/logo", 404],
  ])("%s answers %i as JSON", async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.json.user_message).toBeTypeOf("string");
  });
});

describe("saving a profile", () => {
  it("stores the edited profile, drops keys it does not know, and takes the logo", async () => {
    const before = (await get("/api/app/profile?name=pelvara_stone")).json;
    // Starts from the stored profile and replaces whole blocks, since a spread does not merge
    // nested objects. That is why the contractor is written out with all five of its fields.
    const profile = {
      ...(before.profile as object),
      contractor: {
        name: "PELVARA STONE WORKS LLC",
        license: "PELVA1",
        phone: "1",
        address: "a",
        contact: "b",
      },
      markups: { contingency_pct: "7", overhead_pct: "12", profit_pct: "9", rounding: "100" },
      specialties: ["cubiertas", "molduras"],
      campo_nuevo: { de: "la app" },
    };
    // The company's markups change too, which takes an admin.
    const saved = await post(
      "/api/app/profile/save",
      { name: "pelvara_stone", profile, logo: { content: PNG.toString("base64") } },
      await server.login("admin"),
    );
    expect(saved.status).toBe(200);
    const after = (await get("/api/app/profile?name=pelvara_stone")).json;
    expect(after.profile).toMatchObject({ markups: { profit_pct: "9" } });
    expect(after.profile).not.toHaveProperty("campo_nuevo");
    // The specialties were sent inside the profile, but are read here from the top level of the
    // answer, so both places have to agree after a save.
    expect(after.specialties).toEqual(["cubiertas", "molduras"]);
    // A field that is absent and one that is null are both accepted.
    expect(after.extra_top_level ?? null).toBeNull();
    // Fetched directly because the answer is a picture, not the JSON that the other calls read.
    const logo = await fetch(`${server.baseUrl}/api/mobile/profiles/pelvara_stone/logo`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(logo.headers.get("content-type")).toBe("image/png");
    // Stored re-encoded, the same picture at the same size.
    const stored = await sharp(Buffer.from(await logo.arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const sent = await sharp(PNG).raw().toBuffer({ resolveWithObject: true });
    expect(stored.info).toMatchObject({ width: 128, height: 128 });
    // Compares decoded pixels and not the PNG bytes, since encoding the same picture again may
    // give different bytes.
    expect(stored.data).toEqual(sent.data);
    expect(existsSync(join(server.dataDir, "logos"))).toBe(true);
  });

  // Where the logo is at fault, the profile sent is an empty object, which is accepted on its own,
  // so only the logo can cause the refusal. The RIFF case starts with the same four bytes as a
  // WebP file and differs in its format tag, WAVE, at bytes 8 to 11. A check of the first tag
  // alone would let it in.
  it.each([
    ["a profile that is not an object", { name: "hadrell_gc", profile: [] }, 422],
    ["markups that are a list", { name: "hadrell_gc", profile: { markups: [] } }, 422],
    [
      "a logo that is not Base64",
      { name: "hadrell_gc", profile: {}, logo: { content: "%%%" } },
      422,
    ],
    [
      "a logo that is not a picture",
      { name: "hadrell_gc", profile: {}, logo: { content: "aGVsbG8=" } },
      422,
    ],
    [
      "a RIFF file that is not WebP",
      {
        name: "hadrell_gc",
        profile: {},
        logo: { content: Buffer.from("RIFF\x10\0\0\0WAVEfmt ").toString("base64") },
      },
      422,
    ],
    ["an unknown profile", { name: "nadie", profile: {} }, 404],
  ])("refuses %s and changes nothing", async (_label, body, status) => {
    // Read before and after, so that a refused logo is also shown not to have let the profile sent
    // with it be stored.
    const before = (await get("/api/app/profile?name=hadrell_gc")).json;
    expect((await post("/api/app/profile/save", body)).status).toBe(status);
    expect((await get("/api/app/profile?name=hadrell_gc")).json).toEqual(before);
  });
});

describe("what a profile may hold", () => {
  // Builds numbered lines, each padded to the given length: lines(1, 301) is one line of exactly
  // 301 characters. The space after the number matters to the start-up test, where "Línea 40 "
  // must not match "Línea 400 ".
  const lines = (count: number, chars = 20) =>
    Array.from({ length: count }, (_, i) => `Línea ${i + 1} `.padEnd(chars, "x"));

  // The size cases go exactly one over a limit: 41 lines for 40, 301 characters for 300, 121 for
  // 120 and 21 rates for 20. Together with the test at the bounds, this would show a limit that is
  // off by one. The patterns ask for the field or the limit by name, so a general error message
  // would not do.
  it.each([
    [
      "41 scope lines",
      { scope_policy: lines(41) },
      /alcance de la empresa tiene 41 renglones y el máximo es 40/,
    ],
    [
      "an exclusion of 301 characters",
      { exclusiones_base: lines(1, 301) },
      /exclusión 1 pasa de 300/,
    ],
    [
      "a scope line that is no text",
      { scope_policy: ["Herrería", { texto: "x" }] },
      /debe ser texto/,
    ],
    [
      "a contractor name of 121 characters",
      { contractor: { name: "N".repeat(121) } },
      /nombre legal del contratista pasa de 120/,
    ],
    [
      "21 labour rates",
      {
        labor_rates: Object.fromEntries(
          Array.from({ length: 21 }, (_, i) => [`R${i}`, { label: "Tarifa", rate: "50" }]),
        ),
      },
      /21 tarifas.*máximo es 20/,
    ],
    [
      "a rate key that is a sentence",
      { labor_rates: { "una clave larga": { rate: "5" } } },
      /clave de tarifa/,
    ],
    ["an estimate prefix of 41 characters", { estimate_prefix: "P".repeat(41) }, /prefijo.*40/],
  ])("refuses %s and changes nothing", async (_label, change, message) => {
    const before = (await get("/api/app/profile?name=hadrell_gc")).json;
    // The change replaces the whole of its top-level key and the rest stays as stored, so the
    // changed key is the only possible cause of the refusal.
    const profile = { ...(before.profile as object), ...change };
    const answer = await post("/api/app/profile/save", { name: "hadrell_gc", profile });
    expect(answer.status).toBe(422);
    expect(answer.json.user_message).toMatch(message);
    expect((await get("/api/app/profile?name=hadrell_gc")).json).toEqual(before);
  });

  it("takes a profile at its bounds", async () => {
    const before = (await get("/api/app/profile?name=hadrell_gc")).json;
    // The limits are inclusive: 40 scope lines and 60 exclusions, each of 300 characters, have to
    // be accepted. hadrell_gc keeps these long lists for the tests that follow.
    const profile = {
      ...(before.profile as object),
      scope_policy: lines(40, 300),
      exclusiones_base: lines(60, 300),
    };
    expect((await post("/api/app/profile/save", { name: "hadrell_gc", profile })).status).toBe(200);
  });

  it("drops megabytes of keys it does not know, so reads stay small", async () => {
    const before = (await get("/api/app/profile?name=tolmer_interiors")).json;
    // Seven million characters still have to get through the save route, so the test covers
    // dropping the key and not a refusal for size.
    const profile = { ...(before.profile as object), relleno: "x".repeat(7_000_000) };
    const saved = await post("/api/app/profile/save", { name: "tolmer_interiors", profile });
    expect(saved.status).toBe(200);
    // The answer must not send the unknown key back either, so its size is bounded as well as that
    // of the stored profile.
    expect(JSON.stringify(saved.json).length).toBeLessThan(20_000);
    const after = (await get("/api/app/profile?name=tolmer_interiors")).json;
    expect(after).toEqual(before);
  });

  it("at start-up drops unknown keys stored before, and a package takes no more than its bound of a stored list", async () => {
    const own = await startServer();
    // Stops only the app, because the test still needs the data folder: it edits the database
    // there and then starts a second server on it.
    await own.app.close();
    const db = new Database(join(own.dataDir, "tervane.sqlite"));
    const row = db.prepare("SELECT detail FROM profiles WHERE name = 'vexmoor_steel'").get() as {
      detail: string;
    };
    const detail = JSON.parse(row.detail);
    // Written directly into the table because the save route would not let either value in: it
    // drops the unknown key and refuses a list of more than 40 lines.
    detail.profile.relleno = "x".repeat(1_000_000);
    detail.profile.scope_policy = lines(30_000);
    db.prepare("UPDATE profiles SET detail = ? WHERE name = 'vexmoor_steel'").run(
      JSON.stringify(detail),
    );
    // The connection is closed before the second server opens the same database file.
    db.close();
    const again = await startServer({ dataDir: own.dataDir });
    try {
      const as = await again.login("estimador");
      const read = (await again.call("GET", "/api/app/profile?name=vexmoor_steel", { token: as }))
        .json;
      expect(read.profile).not.toHaveProperty("relleno");
      // Times the package alone, without start-up and login. With 30,000 lines stored, laying out
      // the whole list would cost far more than the 40 lines a proposal takes, and the
      // three-second bound is there to notice that.
      const started = Date.now();
      const made = await again.call("POST", "/api/mobile/runs/quick-package", {
        token: as,
        body: {
          key: "LIM",
          profile: "vexmoor_steel",
          specialty: "metal",
          county: "King",
          voice_notes: "120 LF de barandal",
        },
      });
      expect(made.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(3000);
      const id = (made.json.run as Record<string, unknown>).id as string;
      const pdf = await fetch(
        `${again.baseUrl}/api/app/run/file?id=${id}&name=03_Client_Proposal.pdf`,
        { headers: { Authorization: `Bearer ${as}` } },
      );
      const text = (await readPdfText(new Uint8Array(await pdf.arrayBuffer()))).text;
      expect(text).toContain("Línea 40 ");
      expect(text).not.toContain("Línea 41 ");
    } finally {
      // In a finally block, so the second server is closed even when a check above fails.
      await again.close();
    }
  });
});

describe("the company's pricing terms", () => {
  // Builds the pricing terms with the usual values, of which a case overrides only what it is
  // about. Called with {} it gives the terms that each case is reset to.
  const terms = (markups: Record<string, string>, validity = 30) => ({
    markups: {
      contingency_pct: "5",
      overhead_pct: "10",
      profit_pct: "10",
      rounding: "50",
      ...markups,
    },
    validity_days: validity,
  });

  // Terms are compared as numbers, not as text: an estimator may send a profit of "10.0" for the
  // stored "10", but not one of "0". A reviewer may change the rounding and the validity but may
  // not set the profit to 0, which the admin case can.
  it.each([
    ["estimador", "a profit of 0", terms({ profit_pct: "0" }), 403],
    ["estimador", "a rounding of 100", terms({ rounding: "100" }), 403],
    ["estimador", "a validity of 60 days", terms({}, 60), 403],
    [
      "estimador",
      "the same terms written otherwise",
      terms({ profit_pct: "10.0", rounding: "" }),
      200,
    ],
    ["revisor", "a profit of 0", terms({ profit_pct: "0" }), 403],
    ["revisor", "a rounding of 100 and 60 days", terms({ rounding: "100" }, 60), 200],
    [
      "admin",
      "every markup at 0",
      terms({ contingency_pct: "0", overhead_pct: "0", profit_pct: "0" }),
      200,
    ],
  ] as const)("%s saving %s answers %i", async (user, _label, change, status) => {
    const name = "generico_sin_marca";
    const as = await server.login(user);
    const before = (await get(`/api/app/profile?name=${name}`)).json;
    const profile = { ...(before.profile as object), ...change };
    const answer = await post("/api/app/profile/save", { name, profile }, as);
    expect(answer.status).toBe(status);
    const after = (await get(`/api/app/profile?name=${name}`)).json;
    // A refusal has to leave the whole profile as it was, while an accepted save has to hold the
    // change as it was sent, so "10.0" stays "10.0". The reset after it uses an admin token, since
    // the role under test may not be allowed to change the terms back.
    if (status === 403) {
      expect(answer.json.code).toBe("ROLE_REQUIRED");
      expect(answer.json.user_message).toMatch(/No se guardó nada/);
      expect(after).toEqual(before);
    } else {
      expect(after.profile).toMatchObject(change);
    }
    // Each case starts from the factory terms again.
    await post(
      "/api/app/profile/save",
      { name, profile: { ...(after.profile as object), ...terms({}) } },
      await server.login("admin"),
    );
  });

  it("lets an estimator save the company's other modules while the markups stay as stored", async () => {
    // The full stored profile goes back with only the prefix changed, so the markups are present
    // in the request but equal to the stored ones. Their presence alone must not call for a higher
    // role.
    const before = (await get("/api/app/profile?name=hadrell_gc")).json.profile as Record<
      string,
      unknown
    >;
    const answer = await post("/api/app/profile/save", {
      name: "hadrell_gc",
      profile: { ...before, estimate_prefix: "HGC-2027" },
    });
    expect(answer.status).toBe(200);
  });
});

it("takes a WebP logo by its RIFF and WEBP tags, and keeps it as a PNG the documents can embed", async () => {
  // Makes a real WebP from the test picture, so the save has to read the format from the bytes:
  // the request carries no file name or type.
  const webp = await sharp(PNG).webp({ lossless: true }).toBuffer();
  const saved = await post("/api/app/profile/save", {
    name: "tolmer_interiors",
    profile: {},
    logo: { content: webp.toString("base64") },
  });
  expect(saved.status).toBe(200);
  const logo = await fetch(`${server.baseUrl}/api/mobile/profiles/tolmer_interiors/logo`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The logo was sent as WebP, so this type shows that it was converted when saved and not merely
  // stored.
  expect(logo.headers.get("content-type")).toBe("image/png");
});

describe("registering a company", () => {
  it("creates an isolated profile under a unique name and answers it with the whole list", async () => {
    const first = await post("/api/mobile/profiles/register", {
      contractor_name: "Álamo Painting LLC",
      phone: "555",
      specialty: "pintura",
    });
    expect(first.status).toBe(201);
    const profile = first.json.profile as Record<string, unknown>;
    // The profile name comes from the company name: accent and capitals go, the space becomes an
    // underscore and "LLC" is dropped.
    expect(profile.name).toBe("alamo_painting");
    expect(profile.specialties).toEqual(["pintura"]);
    expect((first.json.profiles as { name: string }[]).map((p) => p.name)).toContain(
      "alamo_painting",
    );
    // Without accent and "LLC" this name reduces to the same alamo_painting, so the new company
    // gets the suffix _2 and does not take over the first one's profile. It also shows that the
    // contractor name is enough to register.
    const second = await post("/api/mobile/profiles/register", {
      contractor_name: "Alamo Painting",
    });
    expect((second.json.profile as { name: string }).name).toBe("alamo_painting_2");
    const detail = (await get("/api/app/profile?name=alamo_painting")).json;
    // The name inside the profile stays as typed, with its accent and "LLC"; only the profile's
    // key is simplified.
    expect((detail.profile as { contractor: { name: string } }).contractor.name).toBe(
      "Álamo Painting LLC",
    );
  });

  // A specialty that is not known is refused, not dropped or replaced by a default.
  it.each([
    ["no company name", { phone: "1" }],
    ["an unknown specialty", { contractor_name: "X Co", specialty: "plomeria" }],
  ])("refuses %s with 422", async (_label, body) => {
    expect((await post("/api/mobile/profiles/register", body)).status).toBe(422);
  });
});

describe("factory update", () => {
  it("offers the newer factory version once, and keeps the company's own contractor data", async () => {
    const calibration = (await get("/api/mobile/calibration?profile=quarrin_roof")).json;
    expect(calibration.factory_update_available).toBe(true);
    expect(calibration.factory_update).toMatchObject({
      factory_version: "2",
      current_version: "1",
    });
    const detail = (await get("/api/app/profile?name=quarrin_roof")).json;
    const edited = { ...(detail.profile as Record<string, unknown>) };
    // Replaces the contractor in a shallow copy, so the rest goes back as it was read and an
    // estimator may save it.
    edited.contractor = {
      name: "QUARRIN ROOF SYSTEMS LLC",
      license: "Q-NEW",
      phone: "2",
      address: "b",
      contact: "c",
    };
    // Saved before the update is applied, so there is company data that the factory version could
    // overwrite. The license "Q-NEW" is looked for afterwards.
    await post("/api/app/profile/save", { name: "quarrin_roof", profile: edited });

    const applied = await post("/api/mobile/profiles/quarrin_roof/apply-factory-update", {});
    expect(applied.status).toBe(200);
    const fresh = applied.json.profile_detail as {
      profile: { contractor: object; exclusiones_base: string[] };
    };
    expect(fresh.profile.contractor).toMatchObject({ license: "Q-NEW" });
    expect(fresh.profile.exclusiones_base).toContain(
      "Andamios y protección perimetral de más de 3 niveles",
    );
    // The answer carries the calibration after the update, and it must already have stopped
    // offering this version.
    expect(
      (applied.json.calibration as { factory_update_available: boolean }).factory_update_available,
    ).toBe(false);
    // Applying it a second time is a conflict and not a silent success, because the profile is now
    // at the newest version.
    expect((await post("/api/mobile/profiles/quarrin_roof/apply-factory-update", {})).status).toBe(
      409,
    );
  });

  // The profile exists, so the answer is a 409 about its state and not the 404 of an unknown name.
  it("is refused for a profile with no newer version", async () => {
    expect(
      (await post("/api/mobile/profiles/tolmer_interiors/apply-factory-update", {})).status,
    ).toBe(409);
  });
});
