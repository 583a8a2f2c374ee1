// How step 2 shows the material and labour lines: each row's title, price and quantity, and how
// many prices are quoted against budget figures.

import type { EditableLaborLine, EditableMaterialLine } from "../../../models/bid_models";
import { formatMoney, formatNumber } from "../../../utils/formatters";
import type { WizardFields } from "../wizard_fields";
import type { WizardHost } from "../wizard_host";
import { KEPT_LINE_TEXT } from "./preview_texts";

export interface TransparencyView {
  quoted: number;
  budget: number;
  allQuoted: boolean;
  text: string;
}

export interface MaterialRowView {
  line: EditableMaterialLine;
  title: string;
  /** Id, unit price and unit; the price basis follows as a badge. */
  subtitle: string;
  basis: string;
  quoted: boolean;
  pill: string;
  /** Under the line: a corrected line the latest preview no longer has. */
  note: string | null;
}

export interface LaborRowView {
  line: EditableLaborLine;
  title: string;
  subtitle: string;
  pill: string;
  note: string | null;
}

/** A plain decimal number, as a rate typed into a labour line would be. */
const NUMERIC_RATE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Two decimals when the text was typed with a point, none otherwise. */
function quantityText(text: string): string {
  return formatNumber(text, text.includes(".") ? 2 : 0);
}

export class LineRows {
  constructor(private readonly host: WizardHost) {}

  private get f(): WizardFields {
    return this.host.fields;
  }

  // ---- the lines -----------------------------------------------------------------------------

  /** How many material prices are quoted by a supplier and how many are still budget figures. */
  transparency(): TransparencyView {
    let quoted = 0;
    let budget = 0;
    const priced = this.f._materials.filter((line) => line.origin !== "placeholder");
    if (priced.length === 0 && this.f._materials.length > 0) {
      return {
        quoted: 0,
        budget: 0,
        allQuoted: false,
        text: "⚠️ Precio por calcular: sin vista previa del servidor, las cantidades y precios se calcularán al enviar.",
      };
    }
    for (const line of priced) {
      if (line.priceBasis === "QUOTE") quoted++;
      else if (line.priceBasis === "BUDGET") budget++;
    }
    const allQuoted = budget === 0;
    const text = allQuoted
      ? `✓ Todas las partidas (${quoted}) cuentan con base QUOTE confirmada.`
      : `⚠️ Transparencia: ${quoted} línea(s) QUOTE confirmadas y ${budget} línea(s) BUDGET (presupuestarias hasta cotizar).`;
    return { quoted, budget, allQuoted, text };
  }

  materialRows(): MaterialRowView[] {
    const kept = new Set(this.f._keptMaterialIds);
    return this.f._materials.map((line) => {
      // A placeholder shows no price and no quantity that could pass for the crew's.
      if (line.origin === "placeholder") {
        return {
          line,
          title: line.item,
          subtitle: `${line.id} · precio al enviar · `,
          basis: "MARCADOR",
          quoted: false,
          pill: "por calcular",
          note: null,
        };
      }
      return {
        line,
        title: line.item,
        subtitle: `${line.id} · ${formatMoney(line.unitPrice)}/${line.unit} · `,
        basis: line.priceBasis,
        quoted: line.priceBasis === "QUOTE",
        pill: `${quantityText(line.qty)} ${line.unit} ✏️`,
        note: line.origin === "edited" && kept.has(line.id) ? KEPT_LINE_TEXT : null,
      };
    });
  }

  laborRows(): LaborRowView[] {
    const kept = new Set(this.f._keptLaborIds);
    return this.f._labor.map((line) => {
      if (line.origin === "placeholder") {
        return {
          line,
          title: line.task,
          subtitle: `${line.id} · MARCADOR · horas al enviar`,
          pill: "por calcular",
          note: null,
        };
      }
      const rate = line.rate.trim();
      const rateText = NUMERIC_RATE.test(rate) ? `${formatMoney(rate)}/h` : line.rate;
      return {
        line,
        title: line.task,
        subtitle: `${line.id} · Tarifa ${rateText}`,
        pill: `${quantityText(line.hours)} HR ✏️`,
        note: line.origin === "edited" && kept.has(line.id) ? KEPT_LINE_TEXT : null,
      };
    });
  }
}
