// The quick registration of a contractor: its name and the few details a first profile needs.
// The confirming button answers what was typed; checking it is the asker's business. The home
// asks it as it is; the wizard gives its own title, labels and button through the props.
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

export interface NewContractorDialogTexts {
  title: string;
  labels: Readonly<Record<FieldKey, string>>;
  confirm: string;
}

/** Gloved hands: the actions are as tall as any other control. */
const ACTION_STYLE: CSSProperties = { minHeight: 48 };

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
  const [fields, setFields] = useState<NewContractorAnswer>(EMPTY);
  const [open, setOpen] = useState(true);
  useEffect(() => {
    if (closing) setOpen(false);
  }, [closing]);
  // The answer is given back once the dialog has slid away.
  const chosen = useRef<NewContractorAnswer | null>(null);
  const create = () => {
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
            create();
          }}
        >
          <h2 className="zemro-dialog-title">{texts.title}</h2>
          {FIELDS.map((field, index) => (
            <IonInput
              key={field.key}
              label={texts.labels[field.key]}
              labelPlacement="floating"
              type={field.type ?? "text"}
              inputmode={field.type === "tel" ? "tel" : undefined}
              autocomplete={field.autocomplete}
              enterkeyhint={index === FIELDS.length - 1 ? "done" : "next"}
              value={fields[field.key]}
              onIonInput={(value) => setFields((current) => ({ ...current, [field.key]: value }))}
              onEnter={index === FIELDS.length - 1 ? create : undefined}
            />
          ))}
          <div className="zemro-dialog-actions">
            <IonButton fill="clear" style={ACTION_STYLE} onClick={() => setOpen(false)}>
              Cancelar
            </IonButton>
            <IonButton type="submit" style={ACTION_STYLE}>
              {texts.confirm}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </IonModal>
  );
}
