// Step 2 of the wizard, where the crew confirms by exception: the server's quantity and price
// preview of the captured job, and what the confirmation view shows of it (profile, detected
// project data, public-works and wage warnings, quoted against budget prices, and the material
// and labour lines, each corrected with one tap or extended by a dialog).
// Each part of the step is a small class of its own in wizard_preview/; this class composes them.
import type { EditableLaborLine, EditableMaterialLine } from "../../models/bid_models";
import type { NumberKind } from "../../models/decimal_text";
import { placeholderLabor, placeholderMaterial } from "./preview_lines";
import type { WizardHost } from "./wizard_host";
import { LineEditing } from "./wizard_preview/line_editing";
import {
  type LaborRowView,
  LineRows,
  type MaterialRowView,
  type TransparencyView,
} from "./wizard_preview/line_rows";
import { PreviewChecks } from "./wizard_preview/preview_checks";
import { PreviewRequest } from "./wizard_preview/preview_request";
import {
  type DetectionBoxView,
  type NoteView,
  type ProfileCardView,
  ProjectSummary,
} from "./wizard_preview/project_summary";
import { WizardSelection } from "./wizard_selection";

export { addedLineId } from "./wizard_preview/line_editing";
export {
  LINE_FORM_DIALOG,
  type LineFormAnswer,
  type LineFormField,
  type LineFormProps,
  lineFormProblems,
} from "./wizard_preview/line_form";
export type { LaborRowView, MaterialRowView, TransparencyView } from "./wizard_preview/line_rows";
export {
  EMPTY_CAPTURE_TEXT,
  KEPT_LINE_TEXT,
  PLACEHOLDER_NOTES,
  PLACEHOLDER_TAP_TEXT,
  PREVIEW_FAILED_TEXT,
  PREVIEW_STOPPED_TEXT,
  REFUSAL_MESSAGE_MS,
  stillPreviewingText,
} from "./wizard_preview/preview_texts";
export type { DetectionBoxView, NoteView, ProfileCardView } from "./wizard_preview/project_summary";
export { placeholderLabor, placeholderMaterial };

export class WizardPreview {
  private readonly project: ProjectSummary;
  private readonly request: PreviewRequest;
  private readonly checks: PreviewChecks;
  private readonly rows: LineRows;
  private readonly editing: LineEditing;

  constructor(
    host: WizardHost,
    selection: Pick<
      WizardSelection,
      "_isCountyWageVerifiedForSpecs" | "_unverifiedCoverageMessage"
    > = new WizardSelection(host),
  ) {
    this.project = new ProjectSummary(host, selection);
    this.request = new PreviewRequest(host, this.project);
    this.checks = new PreviewChecks(host);
    this.rows = new LineRows(host);
    this.editing = new LineEditing(host);
  }

  /** The wage warning for the chosen specialties in that county; null when its rates are verified. */
  wageWarningFor(county: string): string | null {
    return this.project.wageWarningFor(county);
  }

  /** The project title sent to the server: the typed one, or one named after the county. */
  projectTitle(): string {
    return this.project.projectTitle();
  }

  // ---- the preview ---------------------------------------------------------------------------

  /** Asks the server what it understood and shows it on step 2, with placeholders without one. */
  _processAndGoToConfirmation(): Promise<void> {
    return this.request._processAndGoToConfirmation();
  }

  /** The preview's wait can be stopped: step 2 then opens with placeholders, said as such. */
  get canStop(): boolean {
    return this.request.canStop;
  }

  stop(): void {
    this.request.stop();
  }

  /** Above the lines while any of them is a placeholder: the price is worked out on sending. */
  placeholderNote(): string | null {
    return this.checks.placeholderNote();
  }

  /** The trades found in the scope that this estimate does not price. */
  unpricedTrades(): string[] {
    return this.checks.unpricedTrades();
  }

  /** What cannot be read among the numbers the package is priced from, each with where it is. */
  numberProblems(): string[] {
    return this.checks.numberProblems();
  }

  /** The mark of a markup field that cannot be read; null when it can. */
  marginProblem(text: string): string | null {
    return this.checks.marginProblem(text);
  }

  // ---- profile and project -------------------------------------------------------------------

  profileCard(): ProfileCardView {
    return this.project.profileCard();
  }

  /** What the server detected in the scope; a county conflict when it names another county. */
  detectionBox(): DetectionBoxView | null {
    return this.project.detectionBox();
  }

  /** The conflict box's switch: the detected county becomes the estimate's. */
  _switchToDetectedCounty(): void {
    this.project._switchToDetectedCounty();
  }

  marginsChipLabel(): string {
    return this.project.marginsChipLabel();
  }

  toggleMargins(): void {
    this.project.toggleMargins();
  }

  /** Until public or private works is chosen, the user is asked to confirm it. */
  publicWorksNote(): NoteView | null {
    return this.project.publicWorksNote();
  }

  wageWarningNote(): string | null {
    return this.project.wageWarningNote();
  }

  // ---- the lines -----------------------------------------------------------------------------

  /** How many material prices are quoted by a supplier and how many are still budget figures. */
  transparency(): TransparencyView {
    return this.rows.transparency();
  }

  materialRows(): MaterialRowView[] {
    return this.rows.materialRows();
  }

  laborRows(): LaborRowView[] {
    return this.rows.laborRows();
  }

  /** A tap on a material card: its quantity, kept exactly as typed once it reads as a number. */
  editMaterialQuantity(line: EditableMaterialLine): Promise<void> {
    return this.editing.editMaterialQuantity(line);
  }

  /** A tap on a labour card: its hours, kept exactly as typed once they read as a number. */
  editLaborHours(line: EditableLaborLine): Promise<void> {
    return this.editing.editLaborHours(line);
  }

  /** Asks for a new quantity and hands a non-empty answer that reads as a number to `apply`. */
  _editQuantityDialog(
    current: string,
    apply: (text: string) => void,
    title: string,
    unit: string,
    kind: NumberKind = "quantity",
  ): Promise<void> {
    return this.editing._editQuantityDialog(current, apply, title, unit, kind);
  }

  _addMaterialDialog(): Promise<void> {
    return this.editing._addMaterialDialog();
  }

  _addLaborDialog(): Promise<void> {
    return this.editing._addLaborDialog();
  }
}
