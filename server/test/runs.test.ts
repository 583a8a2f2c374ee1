/*
 * Exercises the estimating server end to end over HTTP, sending requests as three accounts and
 * checking status codes, run summaries, PDF text and files on disk. The usual path is to build a
 * body or upload a plan, create a run, wait for it to settle when it is an analysis, and then read
 * its summary or act on it. Many tests share one server, so runs and price book entries made by
 * one stay visible to those that follow, and their order matters. Tests that need an analysis to
 * stay running, or a restart, start servers of their own.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdfText } from "../src/plan_reader";
import { planPdf, zerosStream, zipOf } from "./support/fixtures";
import { startServer, type TestServer } from "./support/harness";

let server: TestServer;
let estimador: string;
let revisor: string;
let admin: string;
beforeAll(async () => {
  // Short analysis steps let a whole run finish inside the polling window of settled(). The tokens
  // taken next are reused by the tests on this server, so the logins must succeed before any of
  // them can run.
  server = await startServer({ analysisStepMs: 5 });
  estimador = await server.login("estimador");
  revisor = await server.login("revisor");
  admin = await server.login("admin");
});
afterAll(() => server.close());

type Json = Record<string, unknown>;
/**
 * Both helpers read the server variable when called, not when defined, so they can be declared
 * before beforeAll has assigned it.
 */
const post = (token: string, path: string, body: unknown) =>
  server.call("POST", path, { token, body });
const get = (token: string, path: string) => server.call("GET", path, { token });

/**
 * Overrides are spread last and replace whole top-level fields: passing specialties swaps the list
 * instead of adding to it. Without overrides the body is valid, so a refusal in a test comes from
 * the field that test changed.
 */
function quickBody(overrides: Json = {}): Json {
  return {
    key: "ESC-RAIL",
    project_title: "Barandal escuela",
    profile: "vexmoor_steel",
    specialty: "metal",
    specialties: ["metal"],
    county: "King",
    voice_notes: "120 LF de barandal en la escalera principal",
    validity_days: 30,
    ...overrides,
  };
}

/**
 * The run is prepared by estimador. The approval tests depend on that, because the approver has to
 * be a different account.
 */
async function quickPackage(overrides: Json = {}): Promise<Json> {
  const answer = await post(estimador, "/api/mobile/runs/quick-package", quickBody(overrides));
  expect(answer.status).toBe(200);
  return answer.json;
}

/**
 * Fits summaries, which nest the id under run. The answer of /api/app/run/start carries the id at
 * its top level and needs to be read directly.
 */
const runId = (summary: Json) => (summary.run as Json).id as string;

/**
 * Fetches the raw bytes instead of going through server.call, since the answer is a PDF and not
 * JSON. Status and content type are checked first, so a refusal fails there and not as a confusing
 * parse error in readPdfText.
 */
async function documentText(token: string, id: string, name: string): Promise<string> {
  const response = await fetch(
    `${server.baseUrl}/api/app/run/file?id=${encodeURIComponent(id)}&name=${encodeURIComponent(name)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("application/pdf");
  return (await readPdfText(new Uint8Array(await response.arrayBuffer()))).text;
}

/**
 * Sends the whole file as a single chunk: index 0 is also the last one, so the upload is complete
 * after one request. The client chooses the id, 16 random bytes written as 32 hex characters, and
 * later passes it to run/start as upload_id.
 */
async function upload(name: string, bytes: Uint8Array): Promise<string> {
  const uploadId = randomBytes(16).toString("hex");
  const answer = await post(estimador, "/api/mobile/upload/chunk", {
    upload_id: uploadId,
    name,
    index: 0,
    content: Buffer.from(bytes).toString("base64"),
    is_last: true,
  });
  expect(answer.json.complete).toBe(true);
  return uploadId;
}

/**
 * Polls the summary until the run stops, with up to 400 tries and a 10 ms pause after each, so it
 * waits at least 4 seconds before giving up. Tests that start several runs for one profile also
 * need this wait, because a second start is refused while the first is active.
 */
async function settled(id: string): Promise<Json> {
  for (let i = 0; i < 400; i++) {
    const summary = (await get(estimador, `/api/mobile/runs/${id}/summary`)).json;
    // The strict comparison means a missing is_running counts as still running, so a malformed
    // summary ends in the timeout error below and not in a false success.
    if ((summary.progress as Json).is_running === false) return summary;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the analysis did not finish");
}

describe("preview", () => {
  it("drafts priced lines from the scope, the profile's exclusions and what it detected", async () => {
    const answer = await post(estimador, "/api/mobile/runs/preview-draft", {
      ...quickBody(),
      voice_notes: "ciento veinte pies lineales de barandal para la escuela en Yakima County",
      county: "Yakima",
    });
    expect(answer.status).toBe(200);
    const materials = answer.json.materials as Json[];
    // The spelled-out «ciento veinte pies lineales» has to become quantity 120 and unit LF. The
    // 85.00 BUDGET price applies while no supplier quote is on file, so this test belongs before
    // the import in the next one.
    expect(materials[0]).toMatchObject({
      id: "M001",
      qty: "120",
      unit: "LF",
      unit_price: "85.00",
      price_basis: "BUDGET",
    });
    expect((answer.json.labor as Json[]).map((l) => l.id)).toEqual(["L001", "L002"]);
    expect(answer.json.exclusions).toEqual(
      expect.arrayContaining(["Permisos y cuotas de inspección municipal"]),
    );
    expect(answer.json.detected).toEqual({ county: "Yakima", specialties: ["metal"] });
    // The request carries no public_works field, so the server must work this out from the rest of
    // the draft.
    expect(answer.json.public_works).toBe(true);
    expect(answer.json.county_wage_warning).toMatch(/Ironworkers en Yakima County/);
  });

  it("prices a line from the price book once a supplier has quoted it", async () => {
    // The quoted item «Barandal de acero sch 40» has to be matched to the drafted railing line,
    // moving it from a BUDGET price to 72.25 QUOTE. It is imported by revisor and used in a draft
    // by estimador, so the price book is not private to an account. The entry stays on the shared
    // server for the tests that follow.
    await post(revisor, "/api/mobile/pricebook/import-file", {
      file_name: "farwest.csv",
      content_b64: Buffer.from(
        "item,unit,unit_price\nBarandal de acero sch 40,LF,72.25\n",
      ).toString("base64"),
      supplier: "Farwest Steel",
      city: "",
      state: "WA",
    });
    const answer = await post(estimador, "/api/mobile/runs/preview-draft", quickBody());
    expect((answer.json.materials as Json[])[0]).toMatchObject({
      unit_price: "72.25",
      price_basis: "QUOTE",
      supplier: "Farwest Steel",
    });
  });

  it("gives template lines when nothing can be measured, and refuses an unknown profile", async () => {
    const answer = await post(estimador, "/api/mobile/runs/preview-draft", {
      ...quickBody({ voice_notes: "revisar obra", specialties: ["metal", "pintura"] }),
    });
    const materials = answer.json.materials as Json[];
    // «revisar obra» holds no quantity, so the two specialties sent, metal and pintura, give two
    // template lines. Both the flag and the wording in the item name are checked, so a reader of
    // the line can tell that the quantity is a placeholder.
    expect(materials).toHaveLength(2);
    expect(
      materials.every(
        (m) => m.template === true && String(m.item).includes("(cantidad plantilla)"),
      ),
    ).toBe(true);
    expect(
      (await post(estimador, "/api/mobile/runs/preview-draft", quickBody({ profile: "nadie" })))
        .status,
    ).toBe(422);
  });
});

describe("quick package", () => {
  it("answers a draft-ready summary with its three documents, and lists the run first", async () => {
    const summary = await quickPackage();
    const run = summary.run as Json;
    expect(run).toMatchObject({
      badge_status: "draft_ready",
      key: "ESC-RAIL",
      actor: "estimador",
      qa: "PASS",
    });
    const financials = summary.financials as Json;
    // Amounts arrive as strings, so they are converted before comparing; as text, "9000.00" would
    // rank above "10000.00".
    expect(Number(financials.sell_price)).toBeGreaterThan(Number(financials.direct_cost));
    expect(financials).toMatchObject({ total_quantity_lines: 1, unconfirmed_quantity_lines: 0 });
    const documents = summary.documents as Json[];
    expect(documents.map((d) => d.filename)).toEqual([
      "01_Cost_Analysis.pdf",
      "02_Material_List.pdf",
      "03_Client_Proposal.pdf",
    ]);
    // The size floor of 1000 bytes rules out documents that exist on disk but are empty or cut
    // short.
    expect(documents.every((d) => d.exists === true && (d.bytes as number) > 1000)).toBe(true);
    // Index 2 relies on the document order asserted just above, where the client proposal comes
    // third. The approval test reads the same position.
    expect(documents[2]).toMatchObject({
      doc_type: "proposal",
      is_draft: true,
      share_to_client_allowed: false,
    });
    expect((summary.alternates as Json[]).length).toBeGreaterThanOrEqual(2);
    expect((summary.human_lock as Json).prepared_by).toBe("estimador");
    // The draft state must be printed in the PDF itself, not just reported in the summary, because
    // the file can travel without the app.
    expect(await documentText(estimador, runId(summary), "03_Client_Proposal.pdf")).toMatch(
      /DRAFT/,
    );

    const cards = (await get(estimador, "/api/mobile/runs")).json.runs as Json[];
    // The newest run must head the list. The card test further down, for an active analysis, reads
    // position 0 in the same way.
    expect(cards[0]?.id).toBe(runId(summary));
    // Pins the exact number of card fields, so adding or removing one on the server breaks this
    // line and has to be a deliberate change here too.
    expect(Object.keys(cards[0] ?? {})).toHaveLength(23);
    expect(cards[0]).toMatchObject({
      badge_label: "Borrador listo",
      price: financials.sell_price,
      progress_pct: 100,
    });
  });

  it("takes the user's edited lines as they are, and flags BUDGET prices", async () => {
    // Given both override lists, the server must price these lines instead of drafting its own
    // from the voice notes, which still speak of 120 LF. The zero markups make the expected direct
    // cost easy to work out by hand.
    const summary = await quickPackage({
      materials_overrides: [
        {
          id: "M001",
          section: "Herrería",
          item: "Barandal",
          qty: "10",
          unit: "LF",
          unit_price: "100.00",
          price_basis: "BUDGET",
        },
      ],
      labor_overrides: [{ id: "L001", task: "Instalar", rate: "SHOP", hours: "4" }],
      markups: { contingency_pct: "0", overhead_pct: "0", profit_pct: "0", rounding: "0" },
      public_works: false,
    });
    // 10 LF × 100 + 4 h × 68 = 1,272.00 with no markups: no margin, so NO-GO.
    expect((summary.financials as Json).direct_cost).toBe("1272.00");
    expect((summary.run as Json).decision).toBe("NO_GO");
    expect((summary.run as Json).qa).toBe("REVISAR");
    // The full list is compared, so the BUDGET material line must be the sole alert. The labor
    // line L001 raises none.
    expect(summary.criterio_alerts).toEqual([
      expect.objectContaining({ level: "ALTO", rule: "precio_pendiente", lines: ["M001"] }),
    ]);
  });

  // Each change is laid over the valid King County body. In the first row the notes name Pierce,
  // so the two counties clash; in the last, «doce» is not parsed as a number and the message has
  // to name the line, M001.
  it.each([
    [
      "a county the notes contradict",
      { voice_notes: "barandal de 40 LF en Pierce County" },
      /indican Pierce County/,
    ],
    ["a county outside Washington", { county: "Multnomah" }, /condado de Washington/],
    [
      "a quantity that is not a number",
      { materials_overrides: [{ id: "M001", qty: "doce", unit_price: "1" }] },
      /M001/,
    ],
  ])("refuses %s with 422", async (_label, change, message) => {
    const answer = await post(estimador, "/api/mobile/runs/quick-package", quickBody(change));
    expect(answer.status).toBe(422);
    // Joins both message fields, so the expected wording may appear in either of them.
    expect(`${answer.json.error} ${answer.json.user_message}`).toMatch(message);
  });
});

describe("approval", () => {
  it("refuses the preparer and a non-reviewer, then a reviewer approves and the proposal loses its DRAFT mark", async () => {
    const id = runId(await quickPackage());
    const byPreparer = await post(estimador, "/api/v4/bids/approve", {
      run_id: id,
      note: "",
      org_id: "default",
    });
    // A 403 means this account may not approve the run at all. The 409 answers in this group mean
    // the run is in the wrong state for the request.
    expect(byPreparer.status).toBe(403);
    expect(byPreparer.json.user_message).toMatch(/revisor independiente/);

    // No package_version is sent here and approval still succeeds, so the field is optional. When
    // it is present it must match, as the next test shows.
    const approved = await post(revisor, "/api/v4/bids/approve", {
      run_id: id,
      note: "ok",
      org_id: "default",
    });
    expect(approved.status).toBe(200);
    const summary = (await get(estimador, `/api/mobile/runs/${id}/summary`)).json;
    expect((summary.run as Json).badge_status).toBe("approved");
    expect(summary.human_lock).toMatchObject({ is_approved: true, client_share_unlocked: true });
    expect((summary.documents as Json[])[2]).toMatchObject({
      is_draft: false,
      share_to_client_allowed: true,
    });
    // The same file name now has to return a new text: approval must rewrite the proposal or
    // render it afresh, since a PDF kept from the draft would still say DRAFT.
    const text = await documentText(estimador, id, "03_Client_Proposal.pdf");
    expect(text).not.toMatch(/DRAFT|BORRADOR/);
    expect(text).toMatch(/Aprobada por revisor/);
    // Even admin gets a 409, because an approved package is closed to recalculation whatever the
    // role. Otherwise the price could move after the reviewer signed off.
    expect(
      (await post(admin, `/api/mobile/runs/${id}/alternates`, { selected_ids: [] })).status,
    ).toBe(409);
  });

  it("approves only the package the reviewer saw: one recalculated since is refused with 409", async () => {
    const id = runId(await quickPackage());
    // The version stands for the package content the reviewer has on screen. Selecting an
    // alternate below recalculates the package and must change this value, which makes an approval
    // sent with the old one stale.
    const seen = (await get(revisor, `/api/mobile/runs/${id}/summary`)).json.package_version;
    expect(typeof seen).toBe("string");
    const alternates = (await get(estimador, `/api/mobile/runs/${id}/summary`)).json
      .alternates as Json[];
    const recalculated = await post(estimador, `/api/mobile/runs/${id}/alternates`, {
      selected_ids: [String(alternates[0]?.id)],
    });
    expect(recalculated.status).toBe(200);
    const stale = await post(revisor, "/api/v4/bids/approve", {
      run_id: id,
      note: "",
      package_version: seen as string,
    });
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ code: "PACKAGE_CHANGED" });
    const now = (await get(revisor, `/api/mobile/runs/${id}/summary`)).json.package_version;
    expect(now).not.toBe(seen);
    // A refused approval must leave the run unapproved, so the lock is read again before approving
    // with the current version.
    expect((await get(revisor, `/api/mobile/runs/${id}/summary`)).json.human_lock).toMatchObject({
      is_approved: false,
    });
    const fresh = await post(revisor, "/api/v4/bids/approve", {
      run_id: id,
      note: "",
      package_version: now as string,
    });
    expect(fresh.status).toBe(200);
  });

  it("an estimator who did not prepare the run may not approve it either", async () => {
    // Admin prepares this run, so the refusal cannot come from the rule against approving your own
    // work. It has to come from the estimator's role.
    const id = runId((await post(admin, "/api/mobile/runs/quick-package", quickBody())).json);
    expect((await post(estimador, "/api/v4/bids/approve", { run_id: id, note: "" })).status).toBe(
      403,
    );
  });

  it("NO-GO records the reason and closes the package", async () => {
    const id = runId(await quickPackage());
    expect(
      (
        await post(revisor, "/api/v4/bids/reject", {
          run_id: id,
          reason: "Margen bajo",
          org_id: "default",
        })
      ).status,
    ).toBe(200);
    // Read by the preparer, not the reviewer, so the reason for the rejection must reach the
    // person whose package was closed.
    const summary = (await get(estimador, `/api/mobile/runs/${id}/summary`)).json;
    expect((summary.run as Json).badge_status).toBe("no_go");
    expect((summary.run as Json).decision).toBe("NO_GO");
    expect(summary.human_lock).toMatchObject({ is_rejected_or_nogo: true, is_approved: false });
    expect(String((summary.human_lock as Json).lock_message)).toContain("Margen bajo");
  });
});

describe("alternates", () => {
  it("recalculation changes the price by the alternate's delta, and unknown ids are refused", async () => {
    const summary = await quickPackage();
    const id = runId(summary);
    const base = Number((summary.financials as Json).sell_price);
    const alternate = (summary.alternates as Json[])[0] as Json;
    // The delta is formatted text with a sign and thousands separators: "+1,250.00" becomes 1250,
    // while a leading minus is kept. Left in, the comma would make Number return NaN.
    const delta = Number(String(alternate.delta).replace(/[+,]/g, ""));
    // Guards the price check below, which would pass without any recalculation if the delta were
    // zero.
    expect(delta).not.toBe(0);
    const recalculated = await post(estimador, `/api/mobile/runs/${id}/alternates`, {
      selected_ids: [alternate.id],
    });
    expect(recalculated.status).toBe(200);
    expect(Number((recalculated.json.financials as Json).sell_price)).toBeCloseTo(base + delta, 2);
    expect((recalculated.json.alternates as Json[])[0]?.selected).toBe(true);
    // base_price keeps the price from before the alternate was applied, so the original figure is
    // still available once sell_price has moved.
    expect(recalculated.json.base_price).toBe((summary.financials as Json).sell_price);
    expect(
      (await post(estimador, `/api/mobile/runs/${id}/alternates`, { selected_ids: ["ALT-99"] }))
        .status,
    ).toBe(422);
  });
});

describe("analysis runs", () => {
  it("reads the uploaded plans, rises step by step to draft_ready, and takes quantities from the plans", async () => {
    // One three-sheet plan is packed with a text file. The sheet count expected in the events is
    // 3, so the text file must add nothing to it and must not stop the analysis.
    const plans = zipOf([
      { name: "S-101.pdf", bytes: await planPdf(["NOTAS: 60 LF de barandal en mezzanine"], 3) },
      { name: "leeme.txt", bytes: Buffer.from("no es plano") },
    ]);
    const uploadId = await upload("planos.zip", plans);
    const started = await post(estimador, "/api/app/run/start", {
      spec: {
        key: "ZIP-1",
        profile: "tolmer_interiors",
        trade_scope: "metal",
        upload_id: uploadId,
        notes: "",
      },
    });
    expect(started.status).toBe(201);
    const summary = await settled(started.json.id as string);
    expect((summary.run as Json).badge_status).toBe("draft_ready");
    expect((summary.progress as Json).percent).toBe(100);
    expect(((summary.progress as Json).steps as Json[]).every((s) => s.state === "done")).toBe(
      true,
    );
    expect((summary.events as Json[]).map((e) => e.text)).toEqual(
      expect.arrayContaining([expect.stringMatching(/3 hoja\(s\)/)]),
    );
    const takeoff = summary.takeoff_summary as { items: Json[]; total_weight_lb: number };
    // The notes in the spec are empty, so 60 LF can come from nowhere but the text of the plan.
    expect(takeoff.items[0]).toMatchObject({ qty: 60, unit: "LF" });
    expect(takeoff.total_weight_lb).toBeGreaterThan(0);
    expect((summary.documents as Json[]).every((d) => d.exists === true)).toBe(true);
  });

  it("refuses a ZIP bomb and a ../ entry, says so in the events, and still reads the real plan", async () => {
    // The good plan is deflated, so the reader has to inflate entries and still stop at the
    // oversized one. Three entries go in and a single plan may come out.
    const plans = zipOf([
      {
        name: "S-101.pdf",
        bytes: await planPdf(["NOTAS: 60 LF de barandal en mezzanine"], 2, "truetype"),
        deflate: true,
      },
      { name: "../../fuera.pdf", bytes: await planPdf(["40 LF de barandal"]) },
      // About 1 MB that inflates to 1 GiB, declared as one byte.
      { name: "bomba.pdf", bytes: new Uint8Array(), raw: zerosStream(1024), declaredSize: 1 },
    ]);
    const uploadId = await upload("planos.zip", plans);
    const started = await post(estimador, "/api/app/run/start", {
      spec: {
        key: "ZIP-2",
        profile: "hadrell_gc",
        trade_scope: "metal",
        upload_id: uploadId,
        notes: "",
      },
    });
    expect(started.status).toBe(201);
    const summary = await settled(started.json.id as string);
    expect((summary.run as Json).badge_status).toBe("draft_ready");
    const warnings = (summary.events as Json[])
      .filter((e) => e.stage === "plan_warning")
      .map((e) => e.text);
    // Exactly two warnings are expected, in archive order. The entry that declares one byte must
    // be caught by how much it expands, as its declared size gives no hint.
    expect(warnings).toEqual([
      expect.stringMatching(/«\.\.\/\.\.\/fuera\.pdf».*sube de carpeta/),
      expect.stringMatching(/«bomba\.pdf».*se expande más allá/),
    ]);
    expect((summary.events as Json[]).map((e) => e.text)).toEqual(
      expect.arrayContaining([expect.stringMatching(/1 plano\(s\) PDF, 2 hoja\(s\).*2 aviso/)]),
    );
    const takeoff = summary.takeoff_summary as { items: Json[] };
    expect(takeoff.items[0]).toMatchObject({ qty: 60, unit: "LF" });
    // Looks for the escaped file both anywhere under the data directory and directly in its
    // parent, so a warning alone is not enough: nothing may have been written.
    const written = readdirSync(server.dataDir, { recursive: true }).map(String);
    expect(written.filter((path) => path.endsWith("fuera.pdf"))).toEqual([]);
    expect(existsSync(join(dirname(server.dataDir), "fuera.pdf"))).toBe(false);
    // The server must still answer after the oversized entry, which shows that handling it did not
    // bring the process down.
    expect((await get(estimador, "/api/mobile/health")).status).toBe(200);
  });

  it("refuses a second start for the same profile while one runs, and cancel stops it", async () => {
    // With a step of 60 seconds the run stays active for the whole test, so the conflict, the
    // early approval and the cancel do not depend on timing.
    const slow = await startServer({ analysisStepMs: 60_000 });
    try {
      const token = await slow.login("estimador");
      const uploadId = randomBytes(16).toString("hex");
      await slow.call("POST", "/api/mobile/upload/chunk", {
        token,
        body: {
          upload_id: uploadId,
          name: "a.pdf",
          index: 0,
          content: Buffer.from(await planPdf(["x"])).toString("base64"),
          is_last: true,
        },
      });
      const spec = {
        key: "A",
        profile: "vexmoor_steel",
        trade_scope: "metal",
        upload_id: uploadId,
        notes: "",
      };
      const first = await slow.call("POST", "/api/app/run/start", { token, body: { spec } });
      const second = await slow.call("POST", "/api/app/run/start", { token, body: { spec } });
      expect(second.status).toBe(409);
      expect(String(second.json.error)).toContain("corrida activa");
      const id = first.json.id as string;
      const card = ((await slow.call("GET", "/api/mobile/runs", { token })).json.runs as Json[])[0];
      expect(card).toMatchObject({ id, badge_status: "analyzing" });
      const reviewer = await slow.login("revisor");
      // The reviewer has the right role and did not prepare the run, so this 409 is about the
      // unfinished analysis and not about permission.
      const early = await slow.call("POST", "/api/v4/bids/approve", {
        token: reviewer,
        body: { run_id: id },
      });
      expect(early.status).toBe(409);

      expect((await slow.call("POST", "/api/app/run/cancel", { token, body: { id } })).status).toBe(
        200,
      );
      const summary = (await slow.call("GET", `/api/mobile/runs/${id}/summary`, { token })).json;
      expect(summary.progress).toMatchObject({ is_running: false });
      expect((summary.run as Json).status).toBe("cancelled");
      // A run that is already cancelled has nothing left to stop, so a second cancel is a conflict
      // and not a repeated success.
      expect((await slow.call("POST", "/api/app/run/cancel", { token, body: { id } })).status).toBe(
        409,
      );
      // The profile is free again.
      expect(
        (await slow.call("POST", "/api/app/run/start", { token, body: { spec } })).status,
      ).toBe(201);
    } finally {
      // Runs even when an assertion fails. The last start leaves an analysis active, so closing
      // has to cope with one in progress.
      await slow.close();
    }
  });

  it("refuses a start whose upload has no complete file", async () => {
    // The upload id is well formed but no chunk was sent under it, so the start must be refused
    // before any run exists.
    const spec = {
      key: "B",
      profile: "quarrin_roof",
      trade_scope: "techado",
      upload_id: randomBytes(16).toString("hex"),
      notes: "",
    };
    expect((await post(estimador, "/api/app/run/start", { spec })).status).toBe(422);
  });
});

describe("county of an analysis run", () => {
  // Columns are the label, the spec fields to change, the expected county and the county event,
  // where null means no such event. Unlike quick-package, which answers 422, an analysis run
  // accepts a contradicted or foreign county and reports what it used. A valid county beats the
  // notes, the notes beat a foreign or absent one, and the profile decides last: with county and
  // notes both empty, vexmoor_steel gives Snohomish.
  it.each([
    ["its own county", { county: "Pierce" }, "Pierce", null],
    ["its county in another spelling", { county: "pierce county" }, "Pierce", null],
    ["its county in Spanish", { county: "Condado de Pierce" }, "Pierce", null],
    ["its county in Spanish without «de»", { county: "condado Pierce" }, "Pierce", null],
    ["its county abbreviated", { county: "Pierce Co." }, "Pierce", null],
    [
      "a county the notes contradict",
      { county: "Pierce", notes: "barandal de 40 LF en Yakima County" },
      "Pierce",
      /Condado del estimado: Pierce County; las notas mencionan Yakima County/,
    ],
    [
      "a county outside Washington",
      { county: "Multnomah", notes: "barandal de 40 LF en Yakima County" },
      "Yakima",
      /«Multnomah» no es de Washington; se usa Yakima County/,
    ],
    ["no county, from the notes", { notes: "barandal en Yakima County" }, "Yakima", null],
    ["no county nor notes, from the profile", { county: "" }, "Snohomish", null],
  ])("a start with %s runs in that county", async (_label, extra, county, event) => {
    const uploadId = await upload("a.pdf", await planPdf(["40 LF de barandal"]));
    const started = await post(estimador, "/api/app/run/start", {
      spec: {
        key: "CTY",
        profile: "vexmoor_steel",
        trade_scope: "metal",
        upload_id: uploadId,
        notes: "",
        ...extra,
      },
    });
    expect(started.status).toBe(201);
    // Waiting here also frees the profile, since each row starts a run for vexmoor_steel and would
    // otherwise get a 409 from the row before.
    const summary = await settled(started.json.id as string);
    expect((summary.run as Json).county).toBe(county);
    const countyEvents = (summary.events as Json[]).filter((e) => e.stage === "county");
    expect(countyEvents.map((e) => e.text)).toEqual(
      event === null ? [] : [expect.stringMatching(event)],
    );
  });
});

// A county of the wrong type is an error, whereas an empty string falls back to the profile. The
// list row matters because ["King"] turns into "King" when converted to text, so a loose
// conversion would let it through.
it.each([
  ["a number", 7],
  ["a list", ["King"]],
  ["an object", { name: "King" }],
])("a start whose county is %s is refused in Spanish, naming no value", async (_label, county) => {
  const uploadId = await upload("a.pdf", await planPdf(["40 LF de barandal"]));
  const started = await post(estimador, "/api/app/run/start", {
    spec: {
      key: "CTY",
      profile: "vexmoor_steel",
      trade_scope: "metal",
      upload_id: uploadId,
      county,
    },
  });
  expect(started.status).toBe(422);
  expect(started.json.user_message).toBe(
    "El condado del estimado debe ser texto: el nombre de un condado de Washington.",
  );
});

describe("run housekeeping", () => {
  it("records voice notes, serves only the package's own documents, and deletes a run with its files", async () => {
    const id = runId(await quickPackage());
    expect(
      (
        await post(revisor, `/api/mobile/runs/${id}/voice-note`, {
          transcript: "Subir 5% acero",
          kind: "adjustment_request",
        })
      ).status,
    ).toBe(201);
    const summary = (await get(estimador, `/api/mobile/runs/${id}/summary`)).json;
    // One entry is expected, so the voice_notes text sent when the package was created is not
    // counted among the notes recorded later.
    expect(summary.voice_notes).toEqual([
      expect.objectContaining({ actor: "revisor", transcript: "Subir 5% acero" }),
    ]);
    expect((summary.run as Json).voice_notes_count).toBe(1);

    // Covers a name that climbs out of the folder, one that is not part of the package and an
    // empty one. All three get the same 404.
    for (const name of ["../tervane.sqlite", "otro.pdf", ""]) {
      const answer = await get(
        estimador,
        `/api/app/run/file?id=${id}&name=${encodeURIComponent(name)}`,
      );
      expect(answer.status).toBe(404);
    }
    // Proves the folder was there beforehand, so its absence after the delete means the delete
    // removed it.
    expect(existsSync(join(server.dataDir, "runs", id))).toBe(true);
    // The app sends its JSON content type on a DELETE too, with no body.
    const deleted = await fetch(`${server.baseUrl}/api/mobile/runs/${id}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${estimador}`, "Content-Type": "application/json" },
    });
    expect(deleted.status).toBe(200);
    expect(existsSync(join(server.dataDir, "runs", id))).toBe(false);
    expect((await get(estimador, `/api/mobile/runs/${id}/summary`)).status).toBe(404);
  });
});

describe("resent submissions", () => {
  let fresh: TestServer;
  let token: string;
  let uploadId: string;
  beforeAll(async () => {
    // Analyses stay running here, so a second start without the key would be refused as busy.
    fresh = await startServer({ analysisStepMs: 60_000 });
    token = await fresh.login("estimador");
    uploadId = randomBytes(16).toString("hex");
    await fresh.call("POST", "/api/mobile/upload/chunk", {
      token,
      body: {
        upload_id: uploadId,
        name: "a.pdf",
        index: 0,
        content: Buffer.from(await planPdf(["x"])).toString("base64"),
        is_last: true,
      },
    });
  });
  afterAll(() => fresh.close());

  // body is a function because the start route needs uploadId, which beforeAll fills in after this
  // object is built. Reading it early would send undefined. idOf hides that the two routes return
  // the id in different places.
  interface Route {
    path: string;
    status: number;
    body: () => Json;
    idOf: (answer: Json) => string;
  }
  const quick: Route = {
    path: "/api/mobile/runs/quick-package",
    status: 200,
    body: () => quickBody(),
    idOf: runId,
  };
  const start: Route = {
    path: "/api/app/run/start",
    status: 201,
    body: () => ({
      spec: { key: "A", profile: "tolmer_interiors", trade_scope: "metal", upload_id: uploadId },
    }),
    idOf: (answer) => answer.id as string,
  };

  // A null key leaves the header out, while an empty string sends it empty; the server treats the
  // two differently. The defaults for server and token are read on each call, after beforeAll has
  // set them.
  const send = (
    route: Route,
    key: string | null,
    options: { as?: string; body?: Json; on?: TestServer } = {},
  ) =>
    (options.on ?? fresh).call("POST", route.path, {
      token: options.as ?? token,
      body: options.body ?? route.body(),
      headers: key === null ? {} : { "Idempotency-Key": key },
    });
  const listed = async (on = fresh, as = token) =>
    ((await on.call("GET", "/api/mobile/runs", { token: as })).json.runs as Json[]).map(
      (r) => r.id as string,
    );

  it.each([
    ["quick-package", quick],
    ["run start", start],
  ])(
    "%s: two sends at once under one key make one run, and a later resend answers it",
    async (_name, route) => {
      const before = await listed();
      // The path is part of the key, so the two rows of this table use different keys and cannot
      // answer each other.
      const key = `LOCAL_1734${route.path}`;
      const [a, b] = await Promise.all([send(route, key), send(route, key)]);
      expect([a.status, b.status]).toEqual([route.status, route.status]);
      const id = route.idOf(a.json);
      // Equal whole answers: the one that waited got the finished run, not one half made.
      expect(b.json).toEqual(a.json);

      const again = await send(route, key);
      expect(again.status).toBe(route.status);
      expect(again.json).toEqual(a.json);
      // Compares the list with the one taken before sending, since runs from other tests remain on
      // this server. Three sends must add a single id.
      expect((await listed()).filter((r) => !before.includes(r))).toEqual([id]);
    },
  );

  it("scopes a key to the account, and sends without a key each make their own run", async () => {
    // This token comes from the fresh server and hides the outer revisor, which was issued by the
    // shared one.
    const revisor = await fresh.login("revisor");
    const mine = await send(quick, "LOCAL_shared");
    const theirs = await send(quick, "LOCAL_shared", { as: revisor });
    expect(theirs.status).toBe(200);
    expect(runId(theirs.json)).not.toBe(runId(mine.json));
    expect((theirs.json.run as Json).actor).toBe("revisor");

    const first = await send(quick, null);
    const second = await send(quick, null);
    expect(runId(second.json)).not.toBe(runId(first.json));
  });

  // The accepted length ends at 200 characters, tested on both sides of the limit. An empty key is
  // refused and not treated as absent, so a client that sends one learns that it has no protection
  // against duplicates.
  it.each([
    ["an empty key", "", 400],
    ["a key of 201 characters", "k".repeat(201), 400],
    ["a key of 200 characters", "k".repeat(200), 200],
  ])("answers %s with %i", async (_label, key, status) => {
    const before = await listed();
    const answer = await send(quick, key);
    expect(answer.status).toBe(status);
    // The refused rows must add no run, so the key is checked before the package is created.
    expect((await listed()).length - before.length).toBe(status === 200 ? 1 : 0);
  });

  it("leaves the key free after a refused attempt and after its run is deleted", async () => {
    // One key goes through three stages. The 422 must not be stored as its answer, the success
    // ties it to a run, and deleting that run releases it, so the last send makes a new run
    // instead of returning one that no longer exists.
    const key = "LOCAL_retry";
    const refused = await send(quick, key, {
      body: quickBody({ voice_notes: "barandal de 40 LF en Pierce County" }),
    });
    expect(refused.status).toBe(422);
    const made = await send(quick, key);
    expect(made.status).toBe(200);
    const id = runId(made.json);

    expect((await fresh.call("DELETE", `/api/mobile/runs/${id}`, { token })).status).toBe(200);
    const remade = await send(quick, key);
    expect(remade.status).toBe(200);
    expect(runId(remade.json)).not.toBe(id);
  });

  it("keeps the key across a restart", async () => {
    const first = await startServer();
    let second: TestServer | null = null;
    try {
      const made = await send(quick, "LOCAL_restart", {
        on: first,
        as: await first.login("estimador"),
      });
      // Stops the app, and the second server then opens the same data directory. The key and its
      // run must therefore be read back from disk, because nothing held in memory carries over.
      await first.app.close();
      second = await startServer({ dataDir: first.dataDir });
      const again = await send(quick, "LOCAL_restart", {
        on: second,
        as: await second.login("estimador"),
      });
      expect(runId(again.json)).toBe(runId(made.json));
      // The restarted server must list one run, so the resend found the stored one and did not
      // create another beside it.
      expect(await listed(second, await second.login("estimador"))).toEqual([runId(made.json)]);
    } finally {
      // Closes the second server once it exists, or the first if the test failed before the
      // restart completed.
      await (second ?? first).close();
    }
  });
});
