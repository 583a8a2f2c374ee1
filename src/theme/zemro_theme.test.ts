/*
 * Holds two copies of the theme together: the constants that buildZemroTheme gathers, and the text
 * of zemro_theme.css read from disk. The check runs both ways, so a value changed on one side or a
 * variable added on one side fails here. Ionic's own variables are outside cssVariables and are
 * compared with palette roles in separate tables. The last suite exercises the colour conversion
 * that the tables also lean on.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildZemroTheme, hexToRgb, withAlpha, ZemroColors } from "./zemro_theme";

/** The custom properties zemro_theme.css declares on :root, values lower-cased. */
function rootVariables(): Map<string, string> {
  const css = readFileSync(new URL("./zemro_theme.css", import.meta.url), "utf8");
  // The lazy match stops at the first closing brace at the start of a line, so only the first
  // :root block is read. With no match the map stays empty and the lookups below fail.
  const root = /:root\s*\{([\s\S]*?)\n\}/.exec(css)?.[1] ?? "";
  const variables = new Map<string, string>();
  for (const match of root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) {
    const [, name = "", value = ""] = match;
    variables.set(name, value.replace(/\s+/g, " ").trim().toLowerCase());
  }
  return variables;
}

function hex(channels: readonly number[]): string {
  // Padding keeps a small channel at two digits: 7 becomes "07".
  return `#${channels.map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`;
}

describe("zemro_theme.css mirrors the theme", () => {
  const css = rootVariables();
  const theme = buildZemroTheme();

  it.each(Object.entries(theme.cssVariables))("declares %s as %s", (name, value) => {
    expect(css.get(name)).toBe(value.toLowerCase());
  });

  it("declares no palette or size variable that the theme does not know", () => {
    // The reverse direction of the test above: a variable left in the CSS after its role was
    // renamed shows up here by name.
    const unknown = [...css.keys()].filter(
      (name) => name.startsWith("--zemro-") && !(name in theme.cssVariables),
    );
    expect(unknown).toEqual([]);
  });

  // Ionic derives hover and pressed looks from these; a mistyped triplet shows as a wrong colour.
  it.each([
    ["primary", ZemroColors.brandBlue],
    ["secondary", ZemroColors.accentCyan],
    ["tertiary", ZemroColors.internalBlue],
    ["success", ZemroColors.successGreen],
    ["warning", ZemroColors.amber],
    ["danger", ZemroColors.dangerRed],
    ["dark", ZemroColors.navy],
    ["medium", ZemroColors.mutedInk],
    ["light", ZemroColors.pageGrey],
  ])("--ion-color-%s is %s with matching rgb, shade and tint", (name, colour) => {
    const rgb = hexToRgb(colour);
    expect(css.get(`--ion-color-${name}`)).toBe(colour.toLowerCase());
    expect(css.get(`--ion-color-${name}-rgb`)).toBe(rgb.join(", "));
    // Shade is 88 % of each channel: #0869CC gives 7.04, 92.4 and 179.52, rounded to #075cb4.
    expect(css.get(`--ion-color-${name}-shade`)).toBe(hex(rgb.map((c) => c * 0.88)));
    // Tint goes a tenth of the way to white: #0869CC gives 32.7, 120 and 209.1, so #2178d1.
    expect(css.get(`--ion-color-${name}-tint`)).toBe(hex(rgb.map((c) => c + (255 - c) * 0.1)));
    const contrast = css.get(`--ion-color-${name}-contrast`) ?? "";
    // A missing contrast variable arrives as "" and makes hexToRgb throw, which fails the case
    // too.
    expect(css.get(`--ion-color-${name}-contrast-rgb`)).toBe(hexToRgb(contrast).join(", "));
  });

  it.each([
    ["--ion-toolbar-background", ZemroColors.navy],
    ["--ion-toolbar-color", ZemroColors.white],
    ["--ion-background-color", ZemroColors.white],
    ["--ion-text-color", ZemroColors.ink],
    ["--ion-border-color", ZemroColors.lineGrey],
    ["--ion-tab-bar-background", ZemroColors.white],
    ["--ion-tab-bar-color", ZemroColors.mutedInk],
    ["--ion-tab-bar-color-selected", ZemroColors.brandBlue],
  ])("%s is %s", (name, colour) => {
    expect(css.get(name)).toBe(colour.toLowerCase());
  });
});

describe("withAlpha", () => {
  it.each([
    ["#0869CC", 0.12, "rgba(8, 105, 204, 0.12)"],
    ["#dc2626", 0.1, "rgba(220, 38, 38, 0.1)"],
    ["#20B9FF", 0x33 / 0xff, "rgba(32, 185, 255, 0.2)"],
    ["#FFFFFF", 2, "rgba(255, 255, 255, 1)"],
    ["#000000", -1, "rgba(0, 0, 0, 0)"],
  ])("%s at %s is %s", (colour, alpha, expected) => {
    expect(withAlpha(colour, alpha)).toBe(expected);
  });

  it.each(["0869CC", "#0869C", "#GGGGGG", "blue"])("refuses %j", (colour) => {
    // toThrow with a string looks for it inside the message, so the error must quote the refused
    // input.
    expect(() => withAlpha(colour, 0.5)).toThrow(colour);
  });
});
