// What the approval screen shows, computed from the summary each time it is drawn: counts,
// the decision and its colour, the pending parts, the stat pills, the banners, the take-off
// rows, and the money texts of the alternates. Pure functions; nothing here is remembered.
import type { RunEnd } from "../../components/zemro_components_logic";
import type {
  DeliverableDocItem,
  PackageAlternateItem,
  RunExecutiveSummary,
} from "../../models/bid_models";
import { isJsonObject, type Json, type JsonObject, textOf } from "../../models/json_read";
import { withAlpha, ZemroColors } from "../../theme/zemro_theme";
import { formatMoney } from "../../utils/formatters";

/** What the screen says of a run that ended without a package, in place of its lock. */
export const ENDED_BANNERS: Readonly<Record<RunEnd, string>> = {
  cancelled:
    "Corrida cancelada. No tiene paquete que revisar ni autorizar; reanuda el estimado para generarlo de nuevo.",
  failed:
    "La corrida falló. No tiene paquete que revisar ni autorizar; reanuda el estimado para generarlo de nuevo.",
};

/** The minus sign the screen writes before negative amounts. */
export const MINUS = "\u2212";

/** The fill of a stat pill: its colour at 10 %. */
const PILL_FILL_ALPHA = 0.1;

export type LockIcon = "approved" | "blocked" | "locked";

export interface SummaryFigures {
  readonly budget: number;
  readonly quotes: number;
  readonly unconfirmed: number;
  readonly totalLines: number;
  /** The decision as shown. */
  readonly decision: string;
  readonly decisionColor: string;
  readonly pricePending: number;
  readonly templatePending: number;
  /** "3 partidas con precio pendiente", then the template quantities, when there are any. */
  readonly pendingParts: readonly string[];
  readonly proposal: DeliverableDocItem | null;
  readonly lockColor: string;
  readonly lockIcon: LockIcon;
}

export interface StatPill {
  readonly text: string;
  readonly color: string;
  readonly fill: string;
}

export interface SummaryBanners {
  /** Amber: what a GO CON PENDIENTES still lacks. */
  readonly pending: string | null;
  /** Orange: quantities that came from a template. */
  readonly template: string | null;
  /** Red text: BUDGET lines still to be quoted. */
  readonly budget: string | null;
}

/** A count as the server sends it; anything that is not a number counts as none. */
function countOf(obj: JsonObject, key: string): number {
  const value = obj[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

function objectAt(value: Json | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The text form of a present, non-null value; null otherwise. */
function presentText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  return value === undefined || value === null ? null : textOf(value);
}

/** A money value of the server (a decimal text or a number) in the app's money format. */
function moneyAt(obj: JsonObject, key: string): string {
  return formatMoney(presentText(obj, key));
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function summaryFigures(summary: RunExecutiveSummary): SummaryFigures {
  const financials = summary.financials;
  const alerts = objectAt(financials.pricing_alerts);
  const budget = countOf(alerts, "budget_count");
  const quotes = countOf(alerts, "quote_count");
  const unconfirmed = countOf(financials, "unconfirmed_quantity_lines");
  const totalLines = countOf(financials, "total_quantity_lines");
  const decision = summary.effectiveDecision;
  const upper = decision.toUpperCase();

  let pricePending = 0;
  let templatePending = 0;
  for (const alert of summary.highPendingAlerts) {
    const lines = alert.lines;
    const n = Array.isArray(lines) ? lines.length : 0;
    const rule = (presentText(alert, "rule") ?? "").trim().toLowerCase();
    if (rule === "precio_pendiente") pricePending += n > 0 ? n : 1;
    else if (rule === "cantidades_plantilla") {
      templatePending += n > 0 ? n : Math.max(unconfirmed, 1);
    }
  }
  if (templatePending === 0 && unconfirmed > 0 && upper === "GO CON PENDIENTES") {
    templatePending = unconfirmed;
  }
  const pendingParts: string[] = [];
  if (pricePending > 0) {
    pendingParts.push(
      plural(pricePending, "partida con precio pendiente", "partidas con precio pendiente"),
    );
  }
  if (templatePending > 0) {
    pendingParts.push(
      plural(
        templatePending,
        "partida con cantidad de plantilla",
        "partidas con cantidades de plantilla",
      ),
    );
  }

  let lockColor: string = ZemroColors.draftOrange;
  let lockIcon: LockIcon = "locked";
  if (summary.isApproved) {
    lockColor = ZemroColors.successGreen;
    lockIcon = "approved";
  } else if (summary.isRejectedOrNoGo) {
    lockColor = ZemroColors.dangerRed;
    lockIcon = "blocked";
  }

  return {
    budget,
    quotes,
    unconfirmed,
    totalLines,
    decision,
    decisionColor: decisionColor(upper),
    pricePending,
    templatePending,
    pendingParts,
    proposal: summary.documents.find((doc) => doc.doc_type === "proposal") ?? null,
    lockColor,
    lockIcon,
  };
}

function decisionColor(upper: string): string {
  if (upper === "NO_GO") return ZemroColors.dangerRed;
  if (upper === "GO CON PENDIENTES" || upper === "REVIEW") return ZemroColors.amber;
  return ZemroColors.successGreen;
}

/** One stat pill: the text in the colour, on the colour at 10 %. */
export function _statPill(text: string, color: string): StatPill {
  return { text, color, fill: withAlpha(color, PILL_FILL_ALPHA) };
}

/** A number read from a decimal text ("0.00", "12.5"); anything else is no number. */
function decimalOf(text: string): number | null {
  const cleaned = text.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(cleaned)) return null;
  return Number(cleaned);
}

/** The summary card's pills, in the order shown. */
export function statPills(summary: RunExecutiveSummary, figures: SummaryFigures): StatPill[] {
  const { financials, run } = summary;
  const qa = presentText(run, "qa");
  const pills = [
    _statPill(`Directo: ${moneyAt(financials, "direct_cost")}`, ZemroColors.internalBlue),
    _statPill(
      `QA: ${qa ?? "N/A"}`,
      qa === "PASS" ? ZemroColors.successGreen : ZemroColors.dangerRed,
    ),
    _statPill(`Decisión: ${figures.decision}`, figures.decisionColor),
    _statPill(
      `${figures.quotes} QUOTE · ${figures.budget} BUDGET`,
      figures.budget === 0 ? ZemroColors.successGreen : ZemroColors.dangerRed,
    ),
  ];
  const base = summary.base_price;
  if (base !== null && base !== (presentText(financials, "sell_price") ?? "")) {
    pills.push(_statPill(`Base: ${formatMoney(base)}`, ZemroColors.draftOrange));
  }
  const tax = decimalOf(presentText(financials, "tax_amount") ?? "0");
  if (tax !== null && tax > 0) {
    pills.push(_statPill(`Tax: ${moneyAt(financials, "tax_amount")}`, ZemroColors.internalBlue));
  }
  return pills;
}

export function summaryBanners(figures: SummaryFigures): SummaryBanners {
  const pending =
    figures.decision.toUpperCase() === "GO CON PENDIENTES" && figures.pendingParts.length > 0
      ? `GO CON PENDIENTES — Faltan ${figures.pendingParts.join(" · ")}.`
      : null;
  const template =
    figures.unconfirmed > 0
      ? `${figures.unconfirmed} de ${figures.totalLines} cantidades vienen de plantilla — confírmalas antes de enviar`
      : null;
  const budget =
    figures.budget > 0
      ? `⚠️ Hay ${figures.budget} partidas BUDGET (marcadas en rojo en 02 Material List) pendientes de cotización real.`
      : null;
  return { pending, template, budget };
}

/** The price, the margin and the contractor at the head of the summary card. */
export function summaryHead(summary: RunExecutiveSummary): {
  contractor: string;
  sellPrice: string;
  grossMargin: string;
} {
  return {
    contractor: presentText(summary.run, "contractor") ?? "",
    sellPrice: moneyAt(summary.financials, "sell_price"),
    grossMargin: `Margen bruto: ${moneyAt(summary.financials, "gross_margin")}`,
  };
}

// ---- take-off ------------------------------------------------------------------------------

export interface TakeoffRow {
  readonly label: string;
  readonly amount: string;
}

export interface TakeoffView {
  readonly totalWeight: string | null;
  readonly rows: readonly TakeoffRow[];
  readonly notes: string | null;
}

/** The first of the keys whose text is not blank. */
function firstText(obj: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = presentText(obj, key);
    if (text !== null && text.trim() !== "") return text;
  }
  return null;
}

/** What the model counted; null when the summary has no take-off. */
export function takeoffView(summary: RunExecutiveSummary): TakeoffView | null {
  const takeoff = summary.takeoff_summary;
  if (takeoff === null || Object.keys(takeoff).length === 0) return null;
  const weight = presentText(takeoff, "total_weight_lb");
  const items = Array.isArray(takeoff.items) ? takeoff.items.filter(isJsonObject) : [];
  const rows = items.map((item) => {
    const sheet = presentText(item, "sheet") ?? "";
    const label = `${firstText(item, ["piece_type", "item"]) ?? "Pieza"}${sheet !== "" ? ` (${sheet})` : ""}`;
    const count = firstText(item, ["count", "qty"]) ?? "—";
    const unit = firstText(item, ["unit"]) ?? "EA";
    const itemWeight = firstText(item, ["weight_lb"]);
    return {
      label,
      amount: `${count} ${unit}${itemWeight !== null ? ` · ${itemWeight} lb` : ""}`,
    };
  });
  const notes = (presentText(takeoff, "notes") ?? "").trim();
  return {
    totalWeight:
      weight !== null && weight.trim() !== "" ? `Peso total modelado: ${weight} lb` : null,
    rows,
    notes: notes !== "" ? notes : null,
  };
}

// ---- money texts of the alternates ---------------------------------------------------------

/** A signed amount as the server writes it ("-1,300.50", "−75", "$250"); null when it is none. */
export function _parseDeltaValue(text: string): number | null {
  const cleaned = text
    .trim()
    .replaceAll(MINUS, "-")
    .replace(/[$,\s]/g, "");
  return decimalOf(cleaned);
}

/** Money with two decimals, without them when they are ".00": $1,200 and $1,200.50. */
export function _formatMoneyCompact(value: number): string {
  const money = formatMoney(value.toFixed(2));
  return money.endsWith(".00") ? money.slice(0, -3) : money;
}

/** A delta with its sign: +$250, −$1,300.50, $0; text that is no number keeps its own sign. */
export function _formatSignedDelta(text: string): string {
  const value = _parseDeltaValue(text);
  if (value === null) {
    const trimmed = text.trim();
    if (trimmed.startsWith("-") || trimmed.startsWith(MINUS)) {
      return `${MINUS}${formatMoney(trimmed.slice(1))}`;
    }
    if (trimmed.startsWith("+")) return `+${formatMoney(trimmed.slice(1))}`;
    return formatMoney(trimmed);
  }
  if (value < 0) return `${MINUS}${_formatMoneyCompact(-value)}`;
  if (value === 0) return "$0";
  return `+${_formatMoneyCompact(value)}`;
}

export interface AlternateRowView {
  readonly delta: string;
  readonly deltaColor: string;
  readonly total: string;
}

export function alternateRowView(alternate: PackageAlternateItem): AlternateRowView {
  const trimmed = alternate.delta.trim();
  const value = _parseDeltaValue(alternate.delta);
  const negative =
    (value !== null && value < 0) || trimmed.startsWith("-") || trimmed.startsWith(MINUS);
  return {
    delta: _formatSignedDelta(alternate.delta),
    deltaColor: negative ? ZemroColors.dangerRed : ZemroColors.internalBlue,
    total: `  ·  Total: ${formatMoney(alternate.precio_con_alternativa)}`,
  };
}
