// "Autorizar Paquete Final": the confirmation, with the independent approver's sign-in where
// the rule asks for one. The password field is left uncontrolled: what is typed goes to the
// form once per keystroke and is never drawn back from the app's state. A failed try stays in
// the dialog, said above its buttons; only an approval or a cancel closes it.
import { type CSSProperties, type ReactElement, useEffect } from "react";
import { IonButton, IonContent, IonInput, IonModal } from "../../components/ionic";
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

export function AuthorizePackageDialog({
  props,
  answer,
}: {
  props: Readonly<Record<string, unknown>> | undefined;
  /**
   * Unused: the form is the dialog's state, so the host closes it through the form's cancel
   * and the form answers through the host's close.
   */
  closing?: boolean;
  answer: (value: boolean | null) => void;
}): ReactElement | null {
  const form = props?.form;
  const missing = !(form instanceof AuthorizeForm);
  useEffect(() => {
    if (missing) answer(null);
  }, [missing, answer]);
  if (missing) return null;
  return <AuthorizeView form={form} />;
}

function AuthorizeView({ form }: { form: AuthorizeForm }): ReactElement {
  useNotifier(form);
  return (
    <IonModal
      isOpen={!form.closed}
      className="zemro-dialog zemro-approval-dialog"
      role="dialog"
      aria-label={form.title}
      backdropDismiss={form.dismissible}
      canDismiss={async () => form.closed || form.dismissible}
      onIonModalDidDismiss={() => {
        // A tap outside that canDismiss let through. Ionic takes the element out and puts it
        // back just after this event; removing it before then would leave it behind.
        if (!form.closed) setTimeout(() => form.cancel(), 0);
      }}
    >
      <IonContent>
        <div className="zemro-dialog-body" aria-busy={form.busy}>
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
                  // Each try takes the password: the field starts empty again after it.
                  key={form.passwordTaken}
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
              onEnter={() => void form.submit()}
            />
          </div>
          {form.error !== null ? (
            <p className="zemro-dialog-error" role="alert">
              {form.error}
            </p>
          ) : null}
          <div className="zemro-dialog-actions">
            <IonButton
              fill="clear"
              className="zemro-approval-dialog-action"
              disabled={form.busy}
              onClick={() => form.cancel()}
            >
              Cancelar
            </IonButton>
            <IonButton
              fill="solid"
              className="zemro-approval-dialog-action"
              style={CONFIRM_FILL}
              disabled={form.busy}
              onClick={() => void form.submit()}
            >
              {form.submitLabel}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
