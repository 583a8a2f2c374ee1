// A minimal home until the estimates home lands: who is signed in, and sign-out.
import { logOutOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { IonContent } from "../../components/ionic";
import { ZemroHeader, ZemroLogo, ZemroSecondaryButton } from "../../components/zemro_components";
import type { AuthSession } from "../../models/bid_models";

/**
 * Holds no state and does not sign out by itself: the button only calls onLogout, so the caller
 * has to end the session and change the screen. An actor "ana" with role "admin" is shown as
 * "Sesión: ana (admin)".
 */
export function HomePlaceholderScreen({
  session,
  onLogout,
}: {
  session: AuthSession;
  onLogout: () => void;
}): ReactElement {
  return (
    <IonContent className="zemro-page" data-screen-ready="home">
      <div className="zemro-home-placeholder">
        <ZemroLogo />
        <ZemroHeader title="Inicio" subtitle={`Sesión: ${session.actor} (${session.role})`} />
        <ZemroSecondaryButton label="Cerrar sesión" icon={logOutOutline} onClick={onLogout} />
      </div>
    </IonContent>
  );
}
