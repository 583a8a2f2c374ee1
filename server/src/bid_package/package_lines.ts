// The lines of a package: the scope's draft priced from the price book, the plans' lines
// after it, and the crew's own lines merged in or replacing the draft.

import { MAX_PACKAGE_LINES } from "../amounts";
import { textListAt } from "../calibration";
import type { Specialty } from "../counties";
import type { PriceBook } from "../price_book";
import type { LaborInput, LineOrigin, MaterialInput } from "../pricing";
import type { JsonMap } from "../profile_catalog";
import {
  type DraftLabor,
  type DraftMaterial,
  draftLines,
  isManagementTask,
  managementHours,
  type ParsedScope,
} from "../scope_parser";
import { idsAfter, lineId, numbered } from "./line_ids";
import { checkLineCount } from "./package_checks";
import type { SentLines } from "./package_types";

/** What the package keeps of drafted lines beyond their prices, by line id. */
interface DraftFacts {
  trades: Map<string, Specialty>;
  /** The catalogue keyword of a material line, and the unit it was drafted in. */
  keywords: Map<string, { keyword: string; unit: string }>;
}

/** Drafted lines priced from the price book (or at budget), under the ids given. */
function priceDraft(
  priceBook: PriceBook,
  suppliers: readonly string[],
  drafted: { materials: DraftMaterial[]; labor: DraftLabor[] },
  origin: LineOrigin,
  ids: { materials: readonly string[]; labor: readonly string[] },
  facts: DraftFacts = { trades: new Map(), keywords: new Map() },
): { materials: MaterialInput[]; labor: LaborInput[] } {
  const materials = drafted.materials.map((line, i): MaterialInput => {
    const id = ids.materials[i] ?? lineId("M", i + 1);
    const quote = priceBook.findQuote(line.keyword, line.unit, suppliers);
    facts.trades.set(id, line.specialty);
    facts.keywords.set(id, { keyword: line.keyword, unit: line.unit });
    return {
      id,
      section: line.section,
      item: line.item,
      qty: line.qty,
      unit: line.unit,
      unitPrice: quote?.unitPrice ?? line.budgetPrice,
      basis: quote ? "QUOTE" : "BUDGET",
      supplier: quote?.supplier ?? null,
      template: line.template,
      origin,
      ...(quote ? { quote: { importedAt: quote.importedAt, file: quote.sourceFile } } : {}),
    };
  });
  const labor = drafted.labor.map((line, i): LaborInput => {
    const id = ids.labor[i] ?? lineId("L", i + 1);
    facts.trades.set(id, line.specialty);
    return {
      id,
      task: line.task,
      rate: line.rateKey,
      hours: line.hours,
      template: line.template,
      origin,
    };
  });
  return { materials, labor };
}

/** Material and labour lines drafted from the scope, priced from the price book or budget. */
export function draftPricedLines(
  priceBook: PriceBook,
  detail: JsonMap,
  parsed: ParsedScope,
  specialties: readonly Specialty[],
): { materials: MaterialInput[]; labor: LaborInput[]; keywords: string[] } {
  const drafted = draftLines(parsed, specialties);
  const lines = priceDraft(priceBook, textListAt(detail, "suppliers"), drafted, "dictado", {
    materials: numbered("M", drafted.materials.length),
    labor: numbered("L", drafted.labor.length),
  });
  return { ...lines, keywords: drafted.materials.map((line) => line.keyword) };
}

/**
 * The lines of a package: the server's draft with what the crew sent. A list whose lines do
 * not say where they come from (older apps) replaces the drafted lines, as it always did. One
 * whose lines do is merged: each sent line takes the place of the drafted line with its id,
 * and the others follow in the order sent, so a line the crew added, or one drafted since,
 * is never lost. `superseded` are drafted lines that are kept only where the crew's own line
 * took their place.
 */
export function mergeLines<T extends { id: string; origin?: LineOrigin }>(
  base: readonly T[],
  sent: readonly T[] | null,
  merge: boolean,
  prefix: "M" | "L",
  superseded: ReadonlySet<string> = new Set(),
): T[] {
  if (sent === null) return base.filter((line) => !superseded.has(line.id));
  if (!merge) return [...sent];
  const result = [...base];
  const at = new Map(base.map((line, i) => [line.id, i]));
  const used = new Set([...at.keys(), ...sent.map((line) => line.id)]);
  const placed = new Set<string>();
  let next = 0;
  const freshId = () => {
    let id = lineId(prefix, ++next);
    while (used.has(id)) id = lineId(prefix, ++next);
    used.add(id);
    return id;
  };
  const added: T[] = [];
  for (const line of sent) {
    // A line without an id, or a second line under one id, is added under an id of its own.
    if (line.id === "" || placed.has(line.id)) {
      added.push({ ...line, id: freshId() });
      continue;
    }
    placed.add(line.id);
    const position = at.get(line.id);
    if (position === undefined) added.push(line);
    else result[position] = line;
  }
  return [...result, ...added].filter((line) => !superseded.has(line.id) || line.origin === "crew");
}

/** The lines of a package and what the take-off weighs them by. */
export interface PackageLines {
  materials: MaterialInput[];
  labor: LaborInput[];
  /** The catalogue keyword of each material line, in order ("" for the crew's own). */
  keywords: string[];
  /** Priced quantities that did not fit in the package: the plans', or the scope's (`cappedScope`). */
  capped: number;
  cappedScope: boolean;
}

/**
 * The lines of a package from its scope, the plans of an analysis (null on the quick road) and
 * what the crew sent. The scope's lines are drafted exactly as the preview drafts them, under
 * the same ids; the plans' lines follow under ids after them (skipping any id the crew's lines
 * use), without a template or a management line of their own. A trade the scope had only a
 * template line for, and that the plans give quantities for, drops its template. Lines past
 * the package's limit are refused, or, with `cap`, the plans' quantities (else the scope's) are
 * cut to those that fit, which `capped` says.
 */
export function packageLines(
  priceBook: PriceBook,
  detail: JsonMap,
  sent: SentLines,
  scope: ParsedScope,
  plans: ParsedScope | null,
  specialties: readonly Specialty[],
  cap = false,
): PackageLines {
  const suppliers = textListAt(detail, "suppliers");
  const facts: DraftFacts = { trades: new Map(), keywords: new Map() };
  let scopeDraft = draftLines(scope, specialties);
  let planScope = plans;
  let capped = 0;
  let cappedScope = false;
  if (cap && scopeDraft.materials.length + scopeDraft.labor.length > MAX_PACKAGE_LINES) {
    // Each quantity drafts one material and one labour line; each trade with none a template
    // pair; the project management line comes last.
    const keep = Math.max(0, Math.floor((MAX_PACKAGE_LINES - 1) / 2) - specialties.length);
    capped = scope.quantities.length - keep;
    cappedScope = true;
    scopeDraft = draftLines({ ...scope, quantities: scope.quantities.slice(0, keep) }, specialties);
    planScope = null;
  }
  const base = priceDraft(
    priceBook,
    suppliers,
    scopeDraft,
    "dictado",
    {
      materials: numbered("M", scopeDraft.materials.length),
      labor: numbered("L", scopeDraft.labor.length),
    },
    facts,
  );
  const merge = { materials: sent.mergeMaterials === true, labor: sent.mergeLabor === true };
  const sentMaterials = sent.materialsOverrides;
  const sentLabor = sent.laborOverrides;
  let superseded = new Set<string>();
  if (planScope !== null) {
    const planDraft = draftLines(planScope, specialties, { templates: false, management: false });
    // The plans' lines count only in a list the crew's lines do not replace.
    const perPair =
      Number(sentMaterials === null || merge.materials) + Number(sentLabor === null || merge.labor);
    let pairs = planDraft.materials.length;
    if (cap && perPair > 0) {
      const fixed =
        mergeLines(base.materials, sentMaterials, merge.materials, "M").length +
        mergeLines(base.labor, sentLabor, merge.labor, "L").length;
      pairs = Math.min(pairs, Math.max(0, Math.floor((MAX_PACKAGE_LINES - fixed) / perPair)));
      capped = planDraft.materials.length - pairs;
    }
    // The plans' material and shop lines pair up, one shop line per material line.
    const taken = {
      materials: planDraft.materials.slice(0, pairs),
      labor: planDraft.labor.slice(0, pairs),
    };
    const planLines = priceDraft(
      priceBook,
      suppliers,
      taken,
      "planos",
      {
        materials: idsAfter(
          "M",
          base.materials.length,
          pairs,
          merge.materials ? sentMaterials : null,
        ),
        labor: idsAfter("L", base.labor.length, pairs, merge.labor ? sentLabor : null),
      },
      facts,
    );
    const measured = new Set(taken.materials.map((line) => line.specialty));
    superseded = new Set(
      [...base.materials, ...base.labor]
        .filter((line) => line.template && !("task" in line && isManagementTask(line.task)))
        .filter((line) => {
          const trade = facts.trades.get(line.id);
          return trade !== undefined && measured.has(trade);
        })
        .map((line) => line.id),
    );
    if (pairs > 0) {
      const kept = <T extends { id: string }>(lines: readonly T[]) =>
        lines.filter((line) => !superseded.has(line.id));
      base.labor = withManagement(
        base.labor,
        [...kept(base.labor), ...planLines.labor],
        [...kept(base.materials), ...planLines.materials],
      );
    }
    base.materials.push(...planLines.materials);
    base.labor.push(...planLines.labor);
  }
  const materials = keepQuotes(
    mergeLines(base.materials, sentMaterials, merge.materials, "M", superseded),
    base.materials,
  );
  const labor = mergeLines(base.labor, sentLabor, merge.labor, "L", superseded);
  // Every line sent is in the package, each merged one in a drafted line's place or after.
  const sentCount = (sentMaterials?.length ?? 0) + (sentLabor?.length ?? 0);
  checkLineCount(materials.length, labor.length, materials.length + labor.length - sentCount);
  // A list that replaces the draft weighs nothing, as it never did.
  const replaced = sentMaterials !== null && !merge.materials;
  return {
    materials,
    labor,
    keywords: materials.map((line) => {
      const drafted = replaced ? undefined : facts.keywords.get(line.id);
      // The crew's line for a drafted one weighs as it did while it counts the same unit.
      return drafted !== undefined && drafted.unit === line.unit ? drafted.keyword : "";
    }),
    capped,
    cappedScope,
  };
}

/**
 * A sent QUOTE line that still carries the price the server drafted under its id (the preview's
 * line as it came, sent back) keeps the quote it was priced from, so the package names it.
 */
function keepQuotes(lines: MaterialInput[], drafted: readonly MaterialInput[]): MaterialInput[] {
  const byId = new Map(drafted.map((line) => [line.id, line]));
  return lines.map((line) => {
    const own = byId.get(line.id);
    if (line.basis !== "QUOTE" || line.supplier !== null || !own?.quote) return line;
    if (own.unit !== line.unit || own.unitPrice !== line.unitPrice) return line;
    return { ...line, supplier: own.supplier, quote: own.quote };
  });
}

/**
 * The labour lines with the management line (kept under its id) covering the shop hours of
 * the whole job, scope and plans, once the plans have added lines.
 */
function withManagement(
  labor: readonly LaborInput[],
  all: readonly LaborInput[],
  materials: readonly MaterialInput[],
): LaborInput[] {
  const shopHours = all
    .filter((line) => !isManagementTask(line.task))
    .reduce((sum, { hours }) => sum + hours, 0);
  return labor.map((line) =>
    isManagementTask(line.task)
      ? {
          ...line,
          hours: managementHours(shopHours),
          template: materials.every(({ template }) => template),
        }
      : line,
  );
}
