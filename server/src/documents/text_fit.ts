// Fitting cleaned text into a width at a font size: wrapped into lines, capped for a table
// cell, or shortened with an ellipsis.

import type { PDFFont } from "pdf-lib";

/** A cell never grows past this many lines, so one huge value cannot outgrow a page. */
const MAX_CELL_LINES = 10;

/** Breaks text into lines no wider than `width`; words longer than a line are split. */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  if (text === "") return [""];
  if (font.widthOfTextAtSize(text, size) <= width) return [text];
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    const candidate = line === "" ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(candidate, size) <= width) {
      line = candidate;
      continue;
    }
    if (line !== "") lines.push(line);
    line = word;
    while (line.length > 1 && font.widthOfTextAtSize(line, size) > width) {
      let cut = line.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(line.slice(0, cut), size) > width) cut--;
      lines.push(line.slice(0, cut));
      line = line.slice(cut);
    }
  }
  lines.push(line);
  return lines;
}

export function wrapCapped(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines = wrap(text, font, size, width);
  if (lines.length <= MAX_CELL_LINES) return lines;
  const kept = lines.slice(0, MAX_CELL_LINES);
  kept[MAX_CELL_LINES - 1] = fitLine(`${kept[MAX_CELL_LINES - 1]}...`, font, size, width);
  return kept;
}

/** Shortens one line with an ellipsis until it fits. */
export function fitLine(text: string, font: PDFFont, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  let end = text.length;
  while (end > 0 && font.widthOfTextAtSize(`${text.slice(0, end)}...`, size) > width) end--;
  return `${text.slice(0, end)}...`;
}
