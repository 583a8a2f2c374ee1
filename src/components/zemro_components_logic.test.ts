/*
 * Checks the display rules of the shared components as plain functions, without rendering a page:
 * records and numbers go in, and texts, colours, flags and fractions come out. Cases about runs,
 * documents and contractors start from a factory that fills in a complete record and then override
 * the fields they are about, so an expected value often rests on a factory default. The animation
 * cases call a pure function of elapsed milliseconds and need no timer or frame loop. No case
 * changes shared data, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  ContractorProfileItem,
  DeliverableDocItem,
  EstimateRunCard,
  type RecordFields,
} from "../models/bid_models";
import { ZemroColors } from "../theme/zemro_theme";
import {
  clampPercent,
  contractorCardView,
  cubicBezier,
  documentCardView,
  documentSizeText,
  easeInOut,
  LOADING_CYCLE_MS,
  loadingFrame,
  logoBadgeMetrics,
  primaryButtonState,
  progressColor,
  progressView,
  projectCardView,
  runBadge,
  runEnd,
  shownPrice,
  statusBadgeStyle,
  stepView,
} from "./zemro_components_logic";

/**
 * Builds an approved run whose defaults many cases lean on: the price 12500.5 reads "$12,500.50",
 * the progress of 40 reads "Avance 40%" once the price is gone, and the details read "METAL · King
 * · Listo". The overrides are spread last, so even a null replaces a default. Changing a default
 * here changes what the later cases must expect.
 */
function makeRun(overrides: Partial<RecordFields<EstimateRunCard>> = {}): EstimateRunCard {
  return new EstimateRunCard({
    id: "run-1",
    key: "ESC-01",
    contractor: "Vexmoor Steel LLC",
    profile: "vexmoor_steel",
    specialty: "metal",
    county: "King",
    status: "done",
    canonical_state: "draft_ready",
    badge_status: "approved",
    badge_label: "Aprobado",
    stage: "Listo",
    price: "12500.5",
    direct: null,
    decision: null,
    qa: null,
    actor: "estimador",
    authorized_by: null,
    started_at: "2026-12-19T10:00:00",
    budget_count: 0,
    quote_count: 0,
    voice_notes_count: 0,
    client_share_unlocked: false,
    progress_pct: 40,
    ...overrides,
  });
}

function makeDoc(overrides: Partial<RecordFields<DeliverableDocItem>> = {}): DeliverableDocItem {
  return new DeliverableDocItem({
    doc_type: "client_proposal",
    title: "Propuesta al cliente",
    subtitle: "PDF para el cliente",
    filename: "propuesta.pdf",
    internal_only: false,
    is_draft: false,
    share_to_client_allowed: true,
    exists: true,
    bytes: 2048,
    ...overrides,
  });
}

function makeProfile(
  overrides: Partial<RecordFields<ContractorProfileItem>> = {},
): ContractorProfileItem {
  return new ContractorProfileItem({
    name: "vexmoor_steel",
    label: "Vexmoor Steel",
    contractor: "Vexmoor Steel LLC",
    generic: false,
    hasLogo: true,
    trade: "Structural and miscellaneous steel",
    markups: {},
    calibrationPct: null,
    missingData: [],
    nextPendingModule: null,
    defaultSpecialty: null,
    specialties: [],
    defaultCounty: null,
    suppliers: [],
    ...overrides,
  });
}

describe("primaryButtonState", () => {
  // The four rows cover both inputs completely. Either being busy or having no action disables the
  // button, while the spinner follows busy alone.
  it.each([
    { busy: true, hasAction: true, disabled: true, spinner: true },
    { busy: true, hasAction: false, disabled: true, spinner: true },
    { busy: false, hasAction: false, disabled: true, spinner: false },
    { busy: false, hasAction: true, disabled: false, spinner: false },
  ])("busy=$busy action=$hasAction → disabled=$disabled spinner=$spinner", (row) => {
    expect(primaryButtonState(row.busy, row.hasAction)).toEqual({
      disabled: row.disabled,
      spinner: row.spinner,
    });
  });
});

describe("statusBadgeStyle", () => {
  // The match is exact and case-sensitive: "APPROVED", the empty text and "draft_ready" share the
  // orange fallback, so a status the rules do not know still gets a badge.
  it.each([
    ["analyzing", "autorenew", ZemroColors.amber],
    ["approved", "verified", ZemroColors.successGreen],
    ["no_go", "error", ZemroColors.dangerRed],
    ["error", "error", ZemroColors.dangerRed],
    ["draft_ready", "editNote", ZemroColors.draftOrange],
    ["", "editNote", ZemroColors.draftOrange],
    ["APPROVED", "editNote", ZemroColors.draftOrange],
  ])("%j has the %s icon in %s", (status, icon, color) => {
    const style = statusBadgeStyle(status);
    expect(style.icon).toBe(icon);
    expect(style.color).toBe(color);
  });

  it("tints the fill at 12 % and the border at 55 % of the status colour", () => {
    expect(statusBadgeStyle("analyzing")).toMatchObject({
      fill: "rgba(217, 119, 6, 0.12)",
      border: "rgba(217, 119, 6, 0.55)",
    });
  });
});

describe("progress", () => {
  // The text shows the number as given while the fill is held between 0 and 1: 130 reads "130%"
  // over a full bar, and -5 reads "-5%" over an empty one. The rows 79 and 80 pin both sides of
  // the point where the colour turns green.
  it.each([
    { percent: 130, text: "130%", fill: 1, color: ZemroColors.successGreen },
    { percent: -5, text: "-5%", fill: 0, color: ZemroColors.brandBlue },
    { percent: 79, text: "79%", fill: 0.79, color: ZemroColors.brandBlue },
    { percent: 80, text: "80%", fill: 0.8, color: ZemroColors.successGreen },
    { percent: 0, text: "0%", fill: 0, color: ZemroColors.brandBlue },
  ])("$percent shows $text, fills $fill, in $color", ({ percent, text, fill, color }) => {
    expect(progressView(percent)).toEqual({ percentText: text, fill, color });
  });

  // NaN needs a rule of its own, because Math.min and Math.max would pass it on; it becomes 0. The
  // infinities go to the nearest end, and 55.5 shows that a value in range is not rounded.
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 100],
    [Number.NEGATIVE_INFINITY, 0],
    [55.5, 55.5],
  ])("clampPercent(%s) is %s", (percent, clamped) => {
    expect(clampPercent(percent)).toBe(clamped);
  });

  it("colours by the value as given, so a clamped 100 from 130 is still green", () => {
    expect(progressColor(130)).toBe(ZemroColors.successGreen);
    expect(progressColor(79.9)).toBe(ZemroColors.brandBlue);
  });
});

describe("logoBadgeMetrics", () => {
  // At 104 the ring is 3 % of the diameter (3.12), and glow and fallback text are 22 % (22.88). At
  // 28 those shares would give a ring of 0.84 and text of 6.16, so the ring is held at 1.5 and the
  // text at 10, while the glow does go down to 6.16. At 50 the ring's share is exactly its
  // minimum, 1.5.
  it.each([
    { diameter: 104, ringWidth: 3.12, glowBlur: 22.88, fallbackFontSize: 22.88 },
    { diameter: 28, ringWidth: 1.5, glowBlur: 6.16, fallbackFontSize: 10 },
    { diameter: 50, ringWidth: 1.5, glowBlur: 11, fallbackFontSize: 11 },
  ])("diameter $diameter", ({ diameter, ...expected }) => {
    const metrics = logoBadgeMetrics(diameter);
    expect(metrics.ringWidth).toBeCloseTo(expected.ringWidth, 6);
    expect(metrics.glowBlur).toBeCloseTo(expected.glowBlur, 6);
    expect(metrics.fallbackFontSize).toBeCloseTo(expected.fallbackFontSize, 6);
  });
});

describe("stepView", () => {
  // The text repeats both numbers untouched, but the fraction stops at 1, so step 3 of 2 fills the
  // bar. A total of 0 has to give 0: dividing by it would yield Infinity, which the cap would turn
  // into a full bar.
  it.each([
    { step: 1, total: 2, text: "Paso 1 de 2", fraction: 0.5 },
    { step: 2, total: 2, text: "Paso 2 de 2", fraction: 1 },
    { step: 3, total: 2, text: "Paso 3 de 2", fraction: 1 },
    { step: 1, total: 0, text: "Paso 1 de 0", fraction: 0 },
  ])("step $step of $total", ({ step, total, text, fraction }) => {
    expect(stepView(step, total)).toEqual({ text, fraction });
  });
});

describe("projectCardView", () => {
  it("shows the specialty in upper case before county and stage", () => {
    expect(projectCardView(makeRun()).details).toBe("METAL · King · Listo");
  });

  it("leaves out the specialty and its separator when the specialty is empty", () => {
    expect(projectCardView(makeRun({ specialty: "" })).details).toBe("King · Listo");
  });

  // A contractor made of spaces counts as missing, so a plain test for the empty text is not
  // enough before the profile name takes its place.
  it.each([
    { contractor: "Vexmoor Steel LLC", owner: "Vexmoor Steel LLC" },
    { contractor: "", owner: "vexmoor_steel" },
    { contractor: "  ", owner: "vexmoor_steel" },
  ])("contractor $contractor shows owner $owner", ({ contractor, owner }) => {
    expect(projectCardView(makeRun({ contractor })).owner).toBe(owner);
  });

  it.each([
    { price: "12500.5", kind: "price", text: "$12,500.50" },
    { price: "", kind: "progress", text: "Avance 40%" },
    { price: null, kind: "progress", text: "Avance 40%" },
  ])("price $price shows $text", ({ price, kind, text }) => {
    expect(projectCardView(makeRun({ price })).amount).toEqual({ kind, text });
  });

  // The chip depends on the count alone, the tint on either a positive count or a badge of
  // "draft_ready" or "no_go". The second row isolates the count, since "approved" by itself leaves
  // the action untinted.
  it.each([
    { budget_count: 0, badge_status: "approved", budgetText: null, actionTinted: false },
    { budget_count: 3, badge_status: "approved", budgetText: "3 BUDGET", actionTinted: true },
    { budget_count: 0, badge_status: "draft_ready", budgetText: null, actionTinted: true },
    { budget_count: 0, badge_status: "no_go", budgetText: null, actionTinted: true },
    { budget_count: 0, badge_status: "analyzing", budgetText: null, actionTinted: false },
  ])("budget $budget_count, $badge_status: chip $budgetText, tinted $actionTinted", (row) => {
    const view = projectCardView(
      makeRun({ budget_count: row.budget_count, badge_status: row.badge_status }),
    );
    expect(view.budgetText).toBe(row.budgetText);
    expect(view.actionTinted).toBe(row.actionTinted);
  });

  it.each([
    [true, "Enviar →"],
    [false, "Revisar →"],
  ])("client_share_unlocked %s reads %s", (client_share_unlocked, text) => {
    expect(projectCardView(makeRun({ client_share_unlocked })).actionText).toBe(text);
  });
});

describe("runs that ended without a package", () => {
  // What the server sends for a run cancelled after its pricing step: the price stays on it.
  const cancelled = {
    status: "cancelled",
    badge_status: "error",
    badge_label: "Cancelada",
    stage: "Cancelada",
  };

  // The end is read from several fields, so one stale field does not hide it. The status is
  // trimmed and compared without case, as " Cancelled " shows, and a cancellation outranks an
  // error badge when a run carries both. A label or stage can mark a cancellation too, but it must
  // be the whole text: "Cancelada la alternativa 2" is no end. A "no_go" is a decision about the
  // run and gives null.
  it.each([
    ["the server's cancelled run", cancelled, "cancelled"],
    [
      "a cancelled status under a stale label",
      { status: " Cancelled ", badge_label: "Analizando", badge_status: "analyzing" },
      "cancelled",
    ],
    ["the other spelling", { status: "canceled", badge_status: "analyzing" }, "cancelled"],
    [
      "a label saying so",
      { status: "", badge_label: "CANCELADA", badge_status: "error" },
      "cancelled",
    ],
    [
      "a stage saying so",
      { status: "running", stage: "Cancelado", badge_status: "analyzing" },
      "cancelled",
    ],
    [
      "a failed run",
      { status: "failed", badge_status: "error", badge_label: "Error", stage: "Error" },
      "failed",
    ],
    ["an error badge alone", { status: "", badge_status: "error", badge_label: "" }, "failed"],
    [
      "a failed status under a stale badge",
      { status: "failed", badge_status: "analyzing" },
      "failed",
    ],
    [
      "a run under way",
      { status: "running", badge_status: "analyzing", stage: "Cálculo de precios" },
      null,
    ],
    [
      "a draft ready",
      { status: "done", badge_status: "draft_ready", stage: "Paquete listo" },
      null,
    ],
    ["a NO-GO", { status: "no_go", badge_status: "no_go", badge_label: "NO-GO" }, null],
    [
      "a stage that only mentions a cancellation",
      { status: "done", stage: "Cancelada la alternativa 2", badge_status: "draft_ready" },
      null,
    ],
  ])("%s is %s", (_case, fields, end) => {
    expect(runEnd(makeRun(fields))).toBe(end);
  });

  it.each([
    ["cancelled", cancelled, "Cancelada"],
    [
      "cancelled, its label stale",
      { status: "cancelled", badge_status: "analyzing", badge_label: "Analizando" },
      "Cancelada",
    ],
    ["failed", { status: "failed", badge_status: "error", badge_label: "" }, "Error"],
  ])(
    "a run %s shows no price, no BUDGET chip, no call to review, and says %s",
    (_case, fields, label) => {
      // Price, budget count and unlocked flag come after the spread, so no row can drop them. The
      // run carries what would otherwise show an amount, a "3 BUDGET" chip and "Enviar →", and its
      // end has to suppress all three.
      const run = makeRun({
        ...fields,
        price: "12500.5",
        budget_count: 3,
        client_share_unlocked: true,
      });
      const view = projectCardView(run);
      // The badge is rebuilt from the end, not copied from the run: its status is "error" even
      // where the run still says "analyzing", and a failed run with an empty label gets "Error".
      expect(view.badge).toEqual({ status: "error", label });
      expect(view.amount).toEqual({ kind: "none", text: "Sin precio" });
      expect([view.budgetText, view.actionText, view.actionTinted]).toEqual([
        null,
        "Ver detalle",
        false,
      ]);
      expect(shownPrice(run)).toBeNull();
    },
  );

  it("a run under way keeps its own badge and price", () => {
    const run = makeRun({ badge_status: "draft_ready", badge_label: "Borrador listo" });
    expect(runBadge(run)).toEqual({ status: "draft_ready", label: "Borrador listo" });
    expect(shownPrice(run)).toBe("12500.5");
  });
});

describe("documentCardView", () => {
  // The rows form an order of precedence: a missing file beats internal use, internal use beats
  // draft, and "Autorizado" is what remains. The first row sets all three conditions, so it fails
  // if existence is not looked at first.
  it.each([
    { doc: { exists: false, internal_only: true, is_draft: true }, text: "Pendiente" },
    { doc: { exists: true, internal_only: true, is_draft: true }, text: "Solo uso interno" },
    { doc: { exists: true, internal_only: false, is_draft: true }, text: "BORRADOR (DRAFT)" },
    { doc: { exists: true, internal_only: false, is_draft: false }, text: "Autorizado" },
  ])("state chip $text", ({ doc, text }) => {
    const colors: Record<string, string> = {
      Pendiente: ZemroColors.mutedInk,
      "Solo uso interno": ZemroColors.internalBlue,
      "BORRADOR (DRAFT)": ZemroColors.draftOrange,
      Autorizado: ZemroColors.successGreen,
    };
    // After the document come three flags, in this order: the card is busy, an open action was
    // given, a send action was given.
    const view = documentCardView(makeDoc(doc), false, true, true);
    expect(view.chipText).toBe(text);
    expect(view.chipColor).toBe(colors[text]);
  });

  it("keeps Ver disabled for a document that does not exist yet", () => {
    const view = documentCardView(makeDoc({ exists: false }), false, true, true);
    expect(view.chipText).toBe("Pendiente");
    expect(view.canOpen).toBe(false);
  });

  it.each([
    { exists: true, busy: false, hasOpen: true, canOpen: true },
    { exists: true, busy: true, hasOpen: true, canOpen: false },
    { exists: true, busy: false, hasOpen: false, canOpen: false },
  ])("Ver with exists=$exists busy=$busy open=$hasOpen → $canOpen", (row) => {
    expect(
      documentCardView(makeDoc({ exists: row.exists }), row.busy, row.hasOpen, true).canOpen,
    ).toBe(row.canOpen);
  });

  // showSend needs both permission to share and a send action, while canSend follows busy alone.
  // That is why canSend stays true in the last two rows, where the button is not shown; a caller
  // has to look at showSend as well.
  it.each([
    { allowed: true, hasSend: true, busy: false, showSend: true, canSend: true },
    { allowed: true, hasSend: true, busy: true, showSend: true, canSend: false },
    { allowed: false, hasSend: true, busy: false, showSend: false, canSend: true },
    { allowed: true, hasSend: false, busy: false, showSend: false, canSend: true },
  ])("Enviar with allowed=$allowed send=$hasSend busy=$busy", (row) => {
    const view = documentCardView(
      makeDoc({ share_to_client_allowed: row.allowed }),
      row.busy,
      true,
      row.hasSend,
    );
    expect({ showSend: view.showSend, canSend: view.canSend }).toEqual({
      showSend: row.showSend,
      canSend: row.canSend,
    });
  });

  it.each([
    [true, "analytics"],
    [false, "document"],
  ])("internal_only %s uses the %s icon", (internal_only, icon) => {
    expect(documentCardView(makeDoc({ internal_only }), false, true, true).icon).toBe(icon);
  });

  // Sizes are rounded to the nearest 1024 bytes, halves going up: 1536 is 1.5 and reads "2 KB",
  // 512 is 0.5 and reads "1 KB", 511 falls to "0 KB". Zero and negative sizes give null, and 1024
  // * 1024 stays in KB.
  it.each([
    [0, null],
    [-10, null],
    [1536, "2 KB"],
    [512, "1 KB"],
    [511, "0 KB"],
    [1024 * 1024, "1024 KB"],
  ])("size of %s bytes is %s", (bytes, text) => {
    expect(documentSizeText(bytes)).toBe(text);
  });
});

describe("contractorCardView", () => {
  it("makes no logo request when the profile has no logo, even with an address", () => {
    const view = contractorCardView(makeProfile({ hasLogo: false }), false, null, "/logo");
    expect(view.logoSource).toBeNull();
  });

  it.each([
    [true, "/api/mobile/profiles/vexmoor_steel/logo", "/api/mobile/profiles/vexmoor_steel/logo"],
    [true, null, null],
    [true, "", null],
    [true, undefined, null],
  ])("hasLogo %s with address %j loads %j", (hasLogo, url, source) => {
    expect(contractorCardView(makeProfile({ hasLogo }), false, null, url).logoSource).toBe(source);
  });

  it.each([
    { selected: true, borderColor: ZemroColors.brandBlue, borderWidth: 2 },
    { selected: false, borderColor: ZemroColors.lineGrey, borderWidth: 1.2 },
  ])("selected $selected draws a $borderWidth border", ({ selected, ...border }) => {
    expect(contractorCardView(makeProfile(), selected, null, null)).toMatchObject(border);
  });

  it("fills a selected card with tint blue at 55 % and an unselected one white", () => {
    expect(contractorCardView(makeProfile(), true, null, null).fill).toBe(
      "rgba(234, 244, 255, 0.55)",
    );
    expect(contractorCardView(makeProfile(), false, null, null).fill).toBe(ZemroColors.white);
  });

  // Zero is a real calibration and must be shown, so the test has to be for null or undefined and
  // not for a falsy value. The colour changes at 80, the same threshold as for progress.
  it.each([
    { pct: null, calibration: null },
    { pct: undefined, calibration: null },
    { pct: 0, calibration: { text: "Calibración: 0%", color: ZemroColors.brandBlue } },
    { pct: 79, calibration: { text: "Calibración: 79%", color: ZemroColors.brandBlue } },
    { pct: 80, calibration: { text: "Calibración: 80%", color: ZemroColors.successGreen } },
  ])("calibration $pct", ({ pct, calibration }) => {
    expect(contractorCardView(makeProfile(), false, pct, null).calibration).toEqual(calibration);
  });

  it("hides an empty trade", () => {
    expect(contractorCardView(makeProfile({ trade: "" }), false, null, null).trade).toBeNull();
  });
});

describe("loading animation clock", () => {
  it("starts every cycle at the smallest scale and ends it at the largest", () => {
    expect(loadingFrame(0).pulseScale).toBeCloseTo(0.93, 9);
    // The last moment is taken one millisecond early, because a full LOADING_CYCLE_MS already
    // belongs to the next cycle and would read 0.93. The result is therefore just short of 1.03
    // and gets a looser tolerance.
    expect(loadingFrame(LOADING_CYCLE_MS - 1).pulseScale).toBeCloseTo(1.03, 3);
    expect(loadingFrame(LOADING_CYCLE_MS / 2).pulseScale).toBeCloseTo(0.98, 9);
  });

  it("drops straight back to 0.93 when a cycle restarts instead of shrinking", () => {
    // Half a millisecond apart, the scale falls from above 1.029 to 0.93; a pulse that eased back
    // down would already be small in the first reading. Using the third cycle also shows that
    // elapsed time wraps and does not stop after one cycle.
    const end = loadingFrame(3 * LOADING_CYCLE_MS - 0.5).pulseScale;
    const restart = loadingFrame(3 * LOADING_CYCLE_MS).pulseScale;
    expect(end).toBeGreaterThan(1.029);
    expect(restart).toBeCloseTo(0.93, 9);
  });

  it("grows the pulse along an ease-in-out curve: slow, fast, slow", () => {
    const at = (fraction: number) => loadingFrame(fraction * LOADING_CYCLE_MS).pulseScale;
    const firstTenth = at(0.1) - at(0);
    const middleTenth = at(0.55) - at(0.45);
    // 1 - 1e-9 stands in for the end of the cycle: a fraction of exactly 1 would wrap to the start
    // and make this difference negative.
    const lastTenth = at(1 - 1e-9) - at(0.9);
    expect(middleTenth).toBeGreaterThan(2 * firstTenth);
    expect(middleTenth).toBeGreaterThan(2 * lastTenth);
  });

  // One turn takes 1600 ms at an even speed, so 400 ms is a quarter, 90 degrees. The angle returns
  // to 0 at 1600 instead of reading 360.
  it.each([
    [0, 0],
    [400, 90],
    [800, 180],
    [1600, 0],
    [2000, 90],
  ])("at %s ms the spinner has turned %s degrees", (ms, degrees) => {
    expect(loadingFrame(ms).turnDegrees).toBeCloseTo(degrees, 9);
  });

  it("draws the same arc at the end of a cycle as at its start, so the loop has no seam", () => {
    const end = loadingFrame(LOADING_CYCLE_MS - 0.01);
    const start = loadingFrame(0);
    // Where the arc starts on the dial, in turns; 0.9999 and 0 are the same place.
    const turn = (frame: typeof start) => frame.turnDegrees / 360 + frame.arcStart;
    // The distance is measured round the circle: the remainder drops whole turns, and the smaller
    // of the two values below is the short way. For 0.9999 and 0 that is 0.0001, where a plain
    // difference would give 0.9999.
    const apart = Math.abs(turn(end) - turn(start)) % 1;
    expect(Math.min(apart, 1 - apart)).toBeLessThan(1e-3);
    expect(end.arcSweep).toBeCloseTo(start.arcSweep, 3);
  });

  // In JavaScript the remainder of a negative number stays negative and NaN spreads through
  // arithmetic, so both need catching before the frame is computed.
  it.each([-50, Number.NaN])("treats an elapsed time of %s as the cycle's start", (ms) => {
    expect(loadingFrame(ms)).toEqual(loadingFrame(0));
  });

  it("easeInOut matches the standard curve at known points", () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    // The same curve as CSS ease-in-out: at a quarter of the time it is about 13 % of the way.
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 6);
  });
});
