// What the crew confirmed on step 2 reaching the package on both roads: their lines merged
// with what the server drafts, each line's origin kept, the server saying it applied them, the
// take-off note and the exclusions telling the truth, and one plan set counted once.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdfText } from "../src/plan_reader";
import { readSettings } from "../src/settings";
import { planPdf, zipOf } from "./support/fixtures";
import { startServer, type TestServer } from "./support/harness";

type Json = Record<string, unknown>;

let server: TestServer;
let estimador: string;
beforeAll(async () => {
  // The short step lets an analysis finish well within the time that `settled` waits.
  server = await startServer({ analysisStepMs: 5 });
  estimador = await server.login("estimador");
});
afterAll(() => server.close());

/**
 * The defaults are read at each call, after beforeAll has set them. A call to another server must
 * pass that server's own token along with it.
 */
const post = (path: string, body: unknown, on = server, token = estimador) =>
  on.call("POST", path, { token, body });
const summaryOf = async (id: string, on = server, token = estimador) =>
  (await on.call("GET", `/api/mobile/runs/${id}/summary`, { token })).json;
const runOf = (summary: Json) => summary.run as Json;
const takeoffOf = (summary: Json) =>
  summary.takeoff_summary as { items: Json[]; notes: string; total_weight_lb: number | null };

/**
 * The railing has a quantity and can be priced. The paint is only mentioned, which is what should
 * bring up its exclusion.
 */
const SCOPE = "120 LF de barandal en la escalera. La pintura la hace otro contratista.";

/**
 * The overrides are spread last, so a test replaces only the fields it names and the rest stay a
 * valid request.
 */
function quickBody(overrides: Json = {}): Json {
  return {
    key: "CREW-1",
    project_title: "Barandal bodega",
    profile: "vexmoor_steel",
    specialty: "metal",
    specialties: ["metal"],
    county: "King",
    voice_notes: SCOPE,
    ...overrides,
  };
}

/**
 * Demands a 200, so the tests of refusals call `post` directly instead.
 */
async function quick(overrides: Json = {}, on = server, token = estimador): Promise<Json> {
  const answer = await post("/api/mobile/runs/quick-package", quickBody(overrides), on, token);
  expect(answer.status).toBe(200);
  return answer.json;
}

async function upload(
  files: { name: string; bytes: Uint8Array }[],
  on = server,
  token = estimador,
) {
  // All the files share one upload id, which is what the analysis is later given. Each file
  // travels as a single chunk that is both its first and its last.
  const uploadId = randomBytes(16).toString("hex");
  for (const file of files) {
    const answer = await on.call("POST", "/api/mobile/upload/chunk", {
      token,
      body: {
        upload_id: uploadId,
        name: file.name,
        index: 0,
        content: Buffer.from(file.bytes).toString("base64"),
        is_last: true,
      },
    });
    expect(answer.json.complete).toBe(true);
  }
  return uploadId;
}

/** Starts an analysis of `files` with the request body the app sends, plus `extra`. */
async function start(
  files: { name: string; bytes: Uint8Array }[],
  extra: Json = {},
  on = server,
  token = estimador,
): Promise<string> {
  // The files must be complete on the server before the analysis that names their upload id
  // starts.
  const uploadId = await upload(files, on, token);
  // This road calls the scope `notes` and the trade `trade_scope`, where the quick package has
  // `voice_notes` and `specialty`. `extra` comes last, so `notes: ""` really removes the scope.
  const answer = await post(
    "/api/app/run/start",
    {
      spec: {
        key: "CREW-A",
        profile: "vexmoor_steel",
        trade_scope: "metal",
        upload_id: uploadId,
        notes: SCOPE,
        county: "King",
        ...extra,
      },
    },
    on,
    token,
  );
  expect(answer.status).toBe(201);
  return answer.json.id as string;
}

/**
 * Polls up to 400 times with 10 ms between, so it gives up after some 4 seconds plus the time of
 * the requests. It asks the shared server only.
 */
async function settled(id: string): Promise<Json> {
  for (let i = 0; i < 400; i++) {
    const summary = await summaryOf(id);
    if ((summary.progress as Json).is_running === false) return summary;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the analysis did not finish");
}

/**
 * Uses fetch directly because the answer is a PDF and not JSON. It reads from the shared server
 * with the estimator's token, so runs on other servers are out of its reach.
 */
async function documentText(id: string, name: string): Promise<string> {
  const response = await fetch(`${server.baseUrl}/api/app/run/file?id=${id}&name=${name}`, {
    headers: { Authorization: `Bearer ${estimador}` },
  });
  expect(response.status).toBe(200);
  return (await readPdfText(new Uint8Array(await response.arrayBuffer()))).text;
}

/** The package as the server stored it. */
function storedPackage(id: string): {
  materials: Json[];
  labor: Json[];
  exclusions: string[];
} {
  // The running server has the same database open, so this connection is read-only and is closed
  // even when the row is missing and reading it throws.
  const db = new Database(join(server.dataDir, "tervane.sqlite"), { readonly: true });
  try {
    const row = db.prepare("SELECT package FROM runs WHERE id = ?").get(id) as { package: string };
    return JSON.parse(row.package);
  } finally {
    db.close();
  }
}

const plan = (lines: string[]) => planPdf(lines);
const UNPRICED_PAINT = "Pintura: mencionada en el alcance, no incluida en este precio.";

describe("an analysis that carries the crew's lines", () => {
  it("applies an edited quantity, an added line and a changed profit, keeping the plans' lines, each marked", async () => {
    // The app starts from the server's own draft, so the test does too: the lines sent back carry
    // the ids that the server gave them.
    const preview = await post("/api/mobile/runs/preview-draft", quickBody());
    const [railing] = preview.json.materials as Json[];
    const labor = preview.json.labor as Json[];
    // Guards what follows. The edit from 120 to 150 only means something if the draft's first line
    // is the railing with id M001.
    expect(railing).toMatchObject({ id: "M001", qty: "120" });
    // The three origins meet here. The railing has its draft id but is marked `crew`, M101 is new,
    // and the labor goes back unchanged as `preview`. The gates are in the PDF alone, so they can
    // only come from the server's reading of it.
    const id = await start(
      [{ name: "S-101.pdf", bytes: await plan(["NOTAS: 3 portones de acero"]) }],
      {
        project_title: "Barandal bodega",
        client_name: "Constructora Norte",
        materials_overrides: [
          { ...railing, qty: "150", source: "crew" },
          {
            id: "M101",
            section: "Herrería",
            item: "Placa base",
            qty: "4",
            unit: "EA",
            unit_price: "35.00",
            price_basis: "BUDGET",
            source: "crew",
          },
        ],
        labor_overrides: labor.map((l) => ({ ...l, source: "preview" })),
        markups: { contingency_pct: "", overhead_pct: "", profit_pct: "25", rounding: "" },
        validity_days: 45,
      },
    );
    const summary = await settled(id);
    expect(runOf(summary)).toMatchObject({
      badge_status: "draft_ready",
      title: "Barandal bodega",
      client_name: "Constructora Norte",
      crew_lines_applied: true,
    });
    // Only the profit was filled in; the other markups were sent empty, which leaves them to the
    // profile.
    expect((summary.financials as Json).markups).toMatchObject({ profit_pct: 25 });
    const takeoff = takeoffOf(summary);
    // The plans' gates are kept between the edited railing and the added plate, and the railing is
    // not listed a second time with its dictated 120.
    expect(takeoff.items.map((i) => [i.item, i.qty, i.origin, i.sheet])).toEqual([
      ["Barandal de acero cédula 40", 150, "crew", "equipo en campo"],
      ["Portón de acero", 3, "planos", "S-101.pdf"],
      ["Placa base", 4, "crew", "equipo en campo"],
    ]);
    expect(takeoff.notes).toContain("Cantidades confirmadas por el equipo en campo.");
    expect(takeoff.notes).toContain("Cantidades tomadas de los planos.");
    // The one dictated quantity was replaced by the crew's 150, so no quantity comes from the
    // scope any more and the note must not claim it.
    expect(takeoff.notes).not.toContain("alcance dictado");
    // 150 LF of railing at 4.5 lb and 3 gates at 180 lb: the crew's railing still weighs.
    expect(takeoff.total_weight_lb).toBe(675 + 540);

    const stored = storedPackage(id);
    // The gate read from the plans takes the next free draft id, M002, while the crew's own line
    // keeps the M101 it came with.
    expect(stored.materials.map((m) => [m.id, m.origin])).toEqual([
      ["M001", "crew"],
      ["M002", "planos"],
      ["M101", "crew"],
    ]);
    // Labor returned as `preview` still counts as dictated: sending a line back unchanged does not
    // make it the crew's. L003 was not in the lines sent and comes from the plans.
    expect(stored.labor.map((l) => [l.id, l.origin])).toEqual([
      ["L001", "dictado"],
      ["L002", "dictado"],
      ["L003", "planos"],
    ]);
    expect(stored.exclusions).toContain(UNPRICED_PAINT);

    const costs = await documentText(id, "01_Cost_Analysis.pdf");
    expect(costs).toMatch(/Origen: Equipo = confirmado o agregado por el equipo en campo/);
    // At least three: one in the legend and one for each of the two crew lines. The pattern is
    // case-sensitive, so "equipo en campo" adds nothing to the count.
    expect(costs.match(/\bEquipo\b/g)?.length).toBeGreaterThanOrEqual(3);
    expect(costs).toMatch(/\bPlanos\b/);
    expect(costs).toMatch(/\bAlcance\b/);
    const proposal = await documentText(id, "03_Client_Proposal.pdf");
    expect(proposal).toContain(UNPRICED_PAINT);
    expect(proposal).toMatch(/válida por 45 días/);
  });

  // A line without `source` changes the meaning of the whole list: it replaces the draft instead
  // of being merged with it, so the gates in the PDF do not appear.
  it("takes an older app's list without origins in place of the drafted lines, as before", async () => {
    const id = await start(
      [{ name: "S-101.pdf", bytes: await plan(["NOTAS: 3 portones de acero"]) }],
      {
        materials_overrides: [
          {
            id: "M001",
            section: "Herrería",
            item: "Barandal",
            qty: "10",
            unit: "LF",
            unit_price: "100",
          },
        ],
      },
    );
    const summary = await settled(id);
    // The exact comparison proves that nothing was added to the single line, and that its weight
    // is null and not zero.
    expect(takeoffOf(summary).items).toEqual([
      {
        item: "Barandal",
        sheet: "equipo en campo",
        qty: 10,
        unit: "LF",
        weight_lb: null,
        origin: "crew",
      },
    ]);
    // The end anchor makes this the last sentence of the note, so no sentence about plans or scope
    // can follow it.
    expect(takeoffOf(summary).notes).toMatch(/Cantidades confirmadas por el equipo en campo\.$/);
    expect(runOf(summary).crew_lines_applied).toBe(true);
  });
});

describe("an estimate whose step 2 was made up offline (no lines sent)", () => {
  // Each road is wrapped in a function because the table is built before beforeAll has started the
  // server. The request is sent only when the test calls it.
  it.each([
    ["the quick package", async () => quick({ materials_overrides: [], labor_overrides: [] })],
    [
      "an analysis",
      async () =>
        settled(
          await start([{ name: "a.pdf", bytes: await plan(["sin cantidades"]) }], {
            materials_overrides: [],
            labor_overrides: [],
          }),
        ),
    ],
  ])("%s is priced from its scope, and says so", async (_road, make) => {
    const summary = await make();
    // Empty lists count as no lines sent. If they were taken as a list that replaces the draft,
    // the estimate would have no items at all.
    expect(takeoffOf(summary).items).toEqual([
      expect.objectContaining({ qty: 120, unit: "LF", origin: "dictado", sheet: "dictado" }),
    ]);
    expect(takeoffOf(summary).notes).toMatch(/Cantidades tomadas del alcance dictado\.$/);
    // The key has to be absent, not false.
    expect(runOf(summary)).not.toHaveProperty("crew_lines_applied");
  });
});

describe("the run says when it applied the crew's lines", () => {
  const line = { id: "M001", item: "Barandal", qty: "10", unit: "LF", unit_price: "100" };

  it.each<[string, Json, boolean]>([
    ["no lines nor markups", {}, false],
    ["markups left empty (the profile's)", { markups: { profit_pct: "", rounding: "" } }, false],
    ["a markup of its own", { markups: { profit_pct: "18" } }, true],
    ["lines of its own", { materials_overrides: [line] }, true],
  ])("a quick package with %s", async (_label, change, applied) => {
    const run = runOf(await quick(change));
    // There are just two valid forms, true or no key, so a false would fail the second branch.
    if (applied) expect(run.crew_lines_applied).toBe(true);
    else expect(run).not.toHaveProperty("crew_lines_applied");
  });

  it("an analysis says it from its start, while it is still running", async () => {
    // With a minute for each step, the analysis is sure to be running still when the summary is
    // read right after the start.
    const slow = await startServer({ analysisStepMs: 60_000 });
    try {
      const token = await slow.login("estimador");
      const id = await start(
        [{ name: "a.pdf", bytes: await plan(["x"]) }],
        { markups: { profit_pct: "18" } },
        slow,
        token,
      );
      // Reads the summary once. `settled` would wait for an end that does not come in time, and it
      // asks the shared server.
      const summary = await summaryOf(id, slow, token);
      expect(summary.progress).toMatchObject({ is_running: true });
      expect(runOf(summary).crew_lines_applied).toBe(true);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave a second server running.
      await slow.close();
    }
  });

  it("a server set not to report it leaves the key out on both roads, as an older server did", async () => {
    // The long step keeps the analysis unfinished here too, while the quick package answers at
    // once, so one server covers both roads.
    const older = await startServer({ analysisStepMs: 60_000, reportCrewLines: false });
    try {
      const token = await older.login("estimador");
      const made = await quick({ materials_overrides: [line] }, older, token);
      expect(runOf(made)).not.toHaveProperty("crew_lines_applied");
      const id = await start(
        [{ name: "a.pdf", bytes: await plan(["x"]) }],
        { materials_overrides: [line] },
        older,
        token,
      );
      // The same line makes the shared server report true, so the missing key comes from the
      // setting and not from the request.
      expect(runOf(await summaryOf(id, older, token))).not.toHaveProperty("crew_lines_applied");
    } finally {
      await older.close();
    }
  });

  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ["", true],
    ["1", true],
    ["0", false],
  ])("TERVANE_REPORT_CREW_LINES=%j reports it: %s", (value, on) => {
    // Unset and empty both leave reporting on; only "0" turns it off.
    expect(readSettings({ TERVANE_REPORT_CREW_LINES: value }).reportCrewLines).toBe(on);
  });

  it("refuses a setting that is neither 0 nor 1", () => {
    // A word such as "no" fails when the settings are read, instead of quietly counting as on or
    // off.
    expect(() => readSettings({ TERVANE_REPORT_CREW_LINES: "no" })).toThrow(/0 or 1/);
  });
});

describe("the take-off note says where the quantities came from", () => {
  // Two measured items are needed: when the crew changes only the railing, the 40 LF of reja still
  // come from the scope, and the note has to name both sources.
  const scope = "120 LF de barandal y 40 LF de reja";
  // Without a source the key is left out altogether, since its absence is what marks an older
  // app's list. So M001 at 10 with no source gives a note about the crew alone, at 130 with `crew`
  // it gives both, and at 120 with `preview` only the scope.
  const crewLine = (id: string, qty: string, source?: string) => ({
    id,
    item: "Barandal",
    qty,
    unit: "LF",
    unit_price: "85",
    ...(source ? { source } : {}),
  });

  it.each<[string, Json, string[], string[]]>([
    ["from the scope alone", {}, ["Cantidades tomadas del alcance dictado."], ["equipo"]],
    [
      "from the crew alone",
      { materials_overrides: [crewLine("M001", "10")] },
      ["Cantidades confirmadas por el equipo en campo."],
      ["alcance dictado"],
    ],
    [
      "from both",
      { materials_overrides: [crewLine("M001", "130", "crew")] },
      ["Cantidades confirmadas por el equipo en campo.", "Cantidades tomadas del alcance dictado."],
      [],
    ],
    [
      "from the crew's copy of the preview",
      { materials_overrides: [crewLine("M001", "120", "preview")] },
      ["Cantidades tomadas del alcance dictado."],
      ["equipo"],
    ],
    [
      "from a template, when the scope measures nothing",
      { voice_notes: "revisar la obra" },
      ["1 renglón(es) con cantidad de plantilla: confírmalas contra planos."],
      ["alcance dictado", "equipo"],
    ],
  ])("%s", async (_label, change, said, unsaid) => {
    // `change` is spread after the scope, so the template case can put in a text with no
    // quantities.
    const notes = takeoffOf(await quick({ voice_notes: scope, ...change })).notes;
    for (const text of said) expect(notes).toContain(text);
    // These are short fragments, so a mention in any wording fails the case and not just the full
    // sentence.
    for (const text of unsaid) expect(notes).not.toContain(text);
  });
});

describe("trades the scope names but the estimate does not price", () => {
  it("are excluded in the proposal, one entry each, and stay so after an alternate is applied", async () => {
    // Roof and paint are named without a quantity, while the railing is measured. Two exclusions
    // are expected, and none for the trade that is priced.
    const summary = await quick({
      voice_notes: "120 LF de barandal. El techo y la pintura los hace otro contratista.",
    });
    const id = runOf(summary).id as string;
    const excluded = [
      "Techado: mencionado en el alcance, no incluido en este precio.",
      "Pintura: mencionada en el alcance, no incluida en este precio.",
    ];
    const proposal = await documentText(id, "03_Client_Proposal.pdf");
    for (const text of excluded) expect(proposal).toContain(text);
    expect(proposal).not.toMatch(/Herrería: mencionada/);
    // The two entries stand at the end of the stored list in the order the scope names the trades,
    // and each appears there once.
    expect(storedPackage(id).exclusions.slice(-2)).toEqual(excluded);

    // Applying an alternate prices the run again, so the proposal is fetched anew below to show
    // that the exclusions outlast the recalculation.
    const recalculated = await post(`/api/mobile/runs/${id}/alternates`, {
      selected_ids: ["ALT-02"],
    });
    expect(recalculated.status).toBe(200);
    const again = await documentText(id, "03_Client_Proposal.pdf");
    for (const text of excluded) expect(again).toContain(text);
  });
});

describe("one plan set counts once", () => {
  it("a PDF uploaded alone and again inside a ZIP is read once, and the events say which copy was skipped", async () => {
    // The same bytes are used for the loose file and the ZIP entry. The entry is deflated, so the
    // copies match only once it has been unpacked.
    const sheet = await plan(["NOTAS: 60 LF de barandal en mezzanine"]);
    const other = await plan(["NOTAS: 3 portones de acero"]);
    // The scope is emptied, so every quantity must come from the plans.
    const id = await start(
      [
        { name: "A-101.pdf", bytes: sheet },
        {
          name: "planos.zip",
          bytes: zipOf([
            { name: "A-101.pdf", bytes: sheet, deflate: true },
            { name: "A-102.pdf", bytes: other },
          ]),
        },
      ],
      { notes: "" },
    );
    const summary = await settled(id);
    // Reading both copies would count the railing twice, as 120 LF or as two lines. It has to stay
    // one line of 60.
    const items = takeoffOf(summary).items.map((i) => [i.item, i.qty, i.origin]);
    expect(items).toEqual([
      ["Barandal de acero cédula 40", 60, "planos"],
      ["Portón de acero", 3, "planos"],
    ]);
    const events = summary.events as Json[];
    // The event names the copy inside the ZIP by archive and entry, and says which file was kept.
    expect(events.filter((e) => e.stage === "plan_duplicate").map((e) => e.text)).toEqual([
      "Se omitió «planos.zip › A-101.pdf»: es el mismo archivo que «A-101.pdf».",
    ]);
    // A skipped copy is reported under its own stage and must not also raise a warning.
    expect(events.filter((e) => e.stage === "plan_warning")).toEqual([]);
    // Three PDFs were sent and one was a repeat, which leaves 2 plans. Each has one sheet read,
    // and the skipped copy adds none.
    expect(events.map((e) => e.text)).toContainEqual(
      expect.stringMatching(
        /^2 plano\(s\) PDF, 2 hoja\(s\) leídas; 1 repetido\(s\) omitido\(s\)\.$/,
      ),
    );
  });
});

describe("refusals on the estimate road name what the crew typed, never a key", () => {
  // `entry` is spread over a line that is otherwise valid, so each case breaks one field and the
  // refusal can only be about that one.
  const material = (entry: Json) => ({
    materials_overrides: [{ id: "M001", item: "Barandal", qty: "1", unit_price: "1", ...entry }],
  });
  const labor = (entry: Json) => ({
    labor_overrides: [{ id: "L001", task: "Instalar", rate: "SHOP", hours: "1", ...entry }],
  });

  it.each<[string, Json, RegExp]>([
    ["qty", material({ qty: "doce" }), /^La cantidad del renglón M001 no es válida \(«doce»\)/],
    ["unit_price", material({ unit_price: "-1" }), /^El precio unitario \(USD\) del renglón M001/],
    ["hours", labor({ hours: "mucho" }), /^Las horas del renglón L001 no son válidas/],
    ["rate", labor({ rate: "1e308" }), /^La tarifa \(USD\/h\) del renglón L001/],
    ["profit_pct", { markups: { profit_pct: "-300" } }, /^El markup de utilidad no es/],
    ["rounding", { markups: { rounding: "abc" } }, /^El redondeo no es/],
    ["markups", { markups: "10%" }, /forma inesperada en la solicitud: los márgenes/],
    ["validity_days", { validity_days: 0 }, /^Los días de validez de la propuesta deben ser/],
    ["public_works", { public_works: "sí" }, /obra pública/],
    ["materials_overrides", { materials_overrides: "M001" }, /^Los renglones de materiales/],
    ["project_title", { project_title: "x".repeat(201) }, /^El título del proyecto pasa de 200/],
    ["voice_notes", { voice_notes: 7 }, /^El alcance debe ser texto/],
  ])("a bad %s", async (key, change, message) => {
    const answer = await post("/api/mobile/runs/quick-package", quickBody(change));
    expect(answer.status).toBe(422);
    expect(answer.json.user_message).toMatch(message);
    // The `error` text is checked along with the user's message, so the request's key may not slip
    // through in either.
    expect(`${answer.json.user_message} ${answer.json.error}`).not.toContain(key);
  });

  it.each<[string, string, Json, RegExp]>([
    ["spec", "/api/app/run/start", {}, /^Faltan los datos del estimado a analizar/],
    [
      "index",
      "/api/mobile/upload/chunk",
      { upload_id: "a".repeat(32), name: "a.pdf", index: -1, is_last: true, content: "" },
      /^El número del fragmento/,
    ],
    [
      "selected_ids",
      "/api/mobile/runs/none/alternates",
      { selected_ids: "ALT-01" },
      /^No existe esa corrida/,
    ],
  ])("a bad %s", async (key, path, body, message) => {
    // The statuses differ between these routes, so the test asks only for a refusal. In the last
    // case the run does not exist, and the answer speaks of that and not of the malformed list.
    const answer = await post(path, body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.json.user_message).toMatch(message);
    expect(String(answer.json.user_message)).not.toContain(key);
  });
});
