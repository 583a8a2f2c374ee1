// The dialog every line form goes through: what it is asked with, what it answers, and which of
// its fields cannot be read as the numbers they must hold.

import { type NumberKind, numberProblem } from "../../../models/decimal_text";

/** The dialog every line form goes through: the quantity editor and the two add dialogs. */
export const LINE_FORM_DIALOG = "lineForm";

export interface LineFormField {
  key: string;
  label: string;
  value: string;
  /** The keyboard to offer: "decimal" for quantities, hours and prices. */
  inputmode: "text" | "decimal";
  /** The number the field must hold, checked before the dialog closes; none for text. */
  number?: NumberKind;
  /** Fields marked "half" sit side by side, two to a row. */
  width: "full" | "half";
}

/** What a "lineForm" dialog is asked with. */
export interface LineFormProps {
  title: string;
  fields: readonly LineFormField[];
  cancel: string;
  confirm: string;
}

/** Each field's text, by key, as the user left it; null when the dialog was cancelled. */
export type LineFormAnswer = Readonly<Record<string, string>>;

/** Why each field cannot be read, by key; empty when every field can. */
export function lineFormProblems(
  fields: readonly LineFormField[],
  values: Readonly<Record<string, string>>,
): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const field of fields) {
    if (field.number === undefined) continue;
    const problem = numberProblem(field.number, values[field.key] ?? "");
    if (problem !== null) problems[field.key] = problem;
  }
  return problems;
}
