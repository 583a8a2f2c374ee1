// The shell: the first screen (sign-in or home) as soon as the stored session and that
// screen's code are both there, with the pushed screens and the message and dialog host above
// them. Until then the start-up page that index.html paints stays up; there is no other splash.
import { type ReactElement, useEffect, useState } from "react";
import { IonApp } from "../components/ionic";
import { useNotifier } from "../components/use_notifier";
import { whenIdle } from "../utils/when_idle";
import type { AppServices } from "./app_services";
import { AwaitedBanner } from "./awaited_banner";
import { CompanyTab } from "./company_tab";
import { type FirstScreens, reloadWhenReachable } from "./first_screens";
import { NavigatorState } from "./navigator_state";
import { NavigatorView } from "./navigator_view";
import { ScreenErrorBoundary } from "./screen_error_boundary";
import { ScreenPrefetch } from "./screen_prefetch";
import { renderScreen, SCREEN_LOADERS } from "./screen_renderer";
import { UiHostState } from "./ui_host_state";
import { preloadDialogs, UiHostView } from "./ui_host_view";
import { watchForUpdates } from "./update_prompt";
import { type FirstReads, ZemroTervaneAppState } from "./zemro_tervane_app_state";

/** How long the new-version notice stays before it lets a waiting message through. */
const UPDATE_MESSAGE_MS = 6000;

/** Takes the start-up page of index.html away, once the first screen is drawn under it. */
function removeBootSplash(): void {
  document.getElementById("boot-splash")?.remove();
}

/** Fetching what the first screen does not need waits for the page to be quiet, up to 3 s. */
const BACKGROUND_IDLE = { timeoutMs: 3000, fallbackMs: 200 };

/** The next screen's code is fetched once the page is quiet, up to 5 s after its point. */
const PREFETCH_IDLE = { timeoutMs: 5000, fallbackMs: 300 };

/**
 * The first screen's code could not be fetched: said plainly, with a way to try again. Plain
 * elements, styled by index.html, because Ionic's pieces and the app's style sheets come in the
 * same fetches that failed.
 */
function LoadFailed(): ReactElement {
  // While the server is being asked, a second tap starts nothing.
  const [asking, setAsking] = useState(false);
  const retry = () => {
    setAsking(true);
    void reloadWhenReachable().then((reloaded) => {
      if (!reloaded) setAsking(false);
    });
  };
  return (
    <div className="zemro-load-failed" role="alert">
      <p>No se pudo cargar la app. Revisa la conexión e inténtalo de nuevo.</p>
      <button type="button" onClick={retry} disabled={asking} aria-busy={asking}>
        Reintentar
      </button>
    </div>
  );
}

export function ZemroTervaneApp({
  services,
  screens,
  firstReads = null,
}: {
  services: AppServices;
  /** The first screens' code, already being fetched by the entry point. */
  screens: FirstScreens;
  /** The stored session's read and the runs cache's, when the entry point started them. */
  firstReads?: FirstReads | null;
}): ReactElement | null {
  const [ui] = useState(() => new UiHostState());
  const [nav] = useState(() => new NavigatorState());
  const [shell] = useState(
    () => new ZemroTervaneAppState(services.api, services.store, ui, firstReads),
  );
  const [prefetch] = useState(
    () =>
      new ScreenPrefetch({
        loaders: SCREEN_LOADERS,
        whenIdle: (task) => whenIdle(task, PREFETCH_IDLE),
        isConnected: () => services.connectivity.isConnected(),
        savesData: () => services.platform.dataSaver.savesData(),
      }),
  );
  const [reached] = useState(() => prefetch.reached.bind(prefetch));
  const [runsDrawn] = useState(() => () => reached("home_drawn"));
  useEffect(() => () => prefetch.cancelWaiting(), [prefetch]);
  useNotifier(shell);
  useNotifier(nav);
  useNotifier(screens);
  const covered = nav.stack.length > 0;

  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);

  // The outbox sends the device's queue whatever screen is open; it speaks through the message
  // and dialog host, and a session the server refuses is ended here for a new sign-in.
  useEffect(
    () =>
      services.outbox.start({
        showMessage: (text, options) => ui.showMessage(text, options),
        ask: (dialog) => ui.ask(dialog),
        signInAgain: () => void shell.onLogout(),
      }),
    [services, ui, shell],
  );
  const signedIn = shell._session;
  useEffect(() => services.outbox.signedIn(signedIn), [services, signedIn]);

  // A new version waits until the user asks for it; the notice stays until closed or taken.
  const [watchUpdates] = useState(() => {
    let watching = false;
    return () => {
      // Called again after each sign-in and sign-out: registering the worker twice would tell
      // the same news twice.
      if (watching || !("serviceWorker" in navigator)) return;
      watching = true;
      watchForUpdates((text, action) =>
        ui.showMessage(text, { ms: UPDATE_MESSAGE_MS, persist: true, action }),
      );
    };
  });

  const session = shell._session;
  const wanted = shell.home === "splash" ? null : shell.home;
  const LoginScreen = screens.login;
  const MisEstimadosScreen = screens.home;
  const drawn =
    (wanted === "login" && LoginScreen !== null) ||
    (wanted === "home" && MisEstimadosScreen !== null);
  const failed = wanted !== null && !drawn && screens.failed === wanted;

  // A screen wanted later (home after signing in) whose code has not come yet is asked for.
  useEffect(() => {
    if (wanted !== null && !drawn) void screens.load(wanted);
  }, [wanted, drawn, screens]);

  // The first screen is on screen under the start-up page: the page can go.
  // A page whose first screen could not be fetched still hears of a new version, which an
  // installed worker may be holding.
  useEffect(() => {
    if (drawn || failed) removeBootSplash();
    if (failed) watchUpdates();
  }, [drawn, failed, watchUpdates]);

  // Once the first screen is up, fetch the other one when the browser is idle, so that signing
  // in (or out) works even when the signal drops before the service worker has stored the app.
  // The worker is registered then too: its install downloads the whole app, which must not
  // compete with the first screen's own files.
  useEffect(() => {
    if (!drawn || wanted === null) return;
    return whenIdle(() => {
      void screens.load(wanted === "login" ? "home" : "login");
      preloadDialogs();
      watchUpdates();
    }, BACKGROUND_IDLE);
  }, [drawn, wanted, screens, watchUpdates]);

  const [registerHomeBack] = useState(() => (handler: () => boolean) => {
    nav.setRootBack(() => void handler());
    return () => nav.setRootBack(null);
  });

  let home: ReactElement | null = null;
  if (failed) home = <LoadFailed />;
  else if (wanted === "login" && LoginScreen !== null) {
    home = (
      <LoginScreen
        args={{ apiClient: services.api, store: services.store, onLoggedIn: shell.onLoggedIn }}
        ui={ui}
        settings={services.settings}
        version={services.settings.version}
      />
    );
  } else if (wanted === "home" && MisEstimadosScreen !== null && session !== null) {
    home = (
      <MisEstimadosScreen
        args={{
          apiClient: services.api,
          store: services.store,
          outbox: services.outbox,
          onLogout: () => void shell.onLogout(),
          takeFirstRuns: shell.takeFirstRuns,
          arrivedFirstRuns: shell.arrivedFirstRuns,
        }}
        deps={{
          nav,
          ui,
          connectivity: services.connectivity,
          files: services.platform.files,
          shareSheet: services.platform.shareSheet,
          lifecycle: services.platform.lifecycle,
        }}
        companyTab={(tab) => <CompanyTab {...tab} services={services} ui={ui} />}
        version={services.settings.version}
        session={session}
        registerBack={registerHomeBack}
        onRunsDrawn={runsDrawn}
      />
    );
  }

  // Nothing is drawn until the first screen (or the message that it could not come) is: the
  // start-up page stays meanwhile, and the app's frame and its hosts are built in the same
  // render as that screen, not in a render of their own while its code and the session arrive.
  // Once drawn, the frame stays, also while the next screen's code comes after a sign-in.
  const [framed, setFramed] = useState(false);
  if (home !== null && !framed) setFramed(true);
  if (home === null && !framed) return null;
  return (
    <IonApp>
      <ScreenErrorBoundary onHome={() => nav.popToFirst()}>
        {/* Under a pushed screen the home is out of reach: no taps, no reading, no landmarks. */}
        <div
          className="zemro-root-screen"
          inert={covered || undefined}
          aria-hidden={covered || undefined}
        >
          {home}
        </div>
      </ScreenErrorBoundary>
      <NavigatorView
        nav={nav}
        host={ui}
        render={(screen, entryId) => renderScreen(screen, entryId, { services, nav, ui, reached })}
      />
      <UiHostView host={ui} />
      <AwaitedBanner calls={services.api.awaited} />
    </IonApp>
  );
}
