// Long lists read a piece at a time, so that the page can draw and answer taps in between.

/** Resolves in a later task of the page: at once where the browser offers a yield. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `items` read through `read`, `size` at a time, each piece in a task of its own once there is
 * more than one piece; a list of one piece is read at once, without waiting.
 */
export async function readInPieces<T, U>(
  items: readonly T[],
  read: (item: T) => U,
  size: number,
): Promise<U[]> {
  if (items.length <= size) return items.map(read);
  const out: U[] = [];
  for (let start = 0; start < items.length; start += size) {
    await nextTask();
    const end = Math.min(start + size, items.length);
    for (let index = start; index < end; index++) out.push(read(items[index] as T));
  }
  return out;
}
