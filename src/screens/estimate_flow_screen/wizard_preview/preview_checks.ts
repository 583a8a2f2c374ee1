// What step 2 checks before the package is asked for: placeholder lines, trades the estimate does
// not price, and numbers that cannot be read.

import { type NumberKind, numberProblem } from "../../../models/decimal_text";
import { SPECIALTY_OPTIONS, type WizardFields } from "../wizard_fields";
import type { WizardHost } from "../wizard_host";
import { PLACEHOLDER_NOTES } from "./preview_texts";

/** A rate is a key of the profile ("SHOP") or an hourly amount, which must then be a number. */
const LOOKS_NUMERIC = /^[\d$.,+-]/;

export class PreviewChecks {
  constructor(private readonly host: WizardHost) {}

  private get f(): WizardFields {
    return this.host.fields;
  }

  /** Above the lines while any of them is a placeholder: the price is worked out on sending. */
  placeholderNote(): string | null {
    const f = this.f;
    if (![...f._materials, ...f._labor].some((line) => line.origin === "placeholder")) return null;
    return PLACEHOLDER_NOTES[f._previewMissing ?? "offline"];
  }

  /**
   * The trades found in the scope that this estimate does not price: the profile does not
   * price them, or they are not among the estimate's trades.
   */
  unpricedTrades(): string[] {
    const f = this.f;
    const profile = f._profiles.find((p) => p.name === f._selectedProfile);
    const priced = new Set(f._specialties);
    return [...new Set(f._detectedSpecsHint)]
      .filter((key) => !priced.has(key))
      .map((key) => {
        const label = SPECIALTY_OPTIONS.find((option) => option.key === key)?.label ?? key;
        const offered = profile?.specialties.includes(key) ?? false;
        return offered
          ? `${label}: no está entre los oficios de este estimado`
          : `${label}: este perfil no la cotiza`;
      });
  }

  /**
   * What cannot be read among the numbers the package is priced from, each with where it is;
   * the package is not asked for until the crew fixes them.
   */
  numberProblems(): string[] {
    const f = this.f;
    const problems: string[] = [];
    const check = (kind: NumberKind, text: string, where: string) => {
      const problem = numberProblem(kind, text);
      if (problem !== null) problems.push(`${where}: ${problem}`);
    };
    check("percent", f._contingencyCtrl.text, "Conting. %");
    check("percent", f._overheadCtrl.text, "OH %");
    check("percent", f._profitCtrl.text, "Utilidad %");
    for (const line of f._materials) {
      if (line.origin === "placeholder") continue;
      check("quantity", line.qty, `Cantidad de «${line.item}»`);
      check("price", line.unitPrice, `Precio de «${line.item}»`);
    }
    for (const line of f._labor) {
      if (line.origin === "placeholder") continue;
      check("hours", line.hours, `Horas de «${line.task}»`);
      if (LOOKS_NUMERIC.test(line.rate.trim()))
        check("price", line.rate, `Tarifa de «${line.task}»`);
    }
    return problems;
  }

  /** The mark of a markup field that cannot be read; null when it can. */
  marginProblem(text: string): string | null {
    return numberProblem("percent", text);
  }
}
