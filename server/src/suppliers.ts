// Supplier ids as profiles store them, and the names quotes are imported under.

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
