// "Marcar NO-GO / Rechazar": the reason, up to three lines, and the red confirmation. The
// answer is the reason as typed (the asker trims it), or null when cancelled or dismissed. The
// field starts with the reason of a try that did not go through.
import type { CSSProperties, ReactElement } from "react";
import { useState } from "react";
import { IonButton, IonContent, IonModal, IonTextarea } from "../../components/ionic";
import { useDialogAnswer } from "../../components/use_dialog_answer";
import { ZemroColors } from "../../theme/zemro_theme";
import { REJECT_DIALOG_PROPS, type RejectDialogProps } from "./approval_decisions";
import "./paquete_aprobacion_screen.css";

const DANGER_FILL = {
  "--background": ZemroColors.dangerRed,
  "--color": ZemroColors.white,
} as CSSProperties;

/** The dialog's texts from the props it was asked with. */
export function rejectDialogProps(
  props: Readonly<Record<string, unknown>> | undefined,
): RejectDialogProps {
  const given = props ?? {};
  const text = (key: keyof RejectDialogProps) =>
    typeof given[key] === "string" ? (given[key] as string) : REJECT_DIALOG_PROPS[key];
  return {
    title: text("title"),
    label: text("label"),
    hint: text("hint"),
    cancel: text("cancel"),
    confirm: text("confirm"),
    reason: text("reason"),
  };
}

export function RejectPackageDialog({
  props,
  closing = false,
  answer,
}: {
  props: Readonly<Record<string, unknown>> | undefined;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: string | null) => void;
}): ReactElement {
  const texts = rejectDialogProps(props);
  const [reason, setReason] = useState(texts.reason);
  const { open, close, onDidDismiss } = useDialogAnswer(closing, answer);
  return (
    <IonModal
      isOpen={open}
      className="zemro-dialog zemro-approval-dialog"
      role="dialog"
      aria-label={texts.title}
      onIonModalDidDismiss={onDidDismiss}
    >
      <IonContent>
        <div className="zemro-dialog-body">
          <h2 className="zemro-dialog-title">{texts.title}</h2>
          <IonTextarea
            label={texts.label}
            labelPlacement="stacked"
            placeholder={texts.hint}
            rows={3}
            value={reason}
            onIonInput={setReason}
          />
          <div className="zemro-dialog-actions">
            <IonButton
              fill="clear"
              className="zemro-approval-dialog-action"
              onClick={() => close(null)}
            >
              {texts.cancel}
            </IonButton>
            <IonButton
              fill="solid"
              className="zemro-approval-dialog-action"
              style={DANGER_FILL}
              onClick={() => close(reason)}
            >
              {texts.confirm}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
