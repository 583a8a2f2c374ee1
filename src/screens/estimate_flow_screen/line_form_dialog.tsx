// The wizard's line dialogs: the quantity editor and the two add dialogs, drawn from the fields
// they are asked with. The confirming button answers every field's text as typed, once each
// number field reads as a number (one that does not is marked at the field, in Spanish, and
// the dialog stays); what counts as a line is the asker's business. Cancelling or dismissing
// answers null.
import { type ReactElement, useState } from "react";
import { IonButton, IonContent, IonInput, IonModal } from "../../components/ionic";
import { useDialogAnswer } from "../../components/use_dialog_answer";
import {
  type LineFormAnswer,
  type LineFormField,
  type LineFormProps,
  lineFormProblems,
} from "./wizard_preview";
import "./confirmation_view.css";

function textProp(given: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = given[key];
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The dialog's texts and fields from the props it was asked with. */
export function lineFormProps(props: Readonly<Record<string, unknown>> | undefined): LineFormProps {
  const given = props ?? {};
  const fields = Array.isArray(given.fields) ? (given.fields as LineFormField[]) : [];
  return {
    title: textProp(given, "title", ""),
    fields,
    cancel: textProp(given, "cancel", "Cancelar"),
    confirm: textProp(given, "confirm", "Guardar"),
  };
}

export function LineFormDialog({
  props,
  closing = false,
  answer,
}: {
  props: Readonly<Record<string, unknown>> | undefined;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: LineFormAnswer | null) => void;
}): ReactElement {
  const form = lineFormProps(props);
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(form.fields.map((field) => [field.key, field.value])),
  );
  const [problems, setProblems] = useState<Record<string, string>>({});
  const { open, close, onDidDismiss } = useDialogAnswer(closing, answer);
  const confirm = () => {
    const found = lineFormProblems(form.fields, values);
    setProblems(found);
    if (Object.keys(found).length === 0) close({ ...values });
  };
  const last = form.fields.length - 1;
  return (
    <IonModal
      isOpen={open}
      className="zemro-dialog zemro-line-form-dialog"
      aria-label={form.title}
      role="dialog"
      onIonModalDidDismiss={onDidDismiss}
    >
      <IonContent>
        <form
          className="zemro-dialog-body"
          onSubmit={(event) => {
            event.preventDefault();
            confirm();
          }}
        >
          <h2 className="zemro-dialog-title">{form.title}</h2>
          <div className="zemro-line-form-fields">
            {form.fields.map((field, index) => (
              <IonInput
                key={field.key}
                className={[
                  field.width === "full" ? "zemro-line-form-full" : "",
                  problems[field.key] ? "ion-invalid ion-touched" : "",
                ]
                  .join(" ")
                  .trim()}
                aria-invalid={problems[field.key] ? true : undefined}
                errorText={problems[field.key]}
                label={field.label}
                labelPlacement="stacked"
                inputmode={field.inputmode}
                enterkeyhint={index === last ? "done" : "next"}
                value={values[field.key] ?? ""}
                onIonInput={(text) => {
                  setValues((current) => ({ ...current, [field.key]: text }));
                  if (problems[field.key]) {
                    setProblems(({ [field.key]: _fixed, ...rest }) => rest);
                  }
                }}
                onEnter={index === last ? confirm : undefined}
              />
            ))}
          </div>
          <div className="zemro-dialog-actions">
            <IonButton fill="clear" className="zemro-line-form-action" onClick={() => close(null)}>
              {form.cancel}
            </IonButton>
            <IonButton type="submit" className="zemro-line-form-action">
              {form.confirm}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </IonModal>
  );
}
