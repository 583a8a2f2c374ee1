// Names from outside (files, ZIP entries) as the findings' sentences show them.

/** Entry names are shown in findings up to this length. */
const SHOWN_NAME_CHARS = 120;

/** A name from outside, safe to put in a sentence: printable, and not too long. */
export function shown(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const printable = name.replace(/[\u0000-\u001f\u007f]/g, "?");
  return printable.length > SHOWN_NAME_CHARS
    ? `${printable.slice(0, SHOWN_NAME_CHARS)}…`
    : printable;
}
