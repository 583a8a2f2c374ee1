// Reading a run of Spanish number words as one number ("ciento veinte", "treinta y cinco",
// "dos mil"), place by place.

import { foldedWordAt, nextTermIndex, type Token } from "./dictation_tokens";
import { NUMBER_WORDS, type NumberWord, type NumberWordKind } from "./number_words";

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
export function readNumberRun(tokens: readonly Token[], start: number): NumberRun | null {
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
