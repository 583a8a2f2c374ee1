// The approval screen's frame: the app bar with the way home, and its three views (loading,
// failed, summary), the summary with its bottom bar. What each part shows is computed in
// approval_figures; every action goes to the state class.
import { arrowBack, createOutline, home, trashOutline } from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from "../../components/ionic";
import { useNotifier } from "../../components/use_notifier";
import { ZemroLogoBadge, ZemroSecondaryButton } from "../../components/zemro_components";
import { ZemroLoadingLogo } from "../../components/zemro_loading_logo";
import { readText } from "../../models/json_read";
import { ZemroColors } from "../../theme/zemro_theme";
import type { PaqueteAprobacionArgs, PaqueteAprobacionDeps } from "./approval_host";
import { ApprovalSummaryView } from "./approval_summary_view";
import { PaqueteAprobacionScreenState } from "./paquete_aprobacion_screen_state";
import "./paquete_aprobacion_screen.css";

export interface PaqueteAprobacionScreenProps {
  args: PaqueteAprobacionArgs;
  deps: PaqueteAprobacionDeps;
  /** Hands the navigator the screen's answer to the system back gesture. */
  registerBack?: (handler: () => boolean) => unknown;
  /** Told when the package's summary is on screen: its PDFs may be opened next. */
  onSummaryShown?: () => void;
}

/**
 * Shared by the arrow in the bar, the button of the failed view and the one in the footer; all
 * three call _returnToPipeline.
 */
const HOME_TEXT = "Volver al inicio";

function BackArrow({ state }: { state: PaqueteAprobacionScreenState }): ReactElement {
  return (
    <IonButtons slot="start">
      <IonButton
        className="zemro-approval-bar-button"
        title={HOME_TEXT}
        aria-label={HOME_TEXT}
        onClick={() => state._returnToPipeline()}
      >
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

function AppBar({ state }: { state: PaqueteAprobacionScreenState }): ReactElement {
  // A summary counts only in the summary view; in the other two this is null, which brings back
  // the plain title and removes the edit and delete buttons. With a summary, delete also waits for
  // _busy, while edit does not.
  const summary = state.view === "summary" ? state._summary : null;
  return (
    <IonHeader>
      <IonToolbar>
        <BackArrow state={state} />
        {summary === null ? (
          <IonTitle>Paquete de Documentos</IonTitle>
        ) : (
          <IonTitle>
            <span className="zemro-approval-title">
              <ZemroLogoBadge size={30} />
              <span className="zemro-approval-title-text">
                {`Documentos · ${readText(summary.run, "key")}`}
              </span>
            </span>
          </IonTitle>
        )}
        {summary === null ? null : (
          <IonButtons slot="end">
            <IonButton
              className="zemro-approval-bar-button"
              title="Editar / Continuar en Asistente"
              aria-label="Editar / Continuar en Asistente"
              onClick={() => state._resumeEstimate(summary.run)}
            >
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              className="zemro-approval-bar-button zemro-approval-delete"
              title="Eliminar Estimado"
              aria-label="Eliminar Estimado"
              disabled={state._busy}
              onClick={() => void state._deleteCurrentRun()}
            >
              <IonIcon
                slot="icon-only"
                icon={trashOutline}
                style={{ color: ZemroColors.dangerRed }}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}

export function PaqueteAprobacionScreen({
  args,
  deps,
  registerBack,
  onSummaryShown,
}: PaqueteAprobacionScreenProps): ReactElement {
  // The initialiser runs once per mount, so args and deps are read only then. Passing other ones
  // in a later render changes nothing; another run needs the screen mounted anew, for example
  // under a different key.
  const [state] = useState(() => new PaqueteAprobacionScreenState(args, deps));
  // The state object mutates in place and its identity stays the same, so React cannot see its
  // changes by itself. This subscription redraws the screen when the state notifies.
  useNotifier(state);

  // Loading starts after mounting, not in the constructor, and dispose on unmount is what keeps a
  // summary that arrives late from changing a closed screen.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The handler is wrapped in an arrow function so that onSystemBack keeps its receiver. It is
  // registered again only if registerBack itself changes.
  useEffect(() => {
    if (!registerBack) return;
    const release = registerBack(() => state.onSystemBack());
    return () => {
      // registerBack may return anything, so the result is called on cleanup only when it is a
      // function.
      if (typeof release === "function") release();
    };
  }, [registerBack, state]);

  const view = state.view;
  // Depends on the view and not on the summary, so a reload that stays in the summary view does
  // not report again. The callback is a dependency too: one created anew in each parent render
  // would be called after each of them, so it should be stable.
  useEffect(() => {
    if (view === "summary") onSummaryShown?.();
  }, [view, onSummaryShown]);
  // data-view is present throughout, whereas data-screen-ready appears only with the summary, so
  // whatever waits for it is not satisfied by the loading or failed view. The footer follows the
  // same test, since the failed view has its own way home.
  return (
    <div
      className="ion-page zemro-approval"
      data-screen-ready={view === "summary" ? "paquete_aprobacion" : undefined}
      data-view={view}
    >
      <AppBar state={state} />
      <IonContent className="zemro-approval-content">
        {view === "loading" ? (
          <div className="zemro-approval-center">
            <ZemroLoadingLogo size={84} caption="Cargando paquete de documentos..." />
          </div>
        ) : null}
        {view === "failed" ? (
          <div className="zemro-approval-center">
            <p className="zemro-approval-failed" role="alert">
              {state.failedText}
            </p>
            <ZemroSecondaryButton
              label={HOME_TEXT}
              icon={home}
              onClick={() => state._returnToPipeline()}
            />
          </div>
        ) : null}
        {view === "summary" ? <ApprovalSummaryView state={state} /> : null}
      </IonContent>
      {view === "summary" ? (
        <footer className="zemro-approval-bottom zemro-bottom-bar">
          <ZemroSecondaryButton
            label={HOME_TEXT}
            icon={home}
            onClick={() => state._returnToPipeline()}
          />
        </footer>
      ) : null}
    </div>
  );
}
