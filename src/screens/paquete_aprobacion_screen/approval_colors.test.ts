/*
 * Checks the contrast arithmetic against known values, then that the derived text and fill shades
 * reach TEXT_CONTRAST for the palette's status colours.
 */
import { describe, expect, it } from "vitest";
import { ZemroColors } from "../../theme/zemro_theme";
import {
  contrastRatio,
  fillUnderWhite,
  overWhite,
  readableOn,
  TEXT_CONTRAST,
  textOnTint,
} from "./approval_colors";

describe("readable shades", () => {
  it("measures contrast as the guidelines do", () => {
    // Black on white is the maximum: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio("#000000", "#FFFFFF")).toBeCloseTo(21, 5);
    expect(contrastRatio(ZemroColors.amber, "#FFFFFF")).toBeCloseTo(3.19, 2);
    // 255 - 0.1 * 255 = 229.5 rounds up to 230, which is E6.
    expect(overWhite("#000000", 0.1)).toBe("#E6E6E6");
  });

  it.each([
    ["amber", ZemroColors.amber, 0.12],
    ["green", ZemroColors.successGreen, 0.1],
    ["orange", ZemroColors.draftOrange, 0.1],
    ["red", ZemroColors.dangerRed, 0.1],
    ["internal blue", ZemroColors.internalBlue, 0.1],
  ])("%s text on its own tint reaches AA", (_, color, alpha) => {
    const text = textOnTint(color, alpha);
    // Text is measured against its tint, which is darker than white and so leaves less contrast.
    expect(contrastRatio(text, overWhite(color, alpha))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(fillUnderWhite(color), "#FFFFFF")).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it("a colour that already reads is kept as it is", () => {
    // The first step scales by 1, so a passing colour returns undarkened.
    expect(readableOn(ZemroColors.dangerRed)).toBe(ZemroColors.dangerRed);
    expect(readableOn(ZemroColors.brandBlue)).toBe(ZemroColors.brandBlue);
  });
});
