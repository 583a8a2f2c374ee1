// The pipeline's list of cards, drawn a few at a time so that thousands of runs never block a
// phone: how many cards show first, and how the list grows while the browser is idle.

import { type ReactElement, useEffect, useRef, useState } from "react";
import type { EstimateRunCard } from "../../../models/bid_models";
import { whenIdle } from "../../../utils/when_idle";
import type { MisEstimadosScreenState } from "../mis_estimados_screen_state";
import { RunItem } from "./run_item";

type State = MisEstimadosScreenState;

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
export function PagedRuns({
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
