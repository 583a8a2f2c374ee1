// The rules of the small display pieces: when a button is live, a status's icon and colours, a
// progress bar's fill and colour, the logo badge's sizes and the wizard's step line.

import { withAlpha, ZemroAlpha, ZemroColors } from "../../theme/zemro_theme";

// ---------------------------------------------------------------------------------------------
// Buttons

export interface PrimaryButtonState {
  readonly disabled: boolean;
  /** The whole content is a spinner instead of icon and label. */
  readonly spinner: boolean;
}

/** A busy button ignores taps whatever its action; a button without an action is disabled. */
export function primaryButtonState(busy: boolean, hasAction: boolean): PrimaryButtonState {
  return { disabled: busy || !hasAction, spinner: busy };
}

// ---------------------------------------------------------------------------------------------
// Status badge

/** The picture of a status, named by what it shows; the view maps it to an icon. */
export type StatusIcon = "autorenew" | "verified" | "error" | "editNote";

export interface StatusBadgeStyle {
  readonly icon: StatusIcon;
  /** Icon and label colour. */
  readonly color: string;
  readonly fill: string;
  readonly border: string;
}

function statusLook(status: string): { icon: StatusIcon; color: string } {
  switch (status) {
    case "analyzing":
      return { icon: "autorenew", color: ZemroColors.amber };
    case "approved":
      return { icon: "verified", color: ZemroColors.successGreen };
    case "no_go":
    case "error":
      return { icon: "error", color: ZemroColors.dangerRed };
    default:
      // Drafts and every state the app does not know yet read as "still to be reviewed".
      return { icon: "editNote", color: ZemroColors.draftOrange };
  }
}

export function statusBadgeStyle(status: string): StatusBadgeStyle {
  const { icon, color } = statusLook(status);
  return {
    icon,
    color,
    fill: withAlpha(color, ZemroAlpha.tintFill),
    border: withAlpha(color, ZemroAlpha.badgeBorder),
  };
}

// ---------------------------------------------------------------------------------------------
// Progress

/** The share of a bar to fill, 0..100; anything that is not a number fills nothing. */
export function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return percent === Number.POSITIVE_INFINITY ? 100 : 0;
  return Math.min(100, Math.max(0, percent));
}

/** Brand blue below 80, success green from 80 up (on the value as given, not clamped). */
export function progressColor(percent: number): string {
  return percent >= 80 ? ZemroColors.successGreen : ZemroColors.brandBlue;
}

export interface ProgressView {
  /** The value as given, unclamped, followed by "%". */
  readonly percentText: string;
  /** 0..1 */
  readonly fill: number;
  readonly color: string;
}

export function progressView(percent: number): ProgressView {
  return {
    percentText: `${percent}%`,
    fill: clampPercent(percent) / 100,
    color: progressColor(percent),
  };
}

// ---------------------------------------------------------------------------------------------
// Logo badge

export interface LogoBadgeMetrics {
  readonly ringWidth: number;
  readonly glowBlur: number;
  readonly fallbackFontSize: number;
}

/** The ring, glow and fallback text scale with the diameter, with floors for small badges. */
export function logoBadgeMetrics(diameter: number): LogoBadgeMetrics {
  return {
    ringWidth: Math.max(1.5, 0.03 * diameter),
    glowBlur: 0.22 * diameter,
    fallbackFontSize: Math.max(10, 0.22 * diameter),
  };
}

// ---------------------------------------------------------------------------------------------
// Wizard steps

export interface StepView {
  readonly text: string;
  /** 0..1 */
  readonly fraction: number;
}

export function stepView(step: number, total: number): StepView {
  const fraction = total > 0 ? Math.min(1, Math.max(0, step / total)) : 0;
  return { text: `Paso ${step} de ${total}`, fraction: Number.isFinite(fraction) ? fraction : 0 };
}
