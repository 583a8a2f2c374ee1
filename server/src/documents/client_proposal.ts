// 03 Client Proposal: the document the client signs, a draft until the package is approved.

import { countyLabel } from "./doc_content";
import {
  addDays,
  finite,
  issuedDay,
  issuedLabel,
  money,
  percent,
  spanishDate,
  toCents,
} from "./doc_format";
import type { PackageDocInput } from "./doc_input";
import { GREY } from "./layout_style";
import { Layout } from "./page_layout";

/**
 * The client sees the price, its sales tax and nothing of how it was built: no costs,
 * markups or margins ever reach this document.
 */
export async function writeClientProposal(input: PackageDocInput): Promise<Uint8Array> {
  // The draft flag follows approval: until the package is approved, each page carries the
  // watermark and the red pending notice under the header. With `internal` false the header leaves
  // out the internal-use mark.
  const layout = await Layout.open(
    input,
    { label: "Propuesta", internal: false, draft: !input.approved },
    "03 Client Proposal",
  );
  const { contractor } = input;
  layout.text("Propuesta", { size: 18, bold: true });
  layout.text(input.projectTitle, { size: 12 });
  layout.space(4);

  layout.heading("Datos de la propuesta");
  // Blank contact parts are dropped before joining, so a contractor without a phone shows the name
  // alone, with no stray comma.
  layout.fields([
    ["Contratista", contractor.name],
    ["Licencia", contractor.license],
    ["Contacto", [contractor.contact, contractor.phone].filter((part) => part.trim()).join(", ")],
    ["Dirección", contractor.address],
    ["Cliente", input.clientName],
    ["Proyecto", input.projectTitle],
    ["Referencia", input.projectKey],
    ["Ubicación", countyLabel(input.county)],
    ["Fecha", issuedLabel(input)],
  ]);
  if (input.publicWorks) {
    layout.space(4);
    layout.text("Obra pública: el precio incluye salarios prevalecientes de Washington.", {
      size: 9.5,
    });
  }

  layout.heading("Alcance del trabajo");
  if (input.scopeText.trim() !== "") {
    layout.text(input.scopeText, { size: 10 });
    layout.space(4);
  }
  for (const line of input.scopeLines) layout.bullet(line);

  // Only the alternates that were picked reach the client, by concept alone: their deltas are not
  // printed here. With none picked, the heading is left out too.
  const selected = input.alternates.filter((alt) => alt.selected);
  if (selected.length > 0) {
    layout.heading("Alternativas seleccionadas");
    for (const alt of selected) layout.bullet(alt.concepto);
  }

  layout.heading("Exclusiones");
  if (input.exclusions.length === 0) layout.text("Sin exclusiones.", { size: 10 });
  for (const exclusion of input.exclusions) layout.bullet(exclusion);

  layout.heading("Precio");
  const t = input.totals;
  // The work price is the selling price less its tax, subtracted in whole cents, so the two
  // printed rows add up exactly to the total: 1,086.00 with 86.00 of tax gives 1,000.00. `taxRate`
  // is a fraction and is multiplied by 100 for `percent`. The widths add up to the 512 points of
  // the content area.
  layout.table(
    [
      { header: "Concepto", width: 362 },
      { header: "Monto", width: 150, align: "right" },
    ],
    [
      { cells: ["Precio del trabajo", money((toCents(t.sellPrice) - toCents(t.tax)) / 100)] },
      { cells: [`Impuesto sobre ventas (${percent(t.taxRate * 100)})`, money(t.tax)] },
      { cells: ["Precio total, impuesto incluido", money(t.sellPrice)], bold: true },
    ],
    10,
  );
  layout.space(10);

  // Validity is made a whole number of days, never negative: 29.6 becomes 30, and -5 or NaN
  // becomes 0.
  const days = Math.max(0, Math.round(finite(input.validityDays)));
  const issued = issuedDay(input);
  const validity = `Esta propuesta es válida por ${days} ${days === 1 ? "día" : "días"} a partir de ${issuedLabel(input)}`;
  // An issue date that cannot be parsed has no day to count from, so the expiry date is left out
  // and the sentence ends after the issue label.
  layout.text(
    issued ? `${validity} (vence el ${spanishDate(addDays(issued, days))}).` : `${validity}.`,
  );
  if (input.approved) {
    layout.space(4);
    layout.text(`Aprobada por ${input.approvedBy ?? contractor.name}`, { bold: true });
  }
  layout.space(8);
  // The acceptance sentence, the gap and the signature blocks need about 138 points (12.35 + 6 +
  // 120). Reserving 150 here keeps the sentence on the same page as the signatures; a smaller
  // value could let `signatures` break to a new page by itself.
  layout.keepTogether(150);
  layout.text(
    "Al firmar, el cliente acepta el alcance, las exclusiones y el precio de esta propuesta.",
    { size: 9.5, color: GREY },
  );
  layout.space(6);
  layout.signatures([
    {
      title: "Por el contratista",
      name: [contractor.contact, contractor.name].filter((part) => part.trim() !== "").join(" - "),
    },
    { title: "Aceptación del cliente", name: input.clientName },
  ]);
  return layout.finish();
}
