// Work that should not hold up the frame about to be drawn.

/**
 * Runs `task` once the next frame has been drawn: a frame callback, then a task queued from it,
 * which the browser runs after that frame's layout and paint. Gives the function that cancels it.
 */
export function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
