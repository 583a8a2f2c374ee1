// The supplier price book: quoted unit prices imported from CSV files, one line per supplier,
// item and unit (a newer quote replaces the older one).
import { parse } from "csv-parse/sync";
import { SPECIALTIES, type Specialty } from "./counties";
import type { Db } from "./db";
import { invalid } from "./http_error";
import { supplierName } from "./suppliers";

export interface QuoteLine {
  item: string;
  unit: string;
  unitPrice: number;
  sku: string | null;
  specialty: Specialty | null;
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

/** The records of a CSV; quotes, embedded line breaks and a BOM are csv-parse's business. */
export function parseCsvRecords(text: string, separator: CsvSeparator): string[][] {
  let records: string[][];
  try {
    records = parse(text, {
      delimiter: separator,
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      // Never cast: every cell stays the text it was, formulas included.
      cast: false,
    }) as string[][];
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw invalid(
      /quote/i.test(detail)
        ? "El CSV tiene comillas sin cerrar o mal puestas."
        : "El archivo CSV no se pudo leer: revisa que cada renglón tenga sus columnas separadas igual que el encabezado.",
      "CSV mal formado",
    );
  }
  return records.filter((r) => r.some((cell) => cell.trim() !== ""));
}

/**
 * A cell that a spreadsheet would run as a formula. Such a cell is kept as text: it is never a
 * number, and it is stored exactly as it came, never evaluated.
 */
export function looksLikeFormula(cell: string): boolean {
  return /^[=+\-@]/.test(cell.trim());
}

/**
 * A price as written in the file: "$1,045.50", "18.40", and with a decimal comma in ";" files
 * ("12,50", "1.045,50"). When both marks appear the last one is the decimal mark. In a comma
 * file a lone comma before exactly three digits groups thousands ("1,045"), as US suppliers
 * write it; in ";" and tab files it is always the decimal mark.
 */
export function parsePrice(text: string, separator: CsvSeparator = ","): number | null {
  if (looksLikeFormula(text)) return null;
  let cleaned = text.replace(/[$\s]/g, "");
  const lastComma = cleaned.lastIndexOf(",");
  const lastDot = cleaned.lastIndexOf(".");
  const decimals = lastComma < 0 ? 0 : cleaned.length - lastComma - 1;
  const decimalComma = lastComma > lastDot && (lastDot >= 0 || separator !== "," || decimals !== 3);
  if (decimalComma) cleaned = cleaned.replace(/\./g, "").replace(",", ".");
  else cleaned = cleaned.replace(/,(?=\d{3}(\D|$))/g, "");
  if (!/^\d+(\.\d+)?$/.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** Reads a supplier quote CSV; refuses a file with no usable line. */
export function parseQuoteCsv(text: string): QuoteLine[] {
  const separator = detectSeparator(text);
  const [header, ...rows] = parseCsvRecords(text, separator);
  if (!header) throw invalid("El archivo CSV está vacío.", "CSV vacío");
  const names = header.map((h) => fold(h).replace(/\s+/g, "_"));
  const column = (accepted: readonly string[]) => names.findIndex((n) => accepted.includes(n));
  const at = {
    item: column(COLUMNS.item),
    unit: column(COLUMNS.unit),
    unitPrice: column(COLUMNS.unitPrice),
    sku: column(COLUMNS.sku),
    specialty: column(COLUMNS.specialty),
  };
  if (at.item < 0 || at.unitPrice < 0) {
    throw invalid(
      "El CSV debe tener encabezados con al menos las columnas item y unit_price (unit, sku y specialty son opcionales).",
      "Columnas faltantes",
    );
  }
  const lines: QuoteLine[] = [];
  for (const row of rows) {
    const item = (row[at.item] ?? "").trim();
    const price = parsePrice(row[at.unitPrice] ?? "", separator);
    if (item === "" || price === null) continue;
    const unit = at.unit >= 0 ? (row[at.unit] ?? "").trim().toUpperCase() || "EA" : "EA";
    const sku = at.sku >= 0 ? (row[at.sku] ?? "").trim() || null : null;
    const specialtyText = at.specialty >= 0 ? fold(row[at.specialty] ?? "") : "";
    const specialty = (SPECIALTIES as readonly string[]).includes(specialtyText)
      ? (specialtyText as Specialty)
      : null;
    lines.push({ item, unit, unitPrice: Math.round(price * 100) / 100, sku, specialty });
  }
  if (lines.length === 0) {
    throw invalid(
      "El CSV no tiene renglones utilizables: cada renglón necesita item y un unit_price mayor que cero.",
      "CSV sin renglones",
    );
  }
  return lines;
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
      for (const line of lines) {
        upsert.run({ supplier, ...line, itemKey: itemKey(line.item), ...meta, now });
      }
    })();
    return lines.length;
  }

  /**
   * The newest quote for a priced item: same unit, and an item text that holds the keyword.
   * Quotes of the profile's own suppliers come first.
   */
  findQuote(
    keyword: string,
    unit: string,
    suppliers: readonly string[],
  ): { unitPrice: number; supplier: string; item: string } | null {
    const key = itemKey(keyword);
    if (key === "") return null;
    const rows = this.db
      .prepare(
        "SELECT supplier, item, item_key, unit_price FROM price_quotes WHERE unit = ? ORDER BY imported_at DESC, id DESC",
      )
      .all(unit.toUpperCase()) as {
      supplier: string;
      item: string;
      item_key: string;
      unit_price: number;
    }[];
    const matching = rows.filter((row) => row.item_key.includes(key));
    const own = new Set(suppliers.map((s) => supplierName(s).toLowerCase()));
    const best = matching.find((row) => own.has(row.supplier.toLowerCase())) ?? matching[0];
    return best ? { unitPrice: best.unit_price, supplier: best.supplier, item: best.item } : null;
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
