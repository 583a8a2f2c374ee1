// The swipe of a run card, drawn from plain elements: a card is a surface over two coloured
// panels, "Editar / Continuar" under its start and "Eliminar" under its end. Dragging the surface
// sideways uncovers a panel; pulled past the panel's label by FULL_SWIPE_MARGIN, the release
// runs that panel's action while the card is held open at the label's width. Any other release
// springs back, so a card never stays half open with its text cut off at the edge.
//
// `RunSwipe` holds the decisions and knows no DOM; `bindRunSwipe` feeds it the pointer events
// of one card and draws what it decides.

export type SwipeSide = "start" | "end";

/** The width of each side's label, in px: how far the surface must move to uncover it. */
export interface SwipeWidths {
  start: number;
  end: number;
}

export type SwipePhase = "idle" | "pressed" | "dragging" | "held" | "closing";

/** Movement before a press counts as a drag, and in which direction. */
export const DRAG_THRESHOLD = 5;
/** Presses this close to the screen's left edge belong to the system's back gesture. */
export const EDGE_GUARD = 15;
/** How far past the label a panel must be pulled for its action. */
export const FULL_SWIPE_MARGIN = 30;
/** Past the label, the surface follows the finger at this fraction of its movement. */
export const PAST_LABEL = 0.55;
/** The spring back's duration, matched by the surface's transition in the style sheet. */
export const CLOSE_MS = 500;
/** A click this soon after a drag ends belongs to the drag (a touch's click comes late). */
export const CLICK_AFTER_DRAG_MS = 300;

/** Where the surface sits for a drag of `dx` px (positive to the right). */
export function dragOffset(dx: number, widths: SwipeWidths): number {
  const width = dx > 0 ? widths.start : widths.end;
  if (width <= 0 || dx === 0) return 0;
  const distance = Math.abs(dx);
  const moved = distance > width ? width + PAST_LABEL * (distance - width) : distance;
  return Math.sign(dx) * moved;
}

/** The side whose action a release at `offset` runs, if it was pulled far enough. */
export function fullSwipeSide(offset: number, widths: SwipeWidths): SwipeSide | null {
  if (offset > 0 && widths.start > 0 && offset >= widths.start + FULL_SWIPE_MARGIN) return "start";
  if (offset < 0 && widths.end > 0 && -offset >= widths.end + FULL_SWIPE_MARGIN) return "end";
  return null;
}

export class RunSwipe {
  phase: SwipePhase = "idle";
  /** The surface's sideways shift, in px. */
  offset = 0;
  private x0 = 0;
  private y0 = 0;
  private widths: SwipeWidths = { start: 0, end: 0 };

  /** The side being uncovered, or null while the surface is home. */
  get side(): SwipeSide | null {
    if (this.offset > 0) return "start";
    if (this.offset < 0) return "end";
    return null;
  }

  /** A finger or the mouse went down at (x, y). Says whether this press may become a swipe. */
  press(x: number, y: number): boolean {
    if (this.phase !== "idle" || x < EDGE_GUARD) return false;
    this.phase = "pressed";
    this.x0 = x;
    this.y0 = y;
    return true;
  }

  /**
   * The press moved to (x, y). A press that first moves sideways becomes a drag, measuring the
   * labels then through `measure`; one that first moves up or down is the list's scroll and is
   * let go. Says whether the surface moved.
   */
  move(x: number, y: number, measure: () => SwipeWidths): boolean {
    const dx = x - this.x0;
    if (this.phase === "pressed") {
      const dy = y - this.y0;
      if (Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return false;
      if (Math.abs(dy) > Math.abs(dx)) {
        this.phase = "idle";
        return false;
      }
      this.widths = measure();
      this.phase = "dragging";
    }
    if (this.phase !== "dragging") return false;
    const offset = dragOffset(dx, this.widths);
    if (offset === this.offset) return false;
    this.offset = offset;
    return true;
  }

  /**
   * The press ended. A full swipe holds the card open at its label and gives the side whose
   * action runs; a shorter one springs back.
   */
  release(): SwipeSide | null {
    if (this.phase === "pressed") {
      this.phase = "idle";
      return null;
    }
    if (this.phase !== "dragging") return null;
    const side = fullSwipeSide(this.offset, this.widths);
    if (side === null) {
      // A card that never left home has nothing to spring back from.
      if (this.offset === 0) this.phase = "idle";
      else this.close();
      return null;
    }
    this.phase = "held";
    this.offset = side === "start" ? this.widths.start : -this.widths.end;
    return side;
  }

  /** The browser took the press (a scroll began) or the page lost it: the card springs back. */
  cancel(): void {
    if (this.phase === "pressed") this.phase = "idle";
    else if (this.phase === "dragging") this.close();
  }

  /** Springs back from a drag or a held card. The caller ends it with `settled` after CLOSE_MS. */
  close(): void {
    if (this.phase === "idle" || this.phase === "pressed") return;
    this.phase = "closing";
    this.offset = 0;
  }

  /** The spring back has ended: the card takes presses again. */
  settled(): void {
    if (this.phase === "closing") this.phase = "idle";
  }

  /** Home at once, with no spring: the card now shows another run. */
  reset(): void {
    this.phase = "idle";
    this.offset = 0;
  }
}

export interface SwipeBinding {
  /** Springs a held card back, as after its action. */
  close(): void;
  /** Puts the card home at once, as when it is given another run. */
  reset(): void;
  /** Stops following the card's presses. */
  detach(): void;
}

/** The classes `bindRunSwipe` draws with; the style sheet and the journeys know them. */
export const SWIPE_CLASSES = {
  dragging: "zemro-swipe-dragging",
  held: "zemro-swipe-held",
  closing: "zemro-swipe-closing",
  start: "zemro-swipe-start",
  end: "zemro-swipe-end",
} as const;

/**
 * Follows the presses on `root` (a card), moving `surface` over the panels. `onFull` runs when
 * a full swipe is released; the card stays held until `close` or `reset`.
 */
export function bindRunSwipe(
  root: HTMLElement,
  surface: HTMLElement,
  measure: () => SwipeWidths,
  onFull: (side: SwipeSide) => void,
): SwipeBinding {
  const swipe = new RunSwipe();
  let pointer: number | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  // When the last drag ended, on the events' clock: its click must not open the card.
  let dragEndedAt = Number.NEGATIVE_INFINITY;

  const draw = () => {
    const { phase, side } = swipe;
    root.classList.toggle(SWIPE_CLASSES.dragging, phase === "dragging");
    root.classList.toggle(SWIPE_CLASSES.held, phase === "held");
    root.classList.toggle(SWIPE_CLASSES.closing, phase === "closing");
    // The panel stays uncovered while the surface springs back over it.
    if (side !== null || phase === "idle") {
      root.classList.toggle(SWIPE_CLASSES.start, side === "start");
      root.classList.toggle(SWIPE_CLASSES.end, side === "end");
    }
    surface.style.transform = swipe.offset === 0 ? "" : `translate3d(${swipe.offset}px, 0, 0)`;
  };

  const stopSettling = () => {
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = null;
  };

  const springBack = () => {
    stopSettling();
    draw();
    settleTimer = setTimeout(() => {
      settleTimer = null;
      swipe.settled();
      draw();
    }, CLOSE_MS);
  };

  /** Where the last press ended, whichever way it ended. */
  const ended = (event: PointerEvent, released: boolean) => {
    pointer = null;
    const dragged = swipe.phase === "dragging";
    if (dragged) dragEndedAt = event.timeStamp;
    let side: SwipeSide | null = null;
    if (released) side = swipe.release();
    else swipe.cancel();
    if (side !== null) {
      draw();
      onFull(side);
    } else if (swipe.phase === "closing") springBack();
    else if (dragged) draw();
  };

  // A card at rest has no panels laid out (or built, see `measure`): the drag's first move lays
  // them out to measure them.
  const measureDragging = () => {
    root.classList.add(SWIPE_CLASSES.dragging);
    return measure();
  };

  const down = (event: PointerEvent) => {
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    if (swipe.press(event.clientX, event.clientY)) pointer = event.pointerId;
  };

  const moved = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    // The mouse was let go where this card could not hear it (outside it, another window).
    if (event.pointerType === "mouse" && event.buttons === 0) {
      ended(event, false);
      return;
    }
    const wasDragging = swipe.phase === "dragging";
    const changed = swipe.move(event.clientX, event.clientY, measureDragging);
    if (swipe.phase === "idle") pointer = null;
    if (!wasDragging && swipe.phase === "dragging") {
      // The drag keeps the pointer when the finger leaves the card.
      if (root.isConnected) root.setPointerCapture(event.pointerId);
      draw();
    } else if (changed) draw();
  };

  const up = (event: PointerEvent) => {
    if (event.pointerId === pointer) ended(event, true);
  };

  const cancelled = (event: PointerEvent) => {
    if (event.pointerId === pointer) ended(event, false);
  };

  // Taking the pointer from the element under the finger makes that element lose it, and the
  // news bubbles up here: only the card's own loss ends its drag.
  const lost = (event: PointerEvent) => {
    if (event.target === root) cancelled(event);
  };

  const clicked = (event: MouseEvent) => {
    if (swipe.phase === "idle" && event.timeStamp - dragEndedAt > CLICK_AFTER_DRAG_MS) return;
    event.stopPropagation();
    event.preventDefault();
  };

  const listeners = [
    ["pointerdown", down],
    ["pointermove", moved],
    ["pointerup", up],
    ["pointercancel", cancelled],
    ["lostpointercapture", lost],
  ] as const;
  for (const [type, listener] of listeners) root.addEventListener(type, listener);
  root.addEventListener("click", clicked, true);

  const forget = () => {
    stopSettling();
    pointer = null;
    swipe.reset();
  };

  // Home at once: the surface's spring is turned off for this one change. A card already home
  // (the common case when a filter refills it) is left alone, so no layout is forced.
  const home = () => {
    if (swipe.phase === "idle" && swipe.offset === 0) return;
    forget();
    surface.style.transition = "none";
    draw();
    void surface.offsetWidth;
    surface.style.transition = "";
  };

  return {
    close() {
      if (swipe.phase !== "held") return;
      swipe.close();
      springBack();
    },
    reset: home,
    detach() {
      // The card is going: its timers stop and its look is put back, with no layout asked for.
      forget();
      draw();
      for (const [type, listener] of listeners) root.removeEventListener(type, listener);
      root.removeEventListener("click", clicked, true);
    },
  };
}
