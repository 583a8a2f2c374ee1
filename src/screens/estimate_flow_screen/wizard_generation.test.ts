/*
 * Drives the wizard's "Generar" action end to end against a loopback HTTP server, then checks what
 * was requested, shown, queued and navigated to. Before each test a fresh fake host gets one
 * material line, one labor line and a saved draft; the server is shared by the suite and only
 * reset. With no files attached the package takes the quick road; with files it uploads chunks and
 * then starts a run. The timed tests fake only the timeout functions, so socket traffic keeps
 * flowing while the clock is driven by hand. Tests that open a dialog must answer it before
 * awaiting the generation, which stays pending until then.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeWizardHost, makeWizardHost } from "../../../test/support/fake_wizard_host";
import {
  jsonBody,
  type RecordedRequest,
  RecordingServer,
  type Reply,
} from "../../../test/support/recording_server";
import { EditableLaborLine, EditableMaterialLine } from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import { UPLOAD_CHUNK_BYTES } from "../../services/dorvik_api_client";
import { SERVER_PROBLEM_TEXT } from "../../services/error_text";
import { placeholderLabor, placeholderMaterial } from "./preview_lines";
import { WizardFiles } from "./wizard_files";
import {
  NOT_QUEUED_TEXT,
  PLACEHOLDER_CONFIRM_TEXT,
  QUEUED_ANSWERED_TEXT,
  QUEUED_LATE_TEXT,
  QUEUED_STOPPED_TEXT,
  SERVER_BLOCK_DIALOG,
  type ServerBlockProps,
  WizardGeneration,
} from "./wizard_generation";

let server: RecordingServer;
let host: FakeWizardHost;
let generation: WizardGeneration;
let persisted: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * Each value has the "METHOD path" form that requestsTo rebuilds from a recorded request, so the
 * same string serves to register a reply and to count the requests.
 */
const routes = {
  quick: "POST /api/mobile/runs/quick-package",
  status: "GET /api/mobile/upload/status",
  chunk: "POST /api/mobile/upload/chunk",
  start: "POST /api/app/run/start",
};

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// Runs even when a test fails halfway, so a faked setTimeout cannot leak into the next test and
// freeze its waits.
afterEach(() => {
  vi.useRealTimers();
});

beforeEach(async () => {
  server.reset();
  host = makeWizardHost({ baseUrl: server.baseUrl });
  // A spy that saves nothing; the county switch test uses it to see that the changed county was
  // handed over for saving.
  persisted = vi.fn(async () => undefined);
  host.persist = persisted;
  const f = host.fields;
  f._step = 2;
  // The spaces around the notes and the title are deliberate: the expected bodies hold the trimmed
  // texts, so a lost trim shows up as a failure.
  f._voiceNotesCtrl.text = " barandal 120 LF ";
  f._projectTitleCtrl.text = " Escuela Madison ";
  f._specialties = ["metal", "pintura"];
  f._materials = [
    new EditableMaterialLine({
      id: "M001",
      section: "A",
      item: "Poste",
      qty: "4",
      unit: "EA",
      unitPrice: "12.5",
      priceBasis: "BUDGET",
    }),
  ];
  f._labor = [new EditableLaborLine({ id: "L001", task: "Soldar", rate: "SHOP", hours: "6" })];
  generation = new WizardGeneration(host, new WizardFiles(host));
  // With a draft in the store beforehand, a null draft later proves that it was cleared, and a
  // draft still there proves that the wizard was left open for editing.
  await host.args.store.saveWizardDraft({ projectTitle: "Escuela Madison" });
});

function requestsTo(route: string): RecordedRequest[] {
  return server.requests.filter((r) => `${r.method} ${r.path}` === route);
}

/**
 * Writes real bytes for each name, since generation first checks that the listed files exist on
 * the device. The size decides how many chunks go up. An empty record leaves the file list empty,
 * which selects the quick road.
 */
async function attach(files: Record<string, number>): Promise<void> {
  const { platform } = host;
  await platform.files.createFolder("attachments");
  for (const [name, size] of Object.entries(files)) {
    await platform.files.write(`attachments/${name}`, new Uint8Array(size).fill(7));
  }
  // Replaces the whole list rather than adding to it, in the order of the record's keys; that
  // order is also the upload order the statuses count.
  host.fields._files = Object.keys(files).map((name) => ({
    path: `attachments/${name}`,
    name,
    missing: false,
  }));
}

async function blockDialog(
  nth: number,
): Promise<{ props: ServerBlockProps; answer: (v: unknown) => void }> {
  // `nth` counts from 1, and the wait wants exactly that many block dialogs. It polls because the
  // dialog opens only after the server's refusal has travelled back.
  await vi.waitFor(() =>
    expect(host.ui.dialogs.filter((d) => d.spec.kind === SERVER_BLOCK_DIALOG)).toHaveLength(nth),
  );
  const dialog = host.ui.dialogs.filter((d) => d.spec.kind === SERVER_BLOCK_DIALOG)[nth - 1];
  if (!dialog) throw new Error("no block dialog");
  return { props: dialog.spec.props as unknown as ServerBlockProps, answer: dialog.answer };
}

/** Advances the fake clock in small steps, letting loopback I/O settle in between. */
async function driveFakeClock<T>(promise: Promise<T>): Promise<T> {
  // The flag is set in `finally`, so a rejection ends the loop as well and then reaches the caller
  // through the returned promise.
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  while (!done) {
    // setImmediate is not among the faked functions, so these turns let sockets and file work
    // finish before time moves. Only when 20 turns bring no result does the clock go on by 50 ms;
    // a 10 s wait thus takes 200 rounds. Moving the clock first could trip a timeout while an
    // answer was already on its way.
    for (let i = 0; i < 20 && !done; i++) await new Promise((resolve) => setImmediate(resolve));
    if (!done) await vi.advanceTimersByTimeAsync(50);
  }
  return tracked;
}

describe("the quick package (no files)", () => {
  // Text that is not a whole number falls back to 30 days, while " 45 " is trimmed and parsed. The
  // days travel as a JSON number and the markups as strings, so "12" is expected in quotes.
  it.each([
    ["", 30],
    ["abc", 30],
    [" 45 ", 45],
  ])(
    "validity days %j are sent as %j, with the markups as text and rounding 50",
    async (text, days) => {
      host.fields._validityDaysCtrl.text = text;
      host.fields._profitCtrl.text = " 12 ";
      server.on(routes.quick, { json: { run: { id: "q1" } } });
      await generation._generateFinalPackage();
      expect(jsonBody(server.last())).toMatchObject({
        validity_days: days,
        markups: { contingency_pct: "5", overhead_pct: "10", profit_pct: "12", rounding: "50" },
      });
    },
  );

  it("sends the confirmed estimate under its local id and gives way to the approval screen", async () => {
    host.fields._clientNameCtrl.text = " GC Norte ";
    // The run id comes as a number here, and the approval screen must still be opened with the
    // string "77".
    server.on(routes.quick, { json: { run: { id: 77 } } });
    await generation._generateFinalPackage();
    const request = server.last();
    // The local id is built from the host's clock and doubles as the idempotency key, so the test
    // can predict it.
    expect(request.headers["idempotency-key"]).toBe(`LOCAL_${host.clock}`);
    expect(jsonBody(request)).toMatchObject({
      key: "ESCUELA_MADISON",
      project_title: "Escuela Madison",
      specialty: "metal",
      specialties: ["metal", "pintura"],
      voice_notes: "barandal 120 LF",
      client_name: "GC Norte",
      materials_overrides: [{ id: "M001", unit_price: "12.5", price_basis: "BUDGET" }],
      labor_overrides: [{ id: "L001", task: "Soldar", rate: "SHOP", hours: "6" }],
    });
    const { apiClient, store } = host.args;
    // No `correctionsSent` among the arguments: the lines are untouched and the margins were not
    // edited, so the approval screen has no corrections to look for.
    expect(host.nav.replaced).toEqual([
      { name: "paquete_aprobacion", args: { apiClient, store, runId: "77" } },
    ]);
    expect(await store.loadWizardDraft()).toBeNull();
    expect(host.fields._submitted).toBe(true);
    expect(host.fields._generating).toBe(false);
    expect(await store.loadPendingDrafts()).toEqual([]);
  });

  it("a server failure queues the estimate under the key it was sent with", async () => {
    // Set to false on purpose, so the queued record must keep an explicit "no" instead of dropping
    // it.
    host.fields._publicWorks = false;
    server.on(routes.quick, { status: 500, json: { error: "caído" } });
    await generation._generateFinalPackage();
    const [queued] = await host.args.store.loadPendingDrafts();
    // Compared as a whole, so a field added to or lost from the queued record fails here.
    // Untouched lines carry the source "preview", and the local id equals the key of the request
    // that failed, which ties the later send to this one.
    expect(queued?.toJson()).toEqual({
      localId: server.last().headers["idempotency-key"],
      key: "ESCUELA_MADISON",
      projectTitle: "Escuela Madison",
      profile: "vexmoor_steel",
      specialty: "metal",
      specialties: ["metal", "pintura"],
      county: "King",
      voiceNotes: "barandal 120 LF",
      filePaths: [],
      useQuickPackage: true,
      materialsOverrides: [{ ...host.fields._materials[0]?.toJson(), source: "preview" }],
      laborOverrides: [{ ...host.fields._labor[0]?.toJson(), source: "preview" }],
      markups: { contingency_pct: "5", overhead_pct: "10", profit_pct: "10", rounding: "50" },
      validityDays: 30,
      publicWorks: false,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/),
      author: "estimador",
      clientName: "",
      tradeScope: "metal, pintura",
      placeholderLines: false,
    });
    // A 500 is an answer, so the text gives the server's problem first and does not claim that
    // there is no connection.
    expect(host.ui.messages.map((m) => m.text)).toEqual([
      `${SERVER_PROBLEM_TEXT} ${QUEUED_ANSWERED_TEXT}`,
    ]);
    // Queueing closes the wizard with a pop; there is no run to open, so nothing is replaced.
    expect(host.nav.popped).toBe(1);
    expect(host.nav.replaced).toEqual([]);
    expect(await host.args.store.loadWizardDraft()).toBeNull();
    expect(host.fields._submitted).toBe(true);
  });
});

describe("a wait the crew watches", () => {
  it("says within 10 s that the package is still awaited, and a stop queues it under its key", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.on(routes.quick, { hang: true });
    const generating = generation._generateFinalPackage();
    // Waits until the request has really arrived, so that the stop below interrupts a send under
    // way and not the checks before it.
    await driveFakeClock(server.waitForRequests(1));
    expect(generation.canStop).toBe(true);
    // The notice must stay quiet at 7 s and be up by 10 s. The pattern takes 9 or 10 because the
    // text rounds the silence to whole seconds.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(host.fields._stillWaiting).toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.fields._stillWaiting).toMatch(/^El servidor aún no responde \((9|10) s\)/);
    // Aborts the signal given to the send. The rejection then takes the queueing path, where the
    // kind of error selects the "stopped" text instead of the offline one.
    generation.stop();
    await driveFakeClock(generating);
    const [queued] = await host.args.store.loadPendingDrafts();
    expect(queued?.localId).toBe(server.last().headers["idempotency-key"]);
    expect(host.ui.messages.map((m) => m.text)).toEqual([QUEUED_STOPPED_TEXT]);
    // All three must be back at rest, or the screen would still look busy and offer a stop with
    // nothing to stop.
    expect([host.fields._generating, host.fields._stillWaiting, generation.canStop]).toEqual([
      false,
      null,
      false,
    ]);
    expect(host.nav.popped).toBe(1);
  });

  it("a server that says to wait (429) gets the estimate queued, with its words", async () => {
    // 429 lies in the 400 to 499 range that normally opens the block dialog. It is let through to
    // the queue because it asks for a wait and says nothing against the estimate; hence the empty
    // dialog list at the end.
    server.on(routes.quick, {
      status: 429,
      json: { code: "QUOTA_EXCEEDED", user_message: "Espera a que terminen tus subidas." },
    });
    await generation._generateFinalPackage();
    expect(await host.args.store.loadPendingDrafts()).toHaveLength(1);
    expect(host.ui.messages.map((m) => m.text)).toEqual([
      `Espera a que terminen tus subidas. ${QUEUED_ANSWERED_TEXT}`,
    ]);
    expect(host.ui.dialogs).toEqual([]);
  });

  it("an answer that does not come by the limit queues the estimate, said as late", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.on(routes.quick, { hang: true });
    // Nobody stops this one: the clock is driven until the request's own limit ends it, which
    // gives the "late" text.
    await driveFakeClock(generation._generateFinalPackage());
    expect(await host.args.store.loadPendingDrafts()).toHaveLength(1);
    expect(host.ui.messages.map((m) => m.text)).toEqual([QUEUED_LATE_TEXT]);
  });

  it("a chunk sent again says so in the status", async () => {
    await attach({ "plano.pdf": 10 });
    server.on(routes.status, { json: { files: [] } });
    // `nth` counts from 0, so the first chunk request loses its connection and the second is
    // accepted. That is why the status speaks of attempt 2 of 3.
    server.on(routes.chunk, (_request, nth) =>
      nth === 0 ? { drop: true } : { json: { ok: true } },
    );
    server.on(routes.start, { status: 201, json: { id: "a1" } });
    const statuses: string[] = [];
    // Bound to the host, because the wrapper below calls it as a plain function.
    const update = host.update.bind(host);
    // Reads the status after each change and skips repeats, which catches a retry text that the
    // next step overwrites before the test could look.
    host.update = (change) => {
      update(change);
      if (statuses.at(-1) !== host.fields._generatingStatus)
        statuses.push(host.fields._generatingStatus);
    };
    await generation._generateFinalPackage();
    expect(statuses).toContain("Reintentando la subida de plano.pdf (1/1), intento 2 de 3...");
    expect(host.nav.replaced.map((s) => s.name)).toEqual(["progreso_vivo"]);
  });
});

describe("the agent road (with files)", () => {
  it("uploads the files one after another with their progress, then starts the agent", async () => {
    // One byte over two full chunks makes three chunks; the photo fits in one.
    await attach({ "plano.pdf": 2 * UPLOAD_CHUNK_BYTES + 1, "foto.jpg": 10 });
    host.fields._county = "Pierce";
    server.on(routes.status, { json: { files: [] } });
    server.on(routes.chunk, { json: { ok: true } });
    server.on(routes.start, { status: 201, json: { id: "run-5", status: "analyzing" } });
    const progress: number[] = [];
    const statuses: string[] = [];
    host.changes.subscribe(() => {
      const f = host.fields;
      if (progress.at(-1) !== f._uploadProgress) progress.push(f._uploadProgress);
      if (statuses.at(-1) !== f._generatingStatus) statuses.push(f._generatingStatus);
    });
    await generation._generateFinalPackage();
    // Progress is (file index + fraction of the file) / file count. The plan's three chunks give
    // (0 + 1/3) / 2 = 1/6, then 1/3 and 1/2; the photo's single chunk gives (1 + 1) / 2 = 1. Files
    // count equally, whatever their size.
    expect(progress).toEqual([0, 1 / 6, 1 / 3, 1 / 2, 1]);
    expect(statuses).toEqual([
      "Subiendo planos y alcance...",
      "Subiendo plano.pdf (1/2)...",
      "Subiendo foto.jpg (2/2)...",
      "Arrancando Agente IA...",
    ]);
    const uploadIds = new Set(
      requestsTo(routes.chunk).map((r) => (jsonBody(r) as { upload_id: string }).upload_id),
    );
    // The chunks of both files share one upload id, and the start request names that same id;
    // otherwise the run could not be matched with its plans.
    expect(uploadIds.size).toBe(1);
    const start = requestsTo(routes.start)[0];
    expect(start?.headers["idempotency-key"]).toBe(`LOCAL_${host.clock}`);
    const spec = (jsonBody(start as RecordedRequest) as { spec: Record<string, unknown> }).spec;
    expect(spec).toMatchObject({ trade_scope: "metal, pintura", upload_id: [...uploadIds][0] });
    // The contract's keys first, then the county and what the crew confirmed on step 2.
    expect(Object.keys(spec)).toEqual([
      "key",
      "profile",
      "trade_scope",
      "upload_id",
      "notes",
      "county",
      "project_title",
      "materials_overrides",
      "labor_overrides",
      "markups",
      "validity_days",
    ]);
    expect(spec.county).toBe("Pierce");
    const { apiClient, store } = host.args;
    expect(host.nav.replaced).toEqual([
      { name: "progreso_vivo", args: { apiClient, store, runId: "run-5" } },
    ]);
    expect(await store.loadWizardDraft()).toBeNull();
  });

  it("a server failure during the upload queues the estimate with its file paths", async () => {
    await attach({ "a.pdf": 5, "b.pdf": 5 });
    server.on(routes.status, { json: { files: [] } });
    server.on(routes.chunk, { status: 500, json: { error: "disco lleno" } });
    // Faked only now, after the files are written, so that the upload attempts can be driven
    // without waiting in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await driveFakeClock(generation._generateFinalPackage());
    // Three requests are the three attempts at the first file's only chunk. Its failure ends the
    // send, so the second file is not begun and the start is not called.
    expect(requestsTo(routes.chunk)).toHaveLength(3);
    expect(requestsTo(routes.start)).toHaveLength(0);
    const [queued] = await host.args.store.loadPendingDrafts();
    // The queue keeps paths, not bytes, and lists both files although the first one failed; the
    // later send uploads from these paths.
    expect(queued).toMatchObject({
      localId: `LOCAL_${host.clock}`,
      filePaths: ["attachments/a.pdf", "attachments/b.pdf"],
      useQuickPackage: false,
    });
    expect(host.nav.popped).toBe(1);
  });

  it("files gone from the device stop the generation before anything is sent", async () => {
    await attach({ "a.pdf": 5 });
    // Listed but never written to the device. It starts as `missing: false`, so the flag seen
    // further down must come from the check that generation makes.
    host.fields._files = [
      ...host.fields._files,
      { path: "attachments/perdido.pdf", name: "perdido.pdf", missing: false },
    ];
    await generation._generateFinalPackage();
    expect(server.requests).toHaveLength(0);
    expect(host.ui.messages.map((m) => m.text)).toEqual([
      "Quita los archivos que ya no están en el dispositivo antes de generar: perdido.pdf",
    ]);
    // The check marks the absent file in the fields and leaves the good one alone. It returns
    // before the request is built, so nothing is marked as generating, submitted or queued.
    expect(host.fields._files.map((f) => f.missing)).toEqual([false, true]);
    expect(host.fields._generating).toBe(false);
    expect(host.fields._submitted).toBe(false);
    expect(await host.args.store.loadPendingDrafts()).toEqual([]);
  });
});

describe("a validation block", () => {
  const blockText =
    "Conflicto de condado: tus notas indican pierce County, pero el estimado es de King County.";
  // Has no `detected_county`, so the county must be read from the words, where "pierce" is in
  // lower case and the list spells it "Pierce".
  const countyBlock: Reply = { status: 422, json: { error: blockText } };

  it("offers the county it names, switches, retries once and not a second time", async () => {
    server.on(routes.quick, countyBlock);
    const generating = generation._generateFinalPackage();
    const first = await blockDialog(1);
    expect(first.props).toEqual({
      title: "Bloqueo de condado",
      message: `${blockText}\n\n${NOT_QUEUED_TEXT}`,
      editLabel: "Editar",
      switchLabel: "¿Cambiar a Pierce County?",
    });
    // The busy state ends before the dialog is answered, so the wizard is not left spinning behind
    // it.
    expect(host.fields._generating).toBe(false);
    first.answer("switch");
    // The server repeats the same refusal whatever the county, so the single retry ends in a
    // second dialog.
    const second = await blockDialog(2);
    expect(host.fields._county).toBe("Pierce");
    expect(persisted).toHaveBeenCalled();
    // The retry builds its request anew from the fields; sending the first one again would still
    // say King.
    expect((jsonBody(server.last()) as { county: string }).county).toBe("Pierce");
    // Choosing the switch again is accepted, but this round runs with the retry turned off, so it
    // sends nothing more: two requests and two dialogs in all.
    second.answer("switch");
    await generating;
    expect(requestsTo(routes.quick)).toHaveLength(2);
    expect(host.ui.dialogs).toHaveLength(2);
    expect(await host.args.store.loadPendingDrafts()).toEqual([]);
    expect(host.fields._submitted).toBe(false);
    expect(host.fields._generating).toBe(false);
  });

  it("'Editar' leaves the wizard on step 2 as it was, with nothing queued", async () => {
    // The text neither names a county nor says "condado", so the dialog has the general title and
    // no switch button.
    server.on(routes.quick, { status: 400, json: { error: "Falta el alcance" } });
    const generating = generation._generateFinalPackage();
    const dialog = await blockDialog(1);
    expect(dialog.props.title).toBe("Bloqueo de validación");
    expect(dialog.props.switchLabel).toBeNull();
    dialog.answer("edit");
    await generating;
    expect(requestsTo(routes.quick)).toHaveLength(1);
    expect(host.fields._county).toBe("King");
    expect(host.fields._step).toBe(2);
    expect(await host.args.store.loadPendingDrafts()).toEqual([]);
    expect(await host.args.store.loadWizardDraft()).not.toBeNull();
  });

  // Columns are label, block text, county hint from the preview, and expected county; null means
  // no switch is offered. The hint counts only when the text says "condado" and the hint differs
  // from the chosen King, ignoring case. Atlantis is not in the list, so that row falls back to "
  // Pierce ", trimmed.
  it.each<[string, string, string | null, string | null]>([
    [
      "named, in the list's spelling",
      "las notas indican grays harbor County",
      null,
      "Grays Harbor",
    ],
    [
      "named but unknown, 'condado' falls to the hint",
      "Condado: indican Atlantis County",
      " Pierce ",
      "Pierce",
    ],
    ["'condado' and a hint that differs", "El condado no coincide", "snohomish", "Snohomish"],
    ["'condado' and a hint equal to the county", "El condado no coincide", "king", null],
    ["no 'condado', no named county", "Falta el alcance", "Pierce", null],
  ])("the county of a block: %s", (_label, text, hint, expected) => {
    host.fields._detectedCountyHint = hint;
    expect(generation._extractDetectedCountyFromBlock(text)).toBe(expected);
  });

  // A `detected_county` in the body wins over the text. Null there is an answer too, "no county",
  // and differs from an absent field, which lets the words be read.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    [
      "the server's field, over its words",
      "indican Pierce County",
      { detected_county: "kitsap" },
      "Kitsap",
    ],
    [
      "a two-word county its words alone would not name",
      "Conflicto de condado",
      { detected_county: "Walla Walla" },
      "Walla Walla",
    ],
    [
      "a field naming no county: the words are not read",
      "indican Pierce County",
      { detected_county: null },
      null,
    ],
    ["no field: the words", "indican Pierce County", { code: "COUNTY_CONFLICT" }, "Pierce"],
  ])("the county of a refusal: %s", (_label, text, body, expected) => {
    // Clears the hint so that only the body and the words can decide.
    host.fields._detectedCountyHint = null;
    expect(generation._extractDetectedCountyFromBlock(text, body as JsonObject)).toBe(expected);
  });
});

describe("one request, online or from the queue", () => {
  /** The bodies and keys the server received for the package of one estimate. */
  function received(route: string): unknown[] {
    return requestsTo(route).map((r) => ({
      key: r.headers["idempotency-key"],
      body: route === routes.start ? withoutUploadId(jsonBody(r)) : jsonBody(r),
    }));
  }
  /** Every send makes its own upload id. */
  function withoutUploadId(body: unknown): unknown {
    // Replaces the one value that differs between two sends with a constant, so the rest can be
    // compared strictly.
    const { spec } = body as { spec: Record<string, unknown> };
    return { spec: { ...spec, upload_id: "…" } };
  }

  it.each([
    ["the quick road", {}, routes.quick],
    ["the road with plans", { "plano.pdf": 10 }, routes.start],
  ])("%s: the queued send is the online send, byte for byte", async (_road, files, route) => {
    await attach(files);
    const f = host.fields;
    f._clientNameCtrl.text = "GC Norte";
    f._publicWorks = true;
    f._profitCtrl.text = "25";
    // One line edited and one added, so that both kinds of correction must survive the trip
    // through the queue.
    f._materials = [
      ...f._materials.map((line) => line.withQty("10")),
      new EditableMaterialLine({
        id: "M102",
        section: "A. Field Additions",
        item: "Portón vehicular corredizo",
        qty: "1",
        unit: "EA",
        unitPrice: "3500",
        priceBasis: "BUDGET",
        origin: "added",
      }),
    ];
    server.on(routes.status, { json: { files: [] } });
    server.on(routes.chunk, { json: { ok: true } });
    server.on(routes.start, { status: 201, json: { id: "run-1" } });
    server.on(routes.quick, { json: { run: { id: "q1" } } });
    await generation._generateFinalPackage();
    // Taken before the reset below, which empties the server's record of requests.
    const online = received(route);

    // The same estimate again, with the server down: it goes to the queue.
    server.reset();
    // The first send left this true; it is put back so that the second run starts from the same
    // wizard state.
    f._submitted = false;
    server.on(routes.status, { json: { files: [] } });
    server.on(routes.chunk, { status: 503, json: { error: "caído" } });
    server.on(routes.start, { status: 503, json: { error: "caído" } });
    server.on(routes.quick, { status: 503, json: { error: "caído" } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await driveFakeClock(generation._generateFinalPackage());
    // The outbox sync further down is awaited directly, with nobody driving a clock, so real
    // timers must be back by then.
    vi.useRealTimers();
    const [queued] = await host.args.store.loadPendingDrafts();
    if (!queued) throw new Error("nothing queued");

    // The app's outbox sends what the queue kept.
    server.reset();
    server.on(routes.status, { json: { files: [] } });
    server.on(routes.chunk, { json: { ok: true } });
    server.on(routes.start, { status: 201, json: { id: "run-1" } });
    server.on(routes.quick, { json: { run: { id: "q1" } } });
    expect(host.outbox.drafts.map((d) => d.localId)).toEqual([queued.localId]);
    await host.outbox.sync();
    // The keys are compared along with the bodies. They match because the local id comes from the
    // host's clock, which reads the same for both builds.
    expect(received(route)).toEqual(online);
    expect(await host.args.store.loadPendingDrafts()).toEqual([]);
    expect(online).toEqual([
      {
        key: `LOCAL_${host.clock}`,
        body: expect.anything(),
      },
    ]);
    const body = JSON.stringify(online);
    // Guards against two sends that agree only because both dropped a field. The quotes around 25
    // check that the markup is sent as text.
    for (const text of ["GC Norte", "metal, pintura", "Portón vehicular corredizo", '"25"']) {
      // The quick road sends the specialties as a list, so the joined form is looked for only on
      // the road with plans.
      if (route === routes.quick && text === "metal, pintura") continue;
      expect(body).toContain(text);
    }
  });
});

describe("before anything is sent", () => {
  it("a number that cannot be read stops the package and says where it is", async () => {
    // The second character is the letter O, not a zero; the message quotes the text as typed and
    // names the field.
    host.fields._profitCtrl.text = "2O";
    await generation._generateFinalPackage();
    expect(server.requests).toHaveLength(0);
    expect(host.ui.messages.map((m) => m.text)).toEqual([
      "Corrige antes de generar: Utilidad %: «2O» no es un número: usa cifras y punto decimal, por ejemplo 12.5",
    ]);
    expect(host.fields._generating).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "placeholders ask first; agreeing (%j) sends the scope and the crew's own lines only",
    async (yes, sent) => {
      const f = host.fields;
      // A placeholder beside a real line with its quantity changed from 4 to 5: only the second
      // may be sent, and the change makes its source "crew".
      f._materials = [placeholderMaterial(["metal"]), ...f._materials.map((l) => l.withQty("5"))];
      f._labor = [placeholderLabor()];
      server.on(routes.quick, { json: { run: { id: "q9" } } });
      const generating = generation._generateFinalPackage();
      // The generation is held at the question, so the dialog must be answered before `generating`
      // can settle.
      await vi.waitFor(() => expect(host.ui.dialogs).toHaveLength(1));
      const dialog = host.ui.dialogs[0];
      expect(dialog?.spec.props).toMatchObject({ message: PLACEHOLDER_CONFIRM_TEXT });
      dialog?.answer(yes);
      await generating;
      expect(requestsTo(routes.quick)).toHaveLength(sent);
      // After a refusal there is no request body to look at; the count of zero above is the whole
      // check.
      if (!yes) return;
      const body = jsonBody(server.last()) as Record<string, unknown>;
      expect(body.materials_overrides).toEqual([{ ...f._materials[1]?.toJson(), source: "crew" }]);
      // The only labor line is a placeholder, so the key is left out altogether instead of being
      // sent as an empty list.
      expect(body).not.toHaveProperty("labor_overrides");
      // The approval screen is told to look for the server's word that it applied them.
      expect(host.nav.replaced[0]?.args).toMatchObject({ runId: "q9", correctionsSent: true });
    },
  );
});
