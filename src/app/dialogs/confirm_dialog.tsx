// A yes-or-no question in the manner of an alert: a title, a message, and two actions. The
// confirming one can be drawn in danger red for destructive choices. Dismissing answers null.
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from "react";
import { IonButton, IonContent, IonModal } from "../../components/ionic";
import { ZemroColors } from "../../theme/zemro_theme";

export interface ConfirmDialogProps {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  danger: boolean;
}

function textProp(props: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = props[key];
  return typeof value === "string" ? value : fallback;
}

/** The dialog's texts from the props a `confirm` dialog was asked with. */
export function confirmDialogProps(
  props: Readonly<Record<string, unknown>> | undefined,
): ConfirmDialogProps {
  const given = props ?? {};
  return {
    title: textProp(given, "title", ""),
    message: textProp(given, "message", ""),
    cancel: textProp(given, "cancel", "Cancelar"),
    confirm: textProp(given, "confirm", "Aceptar"),
    danger: given.danger === true,
  };
}

const DANGER_FILL = { "--background": ZemroColors.dangerRed } as CSSProperties;

export function ConfirmDialog({
  props,
  closing = false,
  answer,
}: {
  props: Readonly<Record<string, unknown>> | undefined;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: boolean | null) => void;
}): ReactElement {
  const texts = confirmDialogProps(props);
  const [open, setOpen] = useState(true);
  useEffect(() => {
    if (closing) setOpen(false);
  }, [closing]);
  // The choice is given back once the dialog has slid away.
  const chosen = useRef<boolean | null>(null);
  const choose = (value: boolean) => {
    chosen.current = value;
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      className="zemro-dialog zemro-confirm-dialog"
      role="alertdialog"
      aria-label={texts.title}
      onIonModalDidDismiss={() => {
        // Ionic takes the element out and puts it back just after this event; the answer, which
        // removes the dialog, waits until it is back where React left it.
        setTimeout(() => answer(chosen.current), 0);
      }}
    >
      <IonContent>
        <div className="zemro-dialog-body">
          <h2 className="zemro-dialog-title">{texts.title}</h2>
          <p className="zemro-dialog-text">{texts.message}</p>
          <div className="zemro-dialog-actions">
            <IonButton fill="clear" onClick={() => choose(false)}>
              {texts.cancel}
            </IonButton>
            <IonButton
              fill="solid"
              style={texts.danger ? DANGER_FILL : undefined}
              onClick={() => choose(true)}
            >
              {texts.confirm}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
