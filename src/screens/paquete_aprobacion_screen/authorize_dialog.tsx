// "Autorizar Paquete Final": the confirmation, with the independent approver's sign-in where
// the rule asks for one. The password field is left uncontrolled: what is typed goes to the
// form once per keystroke and is never drawn back from the app's state.
import { type CSSProperties, type ReactElement, useEffect } from "react";
import { IonButton, IonContent, IonInput, IonModal } from "../../components/ionic";
import { useDialogAnswer } from "../../components/use_dialog_answer";
import { useNotifier } from "../../components/use_notifier";
import { ZemroColors } from "../../theme/zemro_theme";
import { fillUnderWhite } from "./approval_colors";
import { AuthorizeForm } from "./authorize_form";
import "./paquete_aprobacion_screen.css";

/**
 * CSSProperties has no keys for CSS custom properties, so the object needs the cast to type-check.
 * It is built once at module load, so each render passes the same style object.
 */
const CONFIRM_FILL = {
  "--background": fillUnderWhite(ZemroColors.successGreen),
  "--color": ZemroColors.white,
} as CSSProperties;

/**
 * Props arrive loosely typed, so this outer component proves that they hold a real form before the
 * view is mounted. The split also keeps the view's hooks from ever running without a form, since
 * hooks cannot be called conditionally inside one component.
 */
export function AuthorizePackageDialog({
  props,
  closing = false,
  answer,
}: {
  props: Readonly<Record<string, unknown>> | undefined;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  answer: (value: boolean | null) => void;
}): ReactElement | null {
  const form = props?.form;
  // Missing props, a missing form and an object that merely looks like a form all count as
  // missing.
  const missing = !(form instanceof AuthorizeForm);
  // The null answer is sent from an effect because answering while rendering would change the host
  // in the middle of its own render. Without it the caller would wait on a dialog that draws
  // nothing.
  useEffect(() => {
    if (missing) answer(null);
  }, [missing, answer]);
  if (missing) return null;
  return <AuthorizeView form={form} closing={closing} answer={answer} />;
}

function AuthorizeView({
  form,
  closing,
  answer,
}: {
  form: AuthorizeForm;
  closing: boolean;
  answer: (value: boolean | null) => void;
}): ReactElement {
  // Typing the user name or the note notifies and redraws their controlled fields. setPassword
  // does not notify, so a password keystroke causes no redraw through this subscription.
  useNotifier(form);
  // The buttons and the note's Enter key answer through close, with true for authorise and false
  // for cancel. Nothing is checked here before true: an empty approver name or password still
  // confirms, and the authorisation reports it afterwards.
  const { open, close, onDidDismiss } = useDialogAnswer(closing, answer);
  return (
    <IonModal
      isOpen={open}
      className="zemro-dialog zemro-approval-dialog"
      role="dialog"
      aria-label={form.title}
      onIonModalDidDismiss={onDidDismiss}
    >
      <IonContent>
        <div className="zemro-dialog-body">
          <h2 className="zemro-dialog-title">{form.title}</h2>
          <div className="zemro-approval-dialog-scroll">
            <p className="zemro-dialog-text zemro-approval-dialog-message">{form.message}</p>
            {form.requiresApprover ? (
              <>
                <IonInput
                  label="Usuario Aprobador"
                  labelPlacement="stacked"
                  autocomplete="off"
                  autocapitalize="off"
                  spellcheck={false}
                  enterkeyhint="next"
                  value={form.approverUser}
                  onIonInput={(value) => form.setApproverUser(value)}
                />
                <IonInput
                  label="Contraseña"
                  labelPlacement="stacked"
                  type="password"
                  autocomplete="off"
                  autocapitalize="off"
                  spellcheck={false}
                  enterkeyhint="next"
                  onIonInput={(value) => form.setPassword(value)}
                />
              </>
            ) : null}
            <IonInput
              label="Nota de autorización (opcional)"
              labelPlacement="stacked"
              enterkeyhint="done"
              value={form.note}
              onIonInput={(value) => form.setNote(value)}
              onEnter={() => close(true)}
            />
          </div>
          <div className="zemro-dialog-actions">
            <IonButton
              fill="clear"
              className="zemro-approval-dialog-action"
              onClick={() => close(false)}
            >
              Cancelar
            </IonButton>
            <IonButton
              fill="solid"
              className="zemro-approval-dialog-action"
              style={CONFIRM_FILL}
              onClick={() => close(true)}
            >
              AUTORIZAR AHORA
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
