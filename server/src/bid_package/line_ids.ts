// The ids of a package's lines: one line's, the first lines' in order, and those that follow
// them without taking an id the crew's lines use.

/** "M001", "L012": the id of the n-th line, as the preview numbers them. */
export const lineId = (prefix: "M" | "L", n: number) => `${prefix}${String(n).padStart(3, "0")}`;

export const numbered = (prefix: "M" | "L", count: number) =>
  Array.from({ length: count }, (_, i) => lineId(prefix, i + 1));

/** `count` ids after the first `from` lines, skipping those the crew's merged lines use. */
export function idsAfter(
  prefix: "M" | "L",
  from: number,
  count: number,
  taken: readonly { id: string }[] | null,
): string[] {
  const skip = new Set((taken ?? []).map((line) => line.id));
  const ids: string[] = [];
  for (let n = from + 1; ids.length < count; n++) {
    const id = lineId(prefix, n);
    if (!skip.has(id)) ids.push(id);
  }
  return ids;
}
