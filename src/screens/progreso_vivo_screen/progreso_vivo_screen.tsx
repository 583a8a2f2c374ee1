// Live progress of a run: the app bar with back and cancel, the navy panel with the stage and
// the percent, the cancel button, the pipeline steps, the retry line and the recent activity.
// A run that ended cancelled or failed keeps its steps and activity, and offers only the way back.
import {
  alertCircle,
  arrowBack,
  ban,
  checkmarkCircle,
  closeCircleOutline,
  ellipseOutline,
  home,
  stopCircleOutline,
  syncOutline,
} from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "../../components/ionic";
import { useNotifier } from "../../components/use_notifier";
import { ZemroSecondaryButton } from "../../components/zemro_components";
import { ZemroLoadingLogo } from "../../components/zemro_loading_logo";
import type { ProgressStepItem } from "../../models/bid_models";
import { ZemroColors } from "../../theme/zemro_theme";
import {
  type ProgresoVivoArgs,
  type ProgresoVivoDeps,
  ProgresoVivoScreenState,
  type StepIcon,
  stepTileStyle,
  stepTileText,
} from "./progreso_vivo_screen_state";
import "./progreso_vivo_screen.css";

export interface ProgresoVivoScreenProps {
  args: ProgresoVivoArgs;
  deps: ProgresoVivoDeps;
  /**
   * Accepted like every pushed screen's; this one takes no back step of its own, so the
   * gesture closes it as the navigator does by default and the run goes on on the server.
   */
  registerBack?: (handler: () => boolean) => unknown;
}

/**
 * The state picks an icon by name and this table turns the name into an ionicons drawing. The type
 * is a full Record over StepIcon, so a name added there without an entry here fails to compile
 * instead of leaving a step without its icon.
 */
const STEP_ICONS: Record<StepIcon, string> = {
  checkCircle: checkmarkCircle,
  rotatingArrows: syncOutline,
  error: alertCircle,
  emptyCircle: ellipseOutline,
};

/**
 * Names both cancel buttons: it is the accessible name and tooltip of the one in the app bar and
 * the text of the large one. While a cancellation is under way the large button swaps it for a
 * progress text; the bar button keeps it and is just disabled.
 */
const CANCEL_LABEL = "Cancelar corrida";

/** One step row: its state's icon and colour, its number and label. */
function _buildStepTile(step: ProgressStepItem): ReactElement {
  // The step's state is the server's own word. stepTileStyle falls back to the empty circle for a
  // word it does not know, so the icon lookup below finds an entry for that case too.
  const style = stepTileStyle(step.state);
  // The key is the step's own index and not its place in the list, so a row keeps its element when
  // a step with a lower index turns up and pushes it down. steps.map also passes the position and
  // the array; this function takes neither, so it can be handed to map without a wrapper.
  return (
    <li
      key={step.index}
      className="zemro-progreso-step"
      data-state={step.state}
      style={{ borderColor: style.borderColor, borderWidth: style.borderWidth }}
    >
      <IonIcon
        className={`zemro-progreso-step-icon${style.icon === "rotatingArrows" ? " zemro-progreso-turning" : ""}`}
        icon={STEP_ICONS[style.icon]}
        style={{ color: style.color }}
        role="img"
        aria-label={style.stateLabel}
      />
      <span className="zemro-progreso-step-text" style={{ fontWeight: style.weight }}>
        {stepTileText(step)}
      </span>
    </li>
  );
}

/**
 * Has no subscription of its own: it redraws because the screen around it does. The `state` prop
 * is the same object on each render with its fields changed in place, so wrapping this in
 * React.memo would freeze the panel at its first drawing.
 */
function ProgressPanel({ state }: { state: ProgresoVivoScreenState }): ReactElement {
  // The server's percent is kept as sent; what is drawn stays within the bar.
  const fill = Math.min(100, Math.max(0, state._percent));
  // Null as long as the run goes on; otherwise the text that explains the end. This one value
  // picks both the upper half (turning logo or still icon) and the note below the bar, so the two
  // cannot disagree.
  const ended = state.endedText;
  // The number, the bar's width and the value read out to assistive technology all come from the
  // clamped `fill`: a percent of 120 shows as 100 in the three places, and -5 as 0.
  return (
    <section className="zemro-progreso-panel">
      {ended === null ? (
        <ZemroLoadingLogo size={56} caption={state.stageText} color={ZemroColors.white} />
      ) : (
        // Nothing turns for a run that has stopped.
        <div className="zemro-progreso-ended">
          <IonIcon className="zemro-progreso-ended-icon" icon={ban} aria-hidden="true" />
          <p className="zemro-progreso-ended-stage">{state.stageText}</p>
        </div>
      )}
      <p className="zemro-progreso-percent">{fill}%</p>
      <div
        className="zemro-progreso-bar"
        role="progressbar"
        aria-label="Avance de la corrida"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fill}
      >
        <div className="zemro-progreso-bar-fill" style={{ width: `${fill}%` }} />
      </div>
      {ended === null ? (
        <p className="zemro-progreso-note">
          Puedes salir de la app o apagar la pantalla. El servidor sigue trabajando y te avisará al
          terminar.
        </p>
      ) : (
        <p className="zemro-progreso-note" role="status">
          {ended}
        </p>
      )}
    </section>
  );
}

/**
 * Owns the state object for as long as it is mounted and draws what that object reports. Taps go
 * back to the object, which decides about polling, the dialog and navigation; nothing about the
 * run is kept in React state here.
 */
export function ProgresoVivoScreen({ args, deps }: ProgresoVivoScreenProps): ReactElement {
  // The initialiser function runs for the first render alone, so the poll history survives
  // redraws. It also means that `args` or `deps` changed on a mounted screen are ignored: another
  // run needs a new mount.
  const [state] = useState(() => new ProgresoVivoScreenState(args, deps));
  // The object is changed in place and its reference stays the same, which React cannot notice, so
  // redraws depend on this subscription.
  useNotifier(state);

  // Polling starts after mounting and not in the constructor, because an object built during
  // render may never be mounted. In StrictMode the effect runs, is cleaned up and runs again on
  // the same object, so start() has to work after dispose().
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const cancelling = state._cancelling;
  // Decides two places at once: the bar button disappears, and the large cancel button gives way
  // to one that goes back. Being allowed to cancel is separate from `cancelling`, which leaves the
  // buttons in place but disabled.
  const canCancel = state.canCancel;
  const steps = state.stepsShown;
  // Already cut to the newest few and ordered newest first by the state, so the list below draws
  // them as they come.
  const events = state.recentEvents;
  const retry = state.retryText;
  return (
    <div className="ion-page zemro-progreso" data-screen-ready="progreso_vivo">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="zemro-progreso-bar-button"
              aria-label="Volver"
              title="Volver"
              onClick={() => state.onBackButton()}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="zemro-progreso-title">{state.title}</span>
          </IonTitle>
          {canCancel ? (
            <IonButtons slot="end">
              <IonButton
                className="zemro-progreso-bar-button"
                aria-label={CANCEL_LABEL}
                title={CANCEL_LABEL}
                disabled={cancelling}
                onClick={() => void state._confirmCancelRun()}
              >
                <IonIcon
                  slot="icon-only"
                  icon={closeCircleOutline}
                  style={{ color: ZemroColors.dangerRed }}
                  aria-hidden="true"
                />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="zemro-progreso-content">
        <div className="zemro-progreso-body">
          <ProgressPanel state={state} />
          {canCancel ? (
            <IonButton
              className="zemro-progreso-cancel"
              expand="block"
              fill="outline"
              disabled={cancelling}
              onClick={() => void state._confirmCancelRun()}
            >
              {cancelling ? (
                <IonSpinner
                  slot="start"
                  name="crescent"
                  className="zemro-progreso-cancel-spinner"
                />
              ) : (
                <IonIcon
                  slot="start"
                  className="zemro-progreso-cancel-icon"
                  icon={stopCircleOutline}
                  aria-hidden="true"
                />
              )}
              {cancelling ? "Cancelando corrida..." : CANCEL_LABEL}
            </IonButton>
          ) : (
            <ZemroSecondaryButton label="Volver" icon={home} onClick={() => state.onBackButton()} />
          )}
          <section className="zemro-progreso-section" aria-labelledby="zemro-progreso-steps">
            <h3 id="zemro-progreso-steps" className="zemro-progreso-heading">
              Pasos del Motor ZEMRO
            </h3>
            {steps.length === 0 ? (
              <div className="zemro-progreso-waiting">
                <IonSpinner name="crescent" aria-label="Esperando los pasos del servidor" />
              </div>
            ) : (
              <ol className="zemro-progreso-steps">{steps.map(_buildStepTile)}</ol>
            )}
          </section>
          {retry === null ? null : (
            <p className="zemro-progreso-retry" role="status">
              {retry}
            </p>
          )}
          {events.length === 0 ? null : (
            <section className="zemro-progreso-section" aria-labelledby="zemro-progreso-events">
              <h3 id="zemro-progreso-events" className="zemro-progreso-heading">
                Actividad Reciente
              </h3>
              <ul className="zemro-progreso-events">
                {events.map((event, position) => (
                  // Events have no id; their place from the newest is stable between answers.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  <li key={position} className="zemro-progreso-event">
                    <span className="zemro-progreso-event-stage">{event.stage}</span>
                    {`: ${event.text}`}
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      </IonContent>
    </div>
  );
}
