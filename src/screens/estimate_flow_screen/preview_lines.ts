// The lines of step 2 across previews. A new preview (the public-works switch, going back and
// asking again, another county) brings the server's lines afresh; what the crew corrected or
// added stays theirs, matched by line id, and lines made up while no preview came give way.
import { EditableLaborLine, EditableMaterialLine } from "../../models/bid_models";

type Line = EditableMaterialLine | EditableLaborLine;

export interface MergedLines<T extends Line> {
  lines: T[];
  /** Ids of corrected lines the new preview no longer has: kept, and marked so. */
  kept: string[];
}

const isCrews = (line: Line) => line.origin === "edited" || line.origin === "added";

/**
 * The new preview's lines, with each line the crew corrected in place of the preview's line of
 * the same id; a corrected line the preview no longer has follows, kept; the crew's added lines
 * come last, renumbered only when the new preview took their id.
 */
export function mergePreviewLines<T extends Line>(
  current: readonly T[],
  incoming: readonly T[],
  prefix: "M" | "L",
  renumber: (line: T, id: string) => T,
): MergedLines<T> {
  const edited = new Map<string, T>();
  for (const line of current) if (line.origin === "edited") edited.set(line.id, line);
  const lines: T[] = incoming.map((line) => edited.get(line.id) ?? line);
  const ids = new Set(incoming.map((line) => line.id));
  const kept: string[] = [];
  for (const line of edited.values()) {
    if (ids.has(line.id)) continue;
    lines.push(line);
    ids.add(line.id);
    kept.push(line.id);
  }
  for (const line of current) {
    if (line.origin !== "added") continue;
    let id = line.id;
    for (let n = lines.length + 101; ids.has(id); n++) id = `${prefix}${n}`;
    ids.add(id);
    lines.push(id === line.id ? line : renumber(line, id));
  }
  return { lines, kept };
}

export function mergeMaterials(
  current: readonly EditableMaterialLine[],
  incoming: readonly EditableMaterialLine[],
): MergedLines<EditableMaterialLine> {
  return mergePreviewLines(
    current,
    incoming,
    "M",
    (line, id) => new EditableMaterialLine({ ...line, id }),
  );
}

export function mergeLabor(
  current: readonly EditableLaborLine[],
  incoming: readonly EditableLaborLine[],
): MergedLines<EditableLaborLine> {
  return mergePreviewLines(
    current,
    incoming,
    "L",
    (line, id) => new EditableLaborLine({ ...line, id }),
  );
}

/** Whether any line is the crew's own (corrected or added). */
export function holdsCorrections(lines: readonly Line[]): boolean {
  return lines.some(isCrews);
}

export function placeholderMaterial(specialties: readonly string[]): EditableMaterialLine {
  return new EditableMaterialLine({
    id: "M001",
    section: "Alcance principal",
    item: `Materiales base (${specialties.join(", ")})`,
    qty: "10",
    unit: "EA",
    unitPrice: "0.00",
    priceBasis: "BUDGET",
    origin: "placeholder",
  });
}

export function placeholderLabor(): EditableLaborLine {
  return new EditableLaborLine({
    id: "L001",
    task: "Mano de obra de instalación en campo",
    rate: "SHOP",
    hours: "16",
    origin: "placeholder",
  });
}
