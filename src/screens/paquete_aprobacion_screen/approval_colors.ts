// Readable shades of the palette for the approval screen. Amber, green and orange are status
// colours that small text cannot carry on white at the 4.5:1 contrast the app keeps: where
// one of them colours text (or is the fill behind white text), the same hue is deepened just
// enough to reach it. Fills, borders and icons keep the palette colour.
import { hexToRgb } from "../../theme/zemro_theme";

/** The contrast that normal-size text needs (WCAG AA). */
export const TEXT_CONTRAST = 4.5;

const WHITE = "#FFFFFF";

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(hex: string): number {
  const [r, g, b] = hexToRgb(hex);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function toHex(rgb: readonly number[]): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

export function contrastRatio(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/** The colour laid at `alpha` over white, as an opaque colour. */
export function overWhite(color: string, alpha: number): string {
  return toHex(hexToRgb(color).map((v) => 255 - alpha * (255 - v)));
}

/** `color` itself when it reads on `background`, else the same hue deepened until it does. */
export function readableOn(color: string, background: string = WHITE): string {
  const rgb = hexToRgb(color);
  for (let step = 0; step <= 20; step++) {
    const shade = toHex(rgb.map((v) => v * (1 - step * 0.05)));
    if (contrastRatio(shade, background) >= TEXT_CONTRAST) return shade;
  }
  return "#000000";
}

/** Text in `color` on a box filled with `color` at `alpha`. */
export function textOnTint(color: string, alpha: number): string {
  return readableOn(color, overWhite(color, alpha));
}

/** A fill for white text in the hue of `color`. */
export function fillUnderWhite(color: string): string {
  return readableOn(color, WHITE);
}
