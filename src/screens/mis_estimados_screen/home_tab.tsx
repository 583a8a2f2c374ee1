// The "Inicio" tab: greeting and active profile, calibration, the dictate panel, the queued and
// blocked work, the saved draft, and the pipeline of runs with its filters and per-run actions.
// Each part of the tab is a view module of its own in home_tab/; this one lays them out.
import { arrowDownOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { IonContent, IonRefresher, IonRefresherContent } from "../../components/ionic";
import type { AuthSession } from "../../models/bid_models";
import { CalibrationCard, DictatePanel, Greeting } from "./home_tab/home_top";
import { FilterRow, Runs } from "./home_tab/pipeline";
import { BlockedCard, QueueCard, ResumeCard, SetAsideVoiceCard } from "./home_tab/work_cards";
import type { MisEstimadosScreenState } from "./mis_estimados_screen_state";

export { FIRST_CARDS, GROWTH_PIECE, OPENING_CARDS, RUN_PAGE } from "./home_tab/paged_runs";

type State = MisEstimadosScreenState;

export function HomeTab({
  state,
  session,
  version,
}: {
  state: State;
  session: AuthSession | null;
  version: string;
}): ReactElement {
  return (
    <IonContent className="zemro-home-content">
      <IonRefresher
        onIonRefresh={(detail) => {
          void state._refresh().finally(() => detail.complete());
        }}
      >
        {/* An arrow rather than Ionic's spinner: the page slides down under the finger and the
            spinner shows in the space above it, never over the profile selector. */}
        <IonRefresherContent
          pullingIcon={arrowDownOutline}
          pullingText="Desliza para actualizar"
          refreshingSpinner="circular"
          refreshingText="Actualizando..."
        />
      </IonRefresher>
      <div className="zemro-home-body">
        <Greeting state={state} session={session} version={version} />
        <CalibrationCard state={state} />
        <DictatePanel state={state} />
        {state.blockedDrafts.map((estimate) => (
          <BlockedCard key={estimate.localId} state={state} estimate={estimate} />
        ))}
        {state.queueTitle !== null || state.setAsideTitle !== null ? (
          <QueueCard state={state} />
        ) : null}
        {state._setAsideVoices.map((item) => (
          <SetAsideVoiceCard key={item.recording.localId} state={state} item={item} />
        ))}
        {state._savedDraftPreview !== "" ? <ResumeCard state={state} /> : null}
        <div className="zemro-pipeline-title">
          <h3>Pipeline de Estimaciones</h3>
          <span>{`${state._runs.length} total`}</span>
        </div>
        <FilterRow state={state} />
        <Runs state={state} />
      </div>
    </IonContent>
  );
}
