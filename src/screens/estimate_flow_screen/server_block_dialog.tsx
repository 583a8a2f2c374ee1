// A validation block of the server: why the estimate was refused and that it was not queued,
// "Editar" to correct it, and for a county conflict the switch to the county the server named.
import { banOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { IonButton, IonContent, IonIcon, IonModal } from "../../components/ionic";
import { useDialogAnswer } from "../../components/use_dialog_answer";
import type { ServerBlockAnswer, ServerBlockProps } from "./wizard_generation";
import "./confirmation_view.css";

/** The dialog's texts from the props it was asked with. */
export function serverBlockProps(
  props: Readonly<Record<string, unknown>> | undefined,
): ServerBlockProps {
  const given = props ?? {};
  const text = (key: string, fallback: string) =>
    typeof given[key] === "string" ? (given[key] as string) : fallback;
  const switchLabel = given.switchLabel;
  return {
    title: text("title", "Bloqueo de validación"),
    message: text("message", ""),
    editLabel: text("editLabel", "Editar"),
    switchLabel: typeof switchLabel === "string" && switchLabel !== "" ? switchLabel : null,
  };
}

export function ServerBlockDialog({
  props,
  closing = false,
  answer,
}: {
  props: Readonly<Record<string, unknown>> | undefined;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: ServerBlockAnswer | null) => void;
}): ReactElement {
  const texts = serverBlockProps(props);
  const { open, close, onDidDismiss } = useDialogAnswer(closing, answer);
  return (
    <IonModal
      isOpen={open}
      className="zemro-dialog zemro-server-block-dialog"
      role="alertdialog"
      aria-label={texts.title}
      onIonModalDidDismiss={onDidDismiss}
    >
      <IonContent>
        <div className="zemro-dialog-body">
          <h2 className="zemro-dialog-title zemro-block-title">
            <IonIcon icon={banOutline} aria-hidden="true" />
            <span>{texts.title}</span>
          </h2>
          <p className="zemro-dialog-text zemro-block-message">{texts.message}</p>
          <div className="zemro-dialog-actions zemro-block-actions">
            <IonButton
              fill="clear"
              className="zemro-line-form-action"
              onClick={() => close("edit")}
            >
              {texts.editLabel}
            </IonButton>
            {texts.switchLabel !== null ? (
              <IonButton
                fill="solid"
                className="zemro-line-form-action"
                onClick={() => close("switch")}
              >
                {texts.switchLabel}
              </IonButton>
            ) : null}
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
