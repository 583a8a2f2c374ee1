/*
 * Runs against one test server, started before the tests and closed after them, so accounts and
 * voice files left by one test are still there for the next. Most tests go through its HTTP API:
 * the wage coverage in the health answer, the cleaning and storing of voice notes with their size
 * limit, and the rules for creating accounts. The stored audio is then read straight from the
 * server's data folder and compared with what was sent. The strict Base64 reader is called
 * directly, without a request.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeBase64Strict } from "../src/base64";
import { LONGEST_VOICE_NOTE_BYTES, VOICE_BODY_LIMIT_BYTES } from "../src/body_limits";
import { PASSWORDS, startServer, type TestServer } from "./support/harness";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe("health", () => {
  it("lists the 39 counties and the verified wage coverage per trade", async () => {
    const health = (await server.call("GET", "/api/mobile/health")).json;
    const counties = health.counties as string[];
    expect(counties).toHaveLength(39);
    expect(counties).toEqual(
      expect.arrayContaining(["King", "Snohomish", "Grays Harbor", "Walla Walla"]),
    );
    const bySpecialty = (
      health.coverage as { by_specialty: Record<string, Record<string, unknown>> }
    ).by_specialty;
    // Comparing the key list with toEqual fixes the order of the trades as well as their names.
    expect(Object.keys(bySpecialty)).toEqual([
      "metal",
      "techado",
      "tablaroca",
      "pintura",
      "molduras",
      "cubiertas",
    ]);
    // King is the fully verified county for every trade; the checks after this loop use counties
    // where the result differs by trade.
    for (const specialty of Object.keys(bySpecialty)) {
      expect(bySpecialty[specialty]?.King).toEqual({ verified: true, missing_trades: [] });
    }
    expect(bySpecialty.metal?.Snohomish).toEqual({
      verified: false,
      missing_trades: ["Ironworkers"],
    });
    expect(bySpecialty.techado?.Snohomish).toMatchObject({ verified: false });
    expect(bySpecialty.pintura?.Snohomish).toMatchObject({ verified: true });
    expect(bySpecialty.pintura?.Yakima).toEqual({ verified: false, missing_trades: ["Painters"] });
  });
});

describe("voice cleaning", () => {
  let token: string;
  beforeAll(async () => {
    token = await server.login("estimador");
  });
  // The token is read when a test calls this, after beforeAll has logged in, so defining the
  // helper earlier is harmless.
  const transcribe = (body: unknown) =>
    server.call("POST", "/api/mobile/voice/transcribe", { token, body });

  it("cleans the text and extracts the county and the trades", async () => {
    const answer = await transcribe({
      raw_transcript:
        "ciento veinte pies lineales de barandal   y dos manos de pintura en condado de pierce",
      profile: "vexmoor_steel",
      county: "King",
    });
    expect(answer.status).toBe(200);
    // Number words become digits, "pies lineales" becomes LF, the run of three spaces shrinks to
    // one and a full stop is added. The i flag leaves the case of the letters open.
    expect(answer.json.clean_transcript).toMatch(
      /^120 LF de barandal y 2 manos de pintura en condado de pierce\.$/i,
    );
    // The county spoken in the note wins over the "King" sent beside it. "barandal" gives metal
    // and "pintura" gives pintura.
    expect(answer.json.extracted).toEqual({ county: "Pierce", specialties: ["metal", "pintura"] });
  });

  it("keeps the audio in the data folder; audio alone gives an empty clean text", async () => {
    // The start of an M4A file: its "ftyp" box, then whatever follows.
    const audio = Buffer.concat([
      Buffer.from([0, 0, 0, 0x20]),
      Buffer.from("ftypM4A \0\0\0\0M4A isom"),
      Buffer.from("fake-m4a-bytes"),
    ]);
    const answer = await transcribe({
      raw_transcript: "",
      audio_b64: audio.toString("base64"),
      file_name: "../../nota.m4a",
    });
    expect(answer.json).toMatchObject({ clean_transcript: "", audio_stored: true });
    expect(answer.json.extracted).toEqual({ county: null, specialties: [] });
    const files = await readdir(join(server.dataDir, "voice"));
    // The name sent climbs two folders up, yet the file must turn up inside voice. Filtering by
    // extension keeps this count apart from the WebM note that another test stores in the same
    // folder.
    const stored = files.filter((f) => f.endsWith(".m4a"));
    expect(stored).toHaveLength(1);
    expect(await readFile(join(server.dataDir, "voice", stored[0] ?? ""))).toEqual(audio);
  });

  it("takes the recorder's longest note with the longest transcript, byte for byte", async () => {
    // Random bytes make a lost, moved or changed byte show up in the final comparison, which a
    // constant fill could hide.
    const audio = randomBytes(LONGEST_VOICE_NOTE_BYTES);
    // A WebM recording starts with its EBML header, which names the document type.
    Buffer.from("1a45dfa39f4286810142f7810142f2810442f381084282847765626d", "hex").copy(audio);
    // "ñ" takes two bytes in UTF-8, so these 20,000 characters add 40,000 bytes to a body whose
    // Base64 is already a third longer than the audio.
    const answer = await transcribe({
      raw_transcript: "ñ".repeat(20_000),
      audio_b64: audio.toString("base64"),
      file_name: "raw_1766150000000_0a1b2c3d.webm",
      profile: "vexmoor_steel",
      county: "King",
    });
    expect(answer.status).toBe(200);
    expect(answer.json.audio_stored).toBe(true);
    const stored = (await readdir(join(server.dataDir, "voice"))).filter((f) =>
      f.endsWith(".webm"),
    );
    expect(stored).toHaveLength(1);
    // Buffer.equals gives a plain true or false, so a mismatch does not make the test runner print
    // a diff of two huge buffers.
    expect((await readFile(join(server.dataDir, "voice", stored[0] ?? ""))).equals(audio)).toBe(
      true,
    );
  });

  it("answers a note past the limit with a JSON 413 that names the voice note", async () => {
    // Base64 writes 3 bytes as 4 characters, so limit / 4 * 3 bytes fill the limit exactly and 3
    // more pass it by 4 characters. For 16 MiB that is 12,582,915 bytes, or 16,777,220 characters,
    // before the rest of the JSON is counted.
    const audio = Buffer.alloc((VOICE_BODY_LIMIT_BYTES / 4) * 3 + 3, 1);
    const answer = await transcribe({ raw_transcript: "", audio_b64: audio.toString("base64") });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({
      error: "La nota de voz supera el límite de 16 MiB del servidor",
      user_message:
        "La nota de voz supera el límite de 16 MiB que acepta el servidor y no se puede enviar así.",
      code: "BODY_TOO_LARGE",
    });
  });

  it.each([
    ["audio that is not Base64", { raw_transcript: "x", audio_b64: "@@@" }],
    ["a transcript that is not text", { raw_transcript: 42 }],
  ])("refuses %s with 422", async (_label, body) => {
    expect((await transcribe(body)).status).toBe(422);
  });

  it.each([
    ["", ""],
    ["QQ==", "A"],
    ["QUI=", "AB"],
    ["QUJD", "ABC"],
    ["+/+/", "\u00fb\u00ff\u00bf"],
    ["Q", null],
    ["QQ=", null],
    ["Q===", null],
    ["QQ==QQ==", null],
    ["QU JD", null],
    ["QUJD\n", null],
    ["-_-_", null],
  ])("reads %j as strict Base64", (text, latin1) => {
    // latin1 maps each byte to one character, so "+/+/" can be checked as the bytes fb ff bf. The
    // refused rows cover missing, excess and misplaced padding, whitespace and the URL-safe
    // alphabet, several of which Node's own Buffer.from would accept.
    expect(decodeBase64Strict(text)?.toString("latin1") ?? null).toBe(latin1);
  });
});

describe("users", () => {
  it("an admin lists the accounts and creates one that must change its password", async () => {
    const admin = await server.login("admin");
    const listed = await server.call("GET", "/api/mobile/auth/users", { token: admin });
    // The exact list holds only while no account has been added, so this check must come before
    // the creation below.
    expect((listed.json.users as { username: string }[]).map((u) => u.username)).toEqual([
      "admin",
      "revisor",
      "estimador",
      "temporal",
    ]);
    expect((listed.json.users as Record<string, unknown>[])[3]).toMatchObject({
      role: "estimator",
      must_change_password: true,
    });
    // The body asks for must_change_password false; the login that follows shows true, so the
    // request cannot switch the forced change off.
    const created = await server.call("POST", "/api/mobile/auth/users", {
      token: admin,
      body: {
        username: "fulano_obra",
        password: "temporal-1",
        user_role: "reviewer",
        must_change_password: false,
      },
    });
    expect(created.status).toBe(201);
    const login = await server.call("POST", "/api/v4/auth/login", {
      body: { username: "fulano_obra", password: "temporal-1" },
    });
    expect(login.json).toMatchObject({ role: "reviewer", must_change_password: true });
    // The same name in another case counts as taken, so account names are unique regardless of
    // case.
    const again = await server.call("POST", "/api/mobile/auth/users", {
      token: admin,
      body: { username: "FULANO_obra", password: "temporal-1", user_role: "reviewer" },
    });
    expect(again.status).toBe(409);
  });

  it.each([
    ["a short name", { username: "ab", password: "long-enough", user_role: "admin" }],
    ["a short password", { username: "abc", password: "short", user_role: "admin" }],
    ["an unknown role", { username: "abc", password: "long-enough", user_role: "root" }],
    ["a name with a path", { username: "../abc", password: "long-enough", user_role: "admin" }],
  ])("refuses %s with 422", async (_label, body) => {
    const admin = await server.login("admin");
    expect(
      (await server.call("POST", "/api/mobile/auth/users", { token: admin, body })).status,
    ).toBe(422);
  });

  it.each(["estimador", "revisor"] as const)("%s, not an admin, gets 403", async (username) => {
    const token = await server.login(username);
    expect((await server.call("GET", "/api/mobile/auth/users", { token })).status).toBe(403);
    // The body carries an acceptable name, password and role, so the 403 comes from the caller's
    // role and not from a bad field.
    const body = { username: "otro_mas", password: PASSWORDS.admin, user_role: "admin" };
    expect((await server.call("POST", "/api/mobile/auth/users", { token, body })).status).toBe(403);
  });
});
