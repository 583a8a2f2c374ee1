// 01 Cost Analysis: the internal document, with how the price is built up, the QA and the
// decision, the alternates, and every material and labour line.

import {
  countyLabel,
  MATERIAL_COLUMNS,
  materialCounts,
  materialRows,
  ORIGIN_LEGEND,
  ORIGIN_MATERIAL_COLUMNS,
  originTag,
  quotesUsed,
} from "./doc_content";
import { finite, issuedLabel, money, percent, quantity, signedMoney, toCents } from "./doc_format";
import type { PackageDocInput } from "./doc_input";
import { BUDGET_RED, GREY, type TableRow } from "./layout_style";
import { Layout } from "./page_layout";
import { clean } from "./win_ansi_text";

/**
 * Prints the price figures as they stand in `input.totals`; the sums worked out while drawing are
 * the section subtotals of the materials and the labour footer. Costs, markups and margin all
 * appear here, so this output must stay apart from what the client receives.
 */
export async function writeCostAnalysis(input: PackageDocInput): Promise<Uint8Array> {
  // `internal` puts the red internal-use mark in the header of each page. `draft` stays false even
  // for an unapproved package: the approval state is told in the fields below instead of by a
  // watermark.
  const layout = await Layout.open(
    input,
    { label: "Análisis de costos", internal: true, draft: false },
    "01 Cost Analysis",
  );
  const t = input.totals;
  layout.text("Análisis de costos", { size: 16, bold: true });
  layout.text("USO INTERNO - no entregar al cliente", { size: 9, bold: true, color: BUDGET_RED });
  layout.space(6);
  layout.fields([
    ["Proyecto", input.projectTitle],
    ["Clave", input.projectKey],
    ["Cliente", input.clientName],
    ["Condado", countyLabel(input.county)],
    ["Obra pública", input.publicWorks ? "Sí (salario prevaleciente)" : "No"],
    ["Especialidades", input.specialties.map(clean).join(", ") || "-"],
    ["Emitido", issuedLabel(input)],
    ["Corrida", input.runId],
    [
      "Aprobación",
      input.approved ? `Aprobada por ${input.approvedBy ?? "-"}` : "Pendiente de aprobación",
    ],
  ]);

  layout.heading("Resumen de precio");
  // `rounding` is the multiple the price is rounded to: 50 gives "múltiplo de $50.00". Zero, a
  // negative or non-finite value, or anything that rounds to no cents is labelled as no rounding.
  const roundingLabel =
    toCents(t.rounding) > 0
      ? `Precio redondeado (múltiplo de ${money(t.rounding)})`
      : "Precio (sin redondeo)";
  // The `...Pct` totals are already percentages, while `taxRate` is a fraction and needs the
  // factor of 100. Mixing the two up would print a figure a hundred times off. The margin row
  // turns red at zero or below, judged in cents, so a margin of 0.004 counts as zero.
  layout.table(
    [
      { header: "Concepto", width: 362 },
      { header: "Monto", width: 150, align: "right" },
    ],
    [
      { cells: ["Materiales", money(t.materials)] },
      { cells: ["Mano de obra", money(t.labor)] },
      { cells: ["Costo directo", money(t.direct)], bold: true },
      { cells: [`Contingencia (${percent(t.contingencyPct)})`, money(t.contingency)] },
      { cells: [`Gastos generales (${percent(t.overheadPct)})`, money(t.overhead)] },
      { cells: [`Utilidad (${percent(t.profitPct)})`, money(t.profit)] },
      { cells: ["Subtotal", money(t.subtotal)], bold: true },
      { cells: [roundingLabel, money(t.rounded)] },
      { cells: [`Impuesto sobre ventas (${percent(t.taxRate * 100)})`, money(t.tax)] },
      { cells: ["Precio de venta", money(t.sellPrice)], bold: true },
      {
        cells: [`Margen bruto (${percent(t.grossMarginPct)})`, money(t.grossMargin)],
        bold: true,
        ...(toCents(t.grossMargin) <= 0 ? { color: BUDGET_RED } : {}),
      },
    ],
    9,
  );

  layout.heading("Control de calidad y decisión");
  layout.fields([
    ["QA", input.qa],
    ["Decisión", input.decision],
    ["Materiales", materialCounts(input)],
  ]);
  layout.space(4);
  // An empty list still prints a sentence, so the reader can tell that there are no alerts from a
  // section that was skipped. The other lists below do the same, except the supplier quotes.
  if (input.alerts.length === 0) layout.text("Sin alertas.", { size: 9.5 });
  for (const alert of input.alerts) layout.bullet(alert, { size: 9.5, color: BUDGET_RED });

  layout.heading("Alternativas");
  if (input.alternates.length === 0) layout.text("Sin alternativas.", { size: 9.5 });
  else {
    // Every alternate is listed, picked or not, with its delta signed so that an added cost reads
    // differently from a saving. Column widths must add up to 512, the content width, because
    // `table` draws its shading and rules that wide whatever the columns take.
    layout.table(
      [
        { header: "Concepto", width: 170 },
        { header: "Por qué no se sabe", width: 196 },
        { header: "Delta", width: 76, align: "right" },
        { header: "Seleccionada", width: 70 },
      ],
      input.alternates.map((alt) => ({
        cells: [alt.concepto, alt.porQue, signedMoney(alt.delta), alt.selected ? "Sí" : "No"],
      })),
    );
  }

  // A package stored before lines kept their origin is drawn as it always was.
  const origins = [...input.materials, ...input.labor].some((line) => line.origin !== undefined);
  // One line with an origin, in materials or in labour, switches both tables to their layout with
  // an origin column. Lines without one then show "-".
  layout.heading("Materiales");
  if (origins) layout.text(ORIGIN_LEGEND, { size: 8.5, color: GREY });
  if (input.materials.length === 0) layout.text("Sin materiales.", { size: 9.5 });
  else if (origins) layout.table(ORIGIN_MATERIAL_COLUMNS, materialRows(input.materials, true));
  else layout.table(MATERIAL_COLUMNS, materialRows(input.materials));

  const quotes = quotesUsed(input.materials);
  // The list of quotes is left out altogether when no QUOTE line names a supplier.
  if (quotes.length > 0) {
    layout.space(4);
    layout.text("Cotizaciones de proveedores usadas:", { size: 9.5, bold: true });
    for (const quote of quotes) layout.bullet(quote, { size: 9 });
  }

  layout.heading("Mano de obra");
  if (input.labor.length === 0) layout.text("Sin mano de obra.", { size: 9.5 });
  else {
    let hours = 0;
    let cents = 0;
    // The map also builds up the footer's sums as it goes, so the total row can only be made after
    // it has run. Each line is rounded to cents before it is added, which makes the footer equal
    // the sum of the printed amounts: two lines of 10.004 print as 10.00 each and total 20.00,
    // where adding first would give 20.01.
    const rows: TableRow[] = input.labor.map((line) => {
      hours += finite(line.hours);
      cents += toCents(line.total);
      return {
        cells: [
          line.task,
          line.rateKey || "-",
          `${money(line.rate)}/h`,
          quantity(line.hours),
          money(line.total),
          line.wageNote,
          ...(origins ? [originTag(line.origin)] : []),
        ],
      };
    });
    // Cells are matched to columns by position, so the blanks hold the places of the rate, key and
    // note columns. The extra blank must appear under the same condition as the origin column.
    rows.push({
      cells: [
        "Total mano de obra",
        "",
        "",
        quantity(hours),
        money(cents / 100),
        "",
        ...(origins ? [""] : []),
      ],
      bold: true,
    });
    // Both column sets add up to 512 points. The one with origins takes the 42 points of its last
    // column from the others, so changing one width means changing another.
    layout.table(
      origins
        ? [
            { header: "Tarea", width: 142 },
            { header: "Clave", width: 44 },
            { header: "Tarifa", width: 62, align: "right" },
            { header: "Horas", width: 42, align: "right" },
            { header: "Total", width: 64, align: "right" },
            { header: "Nota salarial", width: 116 },
            { header: "Origen", width: 42 },
          ]
        : [
            { header: "Tarea", width: 150 },
            { header: "Clave", width: 46 },
            { header: "Tarifa", width: 64, align: "right" },
            { header: "Horas", width: 46, align: "right" },
            { header: "Total", width: 66, align: "right" },
            { header: "Nota salarial", width: 140 },
          ],
      rows,
    );
  }
  return layout.finish();
}
