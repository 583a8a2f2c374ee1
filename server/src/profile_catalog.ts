// The factory catalogue: the six contractor profiles every installation starts with, in their
// current factory version. A profile seeded from an older version is offered the newer one.
import type { Specialty } from "./counties";
import { suppliersFor } from "./suppliers";
import { SCOPE_LINES } from "./trades";

/**
 * Only what JSON can hold: undefined or a function is refused by the compiler, so a detail can be
 * stored as text in the profiles table and parsed back.
 */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/**
 * The type accepts any key, so readers have to narrow a value before using it, as isMap does in
 * profile_bounds.ts.
 */
export type JsonMap = { [key: string]: JsonValue };

export interface CatalogProfile {
  /**
   * Ties the entry to its stored row. After a rename, seeding would insert a second profile, and
   * the old row would find no factory entry and get no more updates.
   */
  name: string;
  /**
   * Compared with the row's factory_version: an update is offered only when this is greater, so a
   * changed detail reaches installed profiles only if this number goes up too.
   */
  version: number;
  /** The detail document of the current factory version. */
  detail: JsonMap;
  /** When set, a fresh installation is seeded with this older version instead. */
  seededAs?: { version: number; detail: JsonMap };
}

export { SCOPE_LINES, suppliersFor };

/**
 * The Record type demands an entry for each specialty, so the lookup in detailOf cannot miss. The
 * texts are copied into stored details; editing them here leaves existing rows as they are.
 */
const BASE_EXCLUSIONS: Readonly<Record<Specialty, readonly string[]>> = {
  metal: [
    "Permisos y cuotas de inspección municipal",
    "Inspección especial de soldadura (la contrata el dueño)",
    "Concreto, anclas embebidas y grout por otros",
  ],
  techado: [
    "Reparación de cubierta estructural dañada oculta",
    "Retiro de asbesto o materiales peligrosos",
  ],
  tablaroca: ["Aislamiento térmico salvo que se indique", "Pintura final por otros"],
  pintura: ["Reparación mayor de substrato", "Pintura de equipos mecánicos"],
  molduras: ["Gabinetes de línea del dueño", "Herrajes suministrados por otros"],
  cubiertas: ["Plomería y conexión de tarjas", "Soportes estructurales ocultos"],
};

interface ProfileSeed {
  name: string;
  label: string;
  /**
   * Becomes the contractor's name inside the editable part, which a factory update keeps; the
   * label sits outside it and is replaced by the update.
   */
  legalName: string;
  generic: boolean;
  trade: string;
  /**
   * The type does not tie this to the list below; each seed has to include it there itself.
   */
  defaultSpecialty: Specialty;
  /**
   * Order matters: scope lines and exclusions are laid out in this order.
   */
  specialties: Specialty[];
  defaultCounty: string;
  contractor: { license: string; phone: string; address: string; contact: string };
  prefix: string;
  /**
   * Dollars an hour as decimal text, while PricingTerms takes numbers, so it has to be parsed
   * before pricing. SHOP is also the rate laborRate falls back on for an unknown key.
   */
  shopRate: string;
  adminRate: string;
}

/**
 * Expands a seed into the stored document. Edits are merged into the nested profile part, and the
 * fields around it describe the profile. Extra exclusions let two versions share one seed.
 */
function detailOf(seed: ProfileSeed, extraExclusions: readonly string[] = []): JsonMap {
  // A Set keeps the first appearance of each text, so an exclusion shared by two trades is listed
  // once and the extras come last.
  const exclusions = [
    ...new Set([...seed.specialties.flatMap((s) => BASE_EXCLUSIONS[s]), ...extraExclusions]),
  ];
  // With these markups, a direct cost of $1,000 gains 50 contingency, 105 overhead and 115.50
  // profit; the 1,270.50 is then rounded up to 1,300. Specialties are copied twice because saving
  // can replace the outer list separately from the profile's own.
  return {
    name: seed.name,
    label: seed.label,
    trade: seed.trade,
    generic: seed.generic,
    default_specialty: seed.defaultSpecialty,
    profile: {
      contractor: {
        name: seed.legalName,
        license: seed.contractor.license,
        phone: seed.contractor.phone,
        address: seed.contractor.address,
        contact: seed.contractor.contact,
      },
      markups: { contingency_pct: "5", overhead_pct: "10", profit_pct: "10", rounding: "50" },
      labor_rates: {
        SHOP: { label: "Shop / Taller", kind: "loaded", rate: seed.shopRate },
        ADMIN: { label: "PM / Oficina", kind: "loaded", rate: seed.adminRate },
      },
      scope_policy: seed.specialties.map((s) => SCOPE_LINES[s]),
      exclusiones_base: exclusions,
      estimate_prefix: seed.prefix,
      validity_days: 30,
      burden_pct: "15",
      specialties: [...seed.specialties],
    },
    specialties: [...seed.specialties],
    suppliers: suppliersFor(seed.specialties),
    default_county: seed.defaultCounty,
  };
}

/**
 * The index becomes the stored position on first seeding. Existing rows keep theirs, so an entry
 * inserted midway shares a position with an older one and the name breaks the tie.
 */
const SEEDS: readonly ProfileSeed[] = [
  {
    name: "vexmoor_steel",
    label: "Vexmoor Steel Fabricators LLC",
    legalName: "VEXMOOR STEEL FABRICATORS LLC",
    generic: false,
    trade: "Structural & miscellaneous metal fabrication and field erection",
    defaultSpecialty: "metal",
    specialties: ["metal"],
    defaultCounty: "Snohomish",
    contractor: {
      license: "VEXMOSF812KQ · UBI 604-118-233",
      phone: "(425) 555-0142",
      address: "1820 Hewitt Ave, Everett, WA 98201",
      contact: "Rafael Ortega",
    },
    prefix: "VSF-EST-2026",
    shopRate: "68.00",
    adminRate: "82.00",
  },
  {
    name: "quarrin_roof",
    label: "Quarrin Roof Systems LLC",
    legalName: "QUARRIN ROOF SYSTEMS LLC",
    generic: false,
    trade: "Roofing, TPO, shingles & architectural flashing",
    defaultSpecialty: "techado",
    specialties: ["techado"],
    defaultCounty: "King",
    contractor: {
      license: "QUARRRS904PL · UBI 603-774-129",
      phone: "(206) 555-0187",
      address: "4410 Rainier Ave S, Seattle, WA 98118",
      contact: "Lucía Paredes",
    },
    prefix: "QRS-EST-2026",
    shopRate: "62.00",
    adminRate: "78.00",
  },
  {
    name: "tolmer_interiors",
    label: "Tolmer Interior Finishes",
    legalName: "TOLMER INTERIOR FINISHES",
    generic: false,
    trade: "Finish carpentry, drywall, painting & casework",
    defaultSpecialty: "molduras",
    specialties: ["molduras", "tablaroca", "pintura"],
    defaultCounty: "King",
    contractor: {
      license: "TOLMEIF771RB · UBI 605-220-871",
      phone: "(425) 555-0119",
      address: "15600 NE 8th St, Bellevue, WA 98008",
      contact: "Marco Tolmer",
    },
    prefix: "TIF-EST-2026",
    shopRate: "58.00",
    adminRate: "74.00",
  },
  {
    name: "pelvara_stone",
    label: "Pelvara Stone Works LLC",
    legalName: "PELVARA STONE WORKS LLC",
    generic: false,
    trade: "Stone, quartz & solid surface countertops",
    defaultSpecialty: "cubiertas",
    specialties: ["cubiertas"],
    defaultCounty: "King",
    contractor: {
      license: "PELVASW633TN · UBI 602-981-455",
      phone: "(253) 555-0163",
      address: "2302 S Union Ave, Tacoma, WA 98405",
      contact: "Inés Pelvara",
    },
    prefix: "PSW-EST-2026",
    shopRate: "60.00",
    adminRate: "72.00",
  },
  {
    name: "hadrell_gc",
    label: "Hadrell General Contracting LLC",
    legalName: "HADRELL GENERAL CONTRACTING LLC",
    generic: false,
    trade: "General contracting & multi-trade commercial/residential",
    defaultSpecialty: "metal",
    specialties: ["metal", "molduras", "tablaroca", "pintura", "techado", "cubiertas"],
    defaultCounty: "King",
    contractor: {
      license: "HADREGC455WM · UBI 601-443-902",
      phone: "(360) 555-0128",
      address: "700 Capitol Way S, Olympia, WA 98501",
      contact: "Diana Hadrell",
    },
    prefix: "HGC-EST-2026",
    shopRate: "66.00",
    adminRate: "85.00",
  },
  {
    name: "generico_sin_marca",
    label: "Genérico sin marca",
    legalName: "[CONTRACTOR NAME]",
    generic: true,
    trade: "Perfil neutro configurable para cualquier contratista WA",
    defaultSpecialty: "metal",
    specialties: ["metal"],
    defaultCounty: "King",
    contractor: { license: "PENDING", phone: "", address: "", contact: "" },
    prefix: "",
    shopRate: "65.00",
    adminRate: "75.00",
  },
];

/** What the roofing profile's second factory version adds. */
const QUARRIN_V2_EXCLUSIONS = ["Andamios y protección perimetral de más de 3 niveles"];

/**
 * Built once at load. The roofing profile is seeded at version 1 while the catalogue holds 2, so a
 * fresh installation has an update to apply, which adds one exclusion. Both details come from the
 * same seed, so editing that seed changes both.
 */
export const FACTORY_PROFILES: readonly CatalogProfile[] = SEEDS.map((seed) =>
  seed.name === "quarrin_roof"
    ? {
        name: seed.name,
        version: 2,
        detail: detailOf(seed, QUARRIN_V2_EXCLUSIONS),
        seededAs: { version: 1, detail: detailOf(seed) },
      }
    : { name: seed.name, version: 1, detail: detailOf(seed) },
);

/**
 * Returns the shared catalogue object, not a copy: applyFactoryUpdate clones the detail before
 * putting the company's contractor data in it.
 */
export function factoryProfile(name: string): CatalogProfile | null {
  // Callers test for null before reading the version; an undefined from find would pass that test
  // and throw.
  return FACTORY_PROFILES.find((profile) => profile.name === name) ?? null;
}

/** The detail of a newly registered company: neutral defaults with its own contractor data. */
export function registeredProfileDetail(
  name: string,
  contractor: { name: string; contact: string; phone: string; address: string; license: string },
  specialty: Specialty,
): JsonMap {
  // The trade text doubles as the single scope line. Profiles.register stores the result as not
  // built in, so later changes to these defaults reach only companies registered afterwards.
  return detailOf({
    name,
    label: contractor.name,
    legalName: contractor.name,
    generic: false,
    trade: SCOPE_LINES[specialty],
    defaultSpecialty: specialty,
    specialties: [specialty],
    defaultCounty: "King",
    contractor: {
      license: contractor.license,
      phone: contractor.phone,
      address: contractor.address,
      contact: contractor.contact,
    },
    prefix: "",
    shopRate: "65.00",
    adminRate: "75.00",
  });
}
