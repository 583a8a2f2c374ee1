// Numbers as a crew types them on step 2: quantities, unit prices, hours and markups. The point
// is the decimal mark and a comma only groups thousands, as on the estimating server, so what
// the app lets through is what the server reads, and a slip is shown at the field it was made.

const DECIMAL = /^-?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$|^-?\.\d+$/;
/** "1,5" or "12,75": a comma used as a decimal mark. */
const DECIMAL_COMMA = /^-?\d+,\d{1,2}$|^-?\d+,\d{4,}$/;

/**
 * The number in the text: digits with an optional point and thousands commas ("1.5", "1,200",
 * "12,500.75"), with "$", "%" and spaces allowed around it; null for anything else ("12O",
 * "1,5", "1e3", "0x10", "").
 */
export function readDecimalText(text: string): number | null {
  const bare = text.replace(/[\s$%]/g, "");
  if (!DECIMAL.test(bare)) return null;
  const number = Number(bare.replaceAll(",", ""));
  return Number.isFinite(number) ? number : null;
}

export type NumberKind = "quantity" | "price" | "hours" | "percent";

/** What each kind is called in a message, and the largest value the server prices. */
const KINDS: Readonly<Record<NumberKind, { what: string; negative: string; max: number }>> = {
  quantity: { what: "La cantidad", negative: "negativa", max: 10_000_000 },
  price: { what: "El precio unitario", negative: "negativo", max: 10_000_000 },
  hours: { what: "Las horas", negative: "negativas", max: 1_000_000 },
  percent: { what: "El porcentaje", negative: "negativo", max: 1_000 },
};

/**
 * Why the text cannot be used as that kind of number, in Spanish, or null when it can. A blank
 * text is the asker's business (a default, or "not set").
 */
export function numberProblem(kind: NumberKind, text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const { what, negative, max } = KINDS[kind];
  const value = readDecimalText(trimmed);
  if (value === null) {
    if (DECIMAL_COMMA.test(trimmed.replace(/[\s$%]/g, ""))) {
      return `Usa punto para los decimales: ${trimmed.replace(",", ".")}`;
    }
    return `«${trimmed}» no es un número: usa cifras y punto decimal, por ejemplo 12.5`;
  }
  if (value < 0)
    return `${what} no ${what.startsWith("Las ") ? "pueden" : "puede"} ser ${negative}.`;
  if (value > max) return `${what} pasa del máximo (${max.toLocaleString("en-US")}).`;
  return null;
}
