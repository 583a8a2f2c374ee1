/*
 * Runs WizardPreview against a recording HTTP server and a fake wizard host, and checks what ends
 * up in the host's fields, its messages and dialogs, and the view objects built from them. A
 * typical case sets fields, registers a reply for the preview route, awaits the preview and reads
 * the results back. The server is shared by all cases and reset between them, while the host and
 * the preview are built anew. Dialog cases must start the action without awaiting it, answer the
 * form, and then await the action, since it cannot finish before the answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeWizardHost, makeWizardHost } from "../../../test/support/fake_wizard_host";
import { jsonBody, RecordingServer, type Reply } from "../../../test/support/recording_server";
import {
  ContractorProfileItem,
  EditableLaborLine,
  EditableMaterialLine,
} from "../../models/bid_models";
import { SERVER_PROBLEM_TEXT } from "../../services/error_text";
import {
  EMPTY_CAPTURE_TEXT,
  KEPT_LINE_TEXT,
  LINE_FORM_DIALOG,
  type LineFormProps,
  lineFormProblems,
  PLACEHOLDER_NOTES,
  PLACEHOLDER_TAP_TEXT,
  PREVIEW_FAILED_TEXT,
  PREVIEW_STOPPED_TEXT,
  WizardPreview,
} from "./wizard_preview";

let server: RecordingServer;
let host: FakeWizardHost;
let preview: WizardPreview;
let persisted: ReturnType<typeof vi.fn<() => Promise<void>>>;

const PREVIEW_ROUTE = "POST /api/mobile/runs/preview-draft";

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

// The server's port outlives a test but its requests and replies must not: checks such as "no
// requests sent" count what the current test caused.
beforeEach(() => {
  server.reset();
  host = makeWizardHost({ baseUrl: server.baseUrl });
  // A new spy per test, because one test expects a draft save and another expects none; a shared
  // spy would carry calls over.
  persisted = vi.fn(async () => undefined);
  host.persist = persisted;
  // The outer spaces are deliberate: the request test expects "barandal 120 LF" in the body. The
  // text also gets each test past the check for an empty capture unless it blanks the field.
  host.fields._voiceNotesCtrl.text = "  barandal 120 LF  ";
  // Built after the host, because the constructor hands that host to its parts; a preview kept
  // from an earlier test would work on the old fields.
  preview = new WizardPreview(host);
});

/**
 * A readable budget line by default. The overrides are spread last, so a test names just the
 * values it is about.
 */
function material(overrides: Partial<EditableMaterialLine> = {}): EditableMaterialLine {
  return new EditableMaterialLine({
    id: "M1",
    section: "S",
    item: "Barandal",
    qty: "1",
    unit: "LF",
    unitPrice: "10",
    priceBasis: "BUDGET",
    ...overrides,
  });
}

/**
 * The default rate is a word, not a number, which is valid: the number checks at the end report
 * bad hours on such a line but not its rate.
 */
function labor(overrides: Partial<EditableLaborLine> = {}): EditableLaborLine {
  return new EditableLaborLine({
    id: "L1",
    task: "Instalar",
    rate: "SHOP",
    hours: "8",
    ...overrides,
  });
}

/**
 * Ids M9 and L9 differ from the placeholders' M001 and L001, so an id alone tells where a line
 * came from. The detected county, Pierce, differs from the King that the host starts with.
 */
const serverPreview: Reply = {
  json: {
    county_wage_warning: "Revisa tarifas",
    detected: { county: "Pierce", specialties: ["pintura"] },
    public_works: true,
    exclusions: ["Permisos", "Grúa"],
    materials: [
      {
        id: "M9",
        section: "A",
        item: "Poste",
        qty: "4",
        unit: "EA",
        unit_price: "12.5",
        price_basis: "QUOTE",
      },
    ],
    labor: [{ id: "L9", task: "Soldar", rate: "65", hours: "6" }],
  },
};

/** Answers the newest line form with the given field texts (null cancels). */
async function answerLineForm(values: Record<string, string> | null): Promise<LineFormProps> {
  // The caller has just started an add or edit, and the form may open some steps later, so this
  // polls instead of reading the list at once.
  await vi.waitFor(() => expect(host.ui.dialogs.length).toBeGreaterThan(0));
  // Taking the dialog off the list makes the next call in the same test wait for its own form
  // rather than answer this one twice.
  const dialog = host.ui.dialogs.pop();
  if (!dialog) throw new Error("no dialog");
  expect(dialog.spec.kind).toBe(LINE_FORM_DIALOG);
  // Answering does not wait for the action to apply the values; the test must still await its own
  // promise before it looks at the fields.
  dialog.answer(values);
  return dialog.spec.props as unknown as LineFormProps;
}

describe("the preview", () => {
  // Text made of spaces counts as empty in both the notes and the title, and the refusal comes
  // before the network is touched.
  it("asks for something to process first and sends nothing", async () => {
    host.fields._voiceNotesCtrl.text = "  ";
    host.fields._projectTitleCtrl.text = " ";
    await preview._processAndGoToConfirmation();
    expect(host.ui.messages.map((m) => [m.text, m.options.ms])).toEqual([
      [EMPTY_CAPTURE_TEXT, 4000],
    ]);
    expect(server.requests).toHaveLength(0);
    expect(host.fields._processing).toBe(false);
  });

  // Each row gives a reply, the resulting fields, and the message with its duration, or null for
  // silence. A refusal (422) or server error (500) stays on step 1 without lines, though only the
  // 500 marks the server offline. A lost or unreadable answer opens step 2 with placeholders M001
  // and L001.
  it.each<[string, Reply, Record<string, unknown>, [string, number] | null]>([
    [
      "success",
      serverPreview,
      { step: 2, online: true, materials: ["M9"], labor: ["L9"], warning: "Revisa tarifas" },
      null,
    ],
    [
      "a 422 refusal",
      { status: 422, json: { error: "bad", user_message: "Falta el alcance" } },
      { step: 1, online: true, materials: [], labor: [], warning: null },
      ["Falta el alcance", 6000],
    ],
    [
      "a 500",
      { status: 500, json: { error: "db caída" } },
      { step: 1, online: false, materials: [], labor: [], warning: null },
      [`Error temporal del servidor (500): ${SERVER_PROBLEM_TEXT}`, 4000],
    ],
    [
      "an answer lost while the device reports a connection",
      { drop: true },
      {
        step: 2,
        online: false,
        materials: ["M001"],
        labor: ["L001"],
        warning: expect.stringContaining("En Pierce County saldrá con QA: REVISAR"),
      },
      [PREVIEW_FAILED_TEXT, 6000],
    ],
    [
      "an answer that cannot be read",
      { status: 200, body: "<html>proxy</html>", contentType: "text/html" },
      { step: 2, online: false, materials: ["M001"], labor: ["L001"], warning: expect.any(String) },
      [PREVIEW_FAILED_TEXT, 6000],
    ],
    [
      "no connection",
      { drop: true },
      { step: 2, online: false, materials: ["M001"], labor: ["L001"], warning: expect.any(String) },
      null,
    ],
  ])("%s", async (label, reply, expected, message) => {
    // The label acts as a switch here. Renaming that row would leave the device reporting a
    // connection, and the same dropped reply would then bring the failure message the row says
    // must not appear.
    if (label === "no connection") host.platform.connectivity.answer = false;
    // The lost-answer row expects a locally worked out warning that names this county; the success
    // row takes its warning from the reply instead.
    host.fields._county = "Pierce";
    server.on(PREVIEW_ROUTE, reply);
    await preview._processAndGoToConfirmation();
    const f = host.fields;
    expect({
      step: f._step,
      online: f._serverOnline,
      materials: f._materials.map((m) => m.id),
      labor: f._labor.map((l) => l.id),
      warning: f._countyWageWarning,
    }).toEqual(expected);
    // The whole list is compared, so a second, unexpected message fails the row too.
    expect(host.ui.messages.map((m) => [m.text, m.options.ms])).toEqual(message ? [message] : []);
    // The busy flag must fall on success, refusal and failure alike, or the wizard would stay busy
    // after the call ended.
    expect(f._processing).toBe(false);
  });

  // No title is typed and the county is still King, which gives "Obra en King Co."; the detected
  // Pierce arrives in the reply, too late to affect it.
  it("sends the trimmed scope, a title named after the county, and takes the detections", async () => {
    server.on(PREVIEW_ROUTE, serverPreview);
    host.fields._clientNameCtrl.text = "  GC Norte ";
    await preview._processAndGoToConfirmation();
    expect(jsonBody(server.last())).toMatchObject({
      project_title: "Obra en King Co.",
      voice_notes: "barandal 120 LF",
      client_name: "GC Norte",
      county: "King",
      key: expect.stringMatching(/^OBRA_\d+$/),
    });
    const f = host.fields;
    // Detections are stored as hints beside the user's own choices. The detection box and the
    // public-works note read them later.
    expect([f._detectedCountyHint, f._detectedSpecsHint, f._detectedPublicWorksHint]).toEqual([
      "Pierce",
      ["pintura"],
      true,
    ]);
    expect(f._exclusionesBase).toEqual(["Permisos", "Grúa"]);
  });

  it("a second preview online replaces the placeholder lines", async () => {
    server.on(PREVIEW_ROUTE, { drop: true });
    await preview._processAndGoToConfirmation();
    expect(host.fields._materials[0]?.item).toBe("Materiales base (metal)");
    // Registering the route again replaces the dropped reply, so the second run gets a real
    // answer.
    server.on(PREVIEW_ROUTE, serverPreview);
    await preview._processAndGoToConfirmation();
    // An exact match: M001 from the first run must be gone, not merged with M9.
    expect(host.fields._materials.map((m) => m.id)).toEqual(["M9"]);
    expect(host.fields._labor.map((l) => l.id)).toEqual(["L9"]);
    expect(host.fields._serverOnline).toBe(true);
  });

  it("a preview that hangs can be stopped: step 2 opens with placeholders, said as stopped", async () => {
    server.on(PREVIEW_ROUTE, { hang: true });
    // Not awaited, since this reply never comes; the promise is kept so that the test can see it
    // settle after the stop.
    const previewing = preview._processAndGoToConfirmation();
    // Stopping is meaningful once the request is under way, so the test waits until the server has
    // it.
    await server.waitForRequests(1);
    expect([host.fields._processing, preview.canStop]).toEqual([true, true]);
    preview.stop();
    // The stopped call resolves rather than rejects; an error thrown here would fail the test.
    await previewing;
    const f = host.fields;
    expect([f._step, f._previewMissing, f._materials[0]?.origin, preview.canStop]).toEqual([
      2,
      "failed",
      "placeholder",
      false,
    ]);
    // Stopping shares the "failed" state with a lost answer but has its own text, and the general
    // failure message must not be added to it.
    expect(host.ui.messages.map((m) => m.text)).toEqual([PREVIEW_STOPPED_TEXT]);
  });

  // Materials and labour fall back separately: the filled material list keeps M1, while the empty
  // labour list receives placeholder L001.
  it("keeps lines already there when it falls back offline", async () => {
    host.fields._materials = [material()];
    server.on(PREVIEW_ROUTE, { drop: true });
    await preview._processAndGoToConfirmation();
    expect(host.fields._materials.map((m) => m.id)).toEqual(["M1"]);
    expect(host.fields._labor.map((l) => l.id)).toEqual(["L001"]);
  });
});

describe("the confirmation view", () => {
  // All quoted means that no line is BUDGET, so an empty list qualifies with a count of 0. In the
  // mixed row the ALLOWANCE line is in neither count: 1 quoted and 2 budget out of 4 lines.
  it.each<[string, string[], number, number, string]>([
    ["no lines", [], 0, 0, "✓ Todas las partidas (0) cuentan con base QUOTE confirmada."],
    [
      "all quoted",
      ["QUOTE", "QUOTE"],
      2,
      0,
      "✓ Todas las partidas (2) cuentan con base QUOTE confirmada.",
    ],
    [
      "mixed, another basis counted in neither",
      ["QUOTE", "BUDGET", "ALLOWANCE", "BUDGET"],
      1,
      2,
      "⚠️ Transparencia: 1 línea(s) QUOTE confirmadas y 2 línea(s) BUDGET (presupuestarias hasta cotizar).",
    ],
  ])("transparency with %s", (_label, bases, quoted, budget, text) => {
    host.fields._materials = bases.map((priceBasis) => material({ priceBasis }));
    expect(preview.transparency()).toEqual({ quoted, budget, allQuoted: budget === 0, text });
  });

  // Whole numbers show without decimals and with a thousands comma (1200 as 1,200), fractions with
  // two decimals (12.5 as 12.50), and unreadable text exactly as typed.
  it.each([
    ["12.5", "12.50 LF ✏️"],
    ["1200", "1,200 LF ✏️"],
    ["diez", "diez LF ✏️"],
  ])("a material quantity %j shows as %j", (qty, pill) => {
    host.fields._materials = [material({ qty, unitPrice: "1234.5", priceBasis: "QUOTE" })];
    expect(preview.materialRows()[0]).toMatchObject({
      title: "Barandal",
      subtitle: "M1 · $1,234.50/LF · ",
      quoted: true,
      pill,
    });
  });

  // A rate that reads as a number after trimming becomes money per hour, " 65 " giving $65.00/h.
  // Anything else, such as SHOP or 65/h, is shown as it stands.
  it.each([
    [" 65 ", "L1 · Tarifa $65.00/h"],
    ["SHOP", "L1 · Tarifa SHOP"],
    ["65/h", "L1 · Tarifa 65/h"],
  ])("a labour rate %j shows as %j", (rate, subtitle) => {
    host.fields._labor = [labor({ rate, hours: "7.5" })];
    expect(preview.laborRows()[0]).toMatchObject({ subtitle, pill: "7.50 HR ✏️" });
  });

  it("sums up the profile: legal name, exclusions and margins", () => {
    // No profile has this name, so the card must fall back to the first one in the list. Of the
    // margins 5/10/12, the test sets just the last.
    host.fields._selectedProfile = "desconocido";
    host.fields._exclusionesBase = ["a", "b", "c"];
    host.fields._profitCtrl.text = "12";
    const card = preview.profileCard();
    expect(card.summary).toBe(`${card.legalName} · 3 exclusiones base · Márgenes 5/10/12%`);
    expect(card.legalName).toBe(host.fields._profiles[0]?.contractor);
  });

  // The hint is trimmed and compared without regard to case: " pierce " against King is a
  // conflict, while KING against King is a plain detection. The hint's own spelling is kept in the
  // text, and no hint at all gives no box.
  it.each<[string | null, string[], string, ReturnType<WizardPreview["detectionBox"]>]>([
    [null, [], "King", null],
    [
      " pierce ",
      [],
      "King",
      {
        kind: "conflict",
        county: "pierce",
        text: "Conflicto de condado: tu dictado indica pierce County, pero tu perfil tiene King County.",
        switchLabel: "¿Cambiar a pierce County?",
      },
    ],
    ["KING", [], "King", { kind: "detected", text: "Detectado en tu texto: metal · KING County" }],
    [
      null,
      ["pintura", "molduras"],
      "King",
      { kind: "detected", text: "Detectado en tu texto: pintura, molduras" },
    ],
  ])("the detection box for hint %j and specs %j", (hint, specs, county, expected) => {
    host.fields._detectedCountyHint = hint;
    host.fields._detectedSpecsHint = specs;
    host.fields._county = county;
    expect(preview.detectionBox()).toEqual(expected);
  });

  it("switches to the detected county in the list's spelling, with its wage warning", () => {
    host.fields._detectedCountyHint = "snohomish";
    host.fields._specialties = ["pintura"];
    // A stale warning is planted so that the null below proves the switch worked the warning out
    // again for the new county.
    host.fields._countyWageWarning = "vieja";
    preview._switchToDetectedCounty();
    expect(host.fields._county).toBe("Snohomish");
    expect(host.fields._countyWageWarning).toBeNull();
    expect(persisted).toHaveBeenCalled();
    // With the county now Snohomish, the unchanged hint "snohomish" agrees with it and the
    // conflict disappears.
    expect(preview.detectionBox()?.kind).toBe("detected");
  });

  // The hint matters while nothing is chosen. Once the user picks private works, a hint of public
  // works no longer produces a note.
  it.each<[boolean | null, boolean | null, string | null]>([
    [null, null, "⚠️ ¿Obra pública o privada? Confirma antes de enviar."],
    [null, true, "Detectado: Obra pública (prevailing wage L&I y certified payroll)."],
    [null, false, "Detectado: Obra privada (tarifas loaded del perfil, sin prevailing wage)."],
    [false, true, null],
  ])("public works %j with hint %j notes %j", (chosen, hint, text) => {
    host.fields._publicWorks = chosen;
    host.fields._detectedPublicWorksHint = hint;
    expect(preview.publicWorksNote()?.text ?? null).toBe(text);
  });
});

describe("editing and adding lines", () => {
  it("adds a material with the next id, trimmed and with defaults", async () => {
    host.fields._materials = [material()];
    // Awaiting here would hang, because the promise settles after the form is answered.
    const adding = preview._addMaterialDialog();
    const props = await answerLineForm({
      item: "  Placa base ",
      qty: " ",
      unit: " lf ",
      unitPrice: "",
    });
    await adding;
    expect(props.title).toBe("Agregar Material");
    // One existing line gives M102, just as two labour lines give L103 in the next test. Blank
    // answers become quantity 1 and price 0.00, and the unit is put in capitals. The origin
    // "added" is what lets the line survive a later preview.
    expect(host.fields._materials[1]).toEqual(
      material({
        id: "M102",
        section: "A. Field Additions",
        item: "Placa base",
        qty: "1",
        unit: "LF",
        unitPrice: "0.00",
        priceBasis: "BUDGET",
        origin: "added",
      }),
    );
  });

  it("adds labour with the next id, and nothing without a task or on cancel", async () => {
    host.fields._labor = [labor(), labor({ id: "L2" })];
    let adding = preview._addLaborDialog();
    // Hours and a rate are filled in, yet the blank task alone makes the form add nothing.
    await answerLineForm({ task: "  ", hours: "3", rate: "admin" });
    await adding;
    adding = preview._addLaborDialog();
    await answerLineForm(null);
    await adding;
    expect(host.fields._labor).toHaveLength(2);
    adding = preview._addLaborDialog();
    // Blank hours default to 8, and the rate is trimmed and put in capitals.
    await answerLineForm({ task: " Pintar ", hours: "", rate: " admin " });
    await adding;
    expect(host.fields._labor[2]).toEqual(
      labor({ id: "L103", task: "Pintar", rate: "ADMIN", hours: "8", origin: "added" }),
    );
  });

  it("keeps an edited quantity as typed, and an empty answer changes nothing", async () => {
    const line = material({ qty: "3" });
    host.fields._materials = [line];
    let editing = preview.editMaterialQuantity(line);
    const props = await answerLineForm({ qty: "  " });
    await editing;
    expect(props.fields[0]).toMatchObject({ label: "Cantidad (LF)", value: "3" });
    expect(host.fields._materials[0]?.qty).toBe("3");
    editing = preview.editMaterialQuantity(line);
    // The last character is the letter O, not a zero: the answer is refused with a message and the
    // quantity stays 3.
    await answerLineForm({ qty: " 12O " });
    await editing;
    expect(host.fields._materials[0]?.qty).toBe("3");
    expect(host.ui.messages.at(-1)?.text).toBe(
      "«12O» no es un número: usa cifras y punto decimal, por ejemplo 12.5",
    );
    editing = preview.editMaterialQuantity(line);
    // A comma before three digits reads as a thousands separator, so this is accepted, and it is
    // stored with its comma rather than as 1200.
    await answerLineForm({ qty: " 1,200 " });
    await editing;
    expect(host.fields._materials[0]).toMatchObject({ qty: "1,200", origin: "edited" });
    // Changing a quantity does not ask the host to save the draft, unlike switching the county.
    expect(persisted).not.toHaveBeenCalled();
  });

  it("an added line whose numbers cannot be read is not added, and says why", async () => {
    const adding = preview._addMaterialDialog();
    // "3,5" cannot be a thousands group, so it is taken for a decimal comma and the message
    // proposes 3.5. The whole line is dropped, not just its price.
    const props = await answerLineForm({ item: "Portón", qty: "1", unit: "EA", unitPrice: "3,5" });
    await adding;
    expect(host.fields._materials).toEqual([]);
    expect(host.ui.messages.at(-1)?.text).toBe("Usa punto para los decimales: 3.5");
    // The dialog itself marks the field and stays open: the same check, by field.
    expect(lineFormProblems(props.fields, { qty: "x", unitPrice: "10", item: "12O" })).toEqual({
      qty: "«x» no es un número: usa cifras y punto decimal, por ejemplo 12.5",
    });
  });

  it("an edit answered after a new preview replaced the lines is dropped", async () => {
    const line = labor();
    host.fields._labor = [line];
    const editing = preview.editLaborHours(line);
    // The list changes while the form is open. The answer belongs to L1, which is gone, so the 12
    // hours must not land on L9.
    host.fields._labor = [labor({ id: "L9" })];
    const props = await answerLineForm({ qty: "12" });
    await editing;
    expect(props.fields[0]?.label).toBe("Cantidad (HR)");
    expect(host.fields._labor).toEqual([labor({ id: "L9" })]);
  });
});

describe("a new preview keeps the crew's corrections", () => {
  function answer(materials: object[], labour: object[] = []): Reply {
    return { json: { materials, labor: labour } };
  }
  // These lines carry no price or price basis, so the preview must also accept a reply without
  // them.
  const m = (id: string, qty: string) => ({ id, item: `Item ${id}`, qty, unit: "LF" });

  it("merges by line id: corrected lines win, added lines stay, a vanished correction is kept and marked", async () => {
    server.on(
      PREVIEW_ROUTE,
      answer([m("M001", "120"), m("M002", "4")], [{ id: "L001", hours: "72" }]),
    );
    await preview._processAndGoToConfirmation();
    // The same fields object is read after both previews, so a preview must change it in place
    // rather than swap it.
    const f = host.fields;
    // Changing a quantity this way marks the line as edited, and the merge relies on that mark;
    // M001 stays an untouched preview line.
    f._materials = f._materials.map((line) => (line.id === "M002" ? line.withQty("95") : line));
    f._labor = f._labor.map((line) => line.withHours("30"));
    f._materials = [...f._materials, material({ id: "M103", item: "Portón", origin: "added" })];

    // The public-works switch asks again: the server now drafts M001 and M003, not M002.
    server.on(
      PREVIEW_ROUTE,
      answer([m("M001", "130"), m("M003", "7")], [{ id: "L001", hours: "80" }]),
    );
    await preview._processAndGoToConfirmation();
    // The server's lines come first in its order, then the correction it no longer drafts, then
    // added lines. Untouched M001 follows the server from 120 to 130, while M002 keeps the crew's
    // 95.
    expect(f._materials.map((line) => [line.id, line.qty, line.origin])).toEqual([
      ["M001", "130", "preview"],
      ["M003", "7", "preview"],
      ["M002", "95", "edited"],
      ["M103", "1", "added"],
    ]);
    expect(f._labor.map((line) => [line.id, line.hours, line.origin])).toEqual([
      ["L001", "30", "edited"],
    ]);
    // The note belongs to the vanished correction M002 alone; the added line is absent from the
    // reply too but needs no explanation.
    expect(preview.materialRows().map((row) => row.note)).toEqual([
      null,
      null,
      KEPT_LINE_TEXT,
      null,
    ]);
  });

  // The server's ids stay as sent, and the crew's line moves from M102 to the free M103. Comparing
  // item names shows which line was renumbered.
  it("an added line whose id the new preview took gets a free one", async () => {
    host.fields._materials = [material({ id: "M102", item: "Portón", origin: "added" })];
    server.on(PREVIEW_ROUTE, answer([m("M101", "1"), m("M102", "2")]));
    await preview._processAndGoToConfirmation();
    expect(host.fields._materials.map((line) => [line.id, line.item])).toEqual([
      ["M101", "Item M101"],
      ["M102", "Item M102"],
      ["M103", "Portón"],
    ]);
  });

  it("placeholders give way to the preview; the crew's added line stays", async () => {
    server.on(PREVIEW_ROUTE, { drop: true });
    await preview._processAndGoToConfirmation();
    host.fields._labor = [...host.fields._labor, labor({ id: "L102", origin: "added" })];
    server.on(PREVIEW_ROUTE, answer([m("M001", "40")], [{ id: "L001", hours: "24" }]));
    await preview._processAndGoToConfirmation();
    // Placeholder and preview share the id M001, so the origin is what proves the replacement.
    expect(host.fields._materials.map((line) => [line.id, line.origin])).toEqual([
      ["M001", "preview"],
    ]);
    expect(host.fields._labor.map((line) => [line.id, line.origin])).toEqual([
      ["L001", "preview"],
      ["L102", "added"],
    ]);
    expect(preview.placeholderNote()).toBeNull();
  });
});

describe("placeholders and unpriced trades on step 2", () => {
  it("shows placeholders with no price, says why, and explains a tap instead of editing", async () => {
    host.platform.connectivity.answer = false;
    server.on(PREVIEW_ROUTE, { drop: true });
    await preview._processAndGoToConfirmation();
    expect(preview.placeholderNote()).toBe(PLACEHOLDER_NOTES.offline);
    const [row] = preview.materialRows();
    expect(row).toMatchObject({ basis: "MARCADOR", pill: "por calcular" });
    expect(`${row?.subtitle}${row?.pill}`).not.toContain("$");
    expect(preview.transparency().text).toContain("Precio por calcular");
    // Awaited directly, without answering a form, because a tap on a placeholder opens none and
    // ends with a message.
    await preview.editLaborHours(host.fields._labor[0] as EditableLaborLine);
    expect(host.ui.dialogs).toHaveLength(0);
    expect(host.ui.messages.at(-1)?.text).toBe(PLACEHOLDER_TAP_TEXT);
  });

  // Two reasons are told apart: the profile does not offer the trade at all, or it does but the
  // trade was not picked for this estimate. A trade that is detected and priced is not listed.
  it.each<[string[], string[], string[], string[]]>([
    [["metal", "pintura"], ["metal"], ["metal"], ["Pintura: este perfil no la cotiza"]],
    [
      ["pintura"],
      ["metal"],
      ["metal", "pintura"],
      ["Pintura: no está entre los oficios de este estimado"],
    ],
    [["metal", "pintura"], ["metal", "pintura"], ["metal", "pintura"], []],
  ])("detected %j, priced %j, profile %j: %j", (detected, priced, offered, expected) => {
    host.fields._detectedSpecsHint = detected;
    host.fields._specialties = priced;
    // The selected profile is rebuilt with other specialties and the rest are left as they are,
    // since the check looks at the profile in use.
    host.fields._profiles = host.fields._profiles.map((p) =>
      p.name === host.fields._selectedProfile
        ? ContractorProfileItem.fromJson({ ...p.toJson(), specialties: offered })
        : p,
    );
    expect(preview.unpricedTrades()).toEqual(expected);
  });

  it("names every number that cannot be read, where it is, and skips placeholders", () => {
    const f = host.fields;
    f._profitCtrl.text = "2O";
    // The placeholder's "x" is just as unreadable but must not be reported. "1,5" gets the hint
    // about the decimal point, with 1.5 as the suggestion.
    f._materials = [material({ qty: "1,5" }), material({ origin: "placeholder", qty: "x" })];
    f._labor = [labor({ hours: "ocho" }), labor({ rate: "6O" })];
    // The order is fixed: markup, then materials, then labour. Each entry names its field and line
    // so that the user can find it.
    expect(preview.numberProblems()).toEqual([
      "Utilidad %: «2O» no es un número: usa cifras y punto decimal, por ejemplo 12.5",
      "Cantidad de «Barandal»: Usa punto para los decimales: 1.5",
      "Horas de «Instalar»: «ocho» no es un número: usa cifras y punto decimal, por ejemplo 12.5",
      "Tarifa de «Instalar»: «6O» no es un número: usa cifras y punto decimal, por ejemplo 12.5",
    ]);
  });
});
