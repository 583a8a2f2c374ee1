// The fixed catalogues the app ships with: the suppliers and their display names, the trades a
// contractor profile can work in, and the contractor profiles present before the server answers.
// Plain data only; the records built from them live with the profile records.

/** Supplier id, as the server and older profiles store it, to the name shown to the user. */
export const supplierNamesById: ReadonlyMap<string, string> = new Map([
  ["farwest_steel", "Farwest Steel"],
  ["pacific_metals", "Pacific Metals"],
  ["pacific_steel_corp", "Pacific Steel Corp"],
  ["cascade_steel", "Cascade Steel"],
  ["a1_metal_supplier", "A1 Metal Supplier"],
  ["galvanizador", "Galvanizador (por definir)"],
  ["tnemec", "Tnemec"],
  ["verco", "Verco"],
  ["roofscreen_mfg", "RoofScreen Mfg"],
  ["cityscapes", "CityScapes"],
  ["rakks", "Rakks"],
  ["fastenal", "Fastenal"],
  ["abc_supply", "ABC Supply"],
  ["home_depot", "Home Depot"],
  ["conway", "Conway"],
  ["lw_supply", "L&W Supply"],
  ["gms_supply", "GMS (Gypsum Management & Supply)"],
  ["sherwin_williams", "Sherwin-Williams"],
  ["rodda_paint", "Rodda Paint"],
  ["miller_paint", "Miller Paint"],
  ["dunn_lumber", "Dunn Lumber"],
  ["parr_lumber", "Parr Lumber"],
]);

/** The supplier catalogue offered for each specialty id, in the order it is offered. */
export const suppliersBySpecialty: ReadonlyMap<string, readonly string[]> = new Map([
  [
    "metal",
    [
      "Farwest Steel",
      "Pacific Metals",
      "Pacific Steel Corp",
      "Cascade Steel",
      "A1 Metal Supplier",
      "Galvanizador (por definir)",
      "Fastenal",
      "Verco",
      "RoofScreen Mfg",
      "CityScapes",
    ],
  ],
  ["techado", ["ABC Supply", "Conway", "RoofScreen Mfg", "CityScapes", "Fastenal"]],
  ["tablaroca", ["L&W Supply", "GMS (Gypsum Management & Supply)", "Fastenal"]],
  ["pintura", ["Sherwin-Williams", "Rodda Paint", "Miller Paint", "Tnemec"]],
  ["molduras", ["Dunn Lumber", "Parr Lumber", "Home Depot", "Rakks"]],
  ["cubiertas", ["Rakks", "Home Depot"]],
]);

/** A trade a contractor profile can work in, as the company screen offers it. */
export interface SpecialtyCatalogEntry {
  readonly id: string;
  readonly label: string;
  /** The line added to the profile's default scope when the trade is chosen. */
  readonly scopeLine: string;
}

/** The trades of a contractor profile, in the order they are offered. */
export const specialtyCatalog: readonly SpecialtyCatalogEntry[] = Object.freeze([
  {
    id: "metal",
    label: "Metal / Acero",
    scopeLine: "Metal fabrication, structural steel, railings, fences and gates",
  },
  {
    id: "techado",
    label: "Techado (Roofing)",
    scopeLine: "Commercial and residential roofing, TPO, shingles, flashing",
  },
  {
    id: "tablaroca",
    label: "Tablaroca (Drywall)",
    scopeLine: "Metal framing, gypsum board, taping, finishing and acoustic insulation",
  },
  {
    id: "pintura",
    label: "Pintura",
    scopeLine: "Interior and exterior architectural painting and high-performance coatings",
  },
  {
    id: "molduras",
    label: "Molduras / Carpintería",
    scopeLine: "Finish carpentry, wood trim, millwork and casework",
  },
  {
    id: "cubiertas",
    label: "Cubiertas (Countertops)",
    scopeLine: "Stone, quartz and solid surface countertops fabrication and installation",
  },
]);

/** A contractor profile the app ships with, as plain data; the profile records are built from it. */
export interface BuiltInProfileEntry {
  readonly name: string;
  readonly label: string;
  readonly contractor: string;
  readonly generic: boolean;
  readonly hasLogo: boolean;
  readonly trade: string;
  readonly defaultSpecialty: string;
  readonly specialties: readonly string[];
  readonly defaultCounty: string;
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
