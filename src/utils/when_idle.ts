// Work that can wait for a quiet moment of the page.

/**
 * Runs `task` when the browser is idle, at the latest after `timeoutMs`; browsers without idle
 * callbacks run it after `fallbackMs`. Gives the function that cancels it.
 */
export function whenIdle(
  task: () => void,
  options: { timeoutMs: number; fallbackMs: number },
): () => void {
  if ("requestIdleCallback" in window) {
    const id = window.requestIdleCallback(task, { timeout: options.timeoutMs });
    return () => window.cancelIdleCallback(id);
  }
  const id = setTimeout(task, options.fallbackMs);
  return () => clearTimeout(id);
}
