// The supplier table: ids as profiles store them, the names quotes are imported under and the
// app shows, and the suppliers offered for each trade, in the order they are offered.
import type { Specialty } from "./trades";

export const SUPPLIER_NAMES: ReadonlyMap<string, string> = new Map([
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

/** The display name of a supplier id, or the text itself when it is already a name. */
export function supplierName(idOrName: string): string {
  return SUPPLIER_NAMES.get(idOrName.trim()) ?? idOrName.trim();
}

/** The supplier ids offered for each trade, in the order they are offered. */
export const SUPPLIERS_BY_SPECIALTY: Readonly<Record<Specialty, readonly string[]>> = {
  metal: [
    "farwest_steel",
    "pacific_metals",
    "pacific_steel_corp",
    "cascade_steel",
    "a1_metal_supplier",
    "galvanizador",
    "fastenal",
    "verco",
    "roofscreen_mfg",
    "cityscapes",
  ],
  techado: ["abc_supply", "conway", "roofscreen_mfg", "cityscapes", "fastenal"],
  tablaroca: ["lw_supply", "gms_supply", "fastenal"],
  pintura: ["sherwin_williams", "rodda_paint", "miller_paint", "tnemec"],
  molduras: ["dunn_lumber", "parr_lumber", "home_depot", "rakks"],
  cubiertas: ["rakks", "home_depot"],
};

/** The supplier ids of the trades, each once, in the order the trades and their lists give. */
export function suppliersFor(specialties: readonly Specialty[]): string[] {
  const ids: string[] = [];
  for (const specialty of specialties) {
    for (const id of SUPPLIERS_BY_SPECIALTY[specialty]) if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}
