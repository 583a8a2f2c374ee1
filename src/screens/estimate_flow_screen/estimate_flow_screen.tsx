// The estimate wizard's frame: the title bar with the connection cloud, the step header, the
// step's view, the busy views while the preview or the package is being made, and the bottom
// bar of back and next.
import { cloudDoneOutline, cloudOfflineOutline } from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from "../../components/ionic";
import { useNotifier } from "../../components/use_notifier";
import { ZemroLogoBadge } from "../../components/zemro_components";
import { ZemroStepHeader, ZemroStepNav } from "../../components/zemro_flow";
import { ZemroLoadingLogo } from "../../components/zemro_loading_logo";
import { ZemroColors } from "../../theme/zemro_theme";
import { CaptureView } from "./capture_view";
import { ConfirmationView } from "./confirmation_view";
import { EstimateFlowScreenState } from "./estimate_flow_screen_state";
import type { EstimateFlowArgs, EstimateFlowDeps } from "./wizard_host";
import "./estimate_flow_screen.css";

/**
 * `args` and `deps` are read once, when the wizard's state is built. Passing new ones to a mounted
 * screen changes nothing; it takes a remount.
 */
export interface EstimateFlowScreenProps {
  args: EstimateFlowArgs;
  deps: EstimateFlowDeps;
  /** Hands the navigator the wizard's answer to the system back gesture. */
  registerBack?: (handler: () => boolean) => unknown;
  /** Told when step 2's preview of lines is on screen: the package's screens come next. */
  onPreviewShown?: () => void;
}

/**
 * Indexed by the current step. `as const` keeps 1 and 2 as literal keys, so a step without an
 * entry here fails to compile at the lookup.
 */
const STEPS = {
  1: {
    title: "Dictar Estimado",
    header: "Describe el trabajo",
    subtitle: "Habla como le dirías a tu ayudante. De aquí sale el alcance de los 3 documentos.",
    next: "Procesar y Confirmar →",
  },
  2: {
    title: "¿Esto es lo que entendí?",
    header: "Confirma por excepción",
    subtitle:
      "Revisa los números. Puedes corregir cualquiera con un toque. Siguen siendo presupuestarios hasta cotizar.",
    next: "Generar 3 Documentos (PDF)",
  },
} as const;

/** How long the wait has been silent, and the way to stop waiting. */
function StillWaiting({
  text,
  canStop,
  onStop,
}: {
  /**
   * Null still draws an empty paragraph: a live region that is already on the page is announced
   * more reliably when its text arrives than one inserted together with it.
   */
  text: string | null;
  canStop: boolean;
  onStop: () => void;
}): ReactElement {
  return (
    <>
      <p className="zemro-flow-still-waiting" role="status">
        {text ?? ""}
      </p>
      {canStop ? (
        <IonButton className="zemro-flow-stop" fill="outline" onClick={onStop}>
          Detener
        </IonButton>
      ) : null}
    </>
  );
}

/**
 * Generating is tested first, so it wins should both flags be set. Each branch wires its stop
 * button to its own worker: generation here, the preview below.
 */
function BusyView({ state }: { state: EstimateFlowScreenState }): ReactElement | null {
  const f = state.fields;
  // The bar appears only once the progress is above 0, so a run that uploads nothing shows just
  // the logo and caption.
  if (f._generating) {
    return (
      <div className="zemro-flow-busy">
        <ZemroLoadingLogo size={104} caption={f._generatingStatus} color={ZemroColors.ink} />
        {f._uploadProgress > 0 ? (
          <IonProgressBar
            className="zemro-flow-upload-bar"
            value={f._uploadProgress}
            aria-label="Progreso de la subida"
          />
        ) : null}
        <StillWaiting
          text={f._stillWaiting}
          canStop={state.generation.canStop}
          onStop={() => state.generation.stop()}
        />
      </div>
    );
  }
  if (f._processing) {
    return (
      <div className="zemro-flow-busy">
        <ZemroLoadingLogo
          size={92}
          caption="Analizando alcance con el motor ZEMRO..."
          color={ZemroColors.ink}
        />
        <StillWaiting
          text={f._stillWaiting}
          canStop={state.preview.canStop}
          onStop={() => state.preview.stop()}
        />
      </div>
    );
  }
  // The screen mounts this view only while one of the two flags is set, so null is the answer for
  // any other use.
  return null;
}

export function EstimateFlowScreen({
  args,
  deps,
  registerBack,
  onPreviewShown,
}: EstimateFlowScreenProps): ReactElement {
  // The initializer function runs once per mount, so a re-render does not build a second wizard.
  // The setter is left out because the instance is never swapped, only changed in place.
  const [state] = useState(() => new EstimateFlowScreenState(args, deps));
  // React cannot see changes inside an object that keeps its identity, so re-rendering depends on
  // this subscription.
  useNotifier(state);

  // Starting belongs in an effect, as rendering must stay free of side effects. `dispose` pairs
  // with it on unmount.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The handler returns true when the wizard used the gesture itself and false when the screen may
  // close. `registerBack` may return anything, hence the check before calling it as a release
  // function. A new `registerBack` identity releases the old handler and registers again.
  useEffect(() => {
    if (!registerBack) return;
    const release = registerBack(() => state.onSystemBack());
    return () => {
      if (typeof release === "function") release();
    };
  }, [registerBack, state]);

  const f = state.fields;
  const step = STEPS[f._step];
  const busy = f._processing || f._generating;
  // The step may already be 2 while work is running, so both conditions are needed to say the
  // lines are visible.
  const previewShown = f._step === 2 && !busy;
  // Fires when the preview becomes visible, and again after a trip back to step 1 or a busy spell.
  // A callback with a new identity also triggers it while the preview is showing.
  useEffect(() => {
    if (previewShown) onPreviewShown?.();
  }, [previewShown, onPreviewShown]);
  // Serves as both tooltip and accessible name, since the cloud's shape and colour alone say
  // nothing to a screen reader.
  const connection = f._serverOnline ? "Servidor en línea" : "Sin conexión con el servidor";
  return (
    <div className="ion-page zemro-flow" data-screen-ready="estimate_flow" data-step={f._step}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="zemro-flow-title">
              <ZemroLogoBadge size={28} />
              <span>{step.title}</span>
            </span>
          </IonTitle>
          <IonIcon
            slot="end"
            className="zemro-flow-cloud"
            icon={f._serverOnline ? cloudDoneOutline : cloudOfflineOutline}
            style={{ color: f._serverOnline ? ZemroColors.accentCyan : ZemroColors.amber }}
            role="img"
            aria-label={connection}
            title={connection}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="zemro-flow-content">
        <div className="zemro-flow-body">
          {busy ? (
            <BusyView state={state} />
          ) : (
            <>
              <ZemroStepHeader
                step={f._step}
                total={2}
                title={step.header}
                subtitle={step.subtitle}
                chipLabel="Los 3 documentos"
              />
              <hr className="zemro-flow-divider" />
              {f._step === 1 ? <CaptureView state={state} /> : <ConfirmationView state={state} />}
            </>
          )}
        </div>
      </IonContent>
      {busy ? null : (
        <footer className="zemro-flow-bottom zemro-bottom-bar">
          <ZemroStepNav
            onBack={() => state.onBackButton()}
            onNext={() =>
              void (f._step === 1 ? state._processAndGoToConfirmation() : state.generate())
            }
            nextLabel={step.next}
          />
        </footer>
      )}
    </div>
  );
}
