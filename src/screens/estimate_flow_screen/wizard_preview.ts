// Step 2 of the wizard, where the crew confirms by exception: the server's quantity and price
// preview of the captured job, and what the confirmation view shows of it (profile, detected
// project data, public-works and wage warnings, quoted against budget prices, and the material
// and labour lines, each corrected with one tap or extended by a dialog).
import { builtInProfiles, EditableLaborLine, EditableMaterialLine } from "../../models/bid_models";
import { type NumberKind, numberProblem } from "../../models/decimal_text";
import { ApiException, StoppedError } from "../../services/dorvik_api_client";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import { formatMoney, formatNumber } from "../../utils/formatters";
import { watchWait } from "../../utils/wait_notice";
import { mergeLabor, mergeMaterials, placeholderLabor, placeholderMaterial } from "./preview_lines";
import { projectKey } from "./wizard_draft";
import { SPECIALTY_OPTIONS, type WizardFields } from "./wizard_fields";
import type { WizardHost } from "./wizard_host";
import { WizardSelection } from "./wizard_selection";

export { placeholderLabor, placeholderMaterial };

/** A refusal of the input stays up longer: the user reads it and corrects. */
export const REFUSAL_MESSAGE_MS = 6000;

export const EMPTY_CAPTURE_TEXT =
  "Dicta el alcance, escribe una descripción o adjunta un plano antes de procesar.";

export const PREVIEW_STOPPED_TEXT =
  "Vista previa detenida: las partidas son marcadores y el precio se calculará en el servidor al enviar.";

/** Said under the busy view while the preview keeps the crew waiting. */
export function stillPreviewingText(silentMs: number): string {
  return `La vista previa tarda (${Math.round(silentMs / 1000)} s). Puedes detener y seguir con marcadores.`;
}

export const PREVIEW_FAILED_TEXT =
  "La vista previa del servidor no llegó: las partidas son marcadores y el precio se calculará en el servidor al enviar.";

/** What step 2 says above placeholder lines, by why no preview came. */
export const PLACEHOLDER_NOTES: Readonly<Record<"offline" | "failed", string>> = {
  offline:
    "Sin conexión: el precio se calculará en el servidor al enviar el estimado, a partir de tu alcance. Las partidas marcadas MARCADOR no son precios.",
  failed:
    "La vista previa del servidor no llegó: las partidas marcadas MARCADOR no son precios. El servidor calculará cantidades y precio de tu alcance al enviar.",
};

export const PLACEHOLDER_TAP_TEXT =
  "Es un marcador: el servidor calculará esta partida de tu alcance al enviar. Usa «+ Agregar» para fijar una cantidad tuya.";

export const KEPT_LINE_TEXT = "Tu corrección: la nueva vista previa ya no trae esta partida.";

/** The dialog every line form goes through: the quantity editor and the two add dialogs. */
export const LINE_FORM_DIALOG = "lineForm";

export interface LineFormField {
  key: string;
  label: string;
  value: string;
  /** The keyboard to offer: "decimal" for quantities, hours and prices. */
  inputmode: "text" | "decimal";
  /** The number the field must hold, checked before the dialog closes; none for text. */
  number?: NumberKind;
  /** Fields marked "half" sit side by side, two to a row. */
  width: "full" | "half";
}

/** What a "lineForm" dialog is asked with. */
export interface LineFormProps {
  title: string;
  fields: readonly LineFormField[];
  cancel: string;
  confirm: string;
}

/** Each field's text, by key, as the user left it; null when the dialog was cancelled. */
export type LineFormAnswer = Readonly<Record<string, string>>;

export interface ProfileCardView {
  legalName: string;
  /** Under the name, in muted ink. */
  summary: string;
}

export type DetectionBoxView =
  | { kind: "conflict"; text: string; switchLabel: string; county: string }
  | { kind: "detected"; text: string };

export interface NoteView {
  text: string;
  tone: "warning" | "muted";
}

export interface TransparencyView {
  quoted: number;
  budget: number;
  allQuoted: boolean;
  text: string;
}

export interface MaterialRowView {
  line: EditableMaterialLine;
  title: string;
  /** Id, unit price and unit; the price basis follows as a badge. */
  subtitle: string;
  basis: string;
  quoted: boolean;
  pill: string;
  /** Under the line: a corrected line the latest preview no longer has. */
  note: string | null;
}

export interface LaborRowView {
  line: EditableLaborLine;
  title: string;
  subtitle: string;
  pill: string;
  note: string | null;
}

/** Why each field cannot be read, by key; empty when every field can. */
export function lineFormProblems(
  fields: readonly LineFormField[],
  values: Readonly<Record<string, string>>,
): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const field of fields) {
    if (field.number === undefined) continue;
    const problem = numberProblem(field.number, values[field.key] ?? "");
    if (problem !== null) problems[field.key] = problem;
  }
  return problems;
}

/** A rate is a key of the profile ("SHOP") or an hourly amount, which must then be a number. */
const LOOKS_NUMERIC = /^[\d$.,+-]/;

/** A plain decimal number, as a rate typed into a labour line would be. */
const NUMERIC_RATE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Two decimals when the text was typed with a point, none otherwise. */
function quantityText(text: string): string {
  return formatNumber(text, text.includes(".") ? 2 : 0);
}

/** The id of a line added by the user: the prefix and the count already there plus 101. */
export function addedLineId(prefix: "M" | "L", existing: number): string {
  return `${prefix}${existing + 101}`;
}

export class WizardPreview {
  /** Stops the wait of the preview under way; null when none is. */
  private stopper: AbortController | null = null;

  constructor(
    private readonly host: WizardHost,
    private readonly selection: Pick<
      WizardSelection,
      "_isCountyWageVerifiedForSpecs" | "_unverifiedCoverageMessage"
    > = new WizardSelection(host),
  ) {}

  private get f(): WizardFields {
    return this.host.fields;
  }

  /** The wage warning for the chosen specialties in that county; null when its rates are verified. */
  wageWarningFor(county: string): string | null {
    const specialties = this.f._specialties;
    return this.selection._isCountyWageVerifiedForSpecs(specialties, county)
      ? null
      : this.selection._unverifiedCoverageMessage(specialties, county);
  }

  /** The project title sent to the server: the typed one, or one named after the county. */
  projectTitle(): string {
    const title = this.f._projectTitleCtrl.text.trim();
    return title !== "" ? title : `Obra en ${this.f._county} Co.`;
  }

  // ---- the preview ---------------------------------------------------------------------------

  /**
   * Asks the server what it understood and shows it on step 2. Without a server the wizard
   * still reaches step 2, with placeholder lines, so the estimate can be queued.
   */
  async _processAndGoToConfirmation(): Promise<void> {
    const { host } = this;
    const f = this.f;
    if (f._processing) return;
    if (
      f._voiceNotesCtrl.text.trim() === "" &&
      f._projectTitleCtrl.text.trim() === "" &&
      f._files.length === 0
    ) {
      host.deps.ui.showMessage(EMPTY_CAPTURE_TEXT, { ms: SHORT_MESSAGE_MS });
      return;
    }
    const stopper = new AbortController();
    this.stopper = stopper;
    host.update(() => {
      f._processing = true;
      f._stillWaiting = null;
    });
    const notice = watchWait((silentMs) => {
      host.update(() => {
        f._stillWaiting = silentMs === null ? null : stillPreviewingText(silentMs);
      });
    });
    try {
      await this.preview(stopper.signal);
    } finally {
      notice.stop();
      this.stopper = null;
      host.update(() => {
        f._processing = false;
        f._stillWaiting = null;
      });
    }
  }

  /** The preview's wait can be stopped: step 2 then opens with placeholders, said as such. */
  get canStop(): boolean {
    return this.stopper !== null;
  }

  stop(): void {
    this.stopper?.abort();
  }

  private async preview(signal?: AbortSignal): Promise<void> {
    const { host } = this;
    const f = this.f;
    try {
      const preview = await host.args.apiClient.previewDraft({
        ...(signal ? { signal } : {}),
        clientName: f._clientNameCtrl.text.trim(),
        county: f._county,
        projectKey: projectKey(f._projectTitleCtrl.text, host.now()),
        profile: f._selectedProfile,
        projectTitle: this.projectTitle(),
        publicWorks: f._publicWorks,
        specialties: [...f._specialties],
        voiceNotes: f._voiceNotesCtrl.text.trim(),
      });
      if (host.disposed) return;
      host.update(() => {
        f._serverOnline = true;
        // What the crew corrected or added outlives a new preview; placeholders give way.
        const materials = mergeMaterials(f._materials, preview.materials);
        const labor = mergeLabor(f._labor, preview.labor);
        f._materials = materials.lines;
        f._labor = labor.lines;
        f._keptMaterialIds = materials.kept;
        f._keptLaborIds = labor.kept;
        f._previewMissing = null;
        f._countyWageWarning = preview.countyWageWarning;
        f._detectedCountyHint = preview.detectedCounty;
        f._detectedSpecsHint = [...preview.detectedSpecialties];
        f._detectedPublicWorksHint = preview.publicWorks;
        if (preview.exclusions.length > 0) f._exclusionesBase = [...preview.exclusions];
        f._step = 2;
      });
      // The detected hints are part of the draft: a wizard reopened later still shows them.
      await host._persistLocalDraft().catch(() => undefined);
    } catch (error) {
      if (host.disposed) return;
      if (error instanceof ApiException) {
        const refused = error.statusCode >= 400 && error.statusCode <= 499;
        host.update(() => {
          f._serverOnline = refused;
        });
        if (refused) {
          host.deps.ui.showMessage(errorText(error), { ms: REFUSAL_MESSAGE_MS });
        } else {
          host.deps.ui.showMessage(
            `Error temporal del servidor (${error.statusCode}): ${errorText(error)}`,
            { ms: SHORT_MESSAGE_MS },
          );
        }
        return;
      }
      // No connection, or an answer lost, late or unreadable: on to step 2 with placeholders,
      // said as such, so the estimate can still be queued and priced on arrival.
      const offline = !(await host.deps.connectivity.isConnected().catch(() => true));
      if (host.disposed) return;
      host.update(() => {
        f._serverOnline = false;
        if (f._materials.length === 0) f._materials = [placeholderMaterial(f._specialties)];
        if (f._labor.length === 0) f._labor = [placeholderLabor()];
        f._previewMissing = offline ? "offline" : "failed";
        f._countyWageWarning = this.wageWarningFor(f._county);
        f._step = 2;
      });
      if (offline) return;
      const text = error instanceof StoppedError ? PREVIEW_STOPPED_TEXT : PREVIEW_FAILED_TEXT;
      host.deps.ui.showMessage(text, { ms: REFUSAL_MESSAGE_MS });
    }
  }

  /** Above the lines while any of them is a placeholder: the price is worked out on sending. */
  placeholderNote(): string | null {
    const f = this.f;
    if (![...f._materials, ...f._labor].some((line) => line.origin === "placeholder")) return null;
    return PLACEHOLDER_NOTES[f._previewMissing ?? "offline"];
  }

  /**
   * The trades found in the scope that this estimate does not price: the profile does not
   * price them, or they are not among the estimate's trades.
   */
  unpricedTrades(): string[] {
    const f = this.f;
    const profile = f._profiles.find((p) => p.name === f._selectedProfile);
    const priced = new Set(f._specialties);
    return [...new Set(f._detectedSpecsHint)]
      .filter((key) => !priced.has(key))
      .map((key) => {
        const label = SPECIALTY_OPTIONS.find((option) => option.key === key)?.label ?? key;
        const offered = profile?.specialties.includes(key) ?? false;
        return offered
          ? `${label}: no está entre los oficios de este estimado`
          : `${label}: este perfil no la cotiza`;
      });
  }

  /**
   * What cannot be read among the numbers the package is priced from, each with where it is;
   * the package is not asked for until the crew fixes them.
   */
  numberProblems(): string[] {
    const f = this.f;
    const problems: string[] = [];
    const check = (kind: NumberKind, text: string, where: string) => {
      const problem = numberProblem(kind, text);
      if (problem !== null) problems.push(`${where}: ${problem}`);
    };
    check("percent", f._contingencyCtrl.text, "Conting. %");
    check("percent", f._overheadCtrl.text, "OH %");
    check("percent", f._profitCtrl.text, "Utilidad %");
    for (const line of f._materials) {
      if (line.origin === "placeholder") continue;
      check("quantity", line.qty, `Cantidad de «${line.item}»`);
      check("price", line.unitPrice, `Precio de «${line.item}»`);
    }
    for (const line of f._labor) {
      if (line.origin === "placeholder") continue;
      check("hours", line.hours, `Horas de «${line.task}»`);
      if (LOOKS_NUMERIC.test(line.rate.trim()))
        check("price", line.rate, `Tarifa de «${line.task}»`);
    }
    return problems;
  }

  /** The mark of a markup field that cannot be read; null when it can. */
  marginProblem(text: string): string | null {
    return numberProblem("percent", text);
  }

  // ---- profile and project -------------------------------------------------------------------

  profileCard(): ProfileCardView {
    const f = this.f;
    const item =
      f._profiles.find((p) => p.name === f._selectedProfile) ?? builtInProfiles[0] ?? null;
    const legalName = item?.contractor ?? f._selectedProfile;
    const margins = `${f._contingencyCtrl.text}/${f._overheadCtrl.text}/${f._profitCtrl.text}%`;
    return {
      legalName,
      summary: `${legalName} · ${f._exclusionesBase.length} exclusiones base · Márgenes ${margins}`,
    };
  }

  /** The detected county, trimmed; "" when the server detected none. */
  private countyHint(): string {
    return this.f._detectedCountyHint?.trim() ?? "";
  }

  /** What the server detected in the scope; a county conflict when it names another county. */
  detectionBox(): DetectionBoxView | null {
    const f = this.f;
    const hint = this.countyHint();
    if (hint === "" && f._detectedSpecsHint.length === 0) return null;
    if (hint !== "" && hint.toLowerCase() !== f._county.toLowerCase()) {
      return {
        kind: "conflict",
        county: hint,
        text: `Conflicto de condado: tu dictado indica ${hint} County, pero tu perfil tiene ${f._county} County.`,
        switchLabel: `¿Cambiar a ${hint} County?`,
      };
    }
    const specs = f._detectedSpecsHint.length > 0 ? f._detectedSpecsHint : f._specialties;
    const county = hint !== "" ? ` · ${hint} County` : "";
    return { kind: "detected", text: `Detectado en tu texto: ${specs.join(", ")}${county}` };
  }

  /**
   * The conflict box's switch: the detected county becomes the estimate's, in the county list's
   * spelling when the list has it. The lines stay; no new preview is asked for.
   */
  _switchToDetectedCounty(): void {
    const hint = this.countyHint();
    if (hint === "") return;
    const county = this.f._counties.find((c) => c.toLowerCase() === hint.toLowerCase()) ?? hint;
    this.host.update(() => {
      this.f._county = county;
      this.f._countyWageWarning = this.wageWarningFor(county);
    });
    void this.host._persistLocalDraft().catch(() => undefined);
  }

  marginsChipLabel(): string {
    return this.f._showMargins ? "Ocultar márgenes" : "Ajustar márgenes";
  }

  toggleMargins(): void {
    this.host.update(() => {
      this.f._showMargins = !this.f._showMargins;
    });
  }

  /** Until public or private works is chosen, the user is asked to confirm it. */
  publicWorksNote(): NoteView | null {
    const f = this.f;
    if (f._publicWorks !== null) return null;
    if (f._detectedPublicWorksHint === null) {
      return { text: "⚠️ ¿Obra pública o privada? Confirma antes de enviar.", tone: "warning" };
    }
    return {
      text: f._detectedPublicWorksHint
        ? "Detectado: Obra pública (prevailing wage L&I y certified payroll)."
        : "Detectado: Obra privada (tarifas loaded del perfil, sin prevailing wage).",
      tone: "muted",
    };
  }

  wageWarningNote(): string | null {
    const warning = this.f._countyWageWarning;
    return warning ? `⚠️ ${warning}` : null;
  }

  // ---- the lines -----------------------------------------------------------------------------

  /** How many material prices are quoted by a supplier and how many are still budget figures. */
  transparency(): TransparencyView {
    let quoted = 0;
    let budget = 0;
    const priced = this.f._materials.filter((line) => line.origin !== "placeholder");
    if (priced.length === 0 && this.f._materials.length > 0) {
      return {
        quoted: 0,
        budget: 0,
        allQuoted: false,
        text: "⚠️ Precio por calcular: sin vista previa del servidor, las cantidades y precios se calcularán al enviar.",
      };
    }
    for (const line of priced) {
      if (line.priceBasis === "QUOTE") quoted++;
      else if (line.priceBasis === "BUDGET") budget++;
    }
    const allQuoted = budget === 0;
    const text = allQuoted
      ? `✓ Todas las partidas (${quoted}) cuentan con base QUOTE confirmada.`
      : `⚠️ Transparencia: ${quoted} línea(s) QUOTE confirmadas y ${budget} línea(s) BUDGET (presupuestarias hasta cotizar).`;
    return { quoted, budget, allQuoted, text };
  }

  materialRows(): MaterialRowView[] {
    const kept = new Set(this.f._keptMaterialIds);
    return this.f._materials.map((line) => {
      // A placeholder shows no price and no quantity that could pass for the crew's.
      if (line.origin === "placeholder") {
        return {
          line,
          title: line.item,
          subtitle: `${line.id} · precio al enviar · `,
          basis: "MARCADOR",
          quoted: false,
          pill: "por calcular",
          note: null,
        };
      }
      return {
        line,
        title: line.item,
        subtitle: `${line.id} · ${formatMoney(line.unitPrice)}/${line.unit} · `,
        basis: line.priceBasis,
        quoted: line.priceBasis === "QUOTE",
        pill: `${quantityText(line.qty)} ${line.unit} ✏️`,
        note: line.origin === "edited" && kept.has(line.id) ? KEPT_LINE_TEXT : null,
      };
    });
  }

  laborRows(): LaborRowView[] {
    const kept = new Set(this.f._keptLaborIds);
    return this.f._labor.map((line) => {
      if (line.origin === "placeholder") {
        return {
          line,
          title: line.task,
          subtitle: `${line.id} · MARCADOR · horas al enviar`,
          pill: "por calcular",
          note: null,
        };
      }
      const rate = line.rate.trim();
      const rateText = NUMERIC_RATE.test(rate) ? `${formatMoney(rate)}/h` : line.rate;
      return {
        line,
        title: line.task,
        subtitle: `${line.id} · Tarifa ${rateText}`,
        pill: `${quantityText(line.hours)} HR ✏️`,
        note: line.origin === "edited" && kept.has(line.id) ? KEPT_LINE_TEXT : null,
      };
    });
  }

  /** A tap on a material card: its quantity, kept exactly as typed once it reads as a number. */
  editMaterialQuantity(line: EditableMaterialLine): Promise<void> {
    if (line.origin === "placeholder") return this.explainPlaceholder();
    return this._editQuantityDialog(
      line.qty,
      (qty) => this.replaceMaterial(line, line.withQty(qty)),
      line.item,
      line.unit,
      "quantity",
    );
  }

  /** A tap on a labour card: its hours, kept exactly as typed once they read as a number. */
  editLaborHours(line: EditableLaborLine): Promise<void> {
    if (line.origin === "placeholder") return this.explainPlaceholder();
    return this._editQuantityDialog(
      line.hours,
      (hours) => this.replaceLabor(line, line.withHours(hours)),
      line.task,
      "HR",
      "hours",
    );
  }

  private async explainPlaceholder(): Promise<void> {
    this.host.deps.ui.showMessage(PLACEHOLDER_TAP_TEXT, { ms: REFUSAL_MESSAGE_MS });
  }

  /**
   * Asks for a new quantity and hands a non-empty answer to `apply`, as typed. The dialog marks
   * a text that is not a number at its field and stays open; an answer that still is not one
   * changes nothing and says why.
   */
  async _editQuantityDialog(
    current: string,
    apply: (text: string) => void,
    title: string,
    unit: string,
    kind: NumberKind = "quantity",
  ): Promise<void> {
    const answer = await this.askLineForm({
      title,
      fields: [
        {
          key: "qty",
          label: `Cantidad (${unit})`,
          value: current,
          inputmode: "decimal",
          width: "full",
          number: kind,
        },
      ],
      cancel: "Cancelar",
      confirm: "Guardar",
    });
    const text = answer?.qty?.trim() ?? "";
    if (text === "" || this.host.disposed) return;
    const problem = numberProblem(kind, text);
    if (problem !== null) {
      this.host.deps.ui.showMessage(problem, { ms: REFUSAL_MESSAGE_MS });
      return;
    }
    apply(text);
  }

  async _addMaterialDialog(): Promise<void> {
    const answer = await this.askLineForm({
      title: "Agregar Material",
      fields: [
        {
          key: "item",
          label: "Descripción del material *",
          value: "",
          inputmode: "text",
          width: "full",
        },
        {
          key: "qty",
          label: "Cantidad",
          value: "1",
          inputmode: "decimal",
          width: "half",
          number: "quantity",
        },
        { key: "unit", label: "Unidad (EA/LF/SF)", value: "EA", inputmode: "text", width: "half" },
        {
          key: "unitPrice",
          label: "Precio unitario presupuestario ($)",
          value: "0.00",
          inputmode: "decimal",
          width: "full",
          number: "price",
        },
      ],
      cancel: "Cancelar",
      confirm: "Agregar",
    });
    const item = answer?.item?.trim() ?? "";
    if (answer === null || item === "" || this.host.disposed || this.refused(answer)) return;
    const qty = answer.qty?.trim() ?? "";
    const unit = answer.unit?.trim().toUpperCase() ?? "";
    const unitPrice = answer.unitPrice?.trim() ?? "";
    this.host.update(() => {
      const f = this.f;
      const line = new EditableMaterialLine({
        id: addedLineId("M", f._materials.length),
        section: "A. Field Additions",
        item,
        qty: qty !== "" ? qty : "1",
        unit: unit !== "" ? unit : "EA",
        unitPrice: unitPrice !== "" ? unitPrice : "0.00",
        priceBasis: "BUDGET",
        origin: "added",
      });
      f._materials = [...f._materials, line];
    });
  }

  async _addLaborDialog(): Promise<void> {
    const answer = await this.askLineForm({
      title: "Agregar Mano de Obra",
      fields: [
        { key: "task", label: "Tarea / actividad *", value: "", inputmode: "text", width: "full" },
        {
          key: "hours",
          label: "Horas",
          value: "8",
          inputmode: "decimal",
          width: "half",
          number: "hours",
        },
        {
          key: "rate",
          label: "Clave de tarifa (SHOP / ADMIN)",
          value: "SHOP",
          inputmode: "text",
          width: "half",
        },
      ],
      cancel: "Cancelar",
      confirm: "Agregar",
    });
    const task = answer?.task?.trim() ?? "";
    if (answer === null || task === "" || this.host.disposed || this.refused(answer)) return;
    const rate = answer.rate?.trim().toUpperCase() ?? "";
    const hours = answer.hours?.trim() ?? "";
    this.host.update(() => {
      const f = this.f;
      const line = new EditableLaborLine({
        id: addedLineId("L", f._labor.length),
        task,
        rate: rate !== "" ? rate : "SHOP",
        hours: hours !== "" ? hours : "8",
        origin: "added",
      });
      f._labor = [...f._labor, line];
    });
  }

  /** An added line whose numbers cannot be read is not added; the crew is told which. */
  private refused(answer: LineFormAnswer): boolean {
    const fields: LineFormField[] = [
      { key: "qty", label: "", value: "", inputmode: "decimal", width: "half", number: "quantity" },
      {
        key: "unitPrice",
        label: "",
        value: "",
        inputmode: "decimal",
        width: "full",
        number: "price",
      },
      { key: "hours", label: "", value: "", inputmode: "decimal", width: "half", number: "hours" },
    ];
    const problems = Object.values(lineFormProblems(fields, answer));
    if (problems.length === 0) return false;
    this.host.deps.ui.showMessage(problems.join(" "), { ms: REFUSAL_MESSAGE_MS });
    return true;
  }

  private askLineForm(props: LineFormProps): Promise<LineFormAnswer | null> {
    return this.host.deps.ui.ask<LineFormAnswer>({ kind: LINE_FORM_DIALOG, props: { ...props } });
  }

  /** A line edited while a new preview replaced the list is not brought back. */
  private replaceMaterial(old: EditableMaterialLine, next: EditableMaterialLine): void {
    this.host.update(() => {
      this.f._materials = this.f._materials.map((line) => (line === old ? next : line));
    });
  }

  private replaceLabor(old: EditableLaborLine, next: EditableLaborLine): void {
    this.host.update(() => {
      this.f._labor = this.f._labor.map((line) => (line === old ? next : line));
    });
  }
}
