// The password change dialog. The forced form cannot be closed by a tap outside or by back.
import type { ReactElement } from "react";
import { IonButton, IonContent, IonInput, IonModal } from "./ionic";
import type { PasswordChangeDialogState } from "./password_change_dialog_state";
import { useNotifier } from "./use_notifier";

export function PasswordChangeDialog({
  state,
  onDismissRequest,
}: {
  state: PasswordChangeDialogState;
  onDismissRequest: () => void;
}): ReactElement {
  useNotifier(state);
  return (
    <IonModal
      isOpen={!state.closed}
      className="zemro-dialog"
      backdropDismiss={state.dismissible}
      canDismiss={async () => state.closed || state.dismissible}
      onIonModalWillDismiss={() => {
        if (!state.closed) onDismissRequest();
      }}
      aria-label={state.title}
      role="dialog"
    >
      <IonContent className="ion-padding">
        <form
          className="zemro-dialog-body"
          onSubmit={(event) => {
            event.preventDefault();
            void state.submit();
          }}
        >
          <h2 id="password-dialog-title" className="zemro-dialog-title">
            {state.title}
          </h2>
          <p className="zemro-dialog-text">{state.explanation}</p>
          <IonInput
            label="Usuario"
            labelPlacement="floating"
            value={state.username}
            readonly={state.usernameReadOnly}
            autocomplete="username"
            onIonInput={(value) => state.setField("username", value)}
          />
          <IonInput
            label="Contraseña actual"
            labelPlacement="floating"
            type="password"
            value={state.currentPassword}
            readonly={state.currentReadOnly}
            className={state.currentReadOnly ? "zemro-no-select" : undefined}
            autocomplete="current-password"
            onIonInput={(value) => state.setField("currentPassword", value)}
          />
          <IonInput
            label="Nueva contraseña (mín. 8 caracteres)"
            labelPlacement="floating"
            type="password"
            value={state.newPassword}
            autocomplete="new-password"
            onIonInput={(value) => state.setField("newPassword", value)}
          />
          <IonInput
            label="Confirmar nueva contraseña"
            labelPlacement="floating"
            type="password"
            value={state.confirmation}
            autocomplete="new-password"
            onEnter={() => void state.submit()}
            onIonInput={(value) => state.setField("confirmation", value)}
          />
          {state.error ? (
            <p className="zemro-dialog-error" role="alert">
              {state.error}
            </p>
          ) : null}
          <div className="zemro-dialog-actions">
            {state.dismissible ? (
              <IonButton fill="clear" disabled={state.saving} onClick={() => state.cancel()}>
                Cancelar
              </IonButton>
            ) : null}
            <IonButton type="submit" disabled={state.saving}>
              {state.submitLabel}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </IonModal>
  );
}
