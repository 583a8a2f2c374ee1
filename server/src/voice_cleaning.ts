// Cleaning of phone dictations (Mexican Spanish, with the odd English trade word) before they
// become estimate lines: numbers and units the estimator can read at a glance, plus the county
// and the trades a dictation talks about.

import { type County, SPECIALTIES, type Specialty, WA_COUNTIES } from "./counties";

/** Lower-cased, without accents or other diacritics: the form every keyword match compares. */
export function foldAccents(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Numbers

type NumberWordKind = "zero" | "unit" | "tens" | "teen" | "hundred" | "thousand" | "million";

interface NumberWord {
  readonly kind: NumberWordKind;
  readonly value: number;
}

const NUMBER_WORDS: ReadonlyMap<string, NumberWord> = (() => {
  const words = new Map<string, NumberWord>();
  const add = (kind: NumberWordKind, value: number, ...names: string[]) => {
    for (const name of names) words.set(name, { kind, value });
  };
  add("zero", 0, "cero");
  add("unit", 1, "un", "uno", "una");
  add("unit", 2, "dos");
  add("unit", 3, "tres");
  add("unit", 4, "cuatro");
  add("unit", 5, "cinco");
  add("unit", 6, "seis");
  add("unit", 7, "siete");
  add("unit", 8, "ocho");
  add("unit", 9, "nueve");
  // "teen" covers the single words from ten to twenty-nine: they fill both tens and units.
  add("teen", 10, "diez");
  add("teen", 11, "once");
  add("teen", 12, "doce");
  add("teen", 13, "trece");
  add("teen", 14, "catorce");
  add("teen", 15, "quince");
  add("teen", 16, "dieciseis");
  add("teen", 17, "diecisiete");
  add("teen", 18, "dieciocho");
  add("teen", 19, "diecinueve");
  add("teen", 20, "veinte");
  add("teen", 21, "veintiun", "veintiuno", "veintiuna");
  add("teen", 22, "veintidos");
  add("teen", 23, "veintitres");
  add("teen", 24, "veinticuatro");
  add("teen", 25, "veinticinco");
  add("teen", 26, "veintiseis");
  add("teen", 27, "veintisiete");
  add("teen", 28, "veintiocho");
  add("teen", 29, "veintinueve");
  add("tens", 30, "treinta");
  add("tens", 40, "cuarenta");
  add("tens", 50, "cincuenta");
  add("tens", 60, "sesenta");
  add("tens", 70, "setenta");
  add("tens", 80, "ochenta");
  add("tens", 90, "noventa");
  add("hundred", 100, "cien", "ciento");
  add("hundred", 200, "doscientos", "doscientas");
  add("hundred", 300, "trescientos", "trescientas");
  add("hundred", 400, "cuatrocientos", "cuatrocientas");
  add("hundred", 500, "quinientos", "quinientas");
  add("hundred", 600, "seiscientos", "seiscientas");
  add("hundred", 700, "setecientos", "setecientas");
  add("hundred", 800, "ochocientos", "ochocientas");
  add("hundred", 900, "novecientos", "novecientas");
  add("thousand", 1000, "mil");
  add("million", 1_000_000, "millon", "millones");
  return words;
})();

/** "un", "una", "uno" alone are usually articles ("una escuela"), not counts. */
const ARTICLES: ReadonlySet<string> = new Set(["un", "una", "uno"]);

// ---------------------------------------------------------------------------------------------
// Units, matched only right after a number: "horas" or "piezas" on their own are plain words.

const UNIT_PHRASES: ReadonlyArray<{ readonly words: readonly string[]; readonly unit: string }> = (
  [
    ["LF", ["pies lineales", "pie lineal", "linear feet", "linear foot", "lf"]],
    ["SF", ["pies cuadrados", "pie cuadrado", "square feet", "square foot", "sq ft", "sf"]],
    ["ML", ["metros lineales", "metro lineal", "ml"]],
    ["M2", ["metros cuadrados", "metro cuadrado", "m2", "m²"]],
    ["GAL", ["galones", "galón", "gal"]],
    ["LB", ["libras", "libra", "lbs", "lb"]],
    ["HR", ["horas", "hora", "hrs", "hr"]],
    ["PZA", ["piezas", "pieza", "pzas", "pza"]],
    ["EA", ["unidades", "unidad", "each", "ea"]],
  ] as const
)
  .flatMap(([unit, phrases]) =>
    phrases.map((phrase) => ({ words: foldAccents(phrase).split(" "), unit })),
  )
  // Longer phrases first, so "pies lineales" wins over any shorter phrase it starts with.
  .sort((a, b) => b.words.length - a.words.length);

// ---------------------------------------------------------------------------------------------
// Tokens

type TokenKind = "digits" | "word" | "space" | "other";

interface Token {
  readonly kind: TokenKind;
  readonly text: string;
}

const TOKEN_PATTERN = /(\d+(?:[.,]\d+)*)|([\p{L}\p{M}\d²]+)|(\s+)|([^\s\p{L}\p{M}\d²])/gu;

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  for (const match of text.matchAll(TOKEN_PATTERN)) {
    const kind: TokenKind =
      match[1] !== undefined
        ? "digits"
        : match[2] !== undefined
          ? "word"
          : match[3] !== undefined
            ? "space"
            : "other";
    tokens.push({ kind, text: match[0] });
  }
  return tokens;
}

/** The index of the word or digits token right after `index`, across at most one blank. */
function nextTermIndex(tokens: readonly Token[], index: number): number {
  let next = index + 1;
  if (tokens[next]?.kind === "space") next++;
  const kind = tokens[next]?.kind;
  return kind === "word" || kind === "digits" ? next : -1;
}

function foldedWordAt(tokens: readonly Token[], index: number): string | null {
  const token = tokens[index];
  return token?.kind === "word" ? foldAccents(token.text) : null;
}

/** Where a number being read stands: which places of the current group are filled. */
class NumberReader {
  private millions = 0;
  private thousands = 0;
  private group = 0;
  private hasMillions = false;
  private hasThousands = false;
  private hasHundreds = false;
  private hasTens = false;
  private hasUnits = false;
  private lastKind: NumberWordKind | null = null;

  get value(): number {
    return this.millions * 1_000_000 + this.thousands * 1000 + this.group;
  }

  get lastWasTens(): boolean {
    return this.lastKind === "tens";
  }

  /** Whether the word can follow what was read so far; `joined` is a unit after "y". */
  fits(word: NumberWord, joined: boolean): boolean {
    const groupEmpty = !this.hasHundreds && !this.hasTens && !this.hasUnits;
    switch (word.kind) {
      case "zero":
        return this.lastKind === null;
      case "unit":
        return !this.hasUnits && (joined || !this.hasTens);
      case "teen":
      case "tens":
        return !this.hasTens && !this.hasUnits;
      case "hundred":
        return groupEmpty;
      case "thousand":
        return !this.hasThousands;
      case "million":
        return !this.hasMillions && !this.hasThousands;
    }
  }

  take(word: NumberWord): void {
    const groupEmpty = !this.hasHundreds && !this.hasTens && !this.hasUnits;
    switch (word.kind) {
      case "zero":
      case "unit":
        this.group += word.value;
        this.hasUnits = true;
        break;
      case "teen":
        this.group += word.value;
        this.hasTens = true;
        this.hasUnits = true;
        break;
      case "tens":
        this.group += word.value;
        this.hasTens = true;
        break;
      case "hundred":
        this.group += word.value;
        this.hasHundreds = true;
        break;
      case "thousand":
        this.thousands = groupEmpty ? 1 : this.group;
        this.hasThousands = true;
        this.resetGroup();
        break;
      case "million":
        this.millions = groupEmpty ? 1 : this.group;
        this.hasMillions = true;
        this.resetGroup();
        break;
    }
    this.lastKind = word.kind;
  }

  private resetGroup(): void {
    this.group = 0;
    this.hasHundreds = false;
    this.hasTens = false;
    this.hasUnits = false;
  }
}

interface NumberRun {
  readonly value: number;
  /** Index of the run's last token. */
  readonly last: number;
  readonly wordCount: number;
}

/**
 * The longest run of Spanish number words starting at `start` that reads as one number.
 * A word that cannot follow the previous one ("dos tres", "treinta cuarenta") ends the run,
 * so such lists stay separate numbers.
 */
function readNumberRun(tokens: readonly Token[], start: number): NumberRun | null {
  const reader = new NumberReader();
  let last = -1;
  let wordCount = 0;
  let index = start;
  while (index !== -1) {
    const folded = foldedWordAt(tokens, index);
    if (folded === null) break;
    let word = NUMBER_WORDS.get(folded);
    let wordIndex = index;
    // "treinta y cinco": the "y" only joins tens to a following unit.
    const joined = folded === "y" && reader.lastWasTens;
    if (joined) {
      wordIndex = nextTermIndex(tokens, index);
      word = NUMBER_WORDS.get(foldedWordAt(tokens, wordIndex) ?? "");
      if (word?.kind !== "unit") break;
    }
    if (word === undefined || !reader.fits(word, joined)) break;
    reader.take(word);
    last = wordIndex;
    wordCount++;
    // Zero is only ever a number on its own.
    if (word.kind === "zero") break;
    index = nextTermIndex(tokens, wordIndex);
  }
  return wordCount === 0 ? null : { value: reader.value, last, wordCount };
}

/** The unit phrase starting at `start`, if any. */
function readUnit(tokens: readonly Token[], start: number): { unit: string; last: number } | null {
  for (const { words, unit } of UNIT_PHRASES) {
    let index = start;
    let last = -1;
    for (const word of words) {
      if (index === -1 || foldedWordAt(tokens, index) !== word) {
        last = -1;
        break;
      }
      last = index;
      index = nextTermIndex(tokens, index);
    }
    if (last !== -1) return { unit, last };
  }
  return null;
}

/**
 * The digits after a dictated "punto": each single digit word adds one digit ("cero cinco"
 * is .05), while a larger number gives its digits at once ("veinticinco" is .25).
 */
function readFraction(tokens: readonly Token[], start: number): { digits: string; last: number } {
  const token = tokens[start];
  if (token?.kind === "digits" && /^\d+$/.test(token.text)) {
    return { digits: token.text, last: start };
  }
  let digits = "";
  let last = -1;
  let index = start;
  while (index !== -1) {
    const run = readNumberRun(tokens, index);
    if (run === null) break;
    const single = run.wordCount === 1 && run.value < 10;
    if (!single && digits !== "") break;
    digits += String(run.value);
    last = run.last;
    if (!single) break;
    index = nextTermIndex(tokens, run.last);
  }
  return { digits, last };
}

/** Number words become digits and unit words after a number become their abbreviations. */
function normalizeQuantities(text: string): string {
  const tokens = tokenize(text);
  const out: string[] = [];
  let index = 0;
  while (index < tokens.length) {
    const token = tokens[index];
    if (token === undefined) break;

    let number: string | null = null;
    let last = index;
    if (token.kind === "digits") {
      number = token.text;
    } else {
      const run = readNumberRun(tokens, index);
      if (run !== null) {
        number = String(run.value);
        last = run.last;
      }
    }

    if (number === null) {
      out.push(token.text);
      index++;
      continue;
    }

    // "tres punto cinco" is 3.5; a "punto" with no digits after it is left alone.
    const isInteger = /^\d+$/.test(number);
    const pointIndex = nextTermIndex(tokens, last);
    if (isInteger && foldedWordAt(tokens, pointIndex) === "punto") {
      const fractionStart = nextTermIndex(tokens, pointIndex);
      const fraction = fractionStart === -1 ? null : readFraction(tokens, fractionStart);
      if (fraction !== null && fraction.digits !== "") {
        number = `${number}.${fraction.digits}`;
        last = fraction.last;
      }
    }

    const unitStart = nextTermIndex(tokens, last);
    const unit = unitStart === -1 ? null : readUnit(tokens, unitStart);
    const isLoneArticle =
      token.kind === "word" && last === index && ARTICLES.has(foldAccents(token.text));
    if (isLoneArticle && unit === null) {
      out.push(token.text);
      index++;
      continue;
    }

    out.push(number);
    if (unit !== null) {
      out.push(" ", unit.unit);
      last = unit.last;
    }
    index = last + 1;
  }
  return out.join("");
}

// ---------------------------------------------------------------------------------------------
// Transcripts

const SENTENCE_START = /(^|[.!?…]\s+)([¿¡"'(«“]*)(\p{Ll})/gu;

/**
 * A raw dictation as the estimate shows it: single blanks, no blank before punctuation,
 * capital sentence starts, a closing period, digits for number words and standard unit
 * abbreviations ("ciento veinte pies lineales de barandal" is "120 LF de barandal.").
 */
export function cleanTranscript(raw: string): string {
  const collapsed = raw.replace(/\s+/g, " ").trim();
  if (collapsed === "") return "";

  let text = normalizeQuantities(collapsed)
    .replace(/\s+([.,;:!?…)\]»”])/gu, "$1")
    .replace(/([¿¡(])\s+/gu, "$1");
  text = text.replace(
    SENTENCE_START,
    (_match, before: string, opening: string, letter: string) =>
      `${before}${opening}${letter.toUpperCase()}`,
  );

  const beforeClosers = text.replace(/[)\]"'»”]+$/u, "");
  if (/[.!?…]$/u.test(beforeClosers)) return text;
  if (/[,;:]$/u.test(text)) return `${text.slice(0, -1)}.`;
  return `${text}.`;
}

// ---------------------------------------------------------------------------------------------
// Keyword matching

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Matches any of the phrases as whole words in folded text: "rail" must not fire inside
 * "trailer", and a phrase's words may be separated by any blanks.
 */
function wholePhrasePattern(phrases: readonly string[]): RegExp {
  const alternatives = phrases
    .map((phrase) => foldAccents(phrase).trim().split(/\s+/).map(escapeRegExp).join("\\s+"))
    .join("|");
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives})(?![\\p{L}\\p{N}])`, "u");
}

// ---------------------------------------------------------------------------------------------
// Counties

const COUNTY_PATTERNS: ReadonlyArray<{ readonly county: County; readonly pattern: RegExp }> =
  WA_COUNTIES.map((county) => {
    const name = foldAccents(county).split(" ").map(escapeRegExp).join("\\s+");
    const mention = `(?:${name}\\s+county|county\\s+of\\s+${name}|condado\\s+(?:de\\s+)?${name})`;
    return {
      county,
      pattern: new RegExp(`(?<![\\p{L}\\p{N}])${mention}(?![\\p{L}\\p{N}])`, "u"),
    };
  });

/**
 * The Washington county a dictation names ("King County", "condado de Walla Walla"), in its
 * canonical spelling; the earliest mention wins. Counties of other states are not recognised.
 */
export function extractCounty(text: string): County | null {
  const folded = foldAccents(text);
  let found: County | null = null;
  let foundAt = Number.POSITIVE_INFINITY;
  for (const { county, pattern } of COUNTY_PATTERNS) {
    const at = folded.search(pattern);
    if (at !== -1 && at < foundAt) {
      found = county;
      foundAt = at;
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Specialties

/**
 * Words that name each trade, in Spanish and in the English used on US job sites. Bare
 * "primer" is left out on purpose: in Spanish it means "first" ("el primer piso").
 */
export const SPECIALTY_KEYWORDS: Readonly<Record<Specialty, readonly string[]>> = {
  metal: [
    "acero",
    "metal",
    "metales",
    "metálica",
    "metálicas",
    "metálico",
    "metálicos",
    "estructura metálica",
    "barandal",
    "barandales",
    "baranda",
    "pasamanos",
    "reja",
    "rejas",
    "portón",
    "portones",
    "viga",
    "vigas",
    "herrería",
    "soldadura",
    "steel",
    "ironwork",
    "railing",
    "railings",
    "handrail",
    "guardrail",
    "rail",
    "rails",
    "fence",
    "fencing",
    "gate",
    "gates",
    "beam",
    "beams",
    "welding",
  ],
  techado: [
    "techo",
    "techos",
    "techado",
    "techar",
    "teja",
    "tejas",
    "azotea",
    "tpo",
    "epdm",
    "impermeabilización",
    "impermeabilizar",
    "impermeabilizante",
    "roof",
    "roofs",
    "roofing",
    "shingle",
    "shingles",
  ],
  tablaroca: [
    "tablaroca",
    "tabla roca",
    "muro de tablaroca",
    "panel de yeso",
    "yeso",
    "drywall",
    "gypsum",
    "sheetrock",
  ],
  pintura: [
    "pintura",
    "pinturas",
    "pintar",
    "pintado",
    "mano de pintura",
    "manos de pintura",
    "primario",
    "sellador",
    "esmalte",
    "paint",
    "painting",
    "coating",
    "coatings",
    "primer coat",
    "aplicar primer",
  ],
  molduras: [
    "moldura",
    "molduras",
    "carpintería",
    "carpintería de acabado",
    "zoclo",
    "zoclos",
    "gabinete",
    "gabinetes",
    "trim",
    "millwork",
    "casework",
    "molding",
    "moulding",
    "baseboard",
    "baseboards",
    "cabinet",
    "cabinets",
  ],
  cubiertas: [
    "cubierta",
    "cubiertas",
    "encimera",
    "encimeras",
    "cuarzo",
    "granito",
    "mármol",
    "countertop",
    "countertops",
    "quartz",
    "granite",
    "marble",
  ],
};

const SPECIALTY_PATTERNS: ReadonlyArray<{
  readonly specialty: Specialty;
  readonly pattern: RegExp;
}> = SPECIALTIES.map((specialty) => ({
  specialty,
  pattern: wholePhrasePattern(SPECIALTY_KEYWORDS[specialty]),
}));

/** The trades a dictation mentions, each once, in the order of `SPECIALTIES`. */
export function extractSpecialties(text: string): Specialty[] {
  const folded = foldAccents(text);
  return SPECIALTY_PATTERNS.filter(({ pattern }) => pattern.test(folded)).map(
    ({ specialty }) => specialty,
  );
}
