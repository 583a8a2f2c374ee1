// The trades a dictation talks about, found by the words that name each one.

import { SPECIALTIES, type Specialty } from "../counties";
import { foldAccents, wholePhrasePattern } from "./folded_text";

/**
 * Words that name each trade, in Spanish and in the English used on US job sites. Bare
 * "primer" is left out on purpose: in Spanish it means "first" ("el primer piso").
 */
export const SPECIALTY_KEYWORDS: Readonly<Record<Specialty, readonly string[]>> = {
  metal: [
    "acero",
    "metal",
    "metales",
    "metálica",
    "metálicas",
    "metálico",
    "metálicos",
    "estructura metálica",
    "barandal",
    "barandales",
    "baranda",
    "pasamanos",
    "reja",
    "rejas",
    "portón",
    "portones",
    "viga",
    "vigas",
    "herrería",
    "soldadura",
    "steel",
    "ironwork",
    "railing",
    "railings",
    "handrail",
    "guardrail",
    "rail",
    "rails",
    "fence",
    "fencing",
    "gate",
    "gates",
    "beam",
    "beams",
    "welding",
  ],
  techado: [
    "techo",
    "techos",
    "techado",
    "techar",
    "teja",
    "tejas",
    "azotea",
    "tpo",
    "epdm",
    "impermeabilización",
    "impermeabilizar",
    "impermeabilizante",
    "roof",
    "roofs",
    "roofing",
    "shingle",
    "shingles",
  ],
  tablaroca: [
    "tablaroca",
    "tabla roca",
    "muro de tablaroca",
    "panel de yeso",
    "yeso",
    "drywall",
    "gypsum",
    "sheetrock",
  ],
  pintura: [
    "pintura",
    "pinturas",
    "pintar",
    "pintado",
    "mano de pintura",
    "manos de pintura",
    "primario",
    "sellador",
    "esmalte",
    "paint",
    "painting",
    "coating",
    "coatings",
    "primer coat",
    "aplicar primer",
  ],
  molduras: [
    "moldura",
    "molduras",
    "carpintería",
    "carpintería de acabado",
    "zoclo",
    "zoclos",
    "gabinete",
    "gabinetes",
    "trim",
    "millwork",
    "casework",
    "molding",
    "moulding",
    "baseboard",
    "baseboards",
    "cabinet",
    "cabinets",
  ],
  cubiertas: [
    "cubierta",
    "cubiertas",
    "encimera",
    "encimeras",
    "cuarzo",
    "granito",
    "mármol",
    "countertop",
    "countertops",
    "quartz",
    "granite",
    "marble",
  ],
};

const SPECIALTY_PATTERNS: ReadonlyArray<{
  readonly specialty: Specialty;
  readonly pattern: RegExp;
}> = SPECIALTIES.map((specialty) => ({
  specialty,
  pattern: wholePhrasePattern(SPECIALTY_KEYWORDS[specialty]),
}));

/** The trades a dictation mentions, each once, in the order of `SPECIALTIES`. */
export function extractSpecialties(text: string): Specialty[] {
  const folded = foldAccents(text);
  return SPECIALTY_PATTERNS.filter(({ pattern }) => pattern.test(folded)).map(
    ({ specialty }) => specialty,
  );
}
