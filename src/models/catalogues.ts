// The fixed catalogues the app ships with: the supplier table and the trades come from the
// shared list the server uses too, in the forms the app reads them; the contractor profiles
// present before the server answers are the app's own. The profile records are built from them.
import type { County } from "../../contract/catalogues/counties";
import {
  SUPPLIER_NAMES,
  SUPPLIERS_BY_SPECIALTY,
  supplierName,
} from "../../contract/catalogues/suppliers";
import {
  SCOPE_LINES,
  SPECIALTIES,
  SPECIALTY_PROFILE_LABELS,
  SPECIALTY_SHORT_LABELS,
  type Specialty,
} from "../../contract/catalogues/trades";

/** Supplier id, as the server and older profiles store it, to the name shown to the user. */
export const supplierNamesById: ReadonlyMap<string, string> = SUPPLIER_NAMES;

/** The supplier catalogue offered for each specialty id, as display names in offered order. */
export const suppliersBySpecialty: ReadonlyMap<string, readonly string[]> = new Map(
  SPECIALTIES.map((id) => [id, SUPPLIERS_BY_SPECIALTY[id].map(supplierName)]),
);

/** A trade a contractor profile can work in, as the company screen offers it. */
export interface SpecialtyCatalogEntry {
  readonly id: string;
  readonly label: string;
  /** The line added to the profile's default scope when the trade is chosen. */
  readonly scopeLine: string;
}

/** The trades of a contractor profile, in the order they are offered. */
export const specialtyCatalog: readonly SpecialtyCatalogEntry[] = Object.freeze(
  SPECIALTIES.map((id) => ({
    id,
    label: SPECIALTY_PROFILE_LABELS[id],
    scopeLine: SCOPE_LINES[id],
  })),
);

/** The trades an estimate can be bid for, as the wizard offers them: the key is stored and sent. */
export const specialtyOptions: readonly { key: string; label: string }[] = Object.freeze(
  SPECIALTIES.map((key) => ({ key, label: SPECIALTY_SHORT_LABELS[key] })),
);

/** A contractor profile the app ships with, as plain data; the profile records are built from it. */
export interface BuiltInProfileEntry {
  readonly name: string;
  readonly label: string;
  readonly contractor: string;
  readonly generic: boolean;
  readonly hasLogo: boolean;
  readonly trade: string;
  readonly defaultSpecialty: Specialty;
  readonly specialties: readonly Specialty[];
  readonly defaultCounty: County;
}

/** The built-in profiles in the order they are listed; the first is the default active profile. */
export const builtInProfileEntries: readonly BuiltInProfileEntry[] = Object.freeze([
  {
    name: "vexmoor_steel",
    label: "Vexmoor Steel Fabricators LLC",
    contractor: "VEXMOOR STEEL FABRICATORS LLC",
    generic: false,
    hasLogo: true,
    trade: "Structural & miscellaneous metal fabrication and field erection",
    defaultSpecialty: "metal",
    specialties: ["metal"],
    defaultCounty: "Snohomish",
  },
  {
    name: "quarrin_roof",
    label: "Quarrin Roof Systems LLC",
    contractor: "QUARRIN ROOF SYSTEMS LLC",
    generic: false,
    hasLogo: false,
    trade: "Roofing, TPO, shingles & architectural flashing",
    defaultSpecialty: "techado",
    specialties: ["techado"],
    defaultCounty: "King",
  },
  {
    name: "tolmer_interiors",
    label: "Tolmer Interior Finishes",
    contractor: "TOLMER INTERIOR FINISHES",
    generic: false,
    hasLogo: false,
    trade: "Finish carpentry, drywall, painting & casework",
    defaultSpecialty: "molduras",
    specialties: ["molduras", "tablaroca", "pintura"],
    defaultCounty: "King",
  },
  {
    name: "pelvara_stone",
    label: "Pelvara Stone Works LLC",
    contractor: "PELVARA STONE WORKS LLC",
    generic: false,
    hasLogo: false,
    trade: "Stone, quartz & solid surface countertops",
    defaultSpecialty: "cubiertas",
    specialties: ["cubiertas"],
    defaultCounty: "King",
  },
  {
    name: "hadrell_gc",
    label: "Hadrell General Contracting LLC",
    contractor: "HADRELL GENERAL CONTRACTING LLC",
    generic: false,
    hasLogo: false,
    trade: "General contracting & multi-trade commercial/residential",
    defaultSpecialty: "metal",
    specialties: ["metal", "molduras", "tablaroca", "pintura", "techado", "cubiertas"],
    defaultCounty: "King",
  },
  {
    name: "generico_sin_marca",
    label: "Genérico sin marca",
    contractor: "[CONTRACTOR NAME]",
    generic: true,
    hasLogo: false,
    trade: "Perfil neutro configurable para cualquier contratista WA",
    defaultSpecialty: "metal",
    specialties: ["metal"],
    defaultCounty: "King",
  },
]);
