// Content the documents share: the material tables (lines grouped by section, each with its
// origin where the package kept it), the supplier quotes used, the counts of lines, the county.

import type { LineOrigin } from "../pricing";
import { money, quantity, spanishDate, toCents, washingtonDay } from "./doc_format";
import type { DocMaterialLine, PackageDocInput } from "./doc_input";
import { BUDGET_RED, type Column, type TableRow } from "./layout_style";
import { clean } from "./win_ansi_text";

export const MATERIAL_COLUMNS: Column[] = [
  { header: "Artículo", width: 168 },
  { header: "Cant.", width: 46, align: "right" },
  { header: "Unidad", width: 40 },
  { header: "P. unitario", width: 62, align: "right" },
  { header: "Total", width: 66, align: "right" },
  { header: "Base", width: 46 },
  { header: "Proveedor", width: 84 },
];

/** The cost analysis's material table, with a short column for where each line comes from. */
export const ORIGIN_MATERIAL_COLUMNS: Column[] = [
  { header: "Artículo", width: 148 },
  { header: "Cant.", width: 44, align: "right" },
  { header: "Unidad", width: 36 },
  { header: "P. unitario", width: 60, align: "right" },
  { header: "Total", width: 64, align: "right" },
  { header: "Base", width: 46 },
  { header: "Proveedor", width: 72 },
  { header: "Origen", width: 42 },
];

/** The tag of a line's origin in the cost analysis, and what each tag means. */
const ORIGIN_TAGS: Readonly<Record<LineOrigin, string>> = {
  crew: "Equipo",
  dictado: "Alcance",
  planos: "Planos",
};
export const ORIGIN_LEGEND =
  "Origen: Equipo = confirmado o agregado por el equipo en campo; Alcance = tomado del alcance dictado; Planos = leído solo de los planos.";

export const originTag = (origin: LineOrigin | undefined) =>
  origin === undefined ? "-" : (ORIGIN_TAGS[origin] ?? "-");

/**
 * Material rows grouped by section (in first-seen order), each group with its subtotal; with
 * `origins`, each line ends with its origin's tag.
 */
export function materialRows(lines: DocMaterialLine[], origins = false): TableRow[] {
  const sections = new Map<string, DocMaterialLine[]>();
  for (const line of lines) {
    const section = clean(line.section).trim() || "Sin sección";
    const group = sections.get(section);
    if (group) group.push(line);
    else sections.set(section, [line]);
  }
  const rows: TableRow[] = [];
  for (const [section, group] of sections) {
    rows.push({ cells: [section], band: true });
    let cents = 0;
    for (const line of group) {
      cents += toCents(line.total);
      const budget = line.basis === "BUDGET";
      rows.push({
        cells: [
          line.template ? `${clean(line.item)} (cantidad plantilla)` : line.item,
          quantity(line.qty),
          line.unit,
          money(line.unitPrice),
          money(line.total),
          budget ? "BUDGET" : "QUOTE",
          line.supplier ?? "-",
          ...(origins ? [originTag(line.origin)] : []),
        ],
        ...(budget ? { color: BUDGET_RED } : {}),
      });
    }
    rows.push({
      cells: [
        `Subtotal ${section}`,
        "",
        "",
        "",
        money(cents / 100),
        "",
        "",
        ...(origins ? [""] : []),
      ],
      bold: true,
    });
  }
  return rows;
}

/**
 * Each supplier quote the QUOTE lines were priced from, once: the supplier, the day it was
 * imported and its file, and how many lines it prices, so a reviewer sees which quote set the
 * price. A QUOTE line of a package stored before quotes were kept names its supplier alone.
 */
export function quotesUsed(lines: readonly DocMaterialLine[]): string[] {
  const found = new Map<string, { text: string; count: number }>();
  for (const line of lines) {
    if (line.basis !== "QUOTE" || !line.supplier) continue;
    const supplier = clean(line.supplier);
    const when = line.quote ? new Date(line.quote.importedAt) : null;
    const text =
      line.quote && when && !Number.isNaN(when.getTime())
        ? `${supplier}: cotización importada el ${spanishDate(washingtonDay(when))} (${clean(line.quote.file)})`
        : `${supplier}: cotización sin fecha registrada`;
    const entry = found.get(text) ?? { text, count: 0 };
    entry.count++;
    found.set(text, entry);
  }
  return [...found.values()].map(
    ({ text, count }) => `${text}, ${count} ${count === 1 ? "renglón" : "renglones"}.`,
  );
}

export function materialCounts(input: PackageDocInput): string {
  const budget = input.materials.filter((line) => line.basis === "BUDGET").length;
  const templates = input.materials.filter((line) => line.template).length;
  return (
    `${input.materials.length} renglones: ${input.materials.length - budget} QUOTE, ` +
    `${budget} BUDGET, ${templates} con cantidad plantilla.`
  );
}

export const countyLabel = (county: string) => `${clean(county)} County, WA`;
