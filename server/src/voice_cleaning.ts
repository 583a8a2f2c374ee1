// Cleaning of phone dictations (Mexican Spanish, with the odd English trade word) before they
// become estimate lines: numbers and units the estimator can read at a glance, plus the county
// and the trades a dictation talks about.

import { normalizeQuantities } from "./dictation/spoken_quantities";

export { countyNamedIn as extractCounty } from "./counties";
export { foldAccents } from "./dictation/folded_text";
export { extractSpecialties, SPECIALTY_KEYWORDS } from "./dictation/trade_keywords";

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
