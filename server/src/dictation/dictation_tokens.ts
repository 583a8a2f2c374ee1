// A dictation cut into tokens (digits, words, blanks, anything else), and how a reader steps
// from one term to the next.

import { foldAccents } from "./folded_text";

type TokenKind = "digits" | "word" | "space" | "other";

export interface Token {
  readonly kind: TokenKind;
  readonly text: string;
}

const TOKEN_PATTERN = /(\d+(?:[.,]\d+)*)|([\p{L}\p{M}\d²]+)|(\s+)|([^\s\p{L}\p{M}\d²])/gu;

export function tokenize(text: string): Token[] {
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
export function nextTermIndex(tokens: readonly Token[], index: number): number {
  let next = index + 1;
  if (tokens[next]?.kind === "space") next++;
  const kind = tokens[next]?.kind;
  return kind === "word" || kind === "digits" ? next : -1;
}

export function foldedWordAt(tokens: readonly Token[], index: number): string | null {
  const token = tokens[index];
  return token?.kind === "word" ? foldAccents(token.text) : null;
}
