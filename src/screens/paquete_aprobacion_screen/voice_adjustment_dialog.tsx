// "Pedir Ajuste por Voz": the dictation button, the instruction field and the two actions.
// Dictation writes the field and puts the cursor at its end; typing corrects it freely.
import { mic, stop } from "ionicons/icons";
import { type ReactElement, useEffect, useRef } from "react";
import { IonButton, IonContent, IonModal, IonTextarea } from "../../components/ionic";
import { useDialogAnswer } from "../../components/use_dialog_answer";
import { useNotifier } from "../../components/use_notifier";
import { ZemroSecondaryButton } from "../../components/zemro_components";
import { ZemroColors } from "../../theme/zemro_theme";
import { VoiceAdjustmentDialogState } from "./voice_adjustment";
import "./paquete_aprobacion_screen.css";

/**
 * Checks the untyped props before any dialog state is used. The hooks that need a real state sit
 * in VoiceAdjustmentView, so this component can return early without changing its own hook order.
 */
export function VoiceAdjustmentDialog({
  props,
  closing = false,
  answer,
}: {
  props: Readonly<Record<string, unknown>> | undefined;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: string | null) => void;
}): ReactElement | null {
  const dialog = props?.dialog;
  const missing = !(dialog instanceof VoiceAdjustmentDialogState);
  // Answering from an effect keeps the render free of side effects. The null matters because
  // VoiceAdjustment holds the screen's action claim until its ask settles, and it then records
  // nothing.
  useEffect(() => {
    if (missing) answer(null);
  }, [missing, answer]);
  if (missing) return null;
  return <VoiceAdjustmentView dialog={dialog} closing={closing} answer={answer} />;
}

/**
 * Draws a state object it does not own: the asker creates it and calls closed() once the answer is
 * in, so no cleanup of dictation happens here. Cancelling answers null and saving answers the
 * trimmed text; the asker drops both null and an empty note.
 */
function VoiceAdjustmentView({
  dialog,
  closing,
  answer,
}: {
  dialog: VoiceAdjustmentDialogState;
  closing: boolean;
  answer: (value: string | null) => void;
}): ReactElement {
  // The dialog's fields are mutated in place, so rendering again depends on this subscription to
  // its notify().
  useNotifier(dialog);
  const { open, close, onDidDismiss } = useDialogAnswer(closing, answer);
  const field = useRef<HTMLIonTextareaElement>(null);
  // A counter, not the text, triggers the effect: two results that merge to the same text still
  // move it from 1 to 2, while typing leaves it alone and so never throws the cursor to the end
  // during a correction.
  const cursorToEnd = dialog.cursorToEnd;
  useEffect(() => {
    // Zero means dictation has not written anything yet, so opening the dialog leaves the cursor
    // alone.
    if (cursorToEnd === 0) return;
    const element = field.current;
    if (!element) return;
    void element
      .getInputElement()
      .then((input) => {
        // Measured on the native input once it is available, so the range fits the text it holds
        // then.
        const end = input.value.length;
        input.setSelectionRange(end, end);
      })
      .catch(() => undefined);
  }, [cursorToEnd]);
  const listening = dialog.listening;
  return (
    <IonModal
      isOpen={open}
      className="zemro-dialog zemro-approval-dialog"
      role="dialog"
      aria-label="Pedir Ajuste por Voz"
      onIonModalDidDismiss={onDidDismiss}
    >
      <IonContent>
        <div className="zemro-dialog-body">
          <h2 className="zemro-dialog-title">Pedir Ajuste por Voz</h2>
          <ZemroSecondaryButton
            label={listening ? "Detener dictado" : "Dictar ajuste por voz"}
            icon={listening ? stop : mic}
            color={listening ? ZemroColors.dangerRed : ZemroColors.brandBlue}
            borderColor={listening ? ZemroColors.dangerRed : ZemroColors.lineGrey}
            onClick={() => void dialog.toggleDictation()}
          />
          <IonTextarea
            ref={field}
            label="Instrucción de ajuste"
            labelPlacement="stacked"
            placeholder="Ej. Subir utilidad a 12% y revisar partida M003"
            rows={3}
            value={dialog.text}
            onIonInput={(text) => dialog.setText(text)}
          />
          <div className="zemro-dialog-actions">
            <IonButton
              fill="clear"
              className="zemro-approval-dialog-action"
              onClick={() => close(null)}
            >
              Cancelar
            </IonButton>
            <IonButton
              fill="solid"
              className="zemro-approval-dialog-action"
              onClick={() => close(dialog.text.trim())}
            >
              Guardar Nota
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
