// What the company screen holds while a profile is edited: every field its parts share, with
// the values a new screen starts from. The parts change these only through the host's update().
import {
  builtInProfiles,
  type ContractorProfileItem,
  type ProfileCalibration,
} from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";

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
  texts: CompanyTexts = { ...INITIAL_TEXTS };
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
}
