// The pipeline under its title: the filter chips, and the runs, their loading logo or the empty
// state that fits the filter.

import { filterOutline, listOutline, micOffOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { ZemroEmptyState } from "../../../components/zemro_components";
import { ZemroLoadingLogo } from "../../../components/zemro_loading_logo";
import { filterChips, filterName } from "../home_view_logic";
import type { MisEstimadosScreenState } from "../mis_estimados_screen_state";
import { PagedRuns } from "./paged_runs";

/**
 * Chips and list meet only through the state: a chip sets the filter, and the list is drawn from
 * the runs that filter lets through.
 */
type State = MisEstimadosScreenState;

/** Plain buttons drawn like the theme's chips: the row is redrawn on every filter tap. */
export function FilterRow({ state }: { state: State }): ReactElement {
  return (
    <div className="zemro-filter-row">
      {filterChips((filter) => state.countOf(filter)).map((chip) => {
        // The one comparison drives both the look and aria-pressed, so what is seen and what a
        // screen reader says cannot differ.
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

export function Runs({ state }: { state: State }): ReactElement {
  // The logo shows only while there is nothing to draw: a refresh over 12 known runs keeps their
  // cards on screen.
  if (state._loading && state._runs.length === 0) {
    return (
      <div className="zemro-runs-loading">
        <ZemroLoadingLogo size={80} caption="Sincronizando pipeline..." />
      </div>
    );
  }
  const runs = state.filteredRuns;
  // Checked before the general empty case, because other filters may still hold runs: with 5 runs
  // and none in this filter, the way out is "all", not a new estimate.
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
  // Here the filter is "all", so dictating is the useful next step.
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
  // Either empty state or the logo takes this list off the page, so its paging starts afresh when
  // cards return.
  return <PagedRuns state={state} runs={runs} />;
}
