// The supplier price book: quoted unit prices imported from CSV files, one line per supplier,
// item and unit (a newer quote replaces the older one).
import { parse } from "csv-parse/sync";
import { MAX_UNIT_PRICE, shownBound } from "./amounts";
import { SPECIALTIES, type Specialty } from "./counties";
import type { Db } from "./db";
import { HttpError, invalid } from "./http_error";
import { CATALOGUE_KEYWORDS } from "./scope_parser";
import { supplierName } from "./suppliers";

export interface QuoteLine {
  item: string;
  unit: string;
  /** Dollars, always a whole number of cents. */
  unitPrice: number;
  sku: string | null;
  specialty: Specialty | null;
  /** The line of the file the row starts on (the header is line 1). */
  line: number;
}

/** A row of the file that was not taken, and why, in Spanish. */
export interface RefusedRow {
  line: number;
  reason: string;
}

/** Rows whose refusal an answer lists one by one; the rest are counted. */
export const MAX_LISTED_ROWS = 100;
/** The longest item text and SKU a quote row may have. */
export const MAX_ITEM_CHARS = 300;
export const MAX_SKU_CHARS = 80;
/**
 * A quoted price that moves the price in use by more than this share (up or down) is applied
 * only once the import is confirmed: a slip of a decimal point re-prices every package.
 */
export const QUOTE_CONFIRM_SHARE = 0.5;

/** A quoted price that moves the price in use by more than QUOTE_CONFIRM_SHARE. */
export interface PriceChange {
  line: number;
  item: string;
  unit: string;
  from: number;
  to: number;
  /** How far it moves, as a share of `from` (0.5 is 50 %). */
  share: number;
}

/** The quote a package line was priced from. */
export interface FoundQuote {
  unitPrice: number;
  supplier: string;
  item: string;
  /** When it was imported, in milliseconds, and from which file. */
  importedAt: number;
  sourceFile: string;
}

/** Header names accepted for each column, compared without case or accents. */
const COLUMNS = {
  item: ["item", "descripcion", "description", "concepto", "material"],
  unit: ["unit", "unidad", "uom", "um"],
  unitPrice: ["unit_price", "precio_unitario", "precio", "price", "unitprice", "costo"],
  sku: ["sku", "codigo", "code", "part", "part_number"],
  specialty: ["specialty", "especialidad", "trade", "oficio"],
} as const;

function fold(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .trim()
    .toLowerCase();
}

/** Item text as the book matches it: folded, with single spaces. */
export function itemKey(item: string): string {
  return fold(item).replace(/\s+/g, " ");
}

/** The separators a quote's header line may use, most specific first when counts tie. */
const SEPARATORS = [";", "\t", ","] as const;
export type CsvSeparator = (typeof SEPARATORS)[number];

/**
 * The separator of a CSV, from its header line (csv-parse needs it given): the one that occurs
 * most often outside quotes; a header with none of them is one column, read as comma-separated.
 */
export function detectSeparator(text: string): CsvSeparator {
  const counts = new Map<CsvSeparator, number>(SEPARATORS.map((s) => [s, 0]));
  let quoted = false;
  for (const c of text.replace(/^\uFEFF/, "")) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === "\n" || c === "\r")) break;
    else if (!quoted && counts.has(c as CsvSeparator)) {
      counts.set(c as CsvSeparator, (counts.get(c as CsvSeparator) ?? 0) + 1);
    }
  }
  let best: CsvSeparator = ",";
  let most = 0;
  for (const separator of SEPARATORS) {
    const count = counts.get(separator) ?? 0;
    if (count > most) {
      best = separator;
      most = count;
    }
  }
  return best;
}

/**
 * The records of a CSV, each with the line it starts on; quotes, embedded line breaks and a
 * BOM are csv-parse's business.
 */
export function parseCsvRecords(
  text: string,
  separator: CsvSeparator,
): { cells: string[]; line: number }[] {
  let records: { record: string[]; raw: string; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter: separator,
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      // Never cast: every cell stays the text it was, formulas included.
      cast: false,
      info: true,
      raw: true,
    }) as unknown as { record: string[]; raw: string; info: { lines: number } }[];
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw invalid(
      /quote/i.test(detail)
        ? "El CSV tiene comillas sin cerrar o mal puestas."
        : "El archivo CSV no se pudo leer: revisa que cada renglón tenga sus columnas separadas igual que el encabezado.",
      "CSV mal formado",
    );
  }
  return records
    .filter((r) => r.record.some((cell) => cell.trim() !== ""))
    .map((r) => ({
      cells: r.record,
      // csv-parse counts the line a record ends on; one with line breaks inside began earlier.
      // Its raw text carries the line breaks around it, which are not inside it.
      line: Math.max(
        1,
        r.info.lines - (r.raw.replace(/^[\r\n]+|[\r\n]+$/g, "").match(/\n/g)?.length ?? 0),
      ),
    }));
}

/**
 * A cell that a spreadsheet would run as a formula. Such a cell is kept as text: it is never a
 * number, and it is stored exactly as it came, never evaluated.
 */
export function looksLikeFormula(cell: string): boolean {
  return /^[=+\-@]/.test(cell.trim());
}

/**
 * A price as written in the file, reduced to digits with a decimal point: "$1,045.50",
 * "18.40", and with a decimal comma in ";" files ("12,50", "1.045,50"). When both marks appear
 * the last one is the decimal mark. In a comma file a lone comma before exactly three digits
 * groups thousands ("1,045"), as US suppliers write it; in ";" and tab files it is always the
 * decimal mark. Null for anything else, a formula included.
 */
function priceDigits(text: string, separator: CsvSeparator): string | null {
  if (looksLikeFormula(text)) return null;
  let cleaned = text.replace(/[$\s]/g, "");
  const lastComma = cleaned.lastIndexOf(",");
  const lastDot = cleaned.lastIndexOf(".");
  const decimals = lastComma < 0 ? 0 : cleaned.length - lastComma - 1;
  const decimalComma = lastComma > lastDot && (lastDot >= 0 || separator !== "," || decimals !== 3);
  if (decimalComma) cleaned = cleaned.replace(/\./g, "").replace(",", ".");
  else cleaned = cleaned.replace(/,(?=\d{3}(\D|$))/g, "");
  return /^\d+(\.\d+)?$/.test(cleaned) ? cleaned : null;
}

/** A price above 0 as written, or null; see priceDigits. */
export function parsePrice(text: string, separator: CsvSeparator = ","): number | null {
  const digits = priceDigits(text, separator);
  if (digits === null) return null;
  const value = Number(digits);
  return Number.isFinite(value) && value > 0 ? value : null;
}

const MAX_UNIT_PRICE_CENTS = MAX_UNIT_PRICE * 100;

/**
 * A quoted unit price in whole cents, read from its digits (never through a float, so 12.34
 * stays 12.34): more decimals are rounded half up to the cent (0.125 is 0.13), and a price that
 * rounds to no cent at all is refused, as is one of 0, one past MAX_UNIT_PRICE, and one that is
 * not a number.
 */
export function readPrice(
  text: string,
  separator: CsvSeparator = ",",
): { cents: number } | { refused: string } {
  const shown = text.trim().slice(0, 40);
  if (shown === "") return { refused: "no tiene precio" };
  if (/^-\s*\$?\s*\d/.test(shown))
    return { refused: `el precio ${shown} es negativo: debe ser mayor que 0` };
  if (looksLikeFormula(text)) {
    return { refused: `el precio «${shown}» es una fórmula de hoja de cálculo, no un número` };
  }
  const digits = priceDigits(text, separator);
  if (digits === null) return { refused: `el precio «${shown}» no es un número` };
  const [whole = "0", fraction = ""] = digits.split(".");
  const units = whole.replace(/^0+(?=\d)/, "");
  const tooHigh = {
    refused: `el precio ${shown} pasa de $${shownBound(MAX_UNIT_PRICE)}, el máximo por unidad`,
  };
  // Past nine digits of dollars it is past the bound whatever its cents are.
  if (units.length > 9) return tooHigh;
  const cents =
    Number(units) * 100 +
    Number(fraction.slice(0, 2).padEnd(2, "0")) +
    (Number(fraction[2] ?? "0") >= 5 ? 1 : 0);
  if (cents === 0) {
    return /[1-9]/.test(digits)
      ? { refused: `el precio ${shown} es menor que un centavo` }
      : { refused: "el precio debe ser mayor que 0" };
  }
  if (cents > MAX_UNIT_PRICE_CENTS) return tooHigh;
  return { cents };
}

/** The lines a quote file gives, and the rows it does not, by line. */
export interface QuoteReading {
  lines: QuoteLine[];
  refused: RefusedRow[];
}

/** The first MAX_LISTED_ROWS of a list an answer carries; a count beside it tells the rest. */
export const listed = <T>(rows: readonly T[]) => rows.slice(0, MAX_LISTED_ROWS);

/**
 * Reads a supplier quote CSV: its usable lines, and each row refused with its line and reason.
 * A file with no usable line is refused, with the rows' reasons in the answer.
 */
export function parseQuoteCsv(text: string): QuoteReading {
  const separator = detectSeparator(text);
  const [header, ...rows] = parseCsvRecords(text, separator);
  if (!header) throw quoteRefusal("El archivo CSV está vacío.", "CSV vacío");
  const names = header.cells.map((h) => fold(h).replace(/\s+/g, "_"));
  const column = (accepted: readonly string[]) => names.findIndex((n) => accepted.includes(n));
  const at = {
    item: column(COLUMNS.item),
    unit: column(COLUMNS.unit),
    unitPrice: column(COLUMNS.unitPrice),
    sku: column(COLUMNS.sku),
    specialty: column(COLUMNS.specialty),
  };
  if (at.item < 0 || at.unitPrice < 0) {
    throw quoteRefusal(
      "El CSV debe tener encabezados con al menos las columnas item y unit_price (unit, sku y specialty son opcionales).",
      "Columnas faltantes",
    );
  }
  const lines: QuoteLine[] = [];
  const refused: RefusedRow[] = [];
  for (const { cells: row, line } of rows) {
    const item = (row[at.item] ?? "").trim();
    const sku = at.sku >= 0 ? (row[at.sku] ?? "").trim() || null : null;
    const price = readPrice(row[at.unitPrice] ?? "", separator);
    const reason =
      item === ""
        ? "no tiene item (la descripción del material)"
        : item.length > MAX_ITEM_CHARS
          ? `el item pasa de ${MAX_ITEM_CHARS} caracteres`
          : sku !== null && sku.length > MAX_SKU_CHARS
            ? `el SKU pasa de ${MAX_SKU_CHARS} caracteres`
            : "refused" in price
              ? price.refused
              : null;
    if (reason !== null || !("cents" in price)) {
      refused.push({ line, reason: `Renglón ${line}: ${reason}.` });
      continue;
    }
    const unit = at.unit >= 0 ? (row[at.unit] ?? "").trim().toUpperCase() || "EA" : "EA";
    const specialtyText = at.specialty >= 0 ? fold(row[at.specialty] ?? "") : "";
    const specialty = (SPECIALTIES as readonly string[]).includes(specialtyText)
      ? (specialtyText as Specialty)
      : null;
    lines.push({ item, unit, unitPrice: price.cents / 100, sku, specialty, line });
  }
  if (lines.length === 0) {
    throw quoteRefusal(
      "El CSV no tiene renglones utilizables: cada renglón necesita item y un unit_price mayor que cero.",
      "CSV sin renglones",
      refused,
    );
  }
  return { lines, refused };
}

/** A 422 for a quote file, with the refused rows when there are some. */
function quoteRefusal(userMessage: string, error: string, refused: RefusedRow[] = []): HttpError {
  return new HttpError(422, error, {
    userMessage,
    ...(refused.length > 0
      ? { extra: { refused_rows: listed(refused), refused_count: refused.length } }
      : {}),
  });
}

export class PriceBook {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Stores the lines of one file in one transaction; gives how many were taken in. */
  import(
    supplier: string,
    lines: readonly QuoteLine[],
    meta: { fileName: string; city: string; state: string; importedBy: string },
  ): number {
    const upsert = this.db.prepare(`
      INSERT INTO price_quotes (supplier, item, item_key, unit, unit_price, sku, specialty, city, state, source_file, imported_by, imported_at)
      VALUES (@supplier, @item, @itemKey, @unit, @unitPrice, @sku, @specialty, @city, @state, @fileName, @importedBy, @now)
      ON CONFLICT (supplier, item_key, unit) DO UPDATE SET
        item = excluded.item, unit_price = excluded.unit_price, sku = excluded.sku,
        specialty = excluded.specialty, city = excluded.city, state = excluded.state,
        source_file = excluded.source_file, imported_by = excluded.imported_by,
        imported_at = excluded.imported_at`);
    const now = this.now();
    this.db.transaction(() => {
      for (const { line: _line, ...row } of lines) {
        upsert.run({ supplier, ...row, itemKey: itemKey(row.item), ...meta, now });
      }
    })();
    return lines.length;
  }

  /**
   * The newest quote for a priced item: same unit, and an item text that holds the keyword.
   * Quotes of the profile's own suppliers come first.
   */
  findQuote(keyword: string, unit: string, suppliers: readonly string[]): FoundQuote | null {
    const key = itemKey(keyword);
    if (key === "") return null;
    const rows = this.db
      .prepare(
        "SELECT supplier, item, item_key, unit_price, imported_at, source_file FROM price_quotes WHERE unit = ? ORDER BY imported_at DESC, id DESC",
      )
      .all(unit.toUpperCase()) as {
      supplier: string;
      item: string;
      item_key: string;
      unit_price: number;
      imported_at: number;
      source_file: string;
    }[];
    const matching = rows.filter((row) => row.item_key.includes(key));
    const own = new Set(suppliers.map((s) => supplierName(s).toLowerCase()));
    const best = matching.find((row) => own.has(row.supplier.toLowerCase())) ?? matching[0];
    return best
      ? {
          unitPrice: best.unit_price,
          supplier: best.supplier,
          item: best.item,
          importedAt: best.imported_at,
          sourceFile: best.source_file,
        }
      : null;
  }

  /**
   * The quoted prices that would move the price in use by more than QUOTE_CONFIRM_SHARE. The
   * price in use for a row is the one it replaces (the same supplier, item and unit), else the
   * one packages now take for each catalogue keyword its item holds in its unit (the newest
   * quote, else the budget price); of several, the one it moves most.
   */
  priceChanges(supplier: string, lines: readonly QuoteLine[]): PriceChange[] {
    const replaced = this.db.prepare(
      "SELECT unit_price FROM price_quotes WHERE supplier = ? AND item_key = ? AND unit = ?",
    );
    const inUse = new Map<string, number>();
    const keywordPrice = (keyword: string, unit: string, budget: number) => {
      const key = `${keyword}\u0000${unit}`;
      let price = inUse.get(key);
      if (price === undefined) {
        price = this.findQuote(keyword, unit, [])?.unitPrice ?? budget;
        inUse.set(key, price);
      }
      return price;
    };
    const changes: PriceChange[] = [];
    for (const line of lines) {
      const key = itemKey(line.item);
      const before = replaced.get(supplier, key, line.unit) as { unit_price: number } | undefined;
      const prices =
        before !== undefined
          ? [before.unit_price]
          : CATALOGUE_KEYWORDS.filter(
              (k) => k.unit === line.unit && key.includes(itemKey(k.keyword)),
            ).map((k) => keywordPrice(k.keyword, k.unit, k.budgetPrice));
      let worst: PriceChange | null = null;
      for (const from of prices) {
        if (!(from > 0)) continue;
        const share = Math.abs(line.unitPrice - from) / from;
        if (share > QUOTE_CONFIRM_SHARE && (worst === null || share > worst.share)) {
          worst = {
            line: line.line,
            item: line.item,
            unit: line.unit,
            from,
            to: line.unitPrice,
            share: Math.round(share * 10_000) / 10_000,
          };
        }
      }
      if (worst) changes.push(worst);
    }
    return changes;
  }

  /** Active quoted lines of the given suppliers (ids or names) or specialties. */
  countFor(suppliers: readonly string[], specialties: readonly string[]): number {
    const names = suppliers.map((s) => supplierName(s).toLowerCase());
    const rows = this.db.prepare("SELECT supplier, specialty FROM price_quotes").all() as {
      supplier: string;
      specialty: string | null;
    }[];
    return rows.filter(
      (row) =>
        names.includes(row.supplier.toLowerCase()) ||
        (row.specialty !== null && specialties.includes(row.specialty)),
    ).length;
  }
}
