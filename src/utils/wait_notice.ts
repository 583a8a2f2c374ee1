// A wait the crew watches never goes silent: once nothing has happened for a few seconds, the
// screen is told how long it has been waiting, then again every second until the wait ends.

/** How long a wait may be silent before the screen says it is still waiting. */
export const STILL_WAITING_MS = 8_000;

export interface WaitNotice {
  /** Something happened (a chunk went up, a stage began): the silence starts again. */
  touch(): void;
  stop(): void;
}

/**
 * Calls `onStill(silentMs)` once the wait has been silent for `firstMs`, then every second, and
 * `onStill(null)` when a touch breaks the silence after it was told.
 */
export function watchWait(
  onStill: (silentMs: number | null) => void,
  firstMs = STILL_WAITING_MS,
): WaitNotice {
  // Counted by the timer's own steps, so that a page's clock that jumps does not show.
  let silentMs = 0;
  let told = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = (step: number) => {
    if (stopped) return;
    told = true;
    silentMs += step;
    onStill(silentMs);
    timer = setTimeout(() => tick(1_000), 1_000);
  };
  timer = setTimeout(() => tick(firstMs), firstMs);
  return {
    touch() {
      if (stopped) return;
      silentMs = 0;
      clearTimeout(timer);
      if (told) onStill(null);
      told = false;
      timer = setTimeout(() => tick(firstMs), firstMs);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
