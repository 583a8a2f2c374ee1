// What the capture view shows for the dictation state and the microphone level.
import { ZemroColors } from "../../theme/zemro_theme";
import type { VoiceState } from "./wizard_fields";

const PILL_TEXT: Record<VoiceState, string> = {
  idle: "En español (es_MX)",
  recording: "Grabando...",
  processing: "Procesando...",
  done: "Dictado listo ✓",
  error: "Error micrófono",
};

export interface PillView {
  text: string;
  color: string;
  background: string;
}

/**
 * Red text on the pill's light red is 3.9:1 in the theme's red, under the 4.5:1 small text
 * needs: the pill's text takes a deeper red, the meter and the icons keep the theme's.
 */
export const PILL_RED_TEXT = "#B91C1C";

/** The status pill: red while recording or failed, blue otherwise. */
export function voicePill(state: VoiceState): PillView {
  const red = state === "recording" || state === "error";
  return {
    text: PILL_TEXT[state],
    color: red ? PILL_RED_TEXT : ZemroColors.brandBlue,
    background: state === "recording" ? "rgba(220, 38, 38, 0.14)" : ZemroColors.tintBlue,
  };
}

export interface MeterView {
  /** The bar's length, 0.05..1. */
  fraction: number;
  color: string;
  /** The level as a whole percentage. */
  percent: number;
}

export function levelMeterView(level: number): MeterView {
  const safe = Number.isFinite(level) ? level : 0;
  return {
    fraction: Math.min(1, Math.max(0.05, safe)),
    color: safe > 0.7 ? ZemroColors.dangerRed : ZemroColors.brandBlue,
    percent: Math.round(safe * 100),
  };
}
