// Text that WinAnsi can encode. The standard Helvetica fonts only carry WinAnsi, so every
// string goes through clean() before it is measured or drawn: Spanish text survives intact,
// anything else degrades to a readable stand-in.

/** Stand-ins for characters Helvetica either lacks or that read badly once extracted. */
const REPLACEMENTS: Readonly<Record<string, string>> = {
  "\u2014": "-",
  "\u2013": "-",
  "\u2012": "-",
  "\u2015": "-",
  "\u2010": "-",
  "\u2011": "-",
  "\u2212": "-",
  "\u2022": "-",
  "\u25cf": "-",
  "\u25aa": "-",
  "\u2023": "-",
  "\u2026": "...",
  "\u2018": "'",
  "\u2019": "'",
  "\u201a": ",",
  "\u201b": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u201e": '"',
  "\u2032": "'",
  "\u2033": '"',
  "\u2044": "/",
  "\u2264": "<=",
  "\u2265": ">=",
  "\u2260": "!=",
  "\u2248": "~",
  "\u2713": "OK",
  "\u2714": "OK",
  "\u2705": "OK",
  "\u2717": "X",
  "\u2718": "X",
  "\u274c": "X",
  "\u2192": "->",
  "\u2190": "<-",
  "\u21d2": "=>",
  "\u20ac": "EUR",
  "\u2122": "(TM)",
  "\u00a0": " ",
  "\u00ad": "",
  "\t": " ",
  "\n": " ",
  "\r": " ",
};

const isWinAnsiSafe = (code: number) =>
  (code >= 0x20 && code <= 0x7e) || (code >= 0xa1 && code <= 0xff && code !== 0xad);
const INVISIBLE = /\p{Cc}|\p{Cf}|\p{M}|\p{Extended_Pictographic}|\p{Emoji_Modifier}/u;
const COMBINING = /\p{M}/gu;

/** One line of text Helvetica can draw: never throws, whatever the input holds. */
export function clean(value: unknown): string {
  const text = typeof value === "string" ? value : value == null ? "" : String(value);
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  let out = "";
  for (const ch of text.normalize("NFC")) {
    const replacement = REPLACEMENTS[ch];
    if (replacement !== undefined) {
      out += replacement;
      continue;
    }
    if (isWinAnsiSafe(ch.codePointAt(0) ?? 0)) {
      out += ch;
      continue;
    }
    if (INVISIBLE.test(ch)) continue;
    // A letter whose accent WinAnsi lacks ("ő", "ā") keeps its base letter; "ł" has none to keep.
    const base = ch.normalize("NFKD").replace(COMBINING, "");
    if (base !== "" && [...base].every((c) => isWinAnsiSafe(c.codePointAt(0) ?? 0))) {
      out += base;
      continue;
    }
    out += "?";
  }
  return out.replace(/ {2,}/g, " ");
}
