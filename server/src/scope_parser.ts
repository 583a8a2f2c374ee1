// From an estimate's scope (dictated or typed) and its title to draft lines: here the county,
// trades and quantities the scope names; the priced material lines and shop hours per chosen
// trade are drawn in scope_drafts.ts from the trade catalogue (trade_catalogue.ts).

import { MAX_QUANTITY } from "./amounts";
import { countyNamedIn, SPECIALTIES, type Specialty } from "./counties";
import { wholePhrasePattern } from "./dictation/folded_text";
import type { ParsedScope, ScopeQuantity } from "./scope_shapes";
import {
  cleanTranscript,
  extractSpecialties,
  foldAccents,
  SPECIALTY_KEYWORDS,
} from "./voice_cleaning";

export { draftLines, isManagementTask, managementHours } from "./scope_drafts";
export {
  type DraftLabor,
  type DraftMaterial,
  type ParsedScope,
  type ScopeQuantity,
  TEMPLATE_MARK,
} from "./scope_shapes";
export { CATALOGUE_KEYWORDS, type CatalogueKeyword, TRADE_LABELS } from "./trade_catalogue";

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
