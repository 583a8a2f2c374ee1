// The trade catalogue: for each specialty, the lines a draft can price (keyword, item, section,
// unit, budget price and shop hours per unit), the line a quantity falls back to, and the
// quantity of a template line. The scope parser reads it; a supplier's quote stands in for it.
import type { Specialty } from "../../contract/catalogues/trades";
import { SPECIALTIES } from "../../contract/catalogues/trades";
import { wholePhrasePattern } from "./dictation/folded_text";

export type CatalogueUnit = "LF" | "SF" | "EA";

export interface CatalogueEntry {
  /** What the price book looks supplier quotes up by. */
  readonly keyword: string;
  readonly item: string;
  readonly section: string;
  readonly unit: CatalogueUnit;
  /** Budget price in USD per unit (per unit and coat for paint). */
  readonly price: number;
  /** Shop hours per unit (per unit and coat for paint). */
  readonly hoursPerUnit: number;
  readonly pattern: RegExp;
}

export interface TradeCatalogue {
  /** How the shop task of a line starts. */
  readonly task: string;
  readonly entries: readonly CatalogueEntry[];
  /** The line for a quantity of the trade whose subject names no entry, and for templates. */
  readonly fallback: CatalogueEntry;
  readonly templateQty: number;
}

function entry(
  keyword: string,
  words: readonly string[],
  item: string,
  section: string,
  unit: CatalogueUnit,
  price: number,
  hoursPerUnit: number,
): CatalogueEntry {
  return { keyword, item, section, unit, price, hoursPerUnit, pattern: wholePhrasePattern(words) };
}

const RAILING = entry(
  "barandal",
  [
    "barandal",
    "barandales",
    "baranda",
    "barandas",
    "pasamanos",
    "railing",
    "railings",
    "handrail",
    "handrails",
    "guardrail",
    "guardrails",
    "rail",
    "rails",
  ],
  "Barandal de acero cédula 40",
  "Herrería",
  "LF",
  85,
  0.6,
);
const ROOF = entry(
  "techo",
  ["techo", "techos", "techado", "techar", "azotea", "roof", "roofs", "roofing"],
  "Sistema de techado",
  "Techado",
  "SF",
  3.8,
  0.03,
);
const DRYWALL = entry(
  "tablaroca",
  ["tablaroca", "tabla roca", "panel de yeso", "yeso", "drywall", "gypsum", "sheetrock"],
  "Tablaroca 5/8 tipo X",
  "Tablaroca",
  "SF",
  2.1,
  0.02,
);
const PAINT = entry(
  "pintura",
  ["pintura", "pinturas", "pintar", "esmalte", "sellador", "primario", "paint", "painting"],
  "Pintura acrílica",
  "Pintura",
  "SF",
  0.45,
  0.01,
);
const TRIM = entry(
  "moldura",
  [
    "moldura",
    "molduras",
    "zoclo",
    "zoclos",
    "trim",
    "molding",
    "moldings",
    "moulding",
    "baseboard",
    "baseboards",
  ],
  "Moldura de madera",
  "Carpintería de acabado",
  "LF",
  6.5,
  0.08,
);
const COUNTERTOP = entry(
  "cuarzo",
  [
    "cuarzo",
    "granito",
    "mármol",
    "cubierta",
    "cubiertas",
    "encimera",
    "encimeras",
    "countertop",
    "countertops",
    "quartz",
    "granite",
    "marble",
  ],
  "Cubierta de cuarzo",
  "Cubiertas",
  "SF",
  75,
  0.5,
);

export const CATALOGUE: Readonly<Record<Specialty, TradeCatalogue>> = {
  metal: {
    task: "Fabricación e instalación",
    entries: [
      RAILING,
      entry(
        "reja",
        ["reja", "rejas", "cerca", "cercas", "fence", "fences", "fencing"],
        "Reja de acero",
        "Herrería",
        "LF",
        65,
        0.4,
      ),
      entry(
        "portón",
        ["portón", "portones", "gate", "gates"],
        "Portón de acero",
        "Herrería",
        "EA",
        2400,
        10,
      ),
      entry(
        "escalera",
        ["escalera", "escaleras", "stair", "stairs", "staircase"],
        "Escalera metálica",
        "Herrería",
        "EA",
        6800,
        40,
      ),
      entry(
        "viga",
        ["viga", "vigas", "beam", "beams"],
        "Viga estructural W8x10",
        "Acero estructural",
        "LF",
        18.5,
        0.15,
      ),
    ],
    fallback: RAILING,
    templateQty: 50,
  },
  techado: {
    task: "Instalación",
    entries: [
      entry("tpo", ["tpo", "membrana"], "Membrana TPO 60 mil", "Techado", "SF", 4.25, 0.03),
      entry(
        "teja",
        ["teja", "tejas", "shingle", "shingles"],
        "Teja asfáltica arquitectónica",
        "Techado",
        "SF",
        3.1,
        0.025,
      ),
      ROOF,
    ],
    fallback: ROOF,
    templateQty: 1000,
  },
  tablaroca: { task: "Instalación", entries: [DRYWALL], fallback: DRYWALL, templateQty: 800 },
  pintura: { task: "Aplicación", entries: [PAINT], fallback: PAINT, templateQty: 1000 },
  molduras: {
    task: "Instalación",
    entries: [
      TRIM,
      entry(
        "gabinete",
        ["gabinete", "gabinetes", "cabinet", "cabinets", "casework"],
        "Gabinete de madera",
        "Carpintería de acabado",
        "EA",
        450,
        2.5,
      ),
    ],
    fallback: TRIM,
    templateQty: 200,
  },
  cubiertas: {
    task: "Fabricación e instalación",
    entries: [COUNTERTOP],
    fallback: COUNTERTOP,
    templateQty: 60,
  },
};

/** A catalogue entry's keyword, unit and budget price: what a supplier's quote stands in for. */
export interface CatalogueKeyword {
  keyword: string;
  unit: string;
  budgetPrice: number;
}

/** Every keyword of the catalogue once, in its own unit, at its budget price per unit. */
export const CATALOGUE_KEYWORDS: readonly CatalogueKeyword[] = [
  ...new Map(
    Object.values(CATALOGUE)
      .flatMap((trade) => [...trade.entries, trade.fallback])
      .map((e) => [e.keyword, { keyword: e.keyword, unit: e.unit, budgetPrice: e.price }] as const),
  ).values(),
];

/**
 * How each trade is named where a line's trade is shown: the section of its usual line, as the
 * package's material tables head their groups.
 */
export const TRADE_LABELS: Readonly<Record<Specialty, string>> = Object.fromEntries(
  SPECIALTIES.map((specialty) => [specialty, CATALOGUE[specialty].fallback.section]),
) as Record<Specialty, string>;
