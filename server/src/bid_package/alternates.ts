// The alternates a package offers for its trade, and the package priced with those chosen
// applied and each one against the base.

import type { Specialty } from "../counties";
import { invalid } from "../http_error";
import { type LaborInput, type MaterialInput, type PricingTerms, pricePackage } from "../pricing";
import type { PackageState, Takeoff } from "./package_types";

interface AlternateDefinition {
  id: string;
  concepto: string;
  porQue: string;
  /**
   * Returns new line lists and leaves the ones it receives unchanged. computePackage depends on
   * this, because it hands the same base lines to one definition after another.
   */
  apply(lines: { materials: MaterialInput[]; labor: LaborInput[] }): {
    materials: MaterialInput[];
    labor: LaborInput[];
  };
}

/**
 * `factor` multiplies the unit price of every material line, whatever the material is; labour is
 * not touched. The Record type makes the compiler demand an entry for each Specialty.
 */
const UPGRADES: Readonly<Record<Specialty, { concepto: string; porQue: string; factor: number }>> =
  {
    metal: {
      concepto: "Galvanizado por inmersión en caliente en lugar de primario",
      porQue: "El plano no especifica el acabado del acero.",
      factor: 1.18,
    },
    techado: {
      concepto: "Membrana de 80 mil en lugar de 60 mil",
      porQue: "No se indica el espesor de la membrana.",
      factor: 1.22,
    },
    tablaroca: {
      concepto: "Tablaroca resistente a humedad en zonas húmedas",
      porQue: "No se sabe cuántos muros quedan en zonas húmedas.",
      factor: 1.12,
    },
    pintura: {
      concepto: "Tercera mano de pintura",
      porQue: "El color final puede requerir una mano más.",
      factor: 1.5,
    },
    molduras: {
      concepto: "Madera de encino en lugar de pino",
      porQue: "La especie de madera no está definida.",
      factor: 1.35,
    },
    cubiertas: {
      concepto: "Canto pulido especial (ogee)",
      porQue: "El tipo de canto no está definido.",
      factor: 1.15,
    },
  };

/**
 * The order of this list matters: computePackage applies the selected alternates in it, each on
 * the result of the one before.
 */
export function alternateDefinitions(specialty: Specialty): AlternateDefinition[] {
  const upgrade = UPGRADES[specialty];
  return [
    {
      id: "ALT-01",
      concepto: upgrade.concepto,
      porQue: upgrade.porQue,
      // Prices are rounded back to whole cents per line, before quantities come in: 12.35 with
      // factor 1.22 is 15.067 and becomes 15.07.
      apply: ({ materials, labor }) => ({
        materials: materials.map((m) => ({
          ...m,
          unitPrice: Math.round(m.unitPrice * upgrade.factor * 100) / 100,
        })),
        labor,
      }),
    },
    {
      id: "ALT-02",
      concepto: "Cantidades +15 % por planos incompletos",
      porQue: "Los planos no traen todas las cotas; la cantidad real puede ser mayor.",
      // Quantities and hours are each rounded to hundredths, so 33 becomes 37.95. Unit prices stay
      // as they are, which lets this combine with ALT-01.
      apply: ({ materials, labor }) => ({
        materials: materials.map((m) => ({ ...m, qty: Math.round(m.qty * 1.15 * 100) / 100 })),
        labor: labor.map((l) => ({ ...l, hours: Math.round(l.hours * 1.15 * 100) / 100 })),
      }),
    },
    {
      id: "ALT-03",
      concepto: "Instalación por otros (solo suministro y gestión)",
      porQue: "No está definido quién instala en obra.",
      apply: ({ materials, labor }) => ({
        materials,
        labor: labor.filter((l) => l.rate.trim().toUpperCase() !== "SHOP"),
      }),
    },
  ];
}

/** Prices the lines with the selected alternates applied, and each alternate against the base. */
export function computePackage(
  lines: { materials: MaterialInput[]; labor: LaborInput[] },
  terms: PricingTerms,
  selected: readonly string[],
  extras: { takeoff: Takeoff; exclusions: string[]; scopeLines: string[]; validityDays: number },
): PackageState {
  const definitions = alternateDefinitions(terms.specialty);
  const unknown = selected.filter((id) => !definitions.some((d) => d.id === id));
  // An unknown id refuses the whole request before anything is priced, rather than being ignored.
  if (unknown.length > 0) throw invalid(`Alternativa desconocida: ${unknown.join(", ")}.`);
  const base = pricePackage(lines.materials, lines.labor, terms);
  let applied = { materials: lines.materials, labor: lines.labor };
  // Walks the definitions, not `selected`, so the order of the ids sent does not change the price
  // and a repeated id applies once.
  for (const definition of definitions) {
    if (selected.includes(definition.id)) applied = definition.apply(applied);
  }
  const priced =
    selected.length === 0 ? base : pricePackage(applied.materials, applied.labor, terms);
  const alternates = definitions.map((definition) => {
    // Starts from the original lines, so a delta does not depend on what is selected. Deltas need
    // not add up to the combined change: for 10 units at $10 in metal, ALT-01 adds 18 and ALT-02
    // adds 15 to the material cost, but both together give 11.5 × 11.80 = 135.70.
    const alone = definition.apply({ materials: lines.materials, labor: lines.labor });
    const price = pricePackage(alone.materials, alone.labor, terms).totals.sellPrice;
    return {
      id: definition.id,
      concepto: definition.concepto,
      por_que_no_se_sabe: definition.porQue,
      delta: Math.round((price - base.totals.sellPrice) * 100) / 100,
      precio_con_alternativa: price,
      selected: selected.includes(definition.id),
    };
  });
  // `materials` and `labor` stay the lines before any alternate; only `priced` reflects the
  // selection. Pricing this state again with another selection therefore never compounds an
  // earlier one.
  return {
    materials: lines.materials,
    labor: lines.labor,
    priced,
    base: base.totals,
    alternates,
    selected: [...selected],
    ...extras,
  };
}
