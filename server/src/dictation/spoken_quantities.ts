// Quantities as a dictation says them, written as the estimate shows them: number words become
// digits (a dictated "punto" included), and unit words after a number their abbreviations.

import { foldedWordAt, nextTermIndex, type Token, tokenize } from "./dictation_tokens";
import { foldAccents } from "./folded_text";
import { readNumberRun } from "./number_reader";
import { ARTICLES, UNIT_PHRASES } from "./number_words";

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
export function normalizeQuantities(text: string): string {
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
