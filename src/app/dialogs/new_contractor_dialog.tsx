// The quick registration of a contractor: its name and the few details a first profile needs.
// "Crear Perfil" answers what was typed; checking it is the asker's business.
import { type ReactElement, useEffect, useRef, useState } from "react";
import { IonButton, IonContent, IonInput, IonModal } from "../../components/ionic";

export interface NewContractorAnswer {
  name: string;
  contact: string;
  phone: string;
  address: string;
  license: string;
}

const EMPTY: NewContractorAnswer = { name: "", contact: "", phone: "", address: "", license: "" };

const FIELDS: readonly {
  key: keyof NewContractorAnswer;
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

export function NewContractorDialog({
  closing = false,
  answer,
}: {
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: NewContractorAnswer | null) => void;
}): ReactElement {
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
      aria-label="Nuevo Contratista"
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
          <h2 className="zemro-dialog-title">Nuevo Contratista</h2>
          {FIELDS.map((field, index) => (
            <IonInput
              key={field.key}
              label={field.label}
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
            <IonButton fill="clear" onClick={() => setOpen(false)}>
              Cancelar
            </IonButton>
            <IonButton type="submit">Crear Perfil</IonButton>
          </div>
        </form>
      </IonContent>
    </IonModal>
  );
}
