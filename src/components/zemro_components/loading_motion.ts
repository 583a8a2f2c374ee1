// Where each moving part of the loading animation is at a given time.

// ---------------------------------------------------------------------------------------------
// Loading animation

/** One cycle of the loading animation's clock. */
export const LOADING_CYCLE_MS = 1600;

/** A CSS-style cubic Bézier timing curve from (0,0) to (1,1) through two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) is monotonic for control x values in 0..1, so bisection always finds s.
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 30; i++) {
      s = (low + high) / 2;
      if (bezier(x1, x2, s) < t) low = s;
      else high = s;
    }
    return bezier(y1, y2, s);
  };
}

/** The usual ease-in-out curve. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

export const LOADING_PULSE_MIN = 0.93;
export const LOADING_PULSE_MAX = 1.03;

export interface LoadingFrame {
  /** Position in the cycle, 0 (inclusive) to 1 (exclusive). */
  readonly phase: number;
  /** Turn of the whole spinner: one full turn per cycle. */
  readonly turnDegrees: number;
  /** Scale of the badge: eases from 0.93 up to 1.03, then starts again at 0.93. */
  readonly pulseScale: number;
  /** Where the spinner's arc starts and how long it is, in fractions of a turn. */
  readonly arcStart: number;
  readonly arcSweep: number;
}

/**
 * Every moving part at `elapsedMs` since the animation started. The arc grows and shrinks
 * while it travels one turn per cycle, so it looks the same at the end of a cycle as at its
 * start and the spinner runs on without a visible seam.
 */
export function loadingFrame(elapsedMs: number): LoadingFrame {
  const elapsed = Number.isFinite(elapsedMs) ? Math.max(0, elapsedMs) : 0;
  const phase = (elapsed % LOADING_CYCLE_MS) / LOADING_CYCLE_MS;
  return {
    phase,
    turnDegrees: 360 * phase,
    pulseScale: LOADING_PULSE_MIN + (LOADING_PULSE_MAX - LOADING_PULSE_MIN) * easeInOut(phase),
    arcStart: easeInOut(phase),
    arcSweep: 0.06 + 0.66 * Math.sin(Math.PI * phase) ** 2,
  };
}

/** The frame shown when the system asks for fewer animations: nothing moves. */
export const STILL_LOADING_FRAME: LoadingFrame = {
  phase: 0,
  turnDegrees: 0,
  pulseScale: 1,
  arcStart: 0,
  arcSweep: 0.3,
};
