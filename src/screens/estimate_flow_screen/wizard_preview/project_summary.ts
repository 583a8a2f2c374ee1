// The profile and the project on step 2: the profile card, what the server detected in the scope
// (and the switch to a detected county), the margins chip, the public-works and wage notes.

import { builtInProfiles } from "../../../models/bid_models";
import type { WizardFields } from "../wizard_fields";
import type { WizardHost } from "../wizard_host";
import type { WizardSelection } from "../wizard_selection";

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

export class ProjectSummary {
  constructor(
    private readonly host: WizardHost,
    private readonly selection: Pick<
      WizardSelection,
      "_isCountyWageVerifiedForSpecs" | "_unverifiedCoverageMessage"
    >,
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
}
