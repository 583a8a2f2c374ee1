// From an estimate's scope (dictated or typed) and its title to draft lines: the quantities the
// scope names, then priced material lines and shop hours per chosen trade. The estimator always
// reviews the draft, so when the scope says nothing usable for a trade the draft still shows a
// clearly marked template line rather than leaving the trade empty.

import { MAX_QUANTITY } from "./amounts";
import { type County, countyNamedIn, SPECIALTIES, type Specialty } from "./counties";
import { wholePhrasePattern } from "./dictation/folded_text";
import { CATALOGUE, type CatalogueEntry, type CatalogueUnit } from "./trade_catalogue";
import {
  cleanTranscript,
  extractSpecialties,
  foldAccents,
  SPECIALTY_KEYWORDS,
} from "./voice_cleaning";

export { CATALOGUE_KEYWORDS, type CatalogueKeyword, TRADE_LABELS } from "./trade_catalogue";

export interface ScopeQuantity {
  qty: number;
  unit: string;
  subject: string;
  specialty: Specialty | null;
  coats: number | null;
}

export interface ParsedScope {
  county: County | null;
  specialties: Specialty[];
  publicWorks: boolean;
  quantities: ScopeQuantity[];
}

export interface DraftMaterial {
  section: string;
  item: string;
  keyword: string;
  qty: number;
  unit: string;
  budgetPrice: number;
  specialty: Specialty;
  template: boolean;
}

export interface DraftLabor {
  task: string;
  rateKey: "SHOP" | "ADMIN";
  hours: number;
  specialty: Specialty;
  template: boolean;
}

/** Appended to the item of a line whose quantity was not in the scope. */
export const TEMPLATE_MARK = "(cantidad plantilla)";

/**
 * Words that make an estimate public works (prevailing wages apply). Kept conservative: a county
 * name ("condado de King") is only a location, and a plain "hospital" may well be private.
 */
export const PUBLIC_WORKS_WORDS: readonly string[] = [
  "obra pública",
  "obras públicas",
  "escuela",
  "escuelas",
  "school",
  "prevailing wage",
  "prevailing wages",
  "salario prevaleciente",
  "public works",
  "licitación pública",
  "hospital público",
  "edificio municipal",
  "gobierno",
];

// ---------------------------------------------------------------------------------------------
// Matching

const PUBLIC_WORKS_PATTERN = wholePhrasePattern(PUBLIC_WORKS_WORDS);

const SPECIALTY_PATTERNS = SPECIALTIES.map((specialty) => ({
  specialty,
  pattern: wholePhrasePattern(SPECIALTY_KEYWORDS[specialty]),
}));

/** The trade whose keyword comes first in the phrase: its head noun usually leads. */
function phraseSpecialty(phrase: string): Specialty | null {
  const folded = foldAccents(phrase);
  let found: Specialty | null = null;
  let foundAt = Number.POSITIVE_INFINITY;
  for (const { specialty, pattern } of SPECIALTY_PATTERNS) {
    const at = folded.search(pattern);
    if (at !== -1 && at < foundAt) {
      found = specialty;
      foundAt = at;
    }
  }
  return found;
}

/** Coats assumed when a painted area does not say how many: the usual two finish coats. */
const DEFAULT_COATS = 2;
const PM_TASK = "Gestión de proyecto (PM)";
const PM_SHARE = 0.08;
const PM_MIN_HOURS = 2;
const FEET_PER_METRE = 1 / 0.3048;

/**
 * Nouns that are a quantity on their own after a bare number ("3 portones"): the trade words
 * and catalogue words. Anything else ("5 trabajadores", "2 pisos") is not something to buy.
 */
const COUNT_NOUNS: ReadonlySet<string> = new Set(
  [
    ...Object.values(SPECIALTY_KEYWORDS).flat(),
    "escalera",
    "escaleras",
    "stair",
    "stairs",
    "casework",
  ]
    .map(foldAccents)
    .filter((word) => !word.includes(" ")),
);

// ---------------------------------------------------------------------------------------------
// Reading quantities

const UNIT_NAMES: Readonly<Record<string, string>> = { PZA: "EA" };

/**
 * A number, with the unit the transcript cleaning wrote after it. Not part of a price ("$2,400"),
 * a fraction ("5/8") or a word ("W8x10").
 */
const NUMBER_PATTERN =
  /(?<![\p{L}\p{N}$/]|\d[.,])(\d+(?:[.,]\d+)*)(?:\s*(LF|SF|ML|M2|GAL|LB|HR|PZA|EA)(?![\p{L}\p{N}]))?(?![\p{L}\p{N}/])/giu;

/** "2 manos", "una mano", "3 coats"; "mano de obra" is labour, not a coat. */
const COATS_PATTERN =
  /(?<![\p{L}\p{N}])(\d+|una?|uno|one)\s+(?:manos?|capas?|coats?)(?![\p{L}\p{N}])(?!\s+de\s+obra(?![\p{L}\p{N}]))/giu;

const WORD_PATTERN = /[\p{L}\p{N}²]+(?:[/.'-][\p{L}\p{N}²]+)*/gu;

/** What ends the phrase after a quantity. */
const AFTER_BREAK = /[,;:()!?…]|\.(?!\d)/u;
/** What ends the phrase before a quantity: "Pintura: 450 SF" keeps its heading. */
const BEFORE_BREAK = /[,;()]/gu;

const CONNECTORS: ReadonlySet<string> = new Set([
  "y",
  "e",
  "o",
  "u",
  "con",
  "mas",
  "ademas",
  "tambien",
  "pero",
  "and",
  "or",
  "with",
  "plus",
]);

/** Words a subject neither starts nor ends with ("de barandal", "barandal de"). */
const EDGE_WORDS: ReadonlySet<string> = new Set([
  "de",
  "del",
  "el",
  "la",
  "los",
  "las",
  "un",
  "una",
  "unos",
  "unas",
  "al",
  "a",
  "en",
  "para",
  "por",
  "of",
  "the",
  "an",
  "for",
  "in",
  "on",
]);

const SUBJECT_WORDS = 6;

interface PhraseWord {
  readonly text: string;
  readonly folded: string;
  readonly end: number;
}

function wordsIn(text: string, offset: number): PhraseWord[] {
  return [...text.matchAll(WORD_PATTERN)].map((match) => ({
    text: match[0],
    folded: foldAccents(match[0]),
    end: offset + match.index + match[0].length,
  }));
}

function trimEdges(words: readonly PhraseWord[]): PhraseWord[] {
  let first = 0;
  let last = words.length;
  while (first < last && EDGE_WORDS.has(words[first]?.folded ?? "")) first++;
  while (last > first && EDGE_WORDS.has(words[last - 1]?.folded ?? "")) last--;
  return words.slice(first, last);
}

/** A sentence capital is not part of the noun; an acronym ("TPO") keeps its capitals. */
function subjectText(words: readonly PhraseWord[]): string {
  return words
    .map(({ text }) => (/^\p{Lu}\p{Ll}+$/u.test(text) ? text.toLowerCase() : text))
    .join(" ");
}

interface Phrase {
  readonly text: string;
  readonly firstWord: string | null;
  /** Where the phrase's last word ends, or `from` when it has none. */
  readonly end: number;
}

/** The noun phrase right after a quantity, up to a break, a connector or the next number. */
function phraseAfter(sentence: string, from: number, limit: number): Phrase {
  const raw = sentence.slice(from, limit);
  const cut = raw.search(AFTER_BREAK);
  const words: PhraseWord[] = [];
  for (const word of wordsIn(cut === -1 ? raw : raw.slice(0, cut), from)) {
    if (CONNECTORS.has(word.folded) || words.length === SUBJECT_WORDS) break;
    words.push(word);
  }
  const kept = trimEdges(words);
  return {
    text: subjectText(kept),
    firstWord: words[0]?.folded ?? null,
    end: kept.at(-1)?.end ?? from,
  };
}

/** The phrase leading up to a quantity ("un barandal de 120 LF"), within its own clause. */
function phraseBefore(sentence: string, from: number, to: number): string {
  const raw = sentence.slice(from, to);
  let clauseStart = 0;
  for (const match of raw.matchAll(BEFORE_BREAK)) clauseStart = match.index + 1;
  const words = wordsIn(raw.slice(clauseStart), 0);
  let lastConnector = -1;
  words.forEach((word, index) => {
    if (CONNECTORS.has(word.folded)) lastConnector = index;
  });
  return subjectText(trimEdges(words.slice(lastConnector + 1).slice(-SUBJECT_WORDS)));
}

/**
 * "1,200" is twelve hundred; "3,5" and "3.5" are three and a half. A number past the largest
 * quantity a line may hold is no quantity at all (a part number, a phone number, a slip).
 */
function parseNumber(text: string): number | null {
  const value = numberOf(text);
  return value !== null && value <= MAX_QUANTITY ? value : null;
}

function numberOf(text: string): number | null {
  if (/^\d{1,3}(,\d{3})+(\.\d+)?$/.test(text)) return Number(text.replaceAll(",", ""));
  if (/^\d+,\d+$/.test(text)) return Number(text.replace(",", "."));
  if (/^\d{1,3}(\.\d{3}){2,}$/.test(text)) return Number(text.replaceAll(".", ""));
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  return null;
}

function coatsCount(word: string): number | null {
  if (/^\d+$/.test(word)) {
    const count = Number(word);
    return count > 0 ? count : null;
  }
  return 1;
}

interface FoundQuantity {
  readonly quantity: ScopeQuantity;
  readonly sentence: number;
  readonly at: number;
}

interface CoatsMention {
  readonly coats: number;
  readonly subject: string;
  readonly sentence: number;
  readonly at: number;
}

type Mention =
  | { readonly kind: "coats"; readonly start: number; readonly end: number; readonly coats: number }
  | {
      readonly kind: "number";
      readonly start: number;
      readonly end: number;
      readonly value: number | null;
      readonly unit: string | null;
    };

function mentionsIn(sentence: string): Mention[] {
  const coats: Mention[] = [];
  for (const match of sentence.matchAll(COATS_PATTERN)) {
    const count = coatsCount(foldAccents(match[1] ?? ""));
    if (count === null) continue;
    coats.push({
      kind: "coats",
      start: match.index,
      end: match.index + match[0].length,
      coats: count,
    });
  }
  const numbers: Mention[] = [];
  for (const match of sentence.matchAll(NUMBER_PATTERN)) {
    if (coats.some((mention) => mention.start === match.index)) continue;
    const unit = match[2]?.toUpperCase() ?? null;
    numbers.push({
      kind: "number",
      start: match.index,
      end: match.index + match[0].length,
      value: parseNumber(match[1] ?? ""),
      unit: unit === null ? null : (UNIT_NAMES[unit] ?? unit),
    });
  }
  return [...coats, ...numbers].sort((a, b) => a.start - b.start);
}

function readSentence(
  sentence: string,
  index: number,
  found: FoundQuantity[],
  coats: CoatsMention[],
): void {
  const mentions = mentionsIn(sentence);
  let clauseFrom = 0;
  mentions.forEach((mention, position) => {
    const limit = mentions[position + 1]?.start ?? sentence.length;
    const after = phraseAfter(sentence, mention.end, limit);
    if (mention.kind === "coats") {
      // "2 capas de tablaroca" is a double layer of board, not paint: leave it as context.
      const trade = phraseSpecialty(after.text);
      if (trade !== null && trade !== "pintura") return;
      coats.push({ coats: mention.coats, subject: after.text, sentence: index, at: mention.start });
      clauseFrom = after.end;
      return;
    }
    const countNoun = after.firstWord !== null && COUNT_NOUNS.has(after.firstWord);
    const unit = mention.unit ?? (countNoun ? "EA" : null);
    if (mention.value === null || unit === null) {
      clauseFrom = mention.end;
      return;
    }
    const before = phraseBefore(sentence, clauseFrom, mention.start);
    found.push({
      quantity: {
        qty: mention.value,
        unit,
        subject: after.text !== "" ? after.text : before,
        specialty: phraseSpecialty(after.text) ?? phraseSpecialty(before),
        coats: null,
      },
      sentence: index,
      at: mention.start,
    });
    clauseFrom = after.end;
  });
}

function isArea(unit: string): boolean {
  return unit === "SF" || unit === "M2";
}

/**
 * Puts each coats mention on the painted area it belongs to: a paint or plain area of the same
 * sentence first ("450 SF de muro, 2 manos"), nearest first; else another trade's area of the
 * sentence, which then gets a painting quantity of its own ("800 SF de tablaroca y 2 manos de
 * pintura" paints the board); else the nearest paint area elsewhere in the scope.
 */
function attachCoats(found: readonly FoundQuantity[], mentions: readonly CoatsMention[]) {
  const derived = new Map<FoundQuantity, ScopeQuantity>();
  const rank = (q: ScopeQuantity) => (q.specialty === "pintura" ? 0 : q.specialty === null ? 1 : 2);
  for (const mention of mentions) {
    const candidates = found.filter(
      (f) =>
        f.sentence === mention.sentence &&
        isArea(f.quantity.unit) &&
        f.quantity.coats === null &&
        !derived.has(f),
    );
    candidates.sort(
      (a, b) =>
        rank(a.quantity) - rank(b.quantity) ||
        Math.abs(a.at - mention.at) - Math.abs(b.at - mention.at) ||
        a.at - b.at,
    );
    const best = candidates[0];
    if (best !== undefined && rank(best.quantity) < 2) {
      best.quantity.coats = mention.coats;
      best.quantity.specialty = "pintura";
      continue;
    }
    if (best !== undefined) {
      derived.set(best, {
        qty: best.quantity.qty,
        unit: best.quantity.unit,
        subject: mention.subject !== "" ? mention.subject : "pintura",
        specialty: "pintura",
        coats: mention.coats,
      });
      continue;
    }
    const painted = found.filter(
      (f) =>
        f.quantity.specialty === "pintura" && isArea(f.quantity.unit) && f.quantity.coats === null,
    );
    const target =
      painted.filter((f) => f.sentence < mention.sentence).at(-1) ??
      painted.find((f) => f.sentence > mention.sentence);
    if (target !== undefined) target.quantity.coats = mention.coats;
  }
  return found.flatMap((f) => {
    const painting = derived.get(f);
    return painting === undefined ? [f.quantity] : [f.quantity, painting];
  });
}

/**
 * What an estimate's scope says: its county (the scope's own mention before the title's), the
 * trades it names, whether it is public works, and the quantities it dictates. Quantities come
 * from the scope only, so a title that repeats one is not counted twice.
 */
export function parseScope(voiceNotes: string, title: string): ParsedScope {
  // Each typed line is cleaned on its own, so a list keeps its line breaks as sentence ends.
  const sentences = voiceNotes
    .split(/\r?\n/)
    .map(cleanTranscript)
    .flatMap((line) => line.split(/(?<=[.!?…])\s+/u))
    .filter((sentence) => sentence !== "");
  const found: FoundQuantity[] = [];
  const coats: CoatsMention[] = [];
  sentences.forEach((sentence, index) => {
    readSentence(sentence, index, found, coats);
  });
  const whole = `${title}\n${voiceNotes}`;
  return {
    county: countyNamedIn(voiceNotes) ?? countyNamedIn(title),
    specialties: extractSpecialties(whole),
    publicWorks: PUBLIC_WORKS_PATTERN.test(foldAccents(whole)),
    quantities: attachCoats(found, coats),
  };
}

// ---------------------------------------------------------------------------------------------
// Draft lines

/** How many catalogue units one unit of the quantity is; metric lengths and areas convert. */
function unitFactor(catalogueUnit: CatalogueUnit, unit: string): number | null {
  if (unit === catalogueUnit) return 1;
  if (catalogueUnit === "LF" && unit === "ML") return FEET_PER_METRE;
  if (catalogueUnit === "SF" && unit === "M2") return FEET_PER_METRE ** 2;
  return null;
}

interface Priced {
  readonly specialty: Specialty;
  readonly entry: CatalogueEntry;
  readonly factor: number;
}

/** The entry the subject names first, among those whose unit the quantity can be priced in. */
function byKeyword(quantity: ScopeQuantity, specialty: Specialty): Priced | null {
  const subject = foldAccents(quantity.subject);
  let best: Priced | null = null;
  let bestAt = Number.POSITIVE_INFINITY;
  for (const entry of CATALOGUE[specialty].entries) {
    const factor = unitFactor(entry.unit, quantity.unit);
    const at = subject.search(entry.pattern);
    if (factor !== null && at !== -1 && at < bestAt) {
      best = { specialty, entry, factor };
      bestAt = at;
    }
  }
  return best;
}

function byFallback(quantity: ScopeQuantity, specialty: Specialty): Priced | null {
  const entry = CATALOGUE[specialty].fallback;
  const factor = unitFactor(entry.unit, quantity.unit);
  return factor === null ? null : { specialty, entry, factor };
}

/**
 * A quantity of a chosen trade is priced within it. One with no trade goes to the first chosen
 * trade whose catalogue names its subject, else to the first whose usual line takes its unit:
 * "450 SF de muro" on a metal and drywall estimate is drywall. Hours, pounds and gallons are
 * never material.
 */
function price(quantity: ScopeQuantity, chosen: readonly Specialty[]): Priced | null {
  if (!(quantity.qty > 0)) return null;
  if (quantity.specialty !== null) {
    if (!chosen.includes(quantity.specialty)) return null;
    return byKeyword(quantity, quantity.specialty) ?? byFallback(quantity, quantity.specialty);
  }
  for (const specialty of chosen) {
    const priced = byKeyword(quantity, specialty);
    if (priced !== null) return priced;
  }
  for (const specialty of chosen) {
    const priced = byFallback(quantity, specialty);
    if (priced !== null) return priced;
  }
  return null;
}

/** Hours as the schedule books them: up to the next half hour. */
function roundUpToHalf(hours: number): number {
  return Math.ceil(Math.round(hours * 2 * 1e6) / 1e6) / 2;
}

/** Drops the binary noise of a product (0.1 × 3) without rounding what was dictated. */
function product(a: number, b: number): number {
  return Math.round(a * b * 1e9) / 1e9;
}

function coatsLabel(coats: number): string {
  return coats === 1 ? "1 mano" : `${coats} manos`;
}

function line(
  specialty: Specialty,
  entry: CatalogueEntry,
  quantity: { qty: number; unit: string; coats: number | null },
  factor: number,
  template: boolean,
): { material: DraftMaterial; labor: DraftLabor } {
  const coats = specialty === "pintura" ? (quantity.coats ?? DEFAULT_COATS) : null;
  const qty = coats === null ? quantity.qty : product(quantity.qty, coats);
  const named = coats === null ? entry.item : `${entry.item} (${coatsLabel(coats)})`;
  const item = template ? `${named} ${TEMPLATE_MARK}` : named;
  return {
    material: {
      section: entry.section,
      item,
      keyword: entry.keyword,
      qty,
      unit: quantity.unit,
      budgetPrice: Math.round(entry.price * factor * 100) / 100,
      specialty,
      template,
    },
    labor: {
      task: `${CATALOGUE[specialty].task}: ${item}`,
      rateKey: "SHOP",
      hours: roundUpToHalf(entry.hoursPerUnit * factor * qty),
      specialty,
      template,
    },
  };
}

/** The project-management hours for the shop hours of an estimate: a share, never under 2 h. */
export function managementHours(shopHours: number): number {
  return roundUpToHalf(Math.max(PM_MIN_HOURS, shopHours * PM_SHARE));
}

/** Whether a labour line is the estimate's project-management line. */
export const isManagementTask = (task: string) => task === PM_TASK;

/**
 * Material and shop lines for the estimate's chosen trades, in their order, one shop line per
 * material line, then one project-management line for the whole estimate. A chosen trade the
 * scope gives nothing usable for gets its template line. The plans of an analysis are drafted
 * without either (`templates` and `management` false): their lines come after the scope's.
 */
export function draftLines(
  parsed: ParsedScope,
  specialties: readonly Specialty[],
  options: { templates?: boolean; management?: boolean } = {},
): { materials: DraftMaterial[]; labor: DraftLabor[] } {
  const chosen = [...new Set(specialties)];
  const priced = parsed.quantities.map((quantity) => ({
    quantity,
    priced: price(quantity, chosen),
  }));
  const materials: DraftMaterial[] = [];
  const labor: DraftLabor[] = [];
  for (const specialty of chosen) {
    const lines = priced.flatMap(({ quantity, priced }) =>
      priced?.specialty === specialty
        ? [line(specialty, priced.entry, quantity, priced.factor, false)]
        : [],
    );
    if (lines.length === 0 && options.templates !== false) {
      const { fallback, templateQty } = CATALOGUE[specialty];
      const template = { qty: templateQty, unit: fallback.unit, coats: null };
      lines.push(line(specialty, fallback, template, 1, true));
    }
    for (const { material, labor: shop } of lines) {
      materials.push(material);
      labor.push(shop);
    }
  }
  const first = chosen[0];
  if (first !== undefined && options.management !== false) {
    const shopHours = labor.reduce((sum, { hours }) => sum + hours, 0);
    labor.push({
      task: PM_TASK,
      rateKey: "ADMIN",
      hours: managementHours(shopHours),
      specialty: first,
      template: materials.every(({ template }) => template),
    });
  }
  return { materials, labor };
}
