// The home's cards of work not yet sent: estimates the server blocked, the queue waiting for the
// network, voice notes set aside, and the saved draft to continue.

import {
  banOutline,
  chevronForward,
  cloudUploadOutline,
  createOutline,
  micOffOutline,
} from "ionicons/icons";
import type { ReactElement } from "react";
import { IonButton, IonCard, IonIcon } from "../../../components/ionic";
import { tapTarget } from "../../../components/zemro_components";
import type { PendingOfflineEstimate, SetAsideVoiceRecording } from "../../../models/bid_models";
import { setAsideDate } from "../home_set_aside";
import { blockedTitle } from "../home_view_logic";
import type { MisEstimadosScreenState } from "../mis_estimados_screen_state";

type State = MisEstimadosScreenState;

/**
 * The card asks the state for a county conflict each time it is drawn and holds nothing itself.
 * The county button comes first and passes that county as overrideCounty; "Editar" opens the same
 * estimate through the same method with no override, so its county is left for the user to settle.
 */
export function BlockedCard({
  state,
  estimate,
}: {
  state: State;
  estimate: PendingOfflineEstimate;
}): ReactElement {
  // With nothing to report here the first button is left out, so an estimate blocked for another
  // reason, such as missing files, offers just "Editar" and "Quitar de cola".
  const county = state._detectConflictCountyInDraft(estimate);
  return (
    <section className="zemro-blocked-card">
      <div className="zemro-blocked-title">
        <IonIcon className="zemro-blocked-icon" icon={banOutline} aria-hidden="true" />
        <span>{blockedTitle(estimate)}</span>
      </div>
      <p className="zemro-blocked-reason">{state.blockReason(estimate)}</p>
      <div className="zemro-blocked-actions">
        {county ? (
          <IonButton
            className="zemro-danger-filled"
            onClick={() => void state._editQueuedDraft(estimate, { overrideCounty: county })}
          >
            {`¿Cambiar a ${county} County?`}
          </IonButton>
        ) : null}
        <IonButton fill="outline" onClick={() => void state._editQueuedDraft(estimate)}>
          Editar
        </IonButton>
        <IonButton fill="clear" onClick={() => void state._discardQueuedDraft(estimate)}>
          Quitar de cola
        </IonButton>
      </div>
    </section>
  );
}

/**
 * The two titles are independent and either may be null. With one voice note set aside and nothing
 * queued, title is null and setAside is not: the card then shows the set-aside line alone, with no
 * promise to send and no "Sincronizar" button, because there is nothing a sync could send.
 */
export function QueueCard({ state }: { state: State }): ReactElement {
  const title = state.queueTitle;
  const setAside = state.setAsideTitle;
  return (
    <IonCard className="zemro-home-card zemro-queue-card">
      <IonIcon className="zemro-queue-icon" icon={cloudUploadOutline} aria-hidden="true" />
      <div className="zemro-card-column">
        {title !== null ? (
          <>
            <div className="zemro-queue-title">{title}</div>
            <div className="zemro-queue-subtitle">Listos para enviar al recuperar red</div>
          </>
        ) : null}
        {setAside !== null ? <div className="zemro-queue-set-aside">{setAside}</div> : null}
      </div>
      {title !== null ? (
        <IonButton
          fill="clear"
          disabled={state._syncing}
          onClick={() => void state._syncPendingDrafts({ manual: true })}
        >
          {state._syncing ? "Subiendo..." : "Sincronizar"}
        </IonButton>
      ) : null}
    </IonCard>
  );
}

/** A voice note the server refused for good: why, and what the user can still do with it. */
export function SetAsideVoiceCard({
  state,
  item,
}: {
  state: State;
  item: SetAsideVoiceRecording;
}): ReactElement {
  // The reason is shown as it was stored with the note, since no further answer is expected for
  // it. Deleting goes through a confirmation in the state, so the button itself does not ask.
  return (
    <section className="zemro-blocked-card zemro-set-aside-card">
      <div className="zemro-blocked-title">
        <IonIcon className="zemro-blocked-icon" icon={micOffOutline} aria-hidden="true" />
        <span>{`Dictado del ${setAsideDate(item)}: no se puede enviar`}</span>
      </div>
      <p className="zemro-blocked-reason">{item.reason}</p>
      <div className="zemro-blocked-actions">
        <IonButton fill="outline" onClick={() => void state._downloadSetAsideVoice(item)}>
          Descargar
        </IonButton>
        <IonButton fill="clear" onClick={() => void state._deleteSetAsideVoice(item)}>
          Eliminar
        </IonButton>
      </div>
    </section>
  );
}

/**
 * The whole card is the button: tapTarget's props are spread on it in place of an inner control.
 * The tap opens the ordinary new estimate and hands over no draft; this card takes nothing from
 * the state but the preview text.
 */
export function ResumeCard({ state }: { state: State }): ReactElement {
  return (
    <IonCard
      className="zemro-home-card zemro-resume-card"
      {...tapTarget(() => void state._openNewEstimate())}
    >
      <div className="zemro-icon-tile">
        <IonIcon className="zemro-tile-glyph" icon={createOutline} aria-hidden="true" />
      </div>
      <div className="zemro-card-column">
        <div className="zemro-resume-title">Continuar borrador dictado</div>
        <div className="zemro-resume-preview">{state._savedDraftPreview}</div>
      </div>
      <IonIcon className="zemro-resume-arrow" icon={chevronForward} aria-hidden="true" />
    </IonCard>
  );
}
