// Correcting the lines by exception: a tap edits a quantity or hours, the dialogs add a material
// or a labour line, and a placeholder says why it cannot be edited.

import { EditableLaborLine, EditableMaterialLine } from "../../../models/bid_models";
import { type NumberKind, numberProblem } from "../../../models/decimal_text";
import type { WizardFields } from "../wizard_fields";
import type { WizardHost } from "../wizard_host";
import {
  LINE_FORM_DIALOG,
  type LineFormAnswer,
  type LineFormField,
  type LineFormProps,
  lineFormProblems,
} from "./line_form";
import { PLACEHOLDER_TAP_TEXT, REFUSAL_MESSAGE_MS } from "./preview_texts";

/** The id of a line added by the user: the prefix and the count already there plus 101. */
export function addedLineId(prefix: "M" | "L", existing: number): string {
  return `${prefix}${existing + 101}`;
}

export class LineEditing {
  constructor(private readonly host: WizardHost) {}

  private get f(): WizardFields {
    return this.host.fields;
  }

  /** A tap on a material card: its quantity, kept exactly as typed once it reads as a number. */
  editMaterialQuantity(line: EditableMaterialLine): Promise<void> {
    if (line.origin === "placeholder") return this.explainPlaceholder();
    return this._editQuantityDialog(
      line.qty,
      (qty) => this.replaceMaterial(line, line.withQty(qty)),
      line.item,
      line.unit,
      "quantity",
    );
  }

  /** A tap on a labour card: its hours, kept exactly as typed once they read as a number. */
  editLaborHours(line: EditableLaborLine): Promise<void> {
    if (line.origin === "placeholder") return this.explainPlaceholder();
    return this._editQuantityDialog(
      line.hours,
      (hours) => this.replaceLabor(line, line.withHours(hours)),
      line.task,
      "HR",
      "hours",
    );
  }

  private async explainPlaceholder(): Promise<void> {
    this.host.deps.ui.showMessage(PLACEHOLDER_TAP_TEXT, { ms: REFUSAL_MESSAGE_MS });
  }

  /**
   * Asks for a new quantity and hands a non-empty answer to `apply`, as typed. The dialog marks
   * a text that is not a number at its field and stays open; an answer that still is not one
   * changes nothing and says why.
   */
  async _editQuantityDialog(
    current: string,
    apply: (text: string) => void,
    title: string,
    unit: string,
    kind: NumberKind = "quantity",
  ): Promise<void> {
    const answer = await this.askLineForm({
      title,
      fields: [
        {
          key: "qty",
          label: `Cantidad (${unit})`,
          value: current,
          inputmode: "decimal",
          width: "full",
          number: kind,
        },
      ],
      cancel: "Cancelar",
      confirm: "Guardar",
    });
    const text = answer?.qty?.trim() ?? "";
    if (text === "" || this.host.disposed) return;
    const problem = numberProblem(kind, text);
    if (problem !== null) {
      this.host.deps.ui.showMessage(problem, { ms: REFUSAL_MESSAGE_MS });
      return;
    }
    apply(text);
  }

  async _addMaterialDialog(): Promise<void> {
    const answer = await this.askLineForm({
      title: "Agregar Material",
      fields: [
        {
          key: "item",
          label: "Descripción del material *",
          value: "",
          inputmode: "text",
          width: "full",
        },
        {
          key: "qty",
          label: "Cantidad",
          value: "1",
          inputmode: "decimal",
          width: "half",
          number: "quantity",
        },
        { key: "unit", label: "Unidad (EA/LF/SF)", value: "EA", inputmode: "text", width: "half" },
        {
          key: "unitPrice",
          label: "Precio unitario presupuestario ($)",
          value: "0.00",
          inputmode: "decimal",
          width: "full",
          number: "price",
        },
      ],
      cancel: "Cancelar",
      confirm: "Agregar",
    });
    const item = answer?.item?.trim() ?? "";
    if (answer === null || item === "" || this.host.disposed || this.refused(answer)) return;
    const qty = answer.qty?.trim() ?? "";
    const unit = answer.unit?.trim().toUpperCase() ?? "";
    const unitPrice = answer.unitPrice?.trim() ?? "";
    this.host.update(() => {
      const f = this.f;
      const line = new EditableMaterialLine({
        id: addedLineId("M", f._materials.length),
        section: "A. Field Additions",
        item,
        qty: qty !== "" ? qty : "1",
        unit: unit !== "" ? unit : "EA",
        unitPrice: unitPrice !== "" ? unitPrice : "0.00",
        priceBasis: "BUDGET",
        origin: "added",
      });
      f._materials = [...f._materials, line];
    });
  }

  async _addLaborDialog(): Promise<void> {
    const answer = await this.askLineForm({
      title: "Agregar Mano de Obra",
      fields: [
        { key: "task", label: "Tarea / actividad *", value: "", inputmode: "text", width: "full" },
        {
          key: "hours",
          label: "Horas",
          value: "8",
          inputmode: "decimal",
          width: "half",
          number: "hours",
        },
        {
          key: "rate",
          label: "Clave de tarifa (SHOP / ADMIN)",
          value: "SHOP",
          inputmode: "text",
          width: "half",
        },
      ],
      cancel: "Cancelar",
      confirm: "Agregar",
    });
    const task = answer?.task?.trim() ?? "";
    if (answer === null || task === "" || this.host.disposed || this.refused(answer)) return;
    const rate = answer.rate?.trim().toUpperCase() ?? "";
    const hours = answer.hours?.trim() ?? "";
    this.host.update(() => {
      const f = this.f;
      const line = new EditableLaborLine({
        id: addedLineId("L", f._labor.length),
        task,
        rate: rate !== "" ? rate : "SHOP",
        hours: hours !== "" ? hours : "8",
        origin: "added",
      });
      f._labor = [...f._labor, line];
    });
  }

  /** An added line whose numbers cannot be read is not added; the crew is told which. */
  private refused(answer: LineFormAnswer): boolean {
    const fields: LineFormField[] = [
      { key: "qty", label: "", value: "", inputmode: "decimal", width: "half", number: "quantity" },
      {
        key: "unitPrice",
        label: "",
        value: "",
        inputmode: "decimal",
        width: "full",
        number: "price",
      },
      { key: "hours", label: "", value: "", inputmode: "decimal", width: "half", number: "hours" },
    ];
    const problems = Object.values(lineFormProblems(fields, answer));
    if (problems.length === 0) return false;
    this.host.deps.ui.showMessage(problems.join(" "), { ms: REFUSAL_MESSAGE_MS });
    return true;
  }

  private askLineForm(props: LineFormProps): Promise<LineFormAnswer | null> {
    return this.host.deps.ui.ask<LineFormAnswer>({ kind: LINE_FORM_DIALOG, props: { ...props } });
  }

  /** A line edited while a new preview replaced the list is not brought back. */
  private replaceMaterial(old: EditableMaterialLine, next: EditableMaterialLine): void {
    this.host.update(() => {
      this.f._materials = this.f._materials.map((line) => (line === old ? next : line));
    });
  }

  private replaceLabor(old: EditableLaborLine, next: EditableLaborLine): void {
    this.host.update(() => {
      this.f._labor = this.f._labor.map((line) => (line === old ? next : line));
    });
  }
}
