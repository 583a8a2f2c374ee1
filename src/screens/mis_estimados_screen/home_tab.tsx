// The "Inicio" tab: greeting and active profile, calibration, the dictate panel, the queued and
// blocked work, the saved draft, and the pipeline of runs with its filters and per-run actions.
import {
  arrowDownOutline,
  banOutline,
  chevronForward,
  cloudUploadOutline,
  createOutline,
  filterOutline,
  listOutline,
  mic,
  micOffOutline,
  settingsOutline,
  trashOutline,
} from "ionicons/icons";
import { memo, type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
} from "../../components/ionic";
import {
  tapTarget,
  ZemroEmptyState,
  ZemroGlyph,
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
import { whenIdle } from "../../utils/when_idle";
import { setAsideDate } from "./home_set_aside";
import {
  blockedTitle,
  calibrationCaption,
  calibrationLabel,
  filterChips,
  filterName,
  greetingSubtitle,
  greetingTitle,
  moduleChipText,
  selectedProfileValue,
} from "./home_view_logic";
import type { MisEstimadosScreenState } from "./mis_estimados_screen_state";
import { bindRunSwipe, type SwipeBinding, type SwipeSide } from "./run_swipe";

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
          <ZemroGlyph slot="icon-only" className="zemro-bar-glyph" icon={settingsOutline} />
        </IonButton>
      }
    >
      <ProfileSelect state={state} />
    </ZemroHeader>
  );
}

/**
 * The active profile, as the platform's own drop-down list: a phone opens its full-screen
 * picker, big enough for gloves, and the home builds no component for it.
 */
function ProfileSelect({ state }: { state: State }): ReactElement {
  const value = selectedProfileValue(state._profiles, state._activeProfile) ?? "";
  return (
    <div className="zemro-profile-field">
      <select
        className="zemro-profile-select"
        aria-label="Contratista activo"
        value={value}
        onChange={(event) => {
          const name = event.currentTarget.value;
          if (name !== "" && name !== state._activeProfile) void state._selectActiveProfile(name);
        }}
      >
        {/* Shown, never offered, while no listed profile is the active one. */}
        {value === "" ? <option value="" disabled hidden /> : null}
        {state._profiles.map((profile) => (
          <option key={profile.name} value={profile.name}>
            {profile.contractor}
          </option>
        ))}
      </select>
      <span className="zemro-profile-caret" aria-hidden="true" />
    </div>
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
        <ZemroGlyph slot="start" className="zemro-dictate-icon" icon={mic} />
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

/** Plain buttons drawn like the theme's chips: the row is redrawn on every filter tap. */
function FilterRow({ state }: { state: State }): ReactElement {
  return (
    <div className="zemro-filter-row">
      {filterChips((filter) => state.countOf(filter)).map((chip) => {
        const selected = state._filter === chip.key;
        return (
          <button
            key={chip.key}
            type="button"
            className={selected ? "zemro-filter-chip zemro-chip-selected" : "zemro-filter-chip"}
            aria-pressed={selected}
            onClick={() => state.setFilter(chip.key)}
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}

/** The width of a panel's label inside `card`, 0 when the card has no such panel. */
function labelWidth(card: HTMLElement, panel: string): number {
  const label = card.querySelector<HTMLElement>(`${panel} .zemro-run-option`);
  return label?.offsetWidth ?? 0;
}

/**
 * One card of the pipeline. Drawn again only when its run changes, and once when its first swipe
 * builds the panels: adding a card to a long list, or any other change of the home, leaves the
 * cards already drawn alone. A card is plain elements, its swipe included: a list holds hundreds
 * of them.
 */
const RunItem = memo(function RunItem({
  state,
  run,
}: {
  state: State;
  run: EstimateRunCard;
}): ReactElement {
  const root = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const swipe = useRef<SwipeBinding | null>(null);
  // The run this card shows now: cards are kept by position, so a card's run can change.
  const shown = useRef(run);
  // One swipe runs its action once.
  const busy = useRef(false);
  // A card's swipe panels are built when its first swipe begins: most cards are never swiped,
  // and a list holds hundreds of them.
  const [panels, setPanels] = useState(false);

  useEffect(() => {
    const card = root.current;
    const moving = surface.current;
    if (!card || !moving) return undefined;
    const act = async (side: SwipeSide) => {
      if (busy.current) return;
      busy.current = true;
      try {
        if (side === "start") await state._resumeOrEditRun(shown.current);
        else await state._confirmDeleteRun(shown.current);
      } finally {
        busy.current = false;
        swipe.current?.close();
      }
    };
    const measure = () => {
      // Built now, before the drag measures their labels; once built, React leaves them be.
      flushSync(() => setPanels(true));
      return {
        start: labelWidth(card, ".zemro-run-edit"),
        end: labelWidth(card, ".zemro-run-delete"),
      };
    };
    const binding = bindRunSwipe(card, moving, measure, (side) => void act(side));
    swipe.current = binding;
    return () => {
      binding.detach();
      swipe.current = null;
    };
  }, [state]);

  // A card refilled with another run (a new filter, a deleted run) never shows the last run's
  // swipe: it is home before the new run is painted.
  useLayoutEffect(() => {
    if (shown.current.id !== run.id) swipe.current?.reset();
    shown.current = run;
  }, [run]);

  return (
    <div ref={root} className="zemro-run-item">
      {/* The panels only show while a swipe moves the card: the options sheet behind "Opciones"
          is how a keyboard or a screen reader edits or deletes a run. */}
      {panels ? (
        <>
          <div className="zemro-run-panel zemro-run-edit" aria-hidden="true">
            <span className="zemro-run-option">
              <ZemroGlyph className="zemro-run-option-icon" icon={createOutline} />
              Editar / Continuar
            </span>
          </div>
          <div className="zemro-run-panel zemro-run-delete" aria-hidden="true">
            <span className="zemro-run-option">
              Eliminar
              <ZemroGlyph className="zemro-run-option-icon" icon={trashOutline} />
            </span>
          </div>
        </>
      ) : null}
      <div ref={surface} className="zemro-run-surface">
        <ZemroProjectCard
          run={run}
          onTap={() => void state._openRun(run.id)}
          onMenu={() => void state._openRunOptions(run)}
        />
      </div>
    </div>
  );
});

function Runs({ state }: { state: State }): ReactElement {
  if (state._loading && state._runs.length === 0) {
    return (
      <div className="zemro-runs-loading">
        <ZemroLoadingLogo size={80} caption="Sincronizando pipeline..." />
      </div>
    );
  }
  const runs = state.filteredRuns;
  if (runs.length === 0 && state._filter !== "all") {
    return (
      <ZemroEmptyState
        icon={filterOutline}
        title="No hay estimados en este filtro"
        message={`Ningún estimado está en "${filterName(state._filter)}". Toca "Ver todos" para ver el pipeline completo.`}
        actionLabel="Ver todos"
        actionIcon={listOutline}
        onAction={() => state.setFilter("all")}
      />
    );
  }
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
  return <PagedRuns state={state} runs={runs} />;
}

/**
 * Cards in the home's first drawing: on a phone only the first one shows under the greeting,
 * the calibration card and the filters, and every card more is drawn before the home can be.
 */
export const OPENING_CARDS = 2;
/** After a filter has been chosen, when the list may be scrolled up to its chips: a screenful. */
export const FIRST_CARDS = 6;
/** How far the list may grow before its end has to come near the screen again. */
export const RUN_PAGE = 40;
/** Cards added in one idle moment: one, so that adding it never blocks a tap. */
export const GROWTH_PIECE = 1;

/** A card is added at the next idle moment, within a second. */
const GROWTH_IDLE = { timeoutMs: 1000, fallbackMs: 16 };

/** How long scrolling must rest before the list grows again. */
const SCROLL_REST_MS = 150;

/**
 * A pipeline of thousands of runs must not be drawn at once on a phone. The list draws what
 * shows first, then grows a card at a time while the browser is idle, up to a page;
 * it is allowed a page more whenever its end scrolls near the screen. A new filter starts
 * again from one screenful, decided while drawing, so the old list is never drawn whole first.
 * Cards are kept by position, so a new filter refills the cards already on screen instead of
 * building new ones.
 */
function PagedRuns({
  state,
  runs,
}: {
  state: State;
  runs: readonly EstimateRunCard[];
}): ReactElement {
  const filter = state._filter;
  const [drawnFilter, setDrawnFilter] = useState(filter);
  const [allowed, setAllowed] = useState(RUN_PAGE);
  const [count, setCount] = useState(state._filterChosen ? FIRST_CARDS : OPENING_CARDS);
  if (drawnFilter !== filter) {
    setDrawnFilter(filter);
    setAllowed(RUN_PAGE);
    setCount(FIRST_CARDS);
  }
  const limit = Math.min(allowed, runs.length);
  const drawn = Math.min(count, limit);
  const end = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const more = limit < runs.length;

  // While the list scrolls, a new card would cost a frame: it waits until scrolling rests.
  const lastScroll = useRef(0);
  useEffect(() => {
    const content = listRef.current?.closest("ion-content");
    if (!content) return;
    let scroller: HTMLElement | null = null;
    let gone = false;
    const mark = () => {
      lastScroll.current = performance.now();
    };
    void content.getScrollElement().then((element) => {
      if (gone) return;
      scroller = element;
      element.addEventListener("scroll", mark, { passive: true });
    });
    return () => {
      gone = true;
      scroller?.removeEventListener("scroll", mark);
    };
  }, []);

  useEffect(() => {
    if (drawn >= limit) return;
    let cancel = () => {};
    const grow = () => {
      const resting = performance.now() - lastScroll.current;
      if (resting < SCROLL_REST_MS) {
        const wait = setTimeout(() => {
          cancel = whenIdle(grow, GROWTH_IDLE);
        }, SCROLL_REST_MS - resting);
        cancel = () => clearTimeout(wait);
        return;
      }
      setCount(drawn + GROWTH_PIECE);
    };
    cancel = whenIdle(grow, GROWTH_IDLE);
    return () => cancel();
  }, [drawn, limit]);

  // A page more only once the list has grown to its limit: while cards are still being added,
  // the end of the list keeps coming back into view under a user who scrolled to it, and each
  // time it would be given another page the user has not reached.
  const grown = drawn >= limit;
  useEffect(() => {
    const sentinel = end.current;
    if (!sentinel || !more || !grown) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setAllowed((n) => n + RUN_PAGE);
      },
      { rootMargin: "600px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, grown]);

  return (
    <div ref={listRef} className="zemro-run-list">
      {runs.slice(0, drawn).map((run, position) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: kept by position on purpose (see above); a card given another run closes its swipe.
        <RunItem key={position} state={state} run={run} />
      ))}
      {drawn < runs.length ? (
        <div ref={end} className="zemro-run-list-end" aria-hidden="true" />
      ) : null}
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
