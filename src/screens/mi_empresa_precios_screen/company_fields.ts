// What the company screen holds while a profile is edited: every field its parts share, with
// the values a new screen starts from. The parts change these only through the host's update().
import {
  builtInProfiles,
  type ContractorProfileItem,
  type ProfileCalibration,
} from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import type { QuoteRefusals } from "./company_quote_answer";

export const ALL_MODULES = "ALL";

/** The roles an administrator can give a new account, as the drop-down offers them. */
export const USER_ROLES: readonly { value: string; label: string }[] = Object.freeze([
  { value: "estimator", label: "Estimador (obra / campo)" },
  { value: "reviewer", label: "Revisor / Aprobador independiente" },
  { value: "admin", label: "Administrador" },
]);

/** The text fields of the screen, by the name the parts and the view use. */
export interface CompanyTexts {
  legalName: string;
  address: string;
  phone: string;
  contact: string;
  license: string;
  estimatePrefix: string;
  scopePolicy: string;
  shopRate: string;
  officeRate: string;
  burden: string;
  contingency: string;
  overhead: string;
  profit: string;
  rounding: string;
  validity: string;
  supplierName: string;
  newUserName: string;
  newUserPassword: string;
}

export type CompanyTextKey = keyof CompanyTexts;

/** The texts a profile save sends: all but the quote's supplier and the new account's. */
export const PROFILE_TEXT_KEYS: readonly CompanyTextKey[] = Object.freeze([
  "legalName",
  "address",
  "phone",
  "contact",
  "license",
  "estimatePrefix",
  "scopePolicy",
  "shopRate",
  "officeRate",
  "burden",
  "contingency",
  "overhead",
  "profit",
  "rounding",
  "validity",
]);

/** A supplier's quote chosen for import, held until the server has imported it. */
export interface ChosenQuote {
  name: string;
  bytes: Uint8Array;
}

/** What a save sent, to tell afterwards which fields were typed again meanwhile. */
export interface SentProfile {
  texts: Readonly<CompanyTexts>;
  specialties: readonly string[];
  logo: Uint8Array | null;
}

/** What a field shows before any profile is applied. */
export const INITIAL_TEXTS: Readonly<CompanyTexts> = Object.freeze({
  legalName: "VEXMOOR STEEL FABRICATORS LLC",
  address: "",
  phone: "",
  contact: "",
  license: "",
  estimatePrefix: "",
  scopePolicy: "",
  shopRate: "65.00",
  officeRate: "75.00",
  burden: "15",
  contingency: "5",
  overhead: "10",
  profit: "10",
  rounding: "50",
  validity: "30",
  supplierName: "",
  newUserName: "",
  newUserPassword: "",
});

export class CompanyFields {
  profiles: ContractorProfileItem[] = [...builtInProfiles];
  /** The profile being edited. */
  _selectedName: string;
  /** The "profile" object of the last applied detail; null until one is applied. */
  profileMap: JsonObject | null = null;
  calibration: ProfileCalibration | null = null;
  /** A gallery picture waiting for the next save. */
  pickedLogo: Uint8Array | null = null;
  /** The quote file of the last import that did not go through, sent again by a retry. */
  pickedQuote: ChosenQuote | null = null;
  /** The rows of the file the last import's answer refused; null when it refused none. */
  quoteRefusals: QuoteRefusals | null = null;
  texts: CompanyTexts = { ...INITIAL_TEXTS };
  /**
   * The texts the crew changed and no save has stored yet. A detail of the same profile that
   * arrives meanwhile (a slow first load, a reload after an import) fills only the others.
   */
  typedKeys = new Set<CompanyTextKey>();
  /** The crew changed the specialty chips since the last save. */
  specialtiesChosen = false;
  /** Saves the server has stored while the screen is shown; a copy asked for before is older. */
  storedSaves = 0;
  newUserRole = "estimator";
  users: JsonObject[] = [];
  /** Insertion-ordered: the order the user chose them in is the order they are saved in. */
  selectedSpecialties: string[] = [];
  supplierNames: string[] = [];
  moduleFilter = ALL_MODULES;
  loading = true;
  busy = false;

  constructor(initialProfileName: string) {
    this._selectedName = initialProfileName;
  }

  /** The crew's unsaved changes of the profile give way (the factory copy replaces them). */
  discardProfileEdits(): void {
    for (const key of PROFILE_TEXT_KEYS) this.typedKeys.delete(key);
    this.specialtiesChosen = false;
    this.pickedLogo = null;
  }

  /** Another profile is edited now: nothing the crew had typed for this one is kept. */
  discardEdits(): void {
    this.discardProfileEdits();
    this.typedKeys.delete("supplierName");
    this.pickedQuote = null;
    this.quoteRefusals = null;
  }

  /**
   * A save stored what it sent: those fields follow the server's copy again. A field typed
   * again while the save was on its way stays the crew's.
   */
  settleSaved(sent: SentProfile): void {
    this.storedSaves++;
    for (const key of PROFILE_TEXT_KEYS) {
      if (this.texts[key] === sent.texts[key]) this.typedKeys.delete(key);
    }
    const same =
      this.selectedSpecialties.length === sent.specialties.length &&
      this.selectedSpecialties.every((id, i) => id === sent.specialties[i]);
    if (same) this.specialtiesChosen = false;
    if (this.pickedLogo === sent.logo) this.pickedLogo = null;
  }
}
