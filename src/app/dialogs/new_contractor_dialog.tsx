// The quick registration of a contractor: its name and the few details a first profile needs.
// A blank name keeps the dialog open with the field marked. When the asker gives a `submit`
// (the home does), the dialog stays open while it runs, shows it is working, ignores further
// taps, and closes only when it answers true; otherwise the confirming button answers what was
// typed. The wizard gives its own title, labels and button through the props.
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from "react";
import { IonButton, IonContent, IonInput, IonModal } from "../../components/ionic";

export interface NewContractorAnswer {
  name: string;
  contact: string;
  phone: string;
  address: string;
  license: string;
}

type FieldKey = keyof NewContractorAnswer;

/** The asker's own work on the typed answer: true when done, and the dialog may close. */
type Submit = (answer: NewContractorAnswer) => Promise<boolean>;

export interface NewContractorDialogTexts {
  title: string;
  labels: Readonly<Record<FieldKey, string>>;
  confirm: string;
}

/** Gloved hands: the actions are as tall as any other control. */
const ACTION_STYLE: CSSProperties = { minHeight: 48 };

export const NAME_REQUIRED_TEXT = "Escribe el nombre de la empresa o contratista.";

const EMPTY: NewContractorAnswer = { name: "", contact: "", phone: "", address: "", license: "" };

const FIELDS: readonly {
  key: FieldKey;
  label: string;
  type?: "tel";
  autocomplete?: HTMLIonInputElement["autocomplete"];
}[] = [
  { key: "name", label: "Nombre empresa / contratista *", autocomplete: "organization" },
  { key: "contact", label: "Contacto principal", autocomplete: "name" },
  { key: "phone", label: "Teléfono", type: "tel", autocomplete: "tel" },
  { key: "address", label: "Dirección WA", autocomplete: "street-address" },
  { key: "license", label: "Licencia WA / UBI", autocomplete: "off" },
];

function textProp(given: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = given[key];
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The dialog's texts from the props it was asked with; what is not given keeps the home's. */
export function newContractorDialogTexts(
  props: Readonly<Record<string, unknown>> | undefined,
): NewContractorDialogTexts {
  const given = props ?? {};
  const labels = given.labels;
  const givenLabels =
    typeof labels === "object" && labels !== null ? (labels as Record<string, unknown>) : {};
  const label = (key: FieldKey) =>
    textProp(givenLabels, key, FIELDS.find((field) => field.key === key)?.label ?? "");
  return {
    title: textProp(given, "title", "Nuevo Contratista"),
    labels: {
      name: label("name"),
      contact: label("contact"),
      phone: label("phone"),
      address: label("address"),
      license: label("license"),
    },
    confirm: textProp(given, "confirm", "Crear Perfil"),
  };
}

export function NewContractorDialog({
  props,
  closing = false,
  answer,
}: {
  props?: Readonly<Record<string, unknown>>;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: NewContractorAnswer | null) => void;
}): ReactElement {
  const texts = newContractorDialogTexts(props);
  const submit = typeof props?.submit === "function" ? (props.submit as Submit) : null;
  const [fields, setFields] = useState<NewContractorAnswer>(EMPTY);
  const [open, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  const [nameMissing, setNameMissing] = useState(false);
  const nameField = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    if (closing) setOpen(false);
  }, [closing]);
  // The answer is given back once the dialog has slid away.
  const chosen = useRef<NewContractorAnswer | null>(null);
  const working = useRef(false);
  const create = async () => {
    if (working.current) return;
    if (fields.name.trim() === "") {
      setNameMissing(true);
      void nameField.current?.setFocus();
      return;
    }
    if (submit) {
      working.current = true;
      setBusy(true);
      let done = false;
      try {
        done = await submit(fields);
      } catch {
        done = false;
      } finally {
        working.current = false;
        setBusy(false);
      }
      if (!done) return;
    }
    chosen.current = fields;
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      className="zemro-dialog zemro-new-contractor-dialog"
      aria-label={texts.title}
      role="dialog"
      onIonModalDidDismiss={() => {
        // Ionic takes the element out and puts it back just after this event; the answer, which
        // removes the dialog, waits until it is back where React left it.
        setTimeout(() => answer(chosen.current), 0);
      }}
    >
      <IonContent>
        <form
          className="zemro-dialog-body"
          onSubmit={(event) => {
            event.preventDefault();
            void create();
          }}
        >
          <h2 className="zemro-dialog-title">{texts.title}</h2>
          {FIELDS.map((field, index) => {
            const marked = field.key === "name" && nameMissing;
            return (
              <IonInput
                key={field.key}
                ref={field.key === "name" ? nameField : undefined}
                className={marked ? "ion-invalid ion-touched" : undefined}
                label={texts.labels[field.key]}
                labelPlacement="stacked"
                type={field.type ?? "text"}
                inputmode={field.type === "tel" ? "tel" : undefined}
                autocomplete={field.autocomplete}
                enterkeyhint={index === FIELDS.length - 1 ? "done" : "next"}
                aria-required={field.key === "name" ? true : undefined}
                aria-invalid={marked ? true : undefined}
                errorText={field.key === "name" ? NAME_REQUIRED_TEXT : undefined}
                readonly={busy}
                value={fields[field.key]}
                onIonInput={(value) => {
                  if (field.key === "name" && value.trim() !== "") setNameMissing(false);
                  setFields((current) => ({ ...current, [field.key]: value }));
                }}
                onEnter={index === FIELDS.length - 1 ? () => void create() : undefined}
              />
            );
          })}
          <div className="zemro-dialog-actions">
            <IonButton
              fill="clear"
              style={ACTION_STYLE}
              disabled={busy}
              onClick={() => setOpen(false)}
            >
              Cancelar
            </IonButton>
            <IonButton
              type="submit"
              style={ACTION_STYLE}
              className={busy ? "zemro-busy" : undefined}
              disabled={busy}
              aria-busy={busy}
            >
              {busy ? "Creando..." : texts.confirm}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </IonModal>
  );
}
