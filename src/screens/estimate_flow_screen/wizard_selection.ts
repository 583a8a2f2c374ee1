// The wizard's choices of who bids and where: the contractor profile and what it brings along
// (specialties, county, markups, exclusions), the quick registration of a new contractor, the
// specialties and county sheet with its prevailing-wage coverage, and public works.
import {
  ContractorProfileItem,
  mergeWithBuiltInProfiles,
  type ProfileCalibration,
} from "../../models/bid_models";
import {
  asObject,
  isJsonObject,
  type Json,
  type JsonObject,
  readObjectList,
  readText,
  textOf,
} from "../../models/json_read";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import { Notifier } from "../../utils/notifier";
import { SPECIALTY_OPTIONS, type TextController } from "./wizard_fields";
import type { WizardHost } from "./wizard_host";

/** One card of the contractor picker. */
export interface ContractorPickerEntry {
  profile: ContractorProfileItem;
  selected: boolean;
  calibrationPct: number | null;
  /** Only for the selected profile, online and signed in, when it has a logo. */
  logoUrl: string | null;
}

/** What the "contractorPicker" sheet is asked with. */
export interface ContractorPickerProps {
  entries: readonly ContractorPickerEntry[];
  /** The session's headers, sent with the logo request. */
  logoHeaders?: Readonly<Record<string, string>>;
}

/** A tapped card gives its profile's name; "+ Nuevo" asks for the registration. */
export type ContractorPickerAnswer = { choose: string } | { create: true };

/** What "newContractor" answers (the same five fields the home's registration has). */
interface RegistrationAnswer {
  name?: string;
  contact?: string;
  phone?: string;
  address?: string;
  license?: string;
}

export interface PublicWorksChip {
  label: string;
  value: boolean | null;
  selected: boolean;
  tap: () => void;
}

export interface SpecialtyChip {
  key: string;
  label: string;
  selected: boolean;
}

export interface CountyChip {
  name: string;
  label: string;
  selected: boolean;
}

export const PUBLIC_WORKS_HEADING = "Obra pública (prevailing wage L&I):";

const PUBLIC_WORKS_OPTIONS: readonly { label: string; value: boolean | null }[] = [
  { label: "Auto", value: null },
  { label: "Obra pública (L&I)", value: true },
  { label: "Obra privada", value: false },
];

/** Trades whose Snohomish rates are not among the built-in verified ones. */
const SNOHOMISH_UNVERIFIED = new Set(["metal", "techado"]);

/** Texts of a JSON list, trimmed, without the empty ones; anything else is no list. */
function cleanTexts(value: Json | undefined | readonly string[]): string[] {
  if (!Array.isArray(value)) return [];
  return (value as readonly Json[])
    .map((element) => (element === null ? "" : textOf(element).trim()))
    .filter((text) => text !== "");
}

function objectOrEmpty(value: Json | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

export class WizardSelection {
  constructor(readonly host: WizardHost) {}

  private get f() {
    return this.host.fields;
  }

  /** Saves the draft after a choice; a failed save is the draft part's business. */
  private saveDraft(): void {
    void this.host._persistLocalDraft().catch(() => undefined);
  }

  // ---- the contractor profile ----------------------------------------------------------------

  /**
   * Makes `name` the active profile and takes over what it brings. Its specialties and county
   * replace the wizard's only when forced (an explicit choice in the picker) or when the
   * opener gave none of its own; markups, validity and exclusions always follow the profile.
   */
  async _applyProfilePreconfig(
    name: string,
    options: { forceApplyProfileDefaults?: boolean } = {},
  ): Promise<void> {
    const { args } = this.host;
    const { apiClient, store } = args;
    this.host.update(() => {
      this.f._selectedProfile = name;
    });
    await store.saveActiveProfile(name);

    let detail: JsonObject | null;
    let calibration: ProfileCalibration | null;
    const calibrationAnswer = apiClient.fetchCalibration(name).catch(() => null);
    try {
      detail = await apiClient.fetchProfileDetail(name);
      calibration = await calibrationAnswer;
      // A cache that cannot be written must not cost the fresh detail.
      await store.saveCachedProfileDetail(name, detail).catch(() => undefined);
    } catch {
      detail = await store.loadCachedProfileDetail(name);
      calibration = null;
    }
    if (this.host.disposed) return;

    const profile = objectOrEmpty(detail?.profile);
    const markups = objectOrEmpty(profile.markups);
    const exclusions = Array.isArray(profile.exclusiones_base)
      ? profile.exclusiones_base.map((e) => (e === null ? "" : textOf(e)))
      : [];
    const item = this.f._profiles.find((p) => p.name === name) ?? null;

    let specialties = cleanTexts(detail?.specialties);
    if (specialties.length === 0) specialties = cleanTexts(calibration?.specialties);
    if (specialties.length === 0) specialties = cleanTexts(item?.specialties);
    if (specialties.length === 0 && item?.defaultSpecialty?.trim()) {
      specialties = [item.defaultSpecialty.trim()];
    }
    // An empty county from the detail is an answer ("no default"), not a missing one.
    const countyValue: Json =
      detail?.default_county ?? calibration?.defaultCounty ?? item?.defaultCounty ?? "";
    const county = textOf(countyValue).trim();

    const force = options.forceApplyProfileDefaults === true;
    const openedWithSpecialties = (args.initialSpecialties?.length ?? 0) > 0;
    const openedWithCounty = Boolean(args.initialCounty);
    this.host.update(() => {
      const f = this.f;
      f._selectedProfile = name;
      f._exclusionesBase = exclusions;
      if (specialties.length > 0 && (force || !openedWithSpecialties)) f._specialties = specialties;
      if (county !== "" && (force || !openedWithCounty)) f._county = county;
      const margins: [string, TextController][] = [
        ["contingency_pct", f._contingencyCtrl],
        ["overhead_pct", f._overheadCtrl],
        ["profit_pct", f._profitCtrl],
      ];
      for (const [key, ctrl] of margins) {
        const value = markups[key];
        if (value !== undefined && value !== null) ctrl.text = textOf(value);
      }
      const validity = profile.validity_days;
      if (validity !== undefined && validity !== null) f._validityDaysCtrl.text = textOf(validity);
    });
    await this.host._persistLocalDraft();
  }

  /** The picker's cards, in the order of the profiles. */
  contractorPickerEntries(): ContractorPickerEntry[] {
    const f = this.f;
    const api = this.host.args.apiClient;
    const signedIn = api.session !== null;
    return f._profiles.map((profile) => {
      const selected = profile.name === f._selectedProfile;
      let logoUrl: string | null = null;
      if (f._serverOnline && signedIn && profile.hasLogo && selected) {
        try {
          logoUrl = api.profileLogoUrl(profile.name);
        } catch {
          // A session without a token or address has no logo to show.
        }
      }
      return { profile, selected, calibrationPct: profile.calibrationPct, logoUrl };
    });
  }

  /** The contractor sheet: a card picks that profile with its defaults, "+ Nuevo" registers one. */
  async _openContractorPicker(): Promise<void> {
    const api = this.host.args.apiClient;
    const props: ContractorPickerProps = {
      entries: this.contractorPickerEntries(),
      logoHeaders: api.session !== null ? api._headers() : undefined,
    };
    const answer = await this.host.deps.ui.ask<ContractorPickerAnswer>({
      kind: "contractorPicker",
      props: { ...props },
    });
    if (answer === null || this.host.disposed) return;
    if ("create" in answer) await this._registerNewClientDialog();
    else await this._applyProfilePreconfig(answer.choose, { forceApplyProfileDefaults: true });
  }

  /**
   * Registers the job's client as a new contractor profile and selects it. Without the server
   * the typed name still becomes the estimate's client, and the profile stays as it was.
   */
  async _registerNewClientDialog(): Promise<void> {
    const { host } = this;
    const { apiClient, store } = host.args;
    const answer = await host.deps.ui.ask<RegistrationAnswer>({
      kind: "newContractor",
      props: {
        title: "Registrar Cliente / Contratista",
        labels: {
          name: "Nombre del cliente / empresa *",
          contact: "Persona de contacto",
          phone: "Teléfono",
          address: "Dirección o ciudad WA",
          license: "Licencia WA / UBI (opcional)",
        },
        confirm: "REGISTRAR",
      },
    });
    const name = answer?.name?.trim() ?? "";
    if (answer === null || name === "") return;
    const field = (value: string | undefined) => (value ?? "").trim();

    let newKey: string;
    let merged: ContractorProfileItem[];
    try {
      const result = await apiClient.registerQuickProfile(
        name,
        field(answer.contact),
        field(answer.phone),
        field(answer.address),
        field(answer.license),
        this.f._specialties.join(", "),
      );
      const profile = asObject(result.profile, "profile");
      newKey = readText(profile, "name");
      if (newKey === "") throw new Error("La respuesta no trae el nombre del perfil.");
      const profiles = readObjectList(result, "profiles").map((p) =>
        ContractorProfileItem.fromJson(p),
      );
      merged = mergeWithBuiltInProfiles([...this.f._profiles, ...profiles]);
      await store.saveCachedProfiles(merged);
      await store.saveCachedProfileDetail(newKey, profile);
    } catch {
      if (host.disposed) return;
      host.update(() => {
        this.f._clientNameCtrl.text = name;
      });
      await host._persistLocalDraft();
      host.deps.ui.showMessage(`Cliente "${name}" guardado como destinatario (modo offline).`, {
        ms: SHORT_MESSAGE_MS,
      });
      return;
    }
    if (host.disposed) return;
    host.update(() => {
      this.f._profiles = merged;
      this.f._clientNameCtrl.text = name;
    });
    await this._applyProfilePreconfig(newKey);
    if (host.disposed) return;
    host.deps.ui.showMessage(`✅ Contratista "${name}" registrado y seleccionado.`, {
      ms: SHORT_MESSAGE_MS,
    });
  }

  // ---- specialties and county ----------------------------------------------------------------

  /** The specialties and county sheet; it shows the wizard's fields as they change. */
  async _openCountyAndSpecSheet(): Promise<void> {
    const sheet = new CountySpecialtySheetState(this);
    // The sheet's state goes in the props: the host then slides it away on back like any
    // sheet of its own, instead of taking it down at once.
    await this.host.deps.ui.ask<null>({ kind: "countySpecialtySheet", props: { sheet } });
  }

  specialtyChips(): SpecialtyChip[] {
    const chosen = this.f._specialties;
    return SPECIALTY_OPTIONS.map(({ key, label }) => ({
      key,
      label,
      selected: chosen.includes(key),
    }));
  }

  /** Adds the specialty, or takes it away when another one stays: the list is never empty. */
  toggleSpecialty(key: string): void {
    const current = this.f._specialties;
    let next: string[];
    if (!current.includes(key)) next = [...current, key];
    else if (current.length > 1) next = current.filter((s) => s !== key);
    else return;
    this.host.update(() => {
      this.f._specialties = next;
    });
    this.saveDraft();
  }

  /** A tap on a county chip; tapping the chosen one keeps it. */
  chooseCounty(name: string): void {
    this.host.update(() => {
      this.f._county = name;
    });
    this.saveDraft();
  }

  /** The counties whose name contains the filter, ignoring case and outer spaces. */
  visibleCounties(filter: string): string[] {
    const wanted = filter.trim().toLowerCase();
    return this.f._counties.filter((county) => county.toLowerCase().includes(wanted));
  }

  /** The county's name, with " ✓" when its rates are verified for the chosen specialties. */
  countyChipLabel(county: string): string {
    return this._isCountyWageVerifiedForSpecs(this.f._specialties, county) ? `${county} ✓` : county;
  }

  countyChips(filter: string): CountyChip[] {
    return this.visibleCounties(filter).map((name) => ({
      name,
      label: this.countyChipLabel(name),
      selected: name === this.f._county,
    }));
  }

  /** The warning under the counties while the chosen one is not verified; null otherwise. */
  countyWarning(): string | null {
    const { _specialties: specialties, _county: county } = this.f;
    if (this._isCountyWageVerifiedForSpecs(specialties, county)) return null;
    return `⚠️ ${this._unverifiedCoverageMessage(specialties, county)}`;
  }

  // ---- prevailing-wage coverage --------------------------------------------------------------

  /**
   * Whether the county's L&I rates are verified for every specialty: from the server's coverage
   * when it sent any, else the rates that ship with the app (King for all, Snohomish for all
   * but metal and roofing).
   */
  _isCountyWageVerifiedForSpecs(specialties: readonly string[], county: string): boolean {
    const coverage = this.f._coverageBySpecialty;
    if (coverage.size === 0 || specialties.length === 0) {
      if (county === "King") return true;
      if (county === "Snohomish") return !specialties.some((s) => SNOHOMISH_UNVERIFIED.has(s));
      return false;
    }
    return specialties.every((specialty) => {
      const entry = coverage.get(specialty)?.[county];
      return isJsonObject(entry) && entry.verified === true;
    });
  }

  _unverifiedCoverageMessage(specialties: readonly string[], county: string): string {
    const { wageLookupUrl } = this.host.deps;
    const coverage = this.f._coverageBySpecialty;
    const missing: string[] = [];
    if (coverage.size > 0 && specialties.length > 0) {
      for (const specialty of specialties) {
        const entry = coverage.get(specialty)?.[county];
        if (!isJsonObject(entry) || entry.verified === true) continue;
        const trades = cleanTexts(entry.missing_trades);
        if (trades.length > 0) missing.push(...trades);
        else missing.push(specialty);
      }
    }
    if (missing.length > 0) {
      return `Falta tarifa L&I verificada para ${missing.join(", ")} en ${county} County. Confírmala en ${wageLookupUrl} antes de enviar (saldrá con QA: REVISAR).`;
    }
    return `Solo King (todas las especialidades) y Snohomish (tablaroca, pintura, molduras, cubiertas) tienen tasas L&I verificadas. En ${county} County saldrá con QA: REVISAR o requerirá verificación en ${wageLookupUrl}.`;
  }

  // ---- public works --------------------------------------------------------------------------

  /** The heading and the three choices; on step 2 a tap may ask for a fresh preview. */
  publicWorksChips(refreshPreviewOnTap = false): { heading: string; chips: PublicWorksChip[] } {
    const current = this.f._publicWorks;
    return {
      heading: PUBLIC_WORKS_HEADING,
      chips: PUBLIC_WORKS_OPTIONS.map(({ label, value }) => ({
        label,
        value,
        selected: current === value,
        tap: () => this._setPublicWorksMode(value, refreshPreviewOnTap),
      })),
    };
  }

  /**
   * An explicit choice also becomes the hint the next preview starts from; "Auto" leaves the
   * hint to what the server detects.
   */
  _setPublicWorksMode(value: boolean | null, refreshPreview: boolean): void {
    const f = this.f;
    this.host.update(() => {
      f._publicWorks = value;
      if (value !== null) f._detectedPublicWorksHint = value;
    });
    this.saveDraft();
    if (refreshPreview && f._step === 2 && f._serverOnline && !f._processing) {
      void this.host._processAndGoToConfirmation().catch(() => undefined);
    }
  }
}

/** The specialties and county sheet while it is open: the county filter lives only here. */
export class CountySpecialtySheetState extends Notifier {
  filter = "";

  constructor(readonly selection: WizardSelection) {
    super();
  }

  setFilter(text: string): void {
    if (text === this.filter) return;
    this.filter = text;
    this.notify();
  }

  get countyChips(): CountyChip[] {
    return this.selection.countyChips(this.filter);
  }
}
