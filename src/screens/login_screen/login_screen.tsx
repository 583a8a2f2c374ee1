// The sign-in screen's view: the logo with its entrance and sweep, the form, offline mode.
import { cloudOfflineOutline, keyOutline, logInOutline } from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import { IonButton, IonContent, IonIcon, IonInput } from "../../components/ionic";
import { INSET_LABEL_CLASS, PasswordInput } from "../../components/password_input";
import { useNotifier } from "../../components/use_notifier";
import { ZemroLogoBadge, ZemroPrimaryButton } from "../../components/zemro_components";
import { ZemroLoadingLogo } from "../../components/zemro_loading_logo";
import type { Ui } from "../../services/ports";
import { type LoginScreenArgs, LoginScreenState, type LoginSettings } from "./login_screen_state";
import "./login_screen.css";

/**
 * Draws the sign-in form from a LoginScreenState and sends each input and tap back to it; the
 * component keeps no form data itself. While `state.loading` is true the password and offline
 * links are disabled and the sign-in button gives way to the loading logo, so a second tap cannot
 * submit again.
 */
export function LoginScreen({
  args,
  ui,
  settings,
  version,
}: {
  /**
   * The first three props are read once, when the state object is built; passing different ones on
   * a later render has no effect until the screen is mounted anew.
   */
  args: LoginScreenArgs;
  ui: Ui;
  settings: LoginSettings;
  /**
   * Only printed in the last line of the form.
   */
  version: string;
}): ReactElement {
  // The initializer function makes React build the state object on the first render only. Calling
  // the constructor directly as the argument would create and discard a new one on every render.
  const [state] = useState(() => new LoginScreenState(args, ui, settings));
  // The view reads plain properties such as `state.username` and `state.error`, which React does
  // not track, so this hook is what ties re-rendering to the state's notifications.
  useNotifier(state);
  useEffect(() => {
    // Started in an effect rather than during render, so it runs after the screen is mounted and
    // is paired with dispose on unmount.
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    // ion-content is the page's main landmark already: a <main> inside it would be a second
    // one, and a <header> inside it a banner that is not at the top level.
    <IonContent className="zemro-login" data-screen-ready="login">
      <div className="zemro-login-column">
        <div className="zemro-login-header">
          <div className="zemro-login-logo">
            <ZemroLogoBadge size={104} ring />
            <span className="zemro-login-sweep" aria-hidden="true" />
          </div>
          <h1 className="zemro-login-word">ZEMRO</h1>
          <p className="zemro-login-sub">TERVANE</p>
          <p className="zemro-login-tagline">Calibras una vez. Después, solo dictas.</p>
        </div>
        <form
          className="zemro-login-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form natively and reload the page, losing
            // what was typed.
            event.preventDefault();
            // The same handler as Enter in the password field, while the sign-in button calls
            // `_submit` directly.
            state.onPasswordDone();
          }}
        >
          <IonInput
            label="Usuario o correo"
            labelPlacement="stacked"
            className={INSET_LABEL_CLASS}
            placeholder="ej. fulano_obra"
            enterkeyhint="next"
            autocomplete="username"
            autocapitalize="off"
            value={state.username}
            onIonInput={(value) => state.setUsername(value)}
          />
          <PasswordInput
            label="Contraseña"
            value={state.password}
            obscure={state.obscure}
            toggleLabel={state.obscureTooltip}
            onToggle={() => state.toggleObscure()}
            enterkeyhint="done"
            autocomplete="current-password"
            onIonInput={(value) => state.setPassword(value)}
            onEnter={() => state.onPasswordDone()}
          />
          <IonButton
            fill="clear"
            className="zemro-login-link"
            disabled={state.loading}
            onClick={() => void state.changePassword()}
          >
            <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            Cambiar / recuperar clave
          </IonButton>
          {state.error ? (
            <div className="zemro-login-error" role="alert">
              {state.error}
            </div>
          ) : null}
          {state.loading ? (
            <ZemroLoadingLogo size={72} caption="Autenticando en ZEMRO..." color="#FFFFFF" />
          ) : (
            <ZemroPrimaryButton
              label="INICIAR SESIÓN"
              icon={logInOutline}
              onClick={() => void state._submit()}
            />
          )}
          <IonButton
            fill="clear"
            className="zemro-login-link"
            disabled={state.loading}
            onClick={() => state.enterOffline()}
          >
            <IonIcon slot="start" icon={cloudOfflineOutline} aria-hidden="true" />
            Trabajar sin señal (Modo Obra Offline)
          </IonButton>
          <p className="zemro-login-version">ZEMRO Tervane v{version}</p>
        </form>
      </div>
    </IonContent>
  );
}
