// The password change dialog. The forced form cannot be closed by a tap outside or by back,
// nor can any form while it saves: the answer would arrive for a dialog no longer there.
import type { ReactElement } from "react";
import { IonButton, IonContent, IonInput, IonModal } from "./ionic";
import type { PasswordChangeDialogState } from "./password_change_dialog_state";
import { INSET_LABEL_CLASS, PasswordInput, READ_ONLY_FIELD_CLASS } from "./password_input";
import { useNotifier } from "./use_notifier";
import "./password_change_dialog.css";

/**
 * Builds the class string for the user name field. The two constants are joined by a space because
 * the Ionic wrapper splits className on whitespace and adds each name to the element separately.
 */
function fieldClass(readOnly: boolean): string {
  // The inset label class is in both results, so when readOnly flips, the wrapper's class sync
  // adds or removes just the read-only part and leaves Ionic's own host classes alone.
  return readOnly ? `${INSET_LABEL_CLASS} ${READ_ONLY_FIELD_CLASS}` : INSET_LABEL_CLASS;
}

/**
 * Keeps no data of its own: each field shows a value from the state, and typed text goes back
 * through setField under that field's key. Closing is driven by the state too. With closed false
 * and dismissible false, canDismiss resolves to false and Ionic refuses to close; once closed is
 * true it resolves to true, so even a forced form can go away after the state ends it.
 */
export function PasswordChangeDialog({
  state,
  onDismissRequest,
}: {
  /**
   * Owned by the caller. The dialog reads it and calls its methods, but never assigns to its
   * fields.
   */
  state: PasswordChangeDialogState;
  /** Ionic closed it on a tap outside: the host closes it through the state's cancel. */
  onDismissRequest: () => void;
}): ReactElement {
  // The fields below are read straight from the state object and not from React state, so a change
  // in them shows only after a new render.
  useNotifier(state);
  // If a tap outside closes the modal, closed is still false in the dismiss handler, so the host
  // is asked to close. If the state closed first, isOpen turned false, and the handler finds
  // closed true and asks nothing.
  return (
    <IonModal
      isOpen={!state.closed}
      className="zemro-dialog"
      backdropDismiss={state.dismissible}
      canDismiss={async () => state.closed || state.dismissible}
      onIonModalDidDismiss={() => {
        // A tap outside that canDismiss let through. Ionic takes the element out and puts it
        // back just after this event; removing it before then would leave it behind.
        if (!state.closed) setTimeout(onDismissRequest, 0);
      }}
      aria-label={state.title}
      role="dialog"
    >
      <IonContent className="ion-padding">
        <form
          className="zemro-dialog-body"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the typed values.
            event.preventDefault();
            // The result is not awaited; a failure reaches the user through state.error, drawn
            // above the buttons.
            void state.submit();
          }}
        >
          <h2 id="password-dialog-title" className="zemro-dialog-title">
            {state.title}
          </h2>
          <p className="zemro-dialog-text">{state.explanation}</p>
          <IonInput
            label="Usuario"
            labelPlacement="stacked"
            className={fieldClass(state.usernameReadOnly)}
            value={state.username}
            readonly={state.usernameReadOnly}
            aria-readonly={state.usernameReadOnly ? "true" : undefined}
            autocomplete="username"
            autocapitalize="off"
            onIonInput={(value) => state.setField("username", value)}
          />
          <PasswordInput
            label="Contraseña actual"
            value={state.currentPassword}
            obscure={state.obscure.currentPassword}
            toggleLabel={state.obscureTooltip("currentPassword")}
            onToggle={() => state.toggleObscure("currentPassword")}
            readonly={state.currentReadOnly}
            className={state.currentReadOnly ? "zemro-no-select" : undefined}
            autocomplete="current-password"
            onIonInput={(value) => state.setField("currentPassword", value)}
          />
          <PasswordInput
            label="Nueva contraseña (mín. 8 caracteres)"
            value={state.newPassword}
            obscure={state.obscure.newPassword}
            toggleLabel={state.obscureTooltip("newPassword")}
            onToggle={() => state.toggleObscure("newPassword")}
            autocomplete="new-password"
            onIonInput={(value) => state.setField("newPassword", value)}
          />
          <PasswordInput
            label="Confirmar nueva contraseña"
            value={state.confirmation}
            obscure={state.obscure.confirmation}
            toggleLabel={state.obscureTooltip("confirmation")}
            onToggle={() => state.toggleObscure("confirmation")}
            autocomplete="new-password"
            onEnter={() => void state.submit()}
            onIonInput={(value) => state.setField("confirmation", value)}
          />
          {state.error ? (
            <p className="zemro-dialog-error" role="alert">
              {state.error}
            </p>
          ) : null}
          <div className="zemro-dialog-actions zemro-password-actions">
            <IonButton type="submit" disabled={state.saving}>
              {state.submitLabel}
            </IonButton>
            {state.dismissible ? (
              <IonButton fill="clear" disabled={state.saving} onClick={() => state.cancel()}>
                Cancelar
              </IonButton>
            ) : null}
          </div>
        </form>
      </IonContent>
    </IonModal>
  );
}
