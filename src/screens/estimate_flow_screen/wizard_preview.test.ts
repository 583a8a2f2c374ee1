/*
 * Drives WizardPreview from start to finish against a recording server that gives scripted replies
 * and a fake host that holds the wizard's fields, dialogs and messages. Tests set the host's
 * fields, call one preview method, then read the outcome back from those fields, the shown
 * messages or the recorded request. The server is started once and shared, while host, preview and
 * save spy are rebuilt before each test. Tests that open a dialog start the action without
 * awaiting it, answer the form, and only then await the action.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeWizardHost, makeWizardHost } from "../../../test/support/fake_wizard_host";
import { jsonBody, RecordingServer, type Reply } from "../../../test/support/recording_server";
import { EditableLaborLine, EditableMaterialLine } from "../../models/bid_models";
import {
  EMPTY_CAPTURE_TEXT,
  LINE_FORM_DIALOG,
  type LineFormProps,
  WizardPreview,
} from "./wizard_preview";

let server: RecordingServer;
let host: FakeWizardHost;
let preview: WizardPreview;
/**
 * Spy behind the host's draft saving, so a test can tell whether an operation saved the draft.
 */
let persisted: ReturnType<typeof vi.fn<() => Promise<void>>>;

const PREVIEW_ROUTE = "POST /api/mobile/runs/preview-draft";

// The server has to be listening before the first beforeEach, which passes its base URL to the
// host.
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

// The reset comes first so that replies and requests of the previous test don't leak into this
// one. The default voice notes get past the empty-capture check, and their outer spaces let a test
// see that the request is trimmed.
beforeEach(() => {
  server.reset();
  host = makeWizardHost({ baseUrl: server.baseUrl });
  persisted = vi.fn(async () => undefined);
  host.persist = persisted;
  host.fields._voiceNotesCtrl.text = "  barandal 120 LF  ";
  preview = new WizardPreview(host);
});

/**
 * Overrides are spread last, so they win over the defaults. Each call builds a new object, which
 * matters because line edits find their target by identity, not by id.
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
 * The ids M9 and L9 differ from the placeholders M001 and L001, so the ids alone show whether
 * lines came from the server or from the offline fallback.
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
  // Popping removes the dialog, so a later call in the same test waits for a new one instead of
  // answering the old one again.
  await vi.waitFor(() => expect(host.ui.dialogs.length).toBeGreaterThan(0));
  const dialog = host.ui.dialogs.pop();
  if (!dialog) throw new Error("no dialog");
  expect(dialog.spec.kind).toBe(LINE_FORM_DIALOG);
  dialog.answer(values);
  // The props are loosely typed on the dialog; the kind check above is what justifies this cast.
  return dialog.spec.props as unknown as LineFormProps;
}

describe("the preview", () => {
  it("asks for something to process first and sends nothing", async () => {
    // Blank text counts as empty because the check trims both fields. It returns before the
    // processing flag is raised, so nothing has to be cleared afterwards.
    host.fields._voiceNotesCtrl.text = "  ";
    host.fields._projectTitleCtrl.text = " ";
    await preview._processAndGoToConfirmation();
    expect(host.ui.messages.map((m) => [m.text, m.options.ms])).toEqual([
      [EMPTY_CAPTURE_TEXT, 4000],
    ]);
    expect(server.requests).toHaveLength(0);
    expect(host.fields._processing).toBe(false);
  });

  // Each row gives the reply, the resulting fields and the message, null meaning none. A 422 lies
  // within 400 to 499, so the server still counts as online and the user stays on step 1 to
  // correct the input. A 500 also stays on step 1 but marks the server offline. A dropped
  // connection is not an ApiException, so it moves on to step 2 with placeholder lines.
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
      ["Error temporal del servidor (500): db caída", 4000],
    ],
    [
      "no connection",
      { drop: true },
      {
        step: 2,
        online: false,
        materials: ["M001"],
        labor: ["L001"],
        warning: expect.stringContaining("En Pierce County saldrá con QA: REVISAR"),
      },
      null,
    ],
  ])("%s", async (_label, reply, expected, message) => {
    // With Pierce the offline row gets a locally computed wage warning; the success row shows the
    // server's warning instead, whatever the county.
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
    // An empty expected list also proves that no message appeared, which matters for the silent
    // offline fallback.
    expect(host.ui.messages.map((m) => [m.text, m.options.ms])).toEqual(message ? [message] : []);
    expect(f._processing).toBe(false);
  });

  it("sends the trimmed scope, a title named after the county, and takes the detections", async () => {
    server.on(PREVIEW_ROUTE, serverPreview);
    host.fields._clientNameCtrl.text = "  GC Norte ";
    await preview._processAndGoToConfirmation();
    // The key is built from the typed title, which is blank here, and not from the fallback title
    // "Obra en King Co."; hence the pattern of OBRA_ plus digits.
    expect(jsonBody(server.last())).toMatchObject({
      project_title: "Obra en King Co.",
      voice_notes: "barandal 120 LF",
      client_name: "GC Norte",
      county: "King",
      key: expect.stringMatching(/^OBRA_\d+$/),
    });
    const f = host.fields;
    expect([f._detectedCountyHint, f._detectedSpecsHint, f._detectedPublicWorksHint]).toEqual([
      "Pierce",
      ["pintura"],
      true,
    ]);
    // The server's exclusions replace the base list only when it sends at least one.
    expect(f._exclusionesBase).toEqual(["Permisos", "Grúa"]);
  });

  // The fallback fills only empty lists, but a successful answer overwrites both lists whole, so
  // placeholders can't linger beside real lines.
  it("a second preview online replaces the placeholder lines", async () => {
    server.on(PREVIEW_ROUTE, { drop: true });
    await preview._processAndGoToConfirmation();
    expect(host.fields._materials[0]?.item).toBe("Materiales base (metal)");
    server.on(PREVIEW_ROUTE, serverPreview);
    await preview._processAndGoToConfirmation();
    expect(host.fields._materials.map((m) => m.id)).toEqual(["M9"]);
    expect(host.fields._labor.map((l) => l.id)).toEqual(["L9"]);
    expect(host.fields._serverOnline).toBe(true);
  });

  // The two lists are checked separately: the existing material stays, while the empty labour list
  // still gets its placeholder.
  it("keeps lines already there when it falls back offline", async () => {
    host.fields._materials = [material()];
    server.on(PREVIEW_ROUTE, { drop: true });
    await preview._processAndGoToConfirmation();
    expect(host.fields._materials.map((m) => m.id)).toEqual(["M1"]);
    expect(host.fields._labor.map((l) => l.id)).toEqual(["L001"]);
  });
});

describe("the confirmation view", () => {
  // All quoted means that no line is BUDGET, so an empty list qualifies too. In the mixed row four
  // lines give 1 quoted and 2 budget, since ALLOWANCE adds to neither count.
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

  // A point in the typed text selects two decimals, so 12.5 becomes 12.50 while 1200 becomes 1,200
  // without decimals. Text that isn't a number is shown as typed.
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

  // Only a plain decimal, once trimmed, is formatted as money with "/h" added. "65/h" fails that
  // pattern and is shown unchanged, so the suffix isn't doubled.
  it.each([
    [" 65 ", "L1 · Tarifa $65.00/h"],
    ["SHOP", "L1 · Tarifa SHOP"],
    ["65/h", "L1 · Tarifa 65/h"],
  ])("a labour rate %j shows as %j", (rate, subtitle) => {
    host.fields._labor = [labor({ rate, hours: "7.5" })];
    expect(preview.laborRows()[0]).toMatchObject({ subtitle, pill: "7.50 HR ✏️" });
  });

  // An unknown profile name falls back to the first built-in profile, so the last check relies on
  // the host's first profile having the same contractor. Only the profit margin is set here; 5 and
  // 10 are the host's starting values.
  it("sums up the profile: legal name, exclusions and margins", () => {
    host.fields._selectedProfile = "desconocido";
    host.fields._exclusionesBase = ["a", "b", "c"];
    host.fields._profitCtrl.text = "12";
    const card = preview.profileCard();
    expect(card.summary).toBe(`${card.legalName} · 3 exclusiones base · Márgenes 5/10/12%`);
    expect(card.legalName).toBe(host.fields._profiles[0]?.contractor);
  });

  // Counties are compared trimmed and without regard to case, so "KING" agrees with King but "
  // pierce " conflicts. With no detected specialties the box names the chosen ones, here metal.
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

  // The old warning must give way to one worked out for the new county, which is null for pintura
  // in Snohomish. Saving is started but not awaited by the switch, yet the call itself has already
  // happened when the spy is checked.
  it("switches to the detected county in the list's spelling, with its wage warning", () => {
    host.fields._detectedCountyHint = "snohomish";
    host.fields._specialties = ["pintura"];
    host.fields._countyWageWarning = "vieja";
    preview._switchToDetectedCounty();
    expect(host.fields._county).toBe("Snohomish");
    expect(host.fields._countyWageWarning).toBeNull();
    expect(persisted).toHaveBeenCalled();
    expect(preview.detectionBox()?.kind).toBe("detected");
  });

  // Null means not chosen or not detected, and false means private. A choice of false therefore
  // hides the note, and a hint of false gives the private-works text rather than the question.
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
    // Awaiting here would hang, because the promise settles only after the form below is answered.
    const adding = preview._addMaterialDialog();
    const props = await answerLineForm({
      item: "  Placa base ",
      qty: " ",
      unit: " lf ",
      unitPrice: "",
    });
    await adding;
    expect(props.title).toBe("Agregar Material");
    // One line already present gives 1 + 101, hence M102. Blank quantity and price take their
    // defaults, and the unit is trimmed and upper-cased.
    expect(host.fields._materials[1]).toEqual(
      material({
        id: "M102",
        section: "A. Field Additions",
        item: "Placa base",
        qty: "1",
        unit: "LF",
        unitPrice: "0.00",
        priceBasis: "BUDGET",
      }),
    );
  });

  // The blank task and the cancelled form leave the count at 2, so the line finally added is 2 +
  // 101, L103.
  it("adds labour with the next id, and nothing without a task or on cancel", async () => {
    host.fields._labor = [labor(), labor({ id: "L2" })];
    let adding = preview._addLaborDialog();
    await answerLineForm({ task: "  ", hours: "3", rate: "admin" });
    await adding;
    adding = preview._addLaborDialog();
    await answerLineForm(null);
    await adding;
    expect(host.fields._labor).toHaveLength(2);
    adding = preview._addLaborDialog();
    await answerLineForm({ task: " Pintar ", hours: "", rate: " admin " });
    await adding;
    expect(host.fields._labor[2]).toEqual(
      labor({ id: "L103", task: "Pintar", rate: "ADMIN", hours: "8" }),
    );
  });

  // The blank answer leaves the original object in the list, so the same line can be edited again
  // and still be found by identity. Quantity edits redraw through the host but don't save the
  // draft.
  it("keeps an edited quantity as typed, and an empty answer changes nothing", async () => {
    const line = material({ qty: "3" });
    host.fields._materials = [line];
    let editing = preview.editMaterialQuantity(line);
    const props = await answerLineForm({ qty: "  " });
    await editing;
    expect(props.fields[0]).toMatchObject({ label: "Cantidad (LF)", value: "3" });
    expect(host.fields._materials[0]?.qty).toBe("3");
    editing = preview.editMaterialQuantity(line);
    await answerLineForm({ qty: " 2 rollos " });
    await editing;
    expect(host.fields._materials[0]?.qty).toBe("2 rollos");
    expect(persisted).not.toHaveBeenCalled();
  });

  it("an edit answered after a new preview replaced the lines is dropped", async () => {
    const line = labor();
    host.fields._labor = [line];
    const editing = preview.editLaborHours(line);
    // Swapping the list while the dialog is open means the edited object is no longer in it. The
    // identity match then finds nothing, and the 12 hours are not applied to L9.
    host.fields._labor = [labor({ id: "L9" })];
    const props = await answerLineForm({ qty: "12" });
    await editing;
    expect(props.fields[0]?.label).toBe("Cantidad (HR)");
    expect(host.fields._labor).toEqual([labor({ id: "L9" })]);
  });
});
