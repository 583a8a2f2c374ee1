// Folded text, the form every keyword match compares, and patterns that find whole phrases in
// it.

import { escapeRegExp, foldAccents } from "../../../contract/catalogues/folded_text";

export { escapeRegExp, foldAccents };

/**
 * Matches any of the phrases as whole words in folded text: "rail" must not fire inside
 * "trailer", and a phrase's words may be separated by any blanks.
 */
export function wholePhrasePattern(phrases: readonly string[]): RegExp {
  const alternatives = phrases
    .map((phrase) => foldAccents(phrase).trim().split(/\s+/).map(escapeRegExp).join("\\s+"))
    .join("|");
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives})(?![\\p{L}\\p{N}])`, "u");
}
