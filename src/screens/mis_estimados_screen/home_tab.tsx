// The "Inicio" tab: greeting and active profile, calibration, the dictate panel, the queued and
// blocked work, the saved draft, and the pipeline of runs with its filters and per-run actions.
import {
  banOutline,
  chevronForward,
  cloudUploadOutline,
  createOutline,
  eyeOutline,
  mic,
  micOffOutline,
  settingsOutline,
  trashOutline,
} from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import {
  IonButton,
  IonCard,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
} from "../../components/ionic";
import {
  tapTarget,
  ZemroEmptyState,
  ZemroHeader,
  ZemroProgressIndicator,
  ZemroProjectCard,
} from "../../components/zemro_components";
import { ZemroLoadingLogo } from "../../components/zemro_loading_logo";
import type {
  AuthSession,
  EstimateRunCard,
  PendingOfflineEstimate,
  SetAsideVoiceRecording,
} from "../../models/bid_models";
import {
  blockedTitle,
  calibrationCaption,
  calibrationLabel,
  filterChips,
  greetingSubtitle,
  greetingTitle,
  moduleChipText,
  runSheetSubtitle,
  selectedProfileValue,
} from "./home_view_logic";
import { type MisEstimadosScreenState, setAsideDate } from "./mis_estimados_screen_state";

type State = MisEstimadosScreenState;

function Greeting({
  state,
  session,
  version,
}: {
  state: State;
  session: AuthSession | null;
  version: string;
}): ReactElement {
  return (
    <ZemroHeader
      title={greetingTitle(session?.actor)}
      subtitle={greetingSubtitle(session?.role, state._online, version)}
      trailing={
        <IonButton
          fill="clear"
          className="zemro-icon-button zemro-header-settings"
          title="Calibración"
          aria-label="Calibración"
          onClick={() => state.openCalibration("ALL")}
        >
          <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <IonSelect
        className="zemro-profile-select"
        aria-label="Contratista activo"
        interface="popover"
        value={selectedProfileValue(state._profiles, state._activeProfile)}
        onIonChange={(name) => {
          if (name !== state._activeProfile) void state._selectActiveProfile(name);
        }}
      >
        {state._profiles.map((profile) => (
          <IonSelectOption key={profile.name} value={profile.name}>
            {profile.contractor}
          </IonSelectOption>
        ))}
      </IonSelect>
    </ZemroHeader>
  );
}

function CalibrationCard({ state }: { state: State }): ReactElement {
  const calibration = state._calibration;
  const percent = state._computedCalibrationPercent();
  return (
    <IonCard
      className="zemro-home-card zemro-calibration-card"
      {...tapTarget(() => state.openCalibration(calibration?.nextPendingModule ?? null))}
    >
      <ZemroProgressIndicator
        percent={percent}
        label={calibrationLabel(state._profiles, state._activeProfile)}
        caption={calibrationCaption(calibration, percent)}
      />
      {calibration && calibration.modules.length > 0 ? (
        <div className="zemro-module-chips">
          {calibration.modules.map((module) => (
            <span
              key={module.id}
              className={
                module.complete ? "zemro-module-chip zemro-module-done" : "zemro-module-chip"
              }
            >
              {moduleChipText(module)}
            </span>
          ))}
        </div>
      ) : null}
    </IonCard>
  );
}

function DictatePanel({ state }: { state: State }): ReactElement {
  return (
    <section className="zemro-dictate-panel">
      <p className="zemro-dictate-text">Describe el trabajo. ZEMRO prepara tus 3 documentos.</p>
      <IonButton
        expand="block"
        className="zemro-dictate-button"
        onClick={() => void state._openNewEstimate()}
      >
        <IonIcon slot="start" className="zemro-dictate-icon" icon={mic} aria-hidden="true" />
        DICTAR ESTIMADO
      </IonButton>
    </section>
  );
}

function BlockedCard({
  state,
  estimate,
}: {
  state: State;
  estimate: PendingOfflineEstimate;
}): ReactElement {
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

function QueueCard({ state }: { state: State }): ReactElement {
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
function SetAsideVoiceCard({
  state,
  item,
}: {
  state: State;
  item: SetAsideVoiceRecording;
}): ReactElement {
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

function ResumeCard({ state }: { state: State }): ReactElement {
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

function FilterRow({ state }: { state: State }): ReactElement {
  return (
    <div className="zemro-filter-row">
      {filterChips((filter) => state.countOf(filter)).map((chip) => {
        const selected = state._filter === chip.key;
        return (
          <IonChip
            key={chip.key}
            className={selected ? "zemro-filter-chip zemro-chip-selected" : "zemro-filter-chip"}
            role="button"
            aria-pressed={selected}
            tabIndex={0}
            onClick={() => state.setFilter(chip.key)}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") state.setFilter(chip.key);
            }}
          >
            {chip.label}
          </IonChip>
        );
      })}
    </div>
  );
}

function RunItem({
  state,
  run,
  onMenu,
}: {
  state: State;
  run: EstimateRunCard;
  onMenu: () => void;
}): ReactElement {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // One swipe runs its action once, whether it ends as a full swipe or a tap on the panel.
  const busy = useRef(false);

  const edit = async () => {
    if (busy.current) return;
    busy.current = true;
    const item = sliding.current;
    try {
      await state._resumeOrEditRun(run);
    } finally {
      busy.current = false;
      await item?.close();
    }
  };

  const remove = async () => {
    if (busy.current) return;
    busy.current = true;
    const item = sliding.current;
    try {
      const deleted = await state._confirmDeleteRun(run);
      if (!deleted) await item?.closeOpened();
    } finally {
      busy.current = false;
    }
  };

  return (
    <IonItemSliding ref={sliding} className="zemro-run-item">
      <IonItemOptions side="start" onIonSwipe={() => void edit()}>
        <IonItemOption expandable className="zemro-run-edit" onClick={() => void edit()}>
          <IonIcon
            slot="start"
            className="zemro-run-option-icon"
            icon={createOutline}
            aria-hidden="true"
          />
          Editar / Continuar
        </IonItemOption>
      </IonItemOptions>
      <IonItem lines="none" className="zemro-run-surface">
        <ZemroProjectCard run={run} onTap={() => void state._openRun(run.id)} onMenu={onMenu} />
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => void remove()}>
        <IonItemOption expandable className="zemro-run-delete" onClick={() => void remove()}>
          Eliminar
          <IonIcon
            slot="end"
            className="zemro-run-option-icon"
            icon={trashOutline}
            aria-hidden="true"
          />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

function RunOptionsSheet({
  state,
  run,
  onClose,
}: {
  state: State;
  run: EstimateRunCard | null;
  onClose: () => void;
}): ReactElement {
  // The card stays on screen while the sheet slides away.
  const [shown, setShown] = useState<EstimateRunCard | null>(run);
  if (run !== null && run !== shown) setShown(run);

  const choose = (action: (card: EstimateRunCard) => unknown) => {
    const card = run;
    onClose();
    if (card) action(card);
  };

  return (
    <IonModal
      isOpen={run !== null}
      className="zemro-run-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onIonModalDidDismiss={() => {
        onClose();
        setShown(null);
      }}
    >
      {/* Ionic moves an open modal's children into a wrapper of its own, so the one child stays. */}
      <div className="zemro-sheet-body" role="menu" aria-label={shown?.key}>
        {shown ? (
          <>
            <button
              type="button"
              role="menuitem"
              className="zemro-sheet-item"
              onClick={() => choose((card) => void state._openRun(card.id))}
            >
              <IonIcon className="zemro-sheet-icon" icon={eyeOutline} aria-hidden="true" />
              <span className="zemro-sheet-text">
                <span className="zemro-sheet-title">Ver paquete de documentos</span>
                <span className="zemro-sheet-subtitle">{runSheetSubtitle(shown)}</span>
              </span>
            </button>
            <button
              type="button"
              role="menuitem"
              className="zemro-sheet-item"
              onClick={() => choose((card) => void state._resumeOrEditRun(card))}
            >
              <IonIcon className="zemro-sheet-icon" icon={createOutline} aria-hidden="true" />
              <span className="zemro-sheet-text">
                <span className="zemro-sheet-title">Editar / Continuar estimado</span>
                <span className="zemro-sheet-subtitle">
                  Abre el asistente con los datos de este estimado
                </span>
              </span>
            </button>
            <hr className="zemro-sheet-divider" />
            <button
              type="button"
              role="menuitem"
              className="zemro-sheet-item zemro-sheet-danger"
              onClick={() => choose((card) => void state._confirmDeleteRun(card))}
            >
              <IonIcon className="zemro-sheet-icon" icon={trashOutline} aria-hidden="true" />
              <span className="zemro-sheet-text">
                <span className="zemro-sheet-title">Eliminar estimado</span>
                <span className="zemro-sheet-subtitle">Borra este estimado del servidor</span>
              </span>
            </button>
          </>
        ) : null}
      </div>
    </IonModal>
  );
}

function Runs({
  state,
  onMenu,
}: {
  state: State;
  onMenu: (run: EstimateRunCard) => void;
}): ReactElement {
  if (state._loading && state._runs.length === 0) {
    return (
      <div className="zemro-runs-loading">
        <ZemroLoadingLogo size={80} caption="Sincronizando pipeline..." />
      </div>
    );
  }
  const runs = state.filteredRuns;
  if (runs.length === 0) {
    return (
      <ZemroEmptyState
        icon={micOffOutline}
        title="Tu próximo estimado empieza aquí."
        message={
          'Toca "Dictar Estimado", describe la obra por voz o adjunta tus planos para generar los 3 PDFs.'
        }
        actionLabel="Dictar Estimado"
        onAction={() => void state._openNewEstimate()}
      />
    );
  }
  return <PagedRuns state={state} runs={runs} onMenu={onMenu} />;
}

/** Cards drawn at first, and added each time the end of the list comes near the screen. */
export const RUN_PAGE = 40;

/**
 * A pipeline of thousands of runs must not be drawn at once on a phone: the list starts with
 * one page of cards and grows by a page whenever its end scrolls into view.
 */
function PagedRuns({
  state,
  runs,
  onMenu,
}: {
  state: State;
  runs: readonly EstimateRunCard[];
  onMenu: (run: EstimateRunCard) => void;
}): ReactElement {
  const [shown, setShown] = useState(RUN_PAGE);
  const end = useRef<HTMLDivElement | null>(null);
  const more = shown < runs.length;

  // A new filter starts again from the first page.
  const filter = state._filter;
  useEffect(() => {
    if (filter !== undefined) setShown(RUN_PAGE);
  }, [filter]);

  useEffect(() => {
    const sentinel = end.current;
    if (!sentinel || !more) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + RUN_PAGE);
      },
      { rootMargin: "600px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more]);

  return (
    <div className="zemro-run-list">
      {runs.slice(0, shown).map((run) => (
        <RunItem key={run.id} state={state} run={run} onMenu={() => onMenu(run)} />
      ))}
      {more ? <div ref={end} className="zemro-run-list-end" aria-hidden="true" /> : null}
    </div>
  );
}

export function HomeTab({
  state,
  session,
  version,
}: {
  state: State;
  session: AuthSession | null;
  version: string;
}): ReactElement {
  const [sheetRun, setSheetRun] = useState<EstimateRunCard | null>(null);
  return (
    <IonContent className="zemro-home-content">
      <IonRefresher
        onIonRefresh={(detail) => {
          void state._refresh().finally(() => detail.complete());
        }}
      >
        <IonRefresherContent />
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
        <Runs state={state} onMenu={setSheetRun} />
      </div>
      <RunOptionsSheet state={state} run={sheetRun} onClose={() => setSheetRun(null)} />
    </IonContent>
  );
}
