// 02 Material List: the lines purchasing buys from, telling the quoted prices from those still
// at budget.

import { countyLabel, MATERIAL_COLUMNS, materialCounts, materialRows } from "./doc_content";
import { issuedLabel, money } from "./doc_format";
import type { PackageDocInput } from "./doc_input";
import { BUDGET_RED, GREY } from "./layout_style";
import { Layout } from "./page_layout";

export async function writeMaterialList(input: PackageDocInput): Promise<Uint8Array> {
  // Neither flag is set, so the pages carry no internal-use mark and no watermark, whether or not
  // the package is approved.
  const layout = await Layout.open(
    input,
    { label: "Lista de materiales", internal: false, draft: false },
    "02 Material List",
  );
  layout.text("Lista de materiales", { size: 16, bold: true });
  layout.space(6);
  layout.fields([
    ["Proyecto", input.projectTitle],
    ["Clave", input.projectKey],
    ["Cliente", input.clientName],
    ["Condado", countyLabel(input.county)],
    ["Emitida", issuedLabel(input)],
    ["Renglones", materialCounts(input)],
  ]);
  layout.space(6);
  layout.text("BUDGET = precio presupuestal, pendiente de cotización", {
    size: 9,
    bold: true,
    color: BUDGET_RED,
  });
  layout.text("QUOTE = precio cotizado por el proveedor", { size: 9, color: GREY });
  layout.space(6);
  if (input.materials.length === 0) layout.text("Sin materiales.", { size: 9.5 });
  else {
    // Called without `origins`, so each row has the seven cells that `MATERIAL_COLUMNS` expects.
    // The rows already include a heading and a subtotal for each section.
    const rows = materialRows(input.materials);
    // The grand total is the package's own `totals.materials`, not a sum of the rows above. It
    // goes in after the last section's subtotal, with blanks that keep the amount under the Total
    // column.
    rows.push({
      cells: ["Total materiales", "", "", "", money(input.totals.materials), "", ""],
      bold: true,
    });
    layout.table(MATERIAL_COLUMNS, rows);
  }
  return layout.finish();
}
