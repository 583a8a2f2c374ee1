// The rules behind the shared components, kept apart from React so they can be checked without
// a page: which colour a status or a percent gets, what a record card shows and which of its
// controls are live, and where each moving part of the loading animation is at a given time.

import type {
  ContractorProfileItem,
  DeliverableDocItem,
  EstimateRunCard,
  RunExecutiveSummary,
} from "../models/bid_models";
import { readText } from "../models/json_read";
import { withAlpha, ZemroAlpha, ZemroColors } from "../theme/zemro_theme";
import { formatMoney } from "../utils/formatters";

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

// ---------------------------------------------------------------------------------------------
// Run card

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

/** How a run ended with no package to review. */
export type RunEnd = "cancelled" | "failed";

/** What a run's end is read from: its card, or the run of its summary. */
export interface RunEndFields {
  readonly status: string;
  readonly badge_status: string;
  readonly badge_label: string;
  readonly stage: string;
}

const CANCELLED_WORD = /^(?:cancell?ed|cancelad[ao])$/i;

/**
 * A run cancelled (by its status, or by its label or stage saying so) or failed (by its status
 * or its error badge); null for any other. Neither has a package to review or approve, whatever
 * price an earlier step of its analysis left on it.
 */
export function runEnd(run: RunEndFields): RunEnd | null {
  const says = (text: string) => CANCELLED_WORD.test(text.trim());
  if (says(run.status) || says(run.badge_label) || says(run.stage)) return "cancelled";
  const status = run.status.trim().toLowerCase();
  if (status === "failed" || run.badge_status.trim().toLowerCase() === "error") return "failed";
  return null;
}

/** How the run of a summary ended, when it ended without a package. */
export function summaryEnd(summary: RunExecutiveSummary): RunEnd | null {
  const run = summary.run;
  return runEnd({
    status: readText(run, "status"),
    badge_status: readText(run, "badge_status"),
    badge_label: readText(run, "badge_label"),
    stage: summary.stage.trim() !== "" ? summary.stage : readText(run, "stage"),
  });
}

/** The price a run shows: none while it has none, nor for a run that ended without a package. */
export function shownPrice(run: RunEndFields & { readonly price: string | null }): string | null {
  if (run.price === null || isBlank(run.price) || runEnd(run) !== null) return null;
  return run.price;
}

/** The badge of a run: a cancelled or failed run says so whatever its label was. */
export function runBadge(run: RunEndFields): { readonly status: string; readonly label: string } {
  switch (runEnd(run)) {
    case "cancelled":
      return { status: "error", label: "Cancelada" };
    case "failed":
      return { status: "error", label: "Error" };
    default:
      return { status: run.badge_status, label: run.badge_label };
  }
}

/** Where a run that ended without a package shows its price. */
export const NO_PRICE_TEXT = "Sin precio";
/** The action of a run that ended without a package: its summary opens, to be read. */
export const ENDED_ACTION_TEXT = "Ver detalle";

export interface ProjectCardView {
  readonly title: string;
  readonly owner: string;
  readonly details: string;
  readonly badge: { readonly status: string; readonly label: string };
  /**
   * The price when the run has one, else its progress; "none" for a run that ended without a
   * package, which has neither.
   */
  readonly amount: { readonly kind: "price" | "progress" | "none"; readonly text: string };
  readonly budgetText: string | null;
  readonly actionText: string;
  /** Tint-blue action chip for runs that want attention; page grey otherwise. */
  readonly actionTinted: boolean;
}

export function projectCardView(run: EstimateRunCard): ProjectCardView {
  const specialty = isBlank(run.specialty) ? "" : `${run.specialty.toUpperCase()} · `;
  const common = {
    title: run.key,
    owner: isBlank(run.contractor) ? run.profile : run.contractor,
    details: `${specialty}${run.county} · ${run.stage}`,
    badge: runBadge(run),
  };
  if (runEnd(run) !== null) {
    // Nothing to review, quote or send: no price, no BUDGET chip, no call to act.
    return {
      ...common,
      amount: { kind: "none", text: NO_PRICE_TEXT },
      budgetText: null,
      actionText: ENDED_ACTION_TEXT,
      actionTinted: false,
    };
  }
  const price = shownPrice(run);
  return {
    ...common,
    amount:
      price !== null
        ? { kind: "price", text: formatMoney(price) }
        : { kind: "progress", text: `Avance ${run.progress_pct}%` },
    budgetText: run.budget_count > 0 ? `${run.budget_count} BUDGET` : null,
    actionText: run.client_share_unlocked ? "Enviar →" : "Revisar →",
    actionTinted:
      run.budget_count > 0 || run.badge_status === "draft_ready" || run.badge_status === "no_go",
  };
}

// ---------------------------------------------------------------------------------------------
// Document card

/** Bytes as whole kilobytes, halves upwards ("2 KB" for 1536); nothing for an empty file. */
export function documentSizeText(bytes: number): string | null {
  if (!(bytes > 0)) return null;
  return `${Math.floor(bytes / 1024 + 0.5)} KB`;
}

export interface DocumentCardView {
  readonly icon: "analytics" | "document";
  readonly chipText: string;
  readonly chipColor: string;
  readonly chipFill: string;
  readonly sizeText: string | null;
  readonly canOpen: boolean;
  readonly showSend: boolean;
  readonly canSend: boolean;
}

function documentState(doc: DeliverableDocItem): { text: string; color: string } {
  if (!doc.exists) return { text: "Pendiente", color: ZemroColors.mutedInk };
  if (doc.internal_only) return { text: "Solo uso interno", color: ZemroColors.internalBlue };
  if (doc.is_draft) return { text: "BORRADOR (DRAFT)", color: ZemroColors.draftOrange };
  return { text: "Autorizado", color: ZemroColors.successGreen };
}

export function documentCardView(
  doc: DeliverableDocItem,
  busy: boolean,
  hasOpen: boolean,
  hasSend: boolean,
): DocumentCardView {
  const state = documentState(doc);
  return {
    icon: doc.internal_only ? "analytics" : "document",
    chipText: state.text,
    chipColor: state.color,
    chipFill: withAlpha(state.color, ZemroAlpha.tintFill),
    sizeText: documentSizeText(doc.bytes),
    canOpen: doc.exists && !busy && hasOpen,
    showSend: doc.share_to_client_allowed && hasSend,
    canSend: !busy,
  };
}

// ---------------------------------------------------------------------------------------------
// Contractor card

export interface ContractorCardView {
  /** Where to load the logo from, or null to show the building icon without any request. */
  readonly logoSource: string | null;
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly fill: string;
  readonly trade: string | null;
  readonly calibration: { readonly text: string; readonly color: string } | null;
}

export function contractorCardView(
  profile: ContractorProfileItem,
  selected: boolean,
  calibrationPct: number | null | undefined,
  logoUrl: string | null | undefined,
): ContractorCardView {
  return {
    logoSource: profile.hasLogo && !isBlank(logoUrl) ? (logoUrl ?? null) : null,
    borderColor: selected ? ZemroColors.brandBlue : ZemroColors.lineGrey,
    borderWidth: selected ? 2 : 1.2,
    fill: selected ? withAlpha(ZemroColors.tintBlue, ZemroAlpha.selectedCard) : ZemroColors.white,
    trade: isBlank(profile.trade) ? null : profile.trade,
    calibration:
      calibrationPct === null || calibrationPct === undefined
        ? null
        : { text: `Calibración: ${calibrationPct}%`, color: progressColor(calibrationPct) },
  };
}

// ---------------------------------------------------------------------------------------------
// Loading animation

/** One cycle of the loading animation's clock. */
export const LOADING_CYCLE_MS = 1600;

/** A CSS-style cubic Bézier timing curve from (0,0) to (1,1) through two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bezier = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) is monotonic for control x values in 0..1, so bisection always finds s.
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 30; i++) {
      s = (low + high) / 2;
      if (bezier(x1, x2, s) < t) low = s;
      else high = s;
    }
    return bezier(y1, y2, s);
  };
}

/** The usual ease-in-out curve. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

export const LOADING_PULSE_MIN = 0.93;
export const LOADING_PULSE_MAX = 1.03;

export interface LoadingFrame {
  /** Position in the cycle, 0 (inclusive) to 1 (exclusive). */
  readonly phase: number;
  /** Turn of the whole spinner: one full turn per cycle. */
  readonly turnDegrees: number;
  /** Scale of the badge: eases from 0.93 up to 1.03, then starts again at 0.93. */
  readonly pulseScale: number;
  /** Where the spinner's arc starts and how long it is, in fractions of a turn. */
  readonly arcStart: number;
  readonly arcSweep: number;
}

/**
 * Every moving part at `elapsedMs` since the animation started. The arc grows and shrinks
 * while it travels one turn per cycle, so it looks the same at the end of a cycle as at its
 * start and the spinner runs on without a visible seam.
 */
export function loadingFrame(elapsedMs: number): LoadingFrame {
  const elapsed = Number.isFinite(elapsedMs) ? Math.max(0, elapsedMs) : 0;
  const phase = (elapsed % LOADING_CYCLE_MS) / LOADING_CYCLE_MS;
  return {
    phase,
    turnDegrees: 360 * phase,
    pulseScale: LOADING_PULSE_MIN + (LOADING_PULSE_MAX - LOADING_PULSE_MIN) * easeInOut(phase),
    arcStart: easeInOut(phase),
    arcSweep: 0.06 + 0.66 * Math.sin(Math.PI * phase) ** 2,
  };
}

/** The frame shown when the system asks for fewer animations: nothing moves. */
export const STILL_LOADING_FRAME: LoadingFrame = {
  phase: 0,
  turnDegrees: 0,
  pulseScale: 1,
  arcStart: 0,
  arcSweep: 0.3,
};
