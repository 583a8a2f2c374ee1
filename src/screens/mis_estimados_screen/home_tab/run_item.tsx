// One card of the pipeline, with the swipe that edits or deletes its run.

import { createOutline, trashOutline } from "ionicons/icons";
import { memo, type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { ZemroGlyph, ZemroProjectCard } from "../../../components/zemro_components";
import type { EstimateRunCard } from "../../../models/bid_models";
import type { MisEstimadosScreenState } from "../mis_estimados_screen_state";
import { bindRunSwipe, type SwipeBinding, type SwipeSide } from "../run_swipe";

type State = MisEstimadosScreenState;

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
export const RunItem = memo(function RunItem({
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
