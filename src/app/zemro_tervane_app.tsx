// The shell: the splash while the stored session is read, then sign-in or home, with the
// pushed screens and the message and dialog host above them.
import { lazy, type ReactElement, Suspense, useEffect, useState } from "react";
import { IonApp, IonContent } from "../components/ionic";
import { useNotifier } from "../components/use_notifier";
import { ZemroLoadingLogo } from "../components/zemro_loading_logo";
import type { AppServices } from "./app_services";
import { NavigatorState } from "./navigator_state";
import { NavigatorView } from "./navigator_view";
import { ScreenErrorBoundary } from "./screen_error_boundary";
import { renderScreen } from "./screen_renderer";
import { UiHostState } from "./ui_host_state";
import { UiHostView } from "./ui_host_view";
import { watchForUpdates } from "./update_prompt";
import { ZemroTervaneAppState } from "./zemro_tervane_app_state";
import "./app.css";

const loadLogin = () => import("../screens/login_screen/login_screen");
const loadHome = () => import("../screens/mis_estimados_screen/mis_estimados_screen");
const LoginScreen = lazy(async () => ({ default: (await loadLogin()).LoginScreen }));
const MisEstimadosScreen = lazy(async () => ({ default: (await loadHome()).MisEstimadosScreen }));

/** How long the new-version notice stays before it lets a waiting message through. */
const UPDATE_MESSAGE_MS = 6000;

export function Splash(): ReactElement {
  return (
    <IonContent className="zemro-splash">
      <div className="zemro-splash-center">
        <ZemroLoadingLogo size={140} caption="Iniciando ZEMRO Tervane..." color="#FFFFFF" />
      </div>
    </IonContent>
  );
}

export function ZemroTervaneApp({ services }: { services: AppServices }): ReactElement {
  const [ui] = useState(() => new UiHostState());
  const [nav] = useState(() => new NavigatorState());
  const [shell] = useState(() => new ZemroTervaneAppState(services.api, services.store, ui));
  useNotifier(shell);
  useNotifier(nav);
  const covered = nav.stack.length > 0;

  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);

  // A new version waits until the user asks for it; the notice stays until closed or taken.
  const [watchUpdates] = useState(() => {
    let watching = false;
    return () => {
      // Registering the worker twice (React's development build runs effects twice) would tell
      // the same news twice.
      if (watching || !("serviceWorker" in navigator)) return;
      watching = true;
      watchForUpdates((text, action) =>
        ui.showMessage(text, { ms: UPDATE_MESSAGE_MS, persist: true, action }),
      );
    };
  });
  useEffect(() => watchUpdates(), [watchUpdates]);

  // React's splash is on screen: the one painted by index.html before any script can go.
  useEffect(() => {
    document.getElementById("boot-splash")?.remove();
  }, []);

  // Once the first screen is up, fetch the other one, so that signing in (or out) works even
  // when the signal drops before the service worker has stored the app.
  const ready = shell.home !== "splash";
  useEffect(() => {
    if (ready) void Promise.all([loadLogin(), loadHome()]).catch(() => undefined);
  }, [ready]);

  const [registerHomeBack] = useState(() => (handler: () => boolean) => {
    nav.setRootBack(() => void handler());
    return () => nav.setRootBack(null);
  });

  const session = shell._session;
  let home: ReactElement;
  if (shell.home === "splash") home = <Splash />;
  else if (shell.home === "login" || session === null) {
    home = (
      <LoginScreen
        args={{ apiClient: services.api, store: services.store, onLoggedIn: shell.onLoggedIn }}
        ui={ui}
        settings={services.settings}
        version={services.settings.version}
      />
    );
  } else {
    home = (
      <MisEstimadosScreen
        args={{
          apiClient: services.api,
          store: services.store,
          onLogout: () => void shell.onLogout(),
        }}
        deps={{
          nav,
          ui,
          connectivity: services.connectivity,
          files: services.platform.files,
          shareSheet: services.platform.shareSheet,
          picker: services.platform.picker,
          lifecycle: services.platform.lifecycle,
        }}
        version={services.settings.version}
        session={session}
        registerBack={registerHomeBack}
      />
    );
  }

  return (
    <IonApp>
      <ScreenErrorBoundary onHome={() => nav.popToFirst()}>
        {/* Under a pushed screen the home is out of reach: no taps, no reading, no landmarks. */}
        <div
          className="zemro-root-screen"
          inert={covered || undefined}
          aria-hidden={covered || undefined}
        >
          <Suspense fallback={<Splash />}>{home}</Suspense>
        </div>
      </ScreenErrorBoundary>
      <NavigatorView
        nav={nav}
        host={ui}
        render={(screen, entryId) => renderScreen(screen, entryId, { services, nav, ui })}
      />
      <UiHostView host={ui} />
    </IonApp>
  );
}
