// The lines the crew sends back, read and checked: each number within its bounds, refused in
// Spanish naming the line, and where each line says it comes from.

import {
  decimalNumber,
  MAX_HOURLY_RATE,
  MAX_HOURS,
  MAX_QUANTITY,
  MAX_UNIT_PRICE,
  shownBound,
} from "../amounts";
import { invalid } from "../http_error";
import type { LaborInput, LineOrigin, MaterialInput } from "../pricing";
import { TEMPLATE_MARK } from "../scope_parser";
import { lineId } from "./line_ids";

/** A number of a sent line, as the crew reads it named: "la cantidad", "las horas". */
interface LineNumber {
  key: string;
  /** The field's name with its article, as a sentence starts with it. */
  name: string;
  /** "no es válida", "no son válidas": agreeing with the name. */
  invalid: string;
  /** "debe ser", "deben ser". */
  must: string;
}

const QUANTITY: LineNumber = {
  key: "qty",
  name: "La cantidad",
  invalid: "no es válida",
  must: "debe ser",
};
const UNIT_PRICE: LineNumber = {
  key: "unit_price",
  name: "El precio unitario (USD)",
  invalid: "no es válido",
  must: "debe ser",
};
const HOURS: LineNumber = {
  key: "hours",
  name: "Las horas",
  invalid: "no son válidas",
  must: "deben ser",
};
const RATE: LineNumber = {
  key: "rate",
  name: "La tarifa (USD/h)",
  invalid: "no es válida",
  must: "debe ser",
};

function numberField(
  entry: Record<string, unknown>,
  field: LineNumber,
  id: string,
  max: number,
): number {
  const raw = entry[field.key];
  const value = decimalNumber(raw);
  if (value === null || value < 0 || value > max) {
    const sent = raw === undefined || raw === null ? "vacío" : `«${String(raw).slice(0, 40)}»`;
    throw invalid(
      `${field.name} del renglón ${id || "sin clave"} ${field.invalid} (${sent}): ${field.must} un número decimal de 0 a ${shownBound(max)}.`,
    );
  }
  return value;
}

function textOf(entry: Record<string, unknown>, key: string, fallback = ""): string {
  const value = entry[key];
  return value === undefined || value === null ? fallback : String(value).trim();
}

/**
 * Where a sent line says it comes from: "crew" or "preview", or null when it says nothing. Any
 * other word counts as the crew's: what the crew sent is priced as sent.
 */
function sourceOf(value: unknown): "crew" | "preview" | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const source = (value as Record<string, unknown>).source;
  if (typeof source !== "string" || source.trim() === "") return null;
  return source.trim().toLowerCase() === "preview" ? "preview" : "crew";
}

/** A sent list is merged with the draft once any of its lines says where it comes from. */
export const mergesWithDraft = (list: readonly unknown[]) =>
  list.some((value) => sourceOf(value) !== null);

/**
 * The origin of a sent line: a preview line as the server drafted it is the scope's; any other
 * is the crew's, also every line of an older app's list.
 */
const sentOrigin = (value: unknown): LineOrigin =>
  sourceOf(value) === "preview" ? "dictado" : "crew";

function lineEntry(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid(
      `Cada renglón de ${what} debe llegar con sus datos (clave, cantidad, precio...).`,
    );
  }
  return value as Record<string, unknown>;
}

/**
 * The user's edited material lines, as the app sends them back. In a merged list a line without
 * an id keeps none, so that it is added instead of taking a drafted line's place.
 */
export function materialOverrides(list: unknown[]): MaterialInput[] {
  const merge = mergesWithDraft(list);
  return list.map((value, i) => {
    const entry = lineEntry(value, "materiales");
    const id = textOf(entry, "id") || (merge ? "" : lineId("M", i + 1));
    const item = textOf(entry, "item");
    return {
      id,
      section: textOf(entry, "section"),
      item,
      qty: numberField(entry, QUANTITY, id, MAX_QUANTITY),
      unit: textOf(entry, "unit", "EA").toUpperCase() || "EA",
      unitPrice: numberField(entry, UNIT_PRICE, id, MAX_UNIT_PRICE),
      basis: textOf(entry, "price_basis").toUpperCase() === "QUOTE" ? "QUOTE" : "BUDGET",
      supplier: null,
      template: item.includes(TEMPLATE_MARK),
      origin: sentOrigin(value),
    };
  });
}

/** The user's edited labour lines. */
export function laborOverrides(list: unknown[]): LaborInput[] {
  const merge = mergesWithDraft(list);
  return list.map((value, i) => {
    const entry = lineEntry(value, "mano de obra");
    const id = textOf(entry, "id") || (merge ? "" : lineId("L", i + 1));
    const task = textOf(entry, "task");
    const rate = textOf(entry, "rate", "SHOP") || "SHOP";
    // A rate is a key of the profile ("SHOP") or an hourly amount, which must then be a decimal.
    if (/^[\d$.+-]/.test(rate)) numberField({ rate }, RATE, id, MAX_HOURLY_RATE);
    return {
      id,
      task,
      rate,
      hours: numberField(entry, HOURS, id, MAX_HOURS),
      template: task.includes(TEMPLATE_MARK),
      origin: sentOrigin(value),
    };
  });
}
