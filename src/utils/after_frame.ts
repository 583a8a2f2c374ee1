// Work that should not hold up the frame about to be drawn.

/** A page in the background draws no frames: its work waits this long at most. */
export const NO_FRAME_MS = 100;

/**
 * Runs `task` once the next frame has been drawn: a frame callback, then a task queued from it,
 * which the browser runs after that frame's layout and paint. A page that draws no frame (one
 * in the background) runs it after `NO_FRAME_MS`. Gives the function that cancels it.
 */
export function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Whichever comes first runs the task, and takes the other one away.
  const run = () => {
    cancel();
    task();
  };
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  const fallback = setTimeout(run, NO_FRAME_MS);
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(fallback);
  };
  return cancel;
}
