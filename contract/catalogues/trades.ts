// The trades an estimate is bid for: the keys the app stores and sends, the names
// the company screen and the wizard show, and the scope line a profile prints for each.

export const SPECIALTIES = [
  "metal",
  "techado",
  "tablaroca",
  "pintura",
  "molduras",
  "cubiertas",
] as const;

export type Specialty = (typeof SPECIALTIES)[number];

export function isSpecialty(value: string): value is Specialty {
  return (SPECIALTIES as readonly string[]).includes(value);
}

/** How a trade is named where a contractor profile chooses its trades. */
export const SPECIALTY_PROFILE_LABELS: Readonly<Record<Specialty, string>> = {
  metal: "Metal / Acero",
  techado: "Techado (Roofing)",
  tablaroca: "Tablaroca (Drywall)",
  pintura: "Pintura",
  molduras: "Molduras / Carpintería",
  cubiertas: "Cubiertas (Countertops)",
};

/** How a trade is named where an estimate picks the trade it is bid for. */
export const SPECIALTY_SHORT_LABELS: Readonly<Record<Specialty, string>> = {
  metal: "Metal / Acero",
  techado: "Techado",
  tablaroca: "Tablaroca",
  pintura: "Pintura",
  molduras: "Molduras",
  cubiertas: "Cubiertas",
};

/** The default scope line of each trade, as profiles print it on proposals. */
export const SCOPE_LINES: Readonly<Record<Specialty, string>> = {
  metal: "Metal fabrication, structural steel, railings, fences and gates",
  techado: "Commercial and residential roofing, TPO, shingles, flashing",
  tablaroca: "Metal framing, gypsum board, taping, finishing and acoustic insulation",
  pintura: "Interior and exterior architectural painting and high-performance coatings",
  molduras: "Finish carpentry, wood trim, millwork and casework",
  cubiertas: "Stone, quartz and solid surface countertops fabrication and installation",
};
