// What the record cards show: how a run ended, its price and badge, and the fields and live
// controls of the run, document and contractor cards.

import type {
  ContractorProfileItem,
  DeliverableDocItem,
  EstimateRunCard,
  RunExecutiveSummary,
} from "../../models/bid_models";
import { readText } from "../../models/json_read";
import { withAlpha, ZemroAlpha, ZemroColors } from "../../theme/zemro_theme";
import { formatMoney } from "../../utils/formatters";
import { progressColor } from "./display_rules";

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
