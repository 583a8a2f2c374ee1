// What an answer to a quote import tells the crew: the rows of the file the server refused, by
// line, and the prices that move so far from the ones in use that the server waits for a yes.
// Read leniently: an entry that cannot be read is skipped, never turned into a failure of an
// import the server may have stored.
import { isJsonObject, type Json, type JsonObject, textOf } from "../../models/json_read";
import { ApiException } from "../../services/dorvik_api_client";
import { formatMoney } from "../../utils/formatters";

export const CONFIRMATION_CODE = "QUOTE_CONFIRMATION_REQUIRED";

/** A row of the file the server did not take, and why (its words name the line already). */
export interface RefusedRow {
  line: number;
  reason: string;
}

/** The refused rows an answer lists (at most a hundred), and how many there were in all. */
export interface QuoteRefusals {
  rows: readonly RefusedRow[];
  count: number;
}

/** A price of the file that moves the one in use by `share` (0.5 is 50 %). */
export interface PriceChange {
  line: number;
  item: string;
  unit: string;
  from: number;
  to: number;
  share: number;
}

/** Rows and changes the confirmation and the message name one by one; the rest are counted. */
export const CHANGES_SHOWN = 8;
export const REFUSED_IN_MESSAGE = 3;
const ITEM_CHARS = 80;

function numberOf(value: Json | undefined): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function textAt(obj: JsonObject, key: string): string {
  const value = obj[key];
  return value === undefined || value === null ? "" : textOf(value).trim();
}

function objectsAt(obj: JsonObject, key: string): JsonObject[] {
  const value = obj[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The total a count key gives, never below the entries listed. */
function countAt(obj: JsonObject, key: string, listed: number): number {
  const count = numberOf(obj[key]);
  return count === null ? listed : Math.max(listed, Math.trunc(count));
}

export function refusalsOf(obj: JsonObject): QuoteRefusals {
  const rows: RefusedRow[] = [];
  for (const entry of objectsAt(obj, "refused_rows")) {
    const reason = textAt(entry, "reason");
    const line = numberOf(entry.line);
    if (reason === "" && line === null) continue;
    rows.push({ line: line === null ? 0 : Math.trunc(line), reason });
  }
  return { rows, count: countAt(obj, "refused_count", rows.length) };
}

export function priceChangesOf(obj: JsonObject): { changes: PriceChange[]; count: number } {
  const changes: PriceChange[] = [];
  for (const entry of objectsAt(obj, "changes")) {
    const from = numberOf(entry.from);
    const to = numberOf(entry.to);
    if (from === null || to === null) continue;
    const given = numberOf(entry.share);
    changes.push({
      line: Math.trunc(numberOf(entry.line) ?? 0),
      item: textAt(entry, "item"),
      unit: textAt(entry, "unit"),
      from,
      to,
      share: given ?? (from === 0 ? 0 : Math.abs(to - from) / from),
    });
  }
  return { changes, count: countAt(obj, "changes_count", changes.length) };
}

/** The 409 of an import whose prices wait for a confirmation; its body lists them. */
export function isConfirmationRequired(error: unknown): error is ApiException {
  return (
    error instanceof ApiException &&
    error.statusCode === 409 &&
    (error.body.code === CONFIRMATION_CODE || error.body.needs_confirmation === true)
  );
}

/** "Renglón 4: no tiene precio.": the server's reason, which names its line already. */
export function refusedRowText(row: RefusedRow): string {
  if (/^renglón\s+\d+/i.test(row.reason) || row.line <= 0) return row.reason;
  return row.reason === "" ? `Renglón ${row.line}` : `Renglón ${row.line}: ${row.reason}`;
}

/** "…y 3 más." for the entries counted but not named; "" when every one is named. */
function moreText(named: number, count: number): string {
  const rest = count - named;
  return rest > 0 ? `…y ${rest} más.` : "";
}

/** " Renglones rechazados (5): Renglón 2: … Renglón 4: … …y 2 más." or "" for none. */
export function refusalsSentence(refusals: QuoteRefusals): string {
  if (refusals.count === 0) return "";
  const named = refusals.rows.slice(0, REFUSED_IN_MESSAGE).map(refusedRowText);
  const more = moreText(named.length, refusals.count);
  return ` Renglones rechazados (${refusals.count}): ${[...named, more].filter((t) => t !== "").join(" ")}`;
}

/** The moved share as the crew reads it, signed by the direction: "+900 %", "-99.99 %". */
export function shareText(change: PriceChange): string {
  const percent = Math.round(change.share * 10_000) / 100;
  return `${change.to < change.from ? "-" : "+"}${percent} %`;
}

function shortItem(item: string): string {
  return item.length > ITEM_CHARS ? `${item.slice(0, ITEM_CHARS - 1)}…` : item;
}

/** "Renglón 3: Barandal (LF): $88.50 → $885.00 (+900 %)". */
export function priceChangeText(change: PriceChange): string {
  const line = change.line > 0 ? `Renglón ${change.line}: ` : "";
  const unit = change.unit !== "" ? ` (${change.unit})` : "";
  return `${line}${shortItem(change.item)}${unit}: ${formatMoney(change.from)} → ${formatMoney(change.to)} (${shareText(change)})`;
}

/** The question asked before prices that move far from the ones in use are applied. */
export function confirmationText(supplier: string, body: JsonObject): string {
  const { changes, count } = priceChangesOf(body);
  const shown = changes.slice(0, CHANGES_SHOWN).map(priceChangeText);
  const more = moreText(shown.length, count);
  const refused = refusalsOf(body).count;
  return [
    `La cotización de ${supplier} cambia mucho el precio en uso de ${count} renglón(es):`,
    ...shown,
    ...(more !== "" ? [more] : []),
    ...(refused > 0 ? [`Además, ${refused} renglón(es) del archivo no se importarán.`] : []),
    "Todavía no se importó nada. ¿Aplicar los precios nuevos a los paquetes de la empresa?",
  ].join("\n");
}
