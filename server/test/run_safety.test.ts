// Runs under hostile and concurrent use: deletes in the middle of an analysis, numbers that
// cannot be priced, changes that race an approval, and who may undo whose work.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PACKAGE_LINES } from "../src/amounts";
import { readPdfText } from "../src/plan_reader";
import type { TestHook } from "../src/run_service";
import { planPdf } from "./support/fixtures";
import { startServer, type TestServer } from "./support/harness";

/**
 * Drives one shared server through deletions, cancellations, bad numbers and competing requests,
 * then checks what is left in the run list, the summaries, the proposal PDF and the database.
 * Tests of the analysis use a hook that the server calls at named points: holdAt stops a run at a
 * point, the test acts on it, releases it and waits until it has settled. Other tests write to the
 * database directly to create states the routes would refuse. Runs pile up on the shared server,
 * so checks go by run id or by a list taken beforehand, not by fixed counts.
 */
type Json = Record<string, unknown>;

let server: TestServer;
let estimador: string;
let revisor: string;
let admin: string;
/** The hook the server calls at named points; each test sets the one it needs. */
let hook: TestHook = () => undefined;
beforeAll(async () => {
  // The arrow reads `hook` at each call, so a test can replace it while the server runs. Passing
  // `hook` itself would fix the first, empty one for good.
  server = await startServer({ analysisStepMs: 1, testHook: (point, id) => hook(point, id) });
  estimador = await server.login("estimador");
  revisor = await server.login("revisor");
  admin = await server.login("admin");
});
afterAll(() => server.close());

const post = (token: string, path: string, body: unknown) =>
  server.call("POST", path, { token, body });
const get = (token: string, path: string) => server.call("GET", path, { token });
const runId = (summary: Json) => (summary.run as Json).id as string;
const summaryOf = async (id: string) => (await get(admin, `/api/mobile/runs/${id}/summary`)).json;
const listed = async () =>
  ((await get(admin, "/api/mobile/runs")).json.runs as Json[]).map((r) => r.id as string);

function quickBody(overrides: Json = {}): Json {
  return {
    key: "SAFE-1",
    project_title: "Barandal",
    profile: "vexmoor_steel",
    specialty: "metal",
    county: "King",
    voice_notes: "120 LF de barandal en la escalera principal",
    ...overrides,
  };
}

/**
 * The default token is read when the function is called, by which time beforeAll has filled it in.
 * Packages are therefore prepared by estimador unless a test says otherwise, which the ownership
 * tests rely on.
 */
async function quickPackage(token = estimador, overrides: Json = {}): Promise<string> {
  const answer = await post(token, "/api/mobile/runs/quick-package", quickBody(overrides));
  expect(answer.status).toBe(200);
  return runId(answer.json);
}

/**
 * Fetched directly because the answer is a PDF and not JSON. Its text is extracted so that tests
 * can look for the DRAFT mark and the price a client would read.
 */
async function proposalText(id: string): Promise<string> {
  const response = await fetch(
    `${server.baseUrl}/api/app/run/file?id=${id}&name=03_Client_Proposal.pdf`,
    { headers: { Authorization: `Bearer ${admin}` } },
  );
  expect(response.status).toBe(200);
  return (await readPdfText(new Uint8Array(await response.arrayBuffer()))).text;
}

/**
 * Returns as soon as the run has started, while the analysis goes on by itself. A test that wants
 * to catch a step must set the hook before calling this.
 */
async function startAnalysis(token = estimador): Promise<string> {
  const uploadId = randomBytes(16).toString("hex");
  await post(token, "/api/mobile/upload/chunk", {
    upload_id: uploadId,
    name: "S-101.pdf",
    index: 0,
    content: Buffer.from(await planPdf(["60 LF de barandal"])).toString("base64"),
    is_last: true,
  });
  const started = await post(token, "/api/app/run/start", {
    spec: { key: "AN", profile: "tolmer_interiors", trade_scope: "metal", upload_id: uploadId },
  });
  expect(started.status).toBe(201);
  return started.json.id as string;
}

/** Holds the first run that reaches `point` there until `release` is called. */
function holdAt(point: string) {
  // Promise executors run at once, so the three real functions are in place before the hook is
  // installed. The empty ones are there so that the variables have a value from the start.
  let reached: (id: string) => void = () => undefined;
  let release: () => void = () => undefined;
  let settled: () => void = () => undefined;
  const arrived = new Promise<string>((resolve) => {
    reached = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const done = new Promise<void>((resolve) => {
    settled = resolve;
  });
  // The id of the one run being held. Once it is set, other runs pass the same point freely and
  // their settling is ignored.
  let held: string | null = null;
  hook = async (at, id) => {
    if (at === point && held === null) {
      held = id;
      reached(id);
      // The step waits for the hook's promise, so the run stays at this point until the test opens
      // the gate.
      await gate;
    } else if (at === "analysis.settled" && id === held) {
      settled();
    }
  };
  // To be used in order: await `arrived`, act on the run, call `release`, then await `settled`.
  // Awaiting `settled` before the release would never end.
  return { arrived, release: () => release(), settled: done };
}

function database(): Database.Database {
  return new Database(join(server.dataDir, "tervane.sqlite"), { readonly: true });
}

/** Signs in a new estimator account made by the admin. */
async function newEstimator(name: string): Promise<string> {
  const made = await post(admin, "/api/mobile/auth/users", {
    username: name,
    password: "temporal-1234",
    user_role: "estimator",
  });
  expect(made.status).toBe(201);
  // Sent without a token: the account is proved by its temporary password, and the answer carries
  // the token the tests go on with.
  const changed = await server.call("POST", "/api/mobile/auth/change-password", {
    body: { username: name, current_password: "temporal-1234", new_password: "propia-1234" },
  });
  return changed.json.token as string;
}

describe("a run deleted while its analysis works", () => {
  it.each([0, 1, 2, 3, 4, 5])(
    "at step %i: the step stops quietly and the server keeps answering",
    async (step) => {
      // Installed before the analysis starts, because steps of 1 ms could otherwise pass the point
      // first.
      const held = holdAt(`analysis.step-${step}`);
      const id = await startAnalysis();
      expect(await held.arrived).toBe(id);
      const deleted = await server.call("DELETE", `/api/mobile/runs/${id}`, { token: estimador });
      expect(deleted.status).toBe(200);
      held.release();
      // The checks wait until the analysis is over, since a step still working could write its
      // files or its state back after an earlier look.
      await held.settled;
      expect((await server.call("GET", "/api/mobile/health")).status).toBe(200);
      expect((await get(estimador, `/api/mobile/runs/${id}/summary`)).status).toBe(404);
      expect(await listed()).not.toContain(id);
      // Step 4 had written the documents by then: they go with the run.
      expect(existsSync(join(server.dataDir, "runs", id))).toBe(false);
    },
  );

  it("a cancel while the documents are written keeps none of them", async () => {
    const held = holdAt("analysis.step-4");
    const id = await startAnalysis();
    await held.arrived;
    expect((await post(estimador, "/api/app/run/cancel", { id })).status).toBe(200);
    held.release();
    await held.settled;
    const summary = await summaryOf(id);
    expect((summary.run as Json).status).toBe("cancelled");
    // The summary of a cancelled run still lists its three documents, but none of them is on disk.
    expect((summary.documents as Json[]).map((d) => d.exists)).toEqual([false, false, false]);
  });

  it("an error in a step is recorded on the run, in the server's words and without a path", async () => {
    // Fails every run that reaches step 2 until another test sets the hook. The message carries a
    // path of the server on purpose, so that the last check can show it did not reach the summary.
    hook = (point) => {
      if (point === "analysis.step-2") {
        throw new Error(`ENOENT: no such file, open '${server.dataDir}/uploads/x'`);
      }
    };
    const id = await startAnalysis();
    let summary: Json = {};
    // Up to 500 looks 10 ms apart, about 5 seconds. A run still going after that fails the status
    // check below.
    for (let i = 0; i < 500; i++) {
      summary = await summaryOf(id);
      if ((summary.run as Json).status !== "running") break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(summary.run).toMatchObject({ status: "failed", badge_status: "error" });
    const failure = (summary.events as Json[]).find((e) => e.stage === "error");
    expect(failure?.text).toBe(
      "La corrida falló en «Cuantificar (take-off)»: error interno del servidor.",
    );
    expect(JSON.stringify(summary)).not.toContain(server.dataDir);
  });

  it("an error in a step whose run was deleted reaches nothing", async () => {
    let settled: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      settled = resolve;
    });
    let deleted: string | null = null;
    hook = async (point, id) => {
      if (point === "analysis.step-4" && deleted === null) {
        // Recorded before the deletion is awaited, so that the settling of this run can be
        // recognised. The error then comes after the run is gone, when there is nothing left to
        // record it on.
        deleted = id;
        await server.call("DELETE", `/api/mobile/runs/${id}`, { token: estimador });
        throw new Error("documentos a medio escribir");
      }
      if (point === "analysis.settled" && id === deleted) settled();
    };
    const id = await startAnalysis();
    await done;
    expect((await server.call("GET", "/api/mobile/health")).status).toBe(200);
    expect(await listed()).not.toContain(id);
  });
});

describe("numbers that cannot be priced", () => {
  const material = (qty: unknown, price: unknown) => ({
    materials_overrides: [{ id: "M001", item: "Barandal", qty, unit: "LF", unit_price: price }],
  });
  // The rate is either a code of the profile, such as SHOP, or an amount written out, such as
  // "$68.50".
  const labor = (hours: unknown, rate: unknown = "SHOP") => ({
    labor_overrides: [{ id: "L001", task: "Instalar", rate, hours }],
  });

  // Hex and exponent texts are refused although JavaScript's Number would read "0x10" as 16 and
  // "1e3" as 1000. The largest-price row passes both field bounds, but 10,000,000 × 10,000,000 is
  // far above $10,000,000,000, so the total needs a bound of its own. The last row sends 999
  // lines, which fit by themselves, and goes over 1,000 only with those the server adds.
  it.each([
    ["a quantity and price of 1e300", material(1e300, 1e300), /10,000,000/],
    ["hours of 1e308", labor(1e308), /1,000,000/],
    ["a quantity in hex", material("0x10", "5"), /número decimal/],
    ["a quantity in exponent form", material("1e3", "5"), /número decimal/],
    ["a price of Infinity", material("1", "Infinity"), /número decimal/],
    ["a negative quantity", material("-4", "5"), /de 0 a 10,000,000/],
    ["an hourly rate of 1e308", labor("2", "1e308"), /tarifa/],
    ["an hourly rate above the bound", labor("2", "10001"), /10,000/],
    ["a total past the largest price quoted", material("10000000", "10000000"), /\$10,000,000,000/],
    ["a profit of -300 %", { markups: { profit_pct: "-300" } }, /0 a 1,000/],
    [
      "more lines than a package holds",
      {
        materials_overrides: Array.from({ length: MAX_PACKAGE_LINES + 1 }, (_, i) => ({
          id: `M${i}`,
          qty: "1",
          unit_price: "1",
        })),
      },
      /1,001 renglones; el máximo es 1,000/,
    ],
    [
      "lines that fit, with the ones the server drafts past the bound",
      {
        // Merged with the draft (they say where they come from): the drafted railing line and
        // its labour stay beside them.
        materials_overrides: Array.from({ length: MAX_PACKAGE_LINES - 1 }, (_, i) => ({
          id: `X${i}`,
          qty: "1",
          unit_price: "1",
          source: "crew",
        })),
      },
      /^Enviaste 999 renglones y el servidor agrega \d+ que redactó del alcance/,
    ],
  ])("refuses %s with 422 and stores nothing", async (_label, change, message) => {
    const before = await listed();
    const answer = await post(estimador, "/api/mobile/runs/quick-package", quickBody(change));
    expect(answer.status).toBe(422);
    expect(answer.json.user_message).toMatch(message);
    expect(await listed()).toEqual(before);
    expect((await get(estimador, "/api/mobile/runs")).status).toBe(200);
  });

  it("takes decimals as people write them", async () => {
    // The materials come to 2,401.00 and the labour to 274.00, together 2,675.00. An empty
    // overhead means not set, so the profile's 10 % applies and gives 267.50; the "0" of
    // contingency and profit is a value and is kept.
    const answer = await post(
      estimador,
      "/api/mobile/runs/quick-package",
      quickBody({
        ...material("1,200.5", "$2.00"),
        ...labor("4", "$68.50"),
        markups: { contingency_pct: "0", overhead_pct: "", profit_pct: "0", rounding: "0" },
      }),
    );
    expect(answer.status).toBe(200);
    // 1,200.5 × 2 + 4 × 68.50, the profile's 10 % overhead on it.
    expect((answer.json.financials as Json).direct_cost).toBe("2675.00");
    expect((answer.json.financials as Json).overhead).toBe("267.50");
  });

  it("one run that cannot be read is listed without a price, and the list still answers", async () => {
    const id = await quickPackage();
    const db = new Database(join(server.dataDir, "tervane.sqlite"));
    try {
      // Valid JSON without the parts a package needs, so it parses and fails later, when the price
      // is read.
      db.prepare("UPDATE runs SET package = ? WHERE id = ?").run(
        JSON.stringify({ priced: { totals: { sellPrice: null } } }),
        id,
      );
      // Needs a second run in the table, which earlier tests have left there. Its inputs become
      // text that is not JSON at all, so the list meets both kinds of unreadable run at once.
      const other = db.prepare("SELECT id FROM runs WHERE id != ? LIMIT 1").get(id) as {
        id: string;
      };
      db.prepare("UPDATE runs SET inputs = ? WHERE id = ?").run("{no es json", other.id);
    } finally {
      db.close();
    }
    const list = await get(estimador, "/api/mobile/runs");
    expect(list.status).toBe(200);
    expect((list.json.runs as Json[]).find((r) => r.id === id)).toMatchObject({ price: null });
    const summary = await get(estimador, `/api/mobile/runs/${id}/summary`);
    expect(summary.status).toBe(200);
    expect(summary.json.financials).toEqual({});
  });
});

describe("profile values", () => {
  const save = (profile: Json) =>
    post(admin, "/api/app/profile/save", { name: "hadrell_gc", profile });

  // All of these must be refused by the save itself. A rounding of "0" is refused here, though a
  // quick package accepts it among its own markups.
  it.each([
    ["a profit of -300 %", { markups: { profit_pct: "-300" } }],
    ["an overhead above 1000 %", { markups: { overhead_pct: "1001" } }],
    ["a rounding of 0", { markups: { rounding: "0" } }],
    ["a rounding in hex", { markups: { rounding: "0x10" } }],
    ["a negative labour rate", { labor_rates: { SHOP: { label: "Taller", rate: "-1" } } }],
    ["a labour rate that is not an object", { labor_rates: { SHOP: 65 } }],
    ["a validity of 0 days", { validity_days: 0 }],
    ["a validity of 366 days", { validity_days: 366 }],
    ["a validity of 1.5 days", { validity_days: 1.5 }],
  ])("refuses %s and keeps the profile as it was", async (_label, profile) => {
    const before = (await get(admin, "/api/app/profile?name=hadrell_gc")).json;
    const answer = await save(profile);
    expect(answer.status).toBe(422);
    expect(answer.json.user_message).toMatch(/del perfil debe ser/);
    // Compares the whole answer, so a save that changed part of the profile before refusing would
    // show.
    expect((await get(admin, "/api/app/profile?name=hadrell_gc")).json).toEqual(before);
  });

  it("takes an empty text as not set, and packages of the profile still price", async () => {
    const detail = (await get(admin, "/api/app/profile?name=hadrell_gc")).json;
    const answer = await save({
      ...(detail.profile as Json),
      markups: { contingency_pct: "", overhead_pct: "", profit_pct: "", rounding: "" },
      labor_rates: { SHOP: { label: "Taller", rate: "" } },
      validity_days: "",
      burden_pct: "",
    });
    expect(answer.status).toBe(200);
    const made = await post(
      estimador,
      "/api/mobile/runs/quick-package",
      quickBody({ profile: "hadrell_gc" }),
    );
    expect(made.status).toBe(200);
    // With all four texts empty, the package is priced at 5, 10 and 10 % and rounded to 50.
    expect((made.json.financials as Json).markups).toMatchObject({
      contingency_pct: 5,
      overhead_pct: 10,
      profit_pct: 10,
      rounding: 50,
    });
  });

  it("prices with the defaults where a stored value is out of bounds", async () => {
    const db = new Database(join(server.dataDir, "tervane.sqlite"));
    try {
      const row = db.prepare("SELECT detail FROM profiles WHERE name = 'pelvara_stone'").get() as {
        detail: string;
      };
      const detail = JSON.parse(row.detail);
      // Written straight into the table because the save route refuses -300. No other test here
      // uses this profile, so the bad values stay out of their prices.
      detail.profile.markups.profit_pct = "-300";
      detail.profile.validity_days = 0;
      db.prepare("UPDATE profiles SET detail = ? WHERE name = 'pelvara_stone'").run(
        JSON.stringify(detail),
      );
    } finally {
      db.close();
    }
    const made = await post(
      estimador,
      "/api/mobile/runs/quick-package",
      quickBody({ profile: "pelvara_stone", specialty: "cubiertas" }),
    );
    expect(made.status).toBe(200);
    expect(((made.json.financials as Json).markups as Json).profit_pct).toBe(10);
    expect(Number((made.json.financials as Json).sell_price)).toBeGreaterThan(0);
  });
});

describe("a recalculation racing an approval", () => {
  it("ends with the proposal on disk matching the approval, and the price of the version approved", async () => {
    // Which request wins varies from run to run, so one round could miss an order that twenty are
    // likelier to meet.
    for (let round = 0; round < 20; round++) {
      const id = await quickPackage();
      const seen = await summaryOf(id);
      const alternate = (seen.alternates as Json[])[0]?.id as string;
      const approvalBody: Json = { run_id: id, note: "" };
      // Half the rounds approve the version they saw, half whatever is current.
      if (round % 2 === 0) approvalBody.package_version = seen.package_version;
      // Both are sent without waiting for each other, so the approval may find the package before
      // or after the recalculation.
      const [recalculated, approved] = await Promise.all([
        post(estimador, `/api/mobile/runs/${id}/alternates`, { selected_ids: [alternate] }),
        post(revisor, "/api/v4/bids/approve", approvalBody),
      ]);
      // One of the two may lose the race, but they must not both be refused.
      expect([recalculated.status, approved.status].sort()).toContain(200);
      const after = await summaryOf(id);
      const isApproved = (after.human_lock as Json).is_approved === true;
      expect(isApproved).toBe(approved.status === 200);
      const text = await proposalText(id);
      expect(/DRAFT/.test(text)).toBe(!isApproved);
      const price = (after.financials as Json).sell_price as string;
      // The price arrives as plain digits and the PDF shows it with separators: "12350.00" must
      // appear as "$12,350.00".
      expect(text).toContain(
        `$${Number(price).toLocaleString("en-US", { minimumFractionDigits: 2 })}`,
      );
      // In even rounds the approval named the version it had seen. If it went through, the price
      // must still be the one seen then, whatever the recalculation tried.
      if (isApproved && round % 2 === 0) {
        expect(price).toBe((seen.financials as Json).sell_price);
      }
    }
  });
});

describe("who may undo whose work", () => {
  // A second estimator with the same role as estimador who prepared none of these packages, which
  // separates ownership from role.
  let otro: string;
  beforeAll(async () => {
    otro = await newEstimator("otro.estimador");
  });

  async function approvedPackage(): Promise<string> {
    const id = await quickPackage();
    expect((await post(revisor, "/api/v4/bids/approve", { run_id: id })).status).toBe(200);
    return id;
  }

  // A function because the tokens do not exist yet when the describe body runs; an object built
  // there would hold undefined for each of them.
  const actors = () => ({ estimador, otro, revisor, admin });
  type Actor = keyof ReturnType<typeof actors>;

  // An estimator may delete their own draft but loses that right once it is approved, while
  // reviewer and administrator may delete both. The last value picks draft or approved and does
  // not appear in the test's name.
  it.each([
    ["estimador", "its own draft", 200, false],
    ["estimador", "its own approved package", 403, true],
    ["otro", "someone else's draft", 403, false],
    ["otro", "someone else's approved package", 403, true],
    ["revisor", "someone else's draft", 200, false],
    ["revisor", "an approved package", 200, true],
    ["admin", "an approved package", 200, true],
  ] as const)(
    "%s deleting %s gets %i; a deletion is recorded",
    async (actor, _what, status, isApproved) => {
      const id = isApproved ? await approvedPackage() : await quickPackage();
      const answer = await server.call("DELETE", `/api/mobile/runs/${id}`, {
        token: actors()[actor as Actor],
      });
      expect(answer.status).toBe(status);
      expect((await listed()).includes(id)).toBe(status !== 200);
      const db = database();
      try {
        const recorded = db.prepare("SELECT * FROM run_deletions WHERE run_id = ?").all(id);
        // The other accounts are named like their actor; otro signs in as otro.estimador. The
        // badge is the one the run had when it was deleted.
        const expected = {
          prepared_by: "estimador",
          deleted_by: actor === "otro" ? "otro.estimador" : actor,
          badge_status: isApproved ? "approved" : "draft_ready",
        };
        // A deletion leaves exactly one record, and a refused attempt leaves none.
        expect(recorded).toEqual(status === 200 ? [expect.objectContaining(expected)] : []);
      } finally {
        db.close();
      }
    },
  );

  it.each([
    ["estimador", "its own package", 200, 201],
    ["otro", "someone else's package", 403, 403],
    ["revisor", "someone else's package", 200, 201],
    ["admin", "someone else's package", 200, 201],
  ] as const)(
    "%s choosing alternates of %s gets %i, and adding a voice note %i",
    async (actor, _what, alternates, note) => {
      const id = await quickPackage();
      const before = await summaryOf(id);
      const token = actors()[actor as Actor];
      const chosen = ((before.alternates as Json[])[0] as Json).id as string;
      const recalculated = await post(token, `/api/mobile/runs/${id}/alternates`, {
        selected_ids: [chosen],
      });
      expect(recalculated.status).toBe(alternates);
      // Sent even when the alternates were refused, since the two routes check ownership
      // separately.
      const noted = await post(token, `/api/mobile/runs/${id}/voice-note`, {
        transcript: "Bajar el precio",
        kind: "note",
      });
      expect(noted.status).toBe(note);
      const after = await summaryOf(id);
      if (alternates === 403) {
        expect(recalculated.json.code).toBe("ROLE_REQUIRED");
        expect(noted.json.user_message).toMatch(/Solo estimador, quien preparó esta corrida/);
        expect(after.financials).toEqual(before.financials);
        expect(after.voice_notes).toEqual([]);
      } else {
        // Counts the note just added; the text the package was made from is not among them.
        expect(after.voice_notes).toHaveLength(1);
      }
    },
  );

  it.each([
    ["otro", 403],
    ["estimador", 200],
    ["revisor", 200],
  ] as const)("%s cancelling an analysis gets %i", async (actor, status) => {
    // Steps of a minute keep the analysis running until the cancel arrives. On the shared server,
    // with steps of 1 ms, it could be finished first.
    const slow = await startServer({ analysisStepMs: 60_000 });
    try {
      const tokens: Record<string, string> = {
        estimador: await slow.login("estimador"),
        revisor: await slow.login("revisor"),
      };
      if (actor === "otro") {
        const admin = await slow.login("admin");
        await slow.call("POST", "/api/mobile/auth/users", {
          token: admin,
          body: { username: "otro.estimador", password: "temporal-1234", user_role: "estimator" },
        });
        tokens.otro = (
          await slow.call("POST", "/api/mobile/auth/change-password", {
            body: {
              username: "otro.estimador",
              current_password: "temporal-1234",
              new_password: "propia-1234",
            },
          })
        ).json.token as string;
      }
      const uploadId = randomBytes(16).toString("hex");
      await slow.call("POST", "/api/mobile/upload/chunk", {
        token: tokens.estimador,
        body: {
          upload_id: uploadId,
          name: "a.pdf",
          index: 0,
          content: Buffer.from(await planPdf(["x"])).toString("base64"),
          is_last: true,
        },
      });
      const started = await slow.call("POST", "/api/app/run/start", {
        token: tokens.estimador,
        body: { spec: { key: "C", profile: "vexmoor_steel", upload_id: uploadId } },
      });
      const id = started.json.id as string;
      const answer = await slow.call("POST", "/api/app/run/cancel", {
        token: tokens[actor],
        body: { id },
      });
      expect(answer.status).toBe(status);
      const summary = await slow.call("GET", `/api/mobile/runs/${id}/summary`, {
        token: tokens.estimador,
      });
      expect((summary.json.run as Json).status).toBe(status === 200 ? "cancelled" : "running");
    } finally {
      await slow.close();
    }
  });

  it.each([
    ["estimador", "its own draft", 200, false],
    ["otro", "someone else's draft", 403, false],
    ["estimador", "its own approved package", 403, true],
    ["revisor", "an approved package", 200, true],
  ] as const)("%s marking NO-GO %s gets %i", async (actor, _what, status, isApproved) => {
    const id = isApproved ? await approvedPackage() : await quickPackage();
    const answer = await post(actors()[actor as Actor], "/api/v4/bids/reject", {
      run_id: id,
      reason: "Margen",
    });
    expect(answer.status).toBe(status);
    const lock = (await summaryOf(id)).human_lock as Json;
    expect(lock.is_rejected_or_nogo).toBe(status === 200);
    // Sharing stays unlocked only where an approved package survived a refused attempt. For the
    // reviewer, the 200 on an approved package locks it again, and the proposal goes back to
    // showing DRAFT.
    expect(lock.client_share_unlocked).toBe(isApproved && status !== 200);
    // An approval undone leaves no shareable proposal behind.
    expect(/DRAFT/.test(await proposalText(id))).toBe(!(isApproved && status !== 200));
  });
});
