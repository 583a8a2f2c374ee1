// The take-off of a package, for the reviewer to check against the plans, and the note on
// where its quantities come from.

import type { LineOrigin, MaterialInput } from "../pricing";
import type { Takeoff, TakeoffItem } from "./package_types";

const WEIGHT_PER_UNIT: Readonly<Record<string, number>> = {
  barandal: 4.5,
  reja: 6,
  portón: 180,
  escalera: 1200,
  viga: 10,
};

/** The sheet a take-off item is read from, by where its line comes from. */
function sheetOf(origin: LineOrigin | undefined, plansSheet: string): string {
  if (origin === "crew") return "equipo en campo";
  if (origin === "dictado") return "dictado";
  return plansSheet;
}

/**
 * What the estimate's quantities amount to, for the reviewer to check against the plans.
 * `plansSheet` names where the plans' lines (and lines of a package stored without their
 * origins) were read.
 */
export function takeoffFrom(
  materials: readonly MaterialInput[],
  keywords: readonly string[],
  plansSheet: string,
  notes: string,
): Takeoff {
  let weight = 0;
  let weighed = false;
  const items = materials.map((line, i): TakeoffItem => {
    const perUnit = WEIGHT_PER_UNIT[keywords[i] ?? ""];
    const lineWeight = perUnit === undefined ? null : Math.round(line.qty * perUnit);
    if (lineWeight !== null) {
      weight += lineWeight;
      weighed = true;
    }
    const item: TakeoffItem = {
      item: line.item,
      sheet: sheetOf(line.origin, plansSheet),
      qty: line.qty,
      unit: line.unit,
      weight_lb: lineWeight,
    };
    if (line.origin !== undefined) item.origin = line.origin;
    return item;
  });
  return { items, total_weight_lb: weighed ? weight : null, notes };
}

/**
 * Where the package's quantities come from, in a sentence each, said only when true: the
 * crew's own, the dictated scope's, the plans', and the template quantities still to confirm.
 */
export function quantitiesNote(materials: readonly MaterialInput[]): string {
  const parts: string[] = [];
  const measured = (origin: LineOrigin) =>
    materials.some((line) => line.origin === origin && !line.template);
  if (measured("crew")) parts.push("Cantidades confirmadas por el equipo en campo.");
  if (measured("dictado")) parts.push("Cantidades tomadas del alcance dictado.");
  if (measured("planos")) parts.push("Cantidades tomadas de los planos.");
  const templates = materials.filter((line) => line.template).length;
  if (templates > 0) {
    parts.push(`${templates} renglón(es) con cantidad de plantilla: confírmalas contra planos.`);
  }
  return parts.join(" ");
}
