// The estimates home's frame: the app bar with the connection and sign-out buttons, the body
// at most 920 wide, and the navigation, a side rail on wide screens and a bottom bar otherwise.
import {
  cloudDoneOutline,
  cloudOfflineOutline,
  home,
  homeOutline,
  logOutOutline,
  mic,
  options,
  optionsOutline,
  people,
  peopleOutline,
} from "ionicons/icons";
import { type ReactElement, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from "../../components/ionic";
import { useNotifier } from "../../components/use_notifier";
import { ZemroGlyph, ZemroLogo } from "../../components/zemro_components";
import type { AuthSession } from "../../models/bid_models";
import { ZemroColors } from "../../theme/zemro_theme";
import { afterNextFrame } from "../../utils/after_frame";
import { ContractorsTab } from "./contractors_tab";
import { HomeTab } from "./home_tab";
import { NAV_DESTINATIONS, type NavDestination, RAIL_MIN_WIDTH } from "./home_view_logic";
import {
  type HomeDeps,
  type MisEstimadosArgs,
  MisEstimadosScreenState,
} from "./mis_estimados_screen_state";
import "./mis_estimados_screen.css";

/** What the home gives the company tab it shows. */
export interface CompanyTabProps {
  /** The home's active profile name. */
  profileName: string;
  /** The module letter to show alone, or "ALL". */
  moduleFilter: string;
  /** Run after a successful save, quote import or company registration. */
  onChanged: () => void | Promise<void>;
}

export interface MisEstimadosScreenProps {
  args: MisEstimadosArgs;
  deps: HomeDeps;
  /**
   * Draws the company tab. The app builds it, with its own client, dialogs and file picker, so
   * the company screen's code comes from the app when the tab is first opened.
   */
  companyTab: (tab: CompanyTabProps) => ReactElement;
  /** The app's version, shown in the greeting. */
  version: string;
  /** The signed-in user, or null. */
  session: AuthSession | null;
  /**
   * Hands the shell the screen's answer to the back gesture (true when it was handled). What it
   * returns, when a function, is called to take the handler back when the screen goes.
   */
  registerBack?: (handler: () => boolean) => unknown;
  /** Told once the first run cards (or the empty pipeline) are drawn: a new estimate is next. */
  onRunsDrawn?: () => void;
}

/** Whether a media query matches, following it as it changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener("change", onChange);
      return () => list.removeEventListener("change", onChange);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(query).matches,
    () => false,
  );
}

const outlineIcons: Record<NavDestination["icon"], string> = {
  home: homeOutline,
  mic,
  people: peopleOutline,
  tune: optionsOutline,
};

const filledIcons: Record<NavDestination["icon"], string> = {
  home,
  mic,
  people,
  tune: options,
};

function NavigationRail({ state }: { state: MisEstimadosScreenState }): ReactElement {
  return (
    <nav className="zemro-home-rail" aria-label="Navegación">
      {NAV_DESTINATIONS.map((destination) => {
        const selected = destination.index === state._tab;
        return (
          <button
            key={destination.index}
            type="button"
            className={selected ? "zemro-rail-item zemro-rail-selected" : "zemro-rail-item"}
            aria-current={selected ? "page" : undefined}
            onClick={() => state._onNavSelected(destination.index)}
          >
            <span className="zemro-rail-indicator">
              <IonIcon
                icon={selected ? filledIcons[destination.icon] : outlineIcons[destination.icon]}
                aria-hidden="true"
              />
            </span>
            <span className="zemro-rail-label">{destination.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The phone's navigation along the bottom: plain buttons in the tab roles, drawn like the
 * theme's tab bar, so the home starts with a dozen fewer components to build.
 */
function BottomBar({ state }: { state: MisEstimadosScreenState }): ReactElement {
  return (
    <div role="tablist" aria-label="Navegación" className="zemro-home-tabbar zemro-bottom-bar">
      {NAV_DESTINATIONS.map((destination) => {
        const selected = destination.index === state._tab;
        return (
          <button
            key={destination.index}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? "zemro-tab zemro-tab-selected" : "zemro-tab"}
            onClick={() => state._onNavSelected(destination.index)}
          >
            <span className="zemro-tab-indicator">
              <ZemroGlyph
                className={
                  destination.icon === "mic" ? "zemro-tab-icon zemro-tab-mic" : "zemro-tab-icon"
                }
                icon={selected ? filledIcons[destination.icon] : outlineIcons[destination.icon]}
              />
            </span>
            <span className="zemro-tab-label">{destination.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The company tab, built with the home's active profile and the module it was opened at. */
function CalibrationTab({
  state,
  companyTab,
}: {
  state: MisEstimadosScreenState;
  companyTab: MisEstimadosScreenProps["companyTab"];
}): ReactElement {
  const onChanged = useCallback(() => state._refresh(), [state]);
  return companyTab({
    profileName: state._activeProfile,
    moduleFilter: state._focusModule,
    onChanged,
  });
}

export function MisEstimadosScreen({
  args,
  deps,
  companyTab,
  version,
  session,
  registerBack,
  onRunsDrawn,
}: MisEstimadosScreenProps): ReactElement {
  const [state] = useState(() => new MisEstimadosScreenState(args, deps));
  useNotifier(state);
  const wide = useMediaQuery(`(min-width: ${RAIL_MIN_WIDTH}px)`);

  // Started once the home's first frame is drawn, so that its refresh and the drawing that
  // follows come after that frame, not before it (the first runs are in the first drawing
  // already). Disposed on unmount; StrictMode's trial mount cancels the wait and waits again.
  useEffect(() => {
    const cancel = afterNextFrame(() => state.start());
    return () => {
      cancel();
      state.dispose();
    };
  }, [state]);

  // Only a tab other than "Inicio" has a back step of its own; on "Inicio" back leaves as usual.
  const ownBackStep = state._tab !== 0;
  useEffect(() => {
    if (!registerBack || !ownBackStep) return;
    const release = registerBack(() => state.onBack());
    return () => {
      if (typeof release === "function") release();
    };
  }, [registerBack, state, ownBackStep]);

  // The pipeline's loading logo is gone: its first cards, or its empty state, are drawn.
  const runsDrawn = !(state._loading && state._runs.length === 0);
  useEffect(() => {
    if (runsDrawn) onRunsDrawn?.();
  }, [runsDrawn, onRunsDrawn]);

  let body: ReactElement;
  if (state._tab === 0) body = <HomeTab state={state} session={session} version={version} />;
  else if (state._tab === 2) body = <ContractorsTab state={state} session={session} />;
  else body = <CalibrationTab state={state} companyTab={companyTab} />;

  const online = state._online;
  const refreshing = state._loading;
  const connection = online ? "En línea" : "Sin conexión (Offline)";
  return (
    <div className="ion-page zemro-home" data-screen-ready="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <ZemroLogo />
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={connection}
              aria-label={connection}
              aria-busy={refreshing}
              className={refreshing ? "zemro-cloud-button zemro-refreshing" : "zemro-cloud-button"}
              onClick={() => state.refreshFromBar()}
            >
              <IonIcon
                slot="icon-only"
                icon={online ? cloudDoneOutline : cloudOfflineOutline}
                style={{ color: online ? ZemroColors.accentCyan : ZemroColors.amber }}
                aria-hidden="true"
              />
            </IonButton>
            <IonButton
              title="Cerrar sesión"
              aria-label="Cerrar sesión"
              className="zemro-sign-out"
              onClick={() => void state.signOut()}
            >
              <ZemroGlyph slot="icon-only" className="zemro-bar-glyph" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="zemro-home-frame">
        {wide ? <NavigationRail state={state} /> : null}
        <div className="zemro-home-main">{body}</div>
      </div>
      {wide ? null : <BottomBar state={state} />}
    </div>
  );
}
