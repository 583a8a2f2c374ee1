// The three PDF documents of a bid package: the internal cost analysis, the material list for
// purchasing, and the proposal the client signs. All three share one page layout (Letter,
// contractor header, numbered footer, tables that break across pages and repeat their heading).
// The standard Helvetica fonts only carry WinAnsi, so every string goes through clean() before
// it is measured or drawn: Spanish text survives intact, anything else degrades to a readable
// stand-in rather than making the whole package fail.

import {
  degrees,
  PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
  type Rotation,
  rgb,
  StandardFonts,
} from "pdf-lib";
import type { LineOrigin, QuoteSource, Totals } from "./pricing";

export interface DocMaterialLine {
  id: string;
  section: string;
  item: string;
  qty: number;
  unit: string;
  unitPrice: number;
  total: number;
  basis: "QUOTE" | "BUDGET";
  supplier: string | null;
  template: boolean;
  /** Where the line comes from; lines of packages stored before it was kept have none. */
  origin?: LineOrigin;
  /** The supplier quote a QUOTE line was priced from, when the package kept it. */
  quote?: QuoteSource;
}

export interface DocLaborLine {
  id: string;
  task: string;
  rateKey: string;
  rate: number;
  hours: number;
  total: number;
  wageNote: string;
  origin?: LineOrigin;
}

export interface DocAlternate {
  id: string;
  concepto: string;
  porQue: string;
  delta: number;
  selected: boolean;
}

export interface PackageDocInput {
  runId: string;
  projectKey: string;
  projectTitle: string;
  clientName: string;
  county: string;
  publicWorks: boolean;
  specialties: string[];
  /** ISO date-time the package was issued. */
  issuedAt: string;
  validityDays: number;
  contractor: { name: string; license: string; phone: string; address: string; contact: string };
  logo: { bytes: Uint8Array; type: "image/png" | "image/jpeg" } | null;
  scopeText: string;
  scopeLines: string[];
  exclusions: string[];
  materials: DocMaterialLine[];
  labor: DocLaborLine[];
  totals: Totals;

  alternates: DocAlternate[];
  qa: string;
  decision: string;
  alerts: string[];
  approved: boolean;
  approvedBy: string | null;
}

// ---------------------------------------------------------------------------------------------
// Text that WinAnsi can encode

/** Stand-ins for characters Helvetica either lacks or that read badly once extracted. */
const REPLACEMENTS: Readonly<Record<string, string>> = {
  "\u2014": "-",
  "\u2013": "-",
  "\u2012": "-",
  "\u2015": "-",
  "\u2010": "-",
  "\u2011": "-",
  "\u2212": "-",
  "\u2022": "-",
  "\u25cf": "-",
  "\u25aa": "-",
  "\u2023": "-",
  "\u2026": "...",
  "\u2018": "'",
  "\u2019": "'",
  "\u201a": ",",
  "\u201b": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u201e": '"',
  "\u2032": "'",
  "\u2033": '"',
  "\u2044": "/",
  "\u2264": "<=",
  "\u2265": ">=",
  "\u2260": "!=",
  "\u2248": "~",
  "\u2713": "OK",
  "\u2714": "OK",
  "\u2705": "OK",
  "\u2717": "X",
  "\u2718": "X",
  "\u274c": "X",
  "\u2192": "->",
  "\u2190": "<-",
  "\u21d2": "=>",
  "\u20ac": "EUR",
  "\u2122": "(TM)",
  "\u00a0": " ",
  "\u00ad": "",
  "\t": " ",
  "\n": " ",
  "\r": " ",
};

const isWinAnsiSafe = (code: number) =>
  (code >= 0x20 && code <= 0x7e) || (code >= 0xa1 && code <= 0xff && code !== 0xad);
const INVISIBLE = /\p{Cc}|\p{Cf}|\p{M}|\p{Extended_Pictographic}|\p{Emoji_Modifier}/u;
const COMBINING = /\p{M}/gu;

/** One line of text Helvetica can draw: never throws, whatever the input holds. */
function clean(value: unknown): string {
  const text = typeof value === "string" ? value : value == null ? "" : String(value);
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  let out = "";
  for (const ch of text.normalize("NFC")) {
    const replacement = REPLACEMENTS[ch];
    if (replacement !== undefined) {
      out += replacement;
      continue;
    }
    if (isWinAnsiSafe(ch.codePointAt(0) ?? 0)) {
      out += ch;
      continue;
    }
    if (INVISIBLE.test(ch)) continue;
    // A letter whose accent WinAnsi lacks ("ő", "ā") keeps its base letter; "ł" has none to keep.
    const base = ch.normalize("NFKD").replace(COMBINING, "");
    if (base !== "" && [...base].every((c) => isWinAnsiSafe(c.codePointAt(0) ?? 0))) {
      out += base;
      continue;
    }
    out += "?";
  }
  return out.replace(/ {2,}/g, " ");
}

// ---------------------------------------------------------------------------------------------
// Numbers, money and dates as the documents print them

const USD = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });
const QTY = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });
const PCT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });

const finite = (n: number) => (Number.isFinite(n) ? n : 0);
const toCents = (n: number) => Math.round(finite(n) * 100);

function money(n: number): string {
  const cents = toCents(n);
  return USD.format(cents === 0 ? 0 : cents / 100);
}

const signedMoney = (n: number) => (toCents(n) > 0 ? `+${money(n)}` : money(n));
const quantity = (n: number) => QTY.format(finite(n));
const percent = (n: number) => `${PCT.format(Math.round(finite(n) * 1000) / 1000)}%`;

const MONTHS = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

let pacificDays: Intl.DateTimeFormat | null | undefined;

/** The calendar day in Washington (Pacific time) of an instant; UTC if the zone is unknown. */
function washingtonDay(date: Date): CalendarDay {
  if (pacificDays === undefined) {
    try {
      pacificDays = new Intl.DateTimeFormat("en-US", {
        timeZone: "America/Los_Angeles",
        year: "numeric",
        month: "numeric",
        day: "numeric",
      });
    } catch {
      pacificDays = null;
    }
  }
  if (pacificDays) {
    const parts = pacificDays.formatToParts(date);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const day = { year: part("year"), month: part("month"), day: part("day") };
    if (Number.isFinite(day.year) && Number.isFinite(day.month) && Number.isFinite(day.day)) {
      return day;
    }
  }
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function addDays(day: CalendarDay, days: number): CalendarDay {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const spanishDate = (day: CalendarDay) =>
  `${day.day} de ${MONTHS[day.month - 1] ?? ""} de ${day.year}`;

function issuedDay(input: PackageDocInput): CalendarDay | null {
  const date = new Date(input.issuedAt);
  return Number.isNaN(date.getTime()) ? null : washingtonDay(date);
}

const issuedLabel = (input: PackageDocInput) => {
  const day = issuedDay(input);
  return day ? spanishDate(day) : clean(input.issuedAt);
};

// ---------------------------------------------------------------------------------------------
// Page layout

const PAGE_WIDTH = 612;
const PAGE_HEIGHT = 792;
const MARGIN = 50;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const HEADER_TOP = PAGE_HEIGHT - 36;
const BOTTOM = 58;
/** A cell never grows past this many lines, so one huge value cannot outgrow a page. */
const MAX_CELL_LINES = 10;

const BLACK = rgb(0, 0, 0);
const GREY = rgb(0.38, 0.38, 0.38);
const RULE = rgb(0.78, 0.78, 0.78);
const SHADE = rgb(0.92, 0.93, 0.95);
const BUDGET_RED = rgb(0.86, 0.15, 0.15);
const WATERMARK = rgb(0.86, 0.86, 0.86);

interface Chrome {
  /** Document name in the header's right corner. */
  label: string;
  internal: boolean;
  draft: boolean;
}

interface TextStyle {
  size?: number;
  bold?: boolean;
  color?: RGB;
  indent?: number;
}

interface Column {
  header: string;
  width: number;
  align?: "right";
}

interface TableRow {
  cells: string[];
  color?: RGB;
  bold?: boolean;
  /** The first cell spans the whole row on a shaded band (a group heading). */
  band?: boolean;
}

class Layout {
  private page!: PDFPage;
  private y = 0;
  private readonly fonts = new WeakMap<PDFPage, PDFFont>();

  private constructor(
    private readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
    private readonly logo: PDFImage | null,
    private readonly input: PackageDocInput,
    private readonly chrome: Chrome,
  ) {
    this.newPage();
  }

  static async open(input: PackageDocInput, chrome: Chrome, title: string): Promise<Layout> {
    const doc = await PDFDocument.create();
    doc.setTitle(`${title} - ${input.projectKey}`);
    doc.setAuthor(input.contractor.name);
    doc.setSubject(input.projectTitle);
    doc.setCreator("ZEMRO Tervane");
    doc.setProducer("ZEMRO Tervane");
    doc.setLanguage("es-US");
    const issued = new Date(input.issuedAt);
    if (!Number.isNaN(issued.getTime())) {
      doc.setCreationDate(issued);
      doc.setModificationDate(issued);
    }
    const [regular, bold, logo] = await Promise.all([
      doc.embedFont(StandardFonts.Helvetica),
      doc.embedFont(StandardFonts.HelveticaBold),
      embedLogo(doc, input.logo),
    ]);
    return new Layout(doc, regular, bold, logo, input, chrome);
  }

  async finish(): Promise<Uint8Array> {
    const pages = this.doc.getPages();
    const left = fitLine(
      `${this.chrome.label} - ${clean(this.input.projectKey)}`,
      this.regular,
      8,
      220,
    );
    pages.forEach((page, index) => {
      page.drawLine({
        start: { x: MARGIN, y: 42 },
        end: { x: PAGE_WIDTH - MARGIN, y: 42 },
        thickness: 0.5,
        color: RULE,
      });
      this.put(page, left, { x: MARGIN, y: 30, size: 8, font: this.regular, color: GREY });
      const number = `Página ${index + 1} de ${pages.length}`;
      const width = this.regular.widthOfTextAtSize(number, 8);
      this.put(page, number, {
        x: PAGE_WIDTH - MARGIN - width,
        y: 30,
        size: 8,
        font: this.regular,
        color: GREY,
      });
    });
    return this.doc.save({ useObjectStreams: false });
  }

  /**
   * Draws one line of already-cleaned text. The page's font is switched only when it changes:
   * every switch adds a font resource to the page, and doing it per call bloats the file.
   */
  private put(
    page: PDFPage,
    text: string,
    options: { x: number; y: number; size: number; font: PDFFont; color?: RGB; rotate?: Rotation },
  ): void {
    if (this.fonts.get(page) !== options.font) {
      page.setFont(options.font);
      this.fonts.set(page, options.font);
    }
    const { x, y, size, color, rotate } = options;
    page.drawText(text, { x, y, size, color: color ?? BLACK, rotate });
  }

  private newPage(): void {
    this.page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    if (this.chrome.draft) this.drawWatermark();
    this.y = this.drawHeader();
  }

  /** Starts a new page unless `height` still fits above the footer; true when it broke. */
  private ensure(height: number): boolean {
    if (this.y - height >= BOTTOM) return false;
    this.newPage();
    return true;
  }

  private drawWatermark(): void {
    const text = "BORRADOR - DRAFT";
    const size = 64;
    const width = this.bold.widthOfTextAtSize(text, size);
    const angle = Math.atan2(PAGE_HEIGHT, PAGE_WIDTH);
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    const half = (size * 0.7) / 2;
    this.put(this.page, text, {
      x: PAGE_WIDTH / 2 - (cos * width) / 2 + sin * half,
      y: PAGE_HEIGHT / 2 - (sin * width) / 2 - cos * half,
      size,
      font: this.bold,
      color: WATERMARK,
      rotate: degrees((angle * 180) / Math.PI),
    });
  }

  /** Draws the running header and returns where the page's content starts. */
  private drawHeader(): number {
    const { contractor } = this.input;
    const page = this.page;
    let x = MARGIN;
    if (this.logo) {
      const scale = Math.min(90 / this.logo.width, 40 / this.logo.height);
      const width = this.logo.width * scale;
      const height = this.logo.height * scale;
      page.drawImage(this.logo, { x, y: HEADER_TOP - 40 + (40 - height) / 2, width, height });
      x += width + 10;
    }
    const right = PAGE_WIDTH - MARGIN;
    const label = this.chrome.label;
    const labelWidth = this.bold.widthOfTextAtSize(label, 10);
    const room = right - labelWidth - 16 - x;
    this.put(page, fitLine(clean(contractor.name), this.bold, 13, room), {
      x,
      y: HEADER_TOP - 13,
      size: 13,
      font: this.bold,
    });
    const details = [
      contractor.license && `Lic. ${contractor.license}`,
      contractor.phone && `Tel. ${contractor.phone}`,
    ]
      .filter(Boolean)
      .join(" · ");
    this.put(page, fitLine(clean(details), this.regular, 8, room), {
      x,
      y: HEADER_TOP - 26,
      size: 8,
      font: this.regular,
      color: GREY,
    });
    this.put(page, fitLine(clean(contractor.address), this.regular, 8, room), {
      x,
      y: HEADER_TOP - 36,
      size: 8,
      font: this.regular,
      color: GREY,
    });
    this.put(page, label, { x: right - labelWidth, y: HEADER_TOP - 13, size: 10, font: this.bold });
    const key = fitLine(clean(this.input.projectKey), this.regular, 8, 200);
    this.put(page, key, {
      x: right - this.regular.widthOfTextAtSize(key, 8),
      y: HEADER_TOP - 26,
      size: 8,
      font: this.regular,
      color: GREY,
    });
    if (this.chrome.internal) {
      const mark = "USO INTERNO";
      this.put(page, mark, {
        x: right - this.bold.widthOfTextAtSize(mark, 10),
        y: HEADER_TOP - 38,
        size: 10,
        font: this.bold,
        color: BUDGET_RED,
      });
    }
    const ruleY = HEADER_TOP - 46;
    page.drawLine({ start: { x: MARGIN, y: ruleY }, end: { x: right, y: ruleY }, thickness: 0.8 });
    if (!this.chrome.draft) return ruleY - 18;
    this.put(page, "DRAFT - pendiente de aprobación", {
      x: MARGIN,
      y: ruleY - 13,
      size: 9,
      font: this.bold,
      color: BUDGET_RED,
    });
    return ruleY - 30;
  }

  /** Moves to a new page now unless the next `height` points fit on this one. */
  keepTogether(height: number): void {
    this.ensure(height);
  }

  space(height: number): void {
    this.y -= height;
  }

  /** Wrapped text; `\n` in the source starts a new paragraph line. */
  text(value: string, style: TextStyle = {}): void {
    const size = style.size ?? 10;
    const font = style.bold ? this.bold : this.regular;
    const indent = style.indent ?? 0;
    const lineHeight = size * 1.3;
    for (const paragraph of String(value ?? "").split(/\r?\n/)) {
      for (const line of wrap(clean(paragraph), font, size, CONTENT_WIDTH - indent)) {
        this.ensure(lineHeight);
        this.y -= lineHeight;
        this.put(this.page, line, {
          x: MARGIN + indent,
          y: this.y + size * 0.25,
          size,
          font,
          color: style.color ?? BLACK,
        });
      }
    }
  }

  /** A list item with a hanging indent so wrapped lines align under the text. */
  bullet(value: string, style: TextStyle = {}): void {
    const size = style.size ?? 10;
    const font = style.bold ? this.bold : this.regular;
    const lineHeight = size * 1.3;
    const indent = 14;
    const lines = wrap(clean(value), font, size, CONTENT_WIDTH - indent);
    lines.forEach((line, index) => {
      this.ensure(lineHeight);
      this.y -= lineHeight;
      const y = this.y + size * 0.25;
      const color = style.color ?? BLACK;
      if (index === 0) this.put(this.page, "-", { x: MARGIN + 3, y, size, font, color });
      this.put(this.page, line, { x: MARGIN + indent, y, size, font, color });
    });
  }

  /** A section title, kept on the same page as the first lines that follow it. */
  heading(value: string, size = 12): void {
    this.ensure(size + 48);
    this.y -= 10 + size;
    this.put(this.page, fitLine(clean(value), this.bold, size, CONTENT_WIDTH), {
      x: MARGIN,
      y: this.y,
      size,
      font: this.bold,
    });
    this.y -= 5;
    this.page.drawLine({
      start: { x: MARGIN, y: this.y },
      end: { x: MARGIN + CONTENT_WIDTH, y: this.y },
      thickness: 0.5,
      color: RULE,
    });
    this.y -= 4;
  }

  /** Label/value pairs in two aligned columns. */
  fields(rows: Array<[string, string]>, labelWidth = 130): void {
    const size = 9.5;
    const lineHeight = size * 1.35;
    for (const [label, value] of rows) {
      const lines = wrap(clean(value), this.regular, size, CONTENT_WIDTH - labelWidth);
      lines.forEach((line, index) => {
        this.ensure(lineHeight);
        this.y -= lineHeight;
        const y = this.y + size * 0.25;
        if (index === 0) {
          this.put(this.page, fitLine(clean(label), this.bold, size, labelWidth - 6), {
            x: MARGIN,
            y,
            size,
            font: this.bold,
          });
        }
        this.put(this.page, line, { x: MARGIN + labelWidth, y, size, font: this.regular });
      });
    }
  }

  table(columns: Column[], rows: TableRow[], size = 8.5): void {
    const pad = 3;
    const lineHeight = size * 1.25;
    const headerHeight = lineHeight + 2 * pad;
    const drawHeader = () => {
      const top = this.y;
      this.page.drawRectangle({
        x: MARGIN,
        y: top - headerHeight,
        width: CONTENT_WIDTH,
        height: headerHeight,
        color: SHADE,
      });
      let x = MARGIN;
      for (const column of columns) {
        const label = fitLine(clean(column.header), this.bold, size, column.width - 2 * pad);
        const width = this.bold.widthOfTextAtSize(label, size);
        this.put(this.page, label, {
          x: column.align === "right" ? x + column.width - pad - width : x + pad,
          y: top - pad - size * 0.9,
          size,
          font: this.bold,
        });
        x += column.width;
      }
      this.y -= headerHeight;
    };
    this.ensure(headerHeight + 2 * (lineHeight + 2 * pad));
    drawHeader();
    for (const row of rows) {
      const font = row.bold || row.band ? this.bold : this.regular;
      const cellLines = row.band
        ? [wrapCapped(clean(row.cells[0]), font, size, CONTENT_WIDTH - 2 * pad)]
        : columns.map((column, i) =>
            wrapCapped(clean(row.cells[i]), font, size, column.width - 2 * pad),
          );
      const height = Math.max(1, ...cellLines.map((lines) => lines.length)) * lineHeight + 2 * pad;
      if (this.ensure(height)) drawHeader();
      const top = this.y;
      if (row.band) {
        this.page.drawRectangle({
          x: MARGIN,
          y: top - height,
          width: CONTENT_WIDTH,
          height,
          color: SHADE,
        });
      }
      let x = MARGIN;
      cellLines.forEach((lines, i) => {
        const column = columns[i];
        const width = row.band ? CONTENT_WIDTH : (column?.width ?? 0);
        lines.forEach((line, n) => {
          const lineWidth = column?.align === "right" ? font.widthOfTextAtSize(line, size) : 0;
          this.put(this.page, line, {
            x: column?.align === "right" && !row.band ? x + width - pad - lineWidth : x + pad,
            y: top - pad - size * 0.9 - n * lineHeight,
            size,
            font,
            color: row.color ?? BLACK,
          });
        });
        x += width;
      });
      this.y -= height;
      this.page.drawLine({
        start: { x: MARGIN, y: this.y },
        end: { x: MARGIN + CONTENT_WIDTH, y: this.y },
        thickness: 0.3,
        color: RULE,
      });
    }
  }

  /** Two side-by-side signature blocks, never split across pages. */
  signatures(blocks: Array<{ title: string; name: string }>): void {
    this.ensure(120);
    const width = (CONTENT_WIDTH - 30) / 2;
    const top = this.y - 14;
    blocks.slice(0, 2).forEach((block, i) => {
      const x = MARGIN + i * (width + 30);
      const line = (y: number, label: string) => {
        this.page.drawLine({ start: { x, y }, end: { x: x + width, y }, thickness: 0.7 });
        this.put(this.page, label, { x, y: y - 10, size: 8, font: this.regular, color: GREY });
      };
      this.put(this.page, fitLine(clean(block.title), this.bold, 9.5, width), {
        x,
        y: top,
        size: 9.5,
        font: this.bold,
      });
      this.put(this.page, fitLine(clean(block.name), this.regular, 9, width), {
        x,
        y: top - 13,
        size: 9,
        font: this.regular,
      });
      line(top - 50, "Firma");
      line(top - 84, "Nombre y fecha");
    });
    this.y = top - 100;
  }
}

async function embedLogo(
  doc: PDFDocument,
  logo: PackageDocInput["logo"],
): Promise<PDFImage | null> {
  if (!logo || !(logo.bytes instanceof Uint8Array) || logo.bytes.length === 0) return null;
  try {
    const image =
      logo.type === "image/png" ? await doc.embedPng(logo.bytes) : await doc.embedJpg(logo.bytes);
    if (!(image.width > 0 && image.height > 0)) return null;
    // Embed now so a logo that only fails while being written cannot break the save.
    await image.embed();
    return image;
  } catch {
    return null;
  }
}

/** Breaks text into lines no wider than `width`; words longer than a line are split. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  if (text === "") return [""];
  if (font.widthOfTextAtSize(text, size) <= width) return [text];
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    const candidate = line === "" ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(candidate, size) <= width) {
      line = candidate;
      continue;
    }
    if (line !== "") lines.push(line);
    line = word;
    while (line.length > 1 && font.widthOfTextAtSize(line, size) > width) {
      let cut = line.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(line.slice(0, cut), size) > width) cut--;
      lines.push(line.slice(0, cut));
      line = line.slice(cut);
    }
  }
  lines.push(line);
  return lines;
}

function wrapCapped(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines = wrap(text, font, size, width);
  if (lines.length <= MAX_CELL_LINES) return lines;
  const kept = lines.slice(0, MAX_CELL_LINES);
  kept[MAX_CELL_LINES - 1] = fitLine(`${kept[MAX_CELL_LINES - 1]}...`, font, size, width);
  return kept;
}

/** Shortens one line with an ellipsis until it fits. */
function fitLine(text: string, font: PDFFont, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  let end = text.length;
  while (end > 0 && font.widthOfTextAtSize(`${text.slice(0, end)}...`, size) > width) end--;
  return `${text.slice(0, end)}...`;
}

// ---------------------------------------------------------------------------------------------
// Content shared by the documents

const MATERIAL_COLUMNS: Column[] = [
  { header: "Artículo", width: 168 },
  { header: "Cant.", width: 46, align: "right" },
  { header: "Unidad", width: 40 },
  { header: "P. unitario", width: 62, align: "right" },
  { header: "Total", width: 66, align: "right" },
  { header: "Base", width: 46 },
  { header: "Proveedor", width: 84 },
];

/** The cost analysis's material table, with a short column for where each line comes from. */
const ORIGIN_MATERIAL_COLUMNS: Column[] = [
  { header: "Artículo", width: 148 },
  { header: "Cant.", width: 44, align: "right" },
  { header: "Unidad", width: 36 },
  { header: "P. unitario", width: 60, align: "right" },
  { header: "Total", width: 64, align: "right" },
  { header: "Base", width: 46 },
  { header: "Proveedor", width: 72 },
  { header: "Origen", width: 42 },
];

/** The tag of a line's origin in the cost analysis, and what each tag means. */
const ORIGIN_TAGS: Readonly<Record<LineOrigin, string>> = {
  crew: "Equipo",
  dictado: "Alcance",
  planos: "Planos",
};
const ORIGIN_LEGEND =
  "Origen: Equipo = confirmado o agregado por el equipo en campo; Alcance = tomado del alcance dictado; Planos = leído solo de los planos.";

const originTag = (origin: LineOrigin | undefined) =>
  origin === undefined ? "-" : (ORIGIN_TAGS[origin] ?? "-");

/**
 * Material rows grouped by section (in first-seen order), each group with its subtotal; with
 * `origins`, each line ends with its origin's tag.
 */
function materialRows(lines: DocMaterialLine[], origins = false): TableRow[] {
  const sections = new Map<string, DocMaterialLine[]>();
  for (const line of lines) {
    const section = clean(line.section).trim() || "Sin sección";
    const group = sections.get(section);
    if (group) group.push(line);
    else sections.set(section, [line]);
  }
  const rows: TableRow[] = [];
  for (const [section, group] of sections) {
    rows.push({ cells: [section], band: true });
    let cents = 0;
    for (const line of group) {
      cents += toCents(line.total);
      const budget = line.basis === "BUDGET";
      rows.push({
        cells: [
          line.template ? `${clean(line.item)} (cantidad plantilla)` : line.item,
          quantity(line.qty),
          line.unit,
          money(line.unitPrice),
          money(line.total),
          budget ? "BUDGET" : "QUOTE",
          line.supplier ?? "-",
          ...(origins ? [originTag(line.origin)] : []),
        ],
        ...(budget ? { color: BUDGET_RED } : {}),
      });
    }
    rows.push({
      cells: [
        `Subtotal ${section}`,
        "",
        "",
        "",
        money(cents / 100),
        "",
        "",
        ...(origins ? [""] : []),
      ],
      bold: true,
    });
  }
  return rows;
}

/**
 * Each supplier quote the QUOTE lines were priced from, once: the supplier, the day it was
 * imported and its file, and how many lines it prices, so a reviewer sees which quote set the
 * price. A QUOTE line of a package stored before quotes were kept names its supplier alone.
 */
function quotesUsed(lines: readonly DocMaterialLine[]): string[] {
  const found = new Map<string, { text: string; count: number }>();
  for (const line of lines) {
    if (line.basis !== "QUOTE" || !line.supplier) continue;
    const supplier = clean(line.supplier);
    const when = line.quote ? new Date(line.quote.importedAt) : null;
    const text =
      line.quote && when && !Number.isNaN(when.getTime())
        ? `${supplier}: cotización importada el ${spanishDate(washingtonDay(when))} (${clean(line.quote.file)})`
        : `${supplier}: cotización sin fecha registrada`;
    const entry = found.get(text) ?? { text, count: 0 };
    entry.count++;
    found.set(text, entry);
  }
  return [...found.values()].map(
    ({ text, count }) => `${text}, ${count} ${count === 1 ? "renglón" : "renglones"}.`,
  );
}

function materialCounts(input: PackageDocInput): string {
  const budget = input.materials.filter((line) => line.basis === "BUDGET").length;
  const templates = input.materials.filter((line) => line.template).length;
  return (
    `${input.materials.length} renglones: ${input.materials.length - budget} QUOTE, ` +
    `${budget} BUDGET, ${templates} con cantidad plantilla.`
  );
}

const countyLabel = (county: string) => `${clean(county)} County, WA`;

// ---------------------------------------------------------------------------------------------
// 01 Cost Analysis

export async function writeCostAnalysis(input: PackageDocInput): Promise<Uint8Array> {
  const layout = await Layout.open(
    input,
    { label: "Análisis de costos", internal: true, draft: false },
    "01 Cost Analysis",
  );
  const t = input.totals;
  layout.text("Análisis de costos", { size: 16, bold: true });
  layout.text("USO INTERNO - no entregar al cliente", { size: 9, bold: true, color: BUDGET_RED });
  layout.space(6);
  layout.fields([
    ["Proyecto", input.projectTitle],
    ["Clave", input.projectKey],
    ["Cliente", input.clientName],
    ["Condado", countyLabel(input.county)],
    ["Obra pública", input.publicWorks ? "Sí (salario prevaleciente)" : "No"],
    ["Especialidades", input.specialties.map(clean).join(", ") || "-"],
    ["Emitido", issuedLabel(input)],
    ["Corrida", input.runId],
    [
      "Aprobación",
      input.approved ? `Aprobada por ${input.approvedBy ?? "-"}` : "Pendiente de aprobación",
    ],
  ]);

  layout.heading("Resumen de precio");
  const roundingLabel =
    toCents(t.rounding) > 0
      ? `Precio redondeado (múltiplo de ${money(t.rounding)})`
      : "Precio (sin redondeo)";
  layout.table(
    [
      { header: "Concepto", width: 362 },
      { header: "Monto", width: 150, align: "right" },
    ],
    [
      { cells: ["Materiales", money(t.materials)] },
      { cells: ["Mano de obra", money(t.labor)] },
      { cells: ["Costo directo", money(t.direct)], bold: true },
      { cells: [`Contingencia (${percent(t.contingencyPct)})`, money(t.contingency)] },
      { cells: [`Gastos generales (${percent(t.overheadPct)})`, money(t.overhead)] },
      { cells: [`Utilidad (${percent(t.profitPct)})`, money(t.profit)] },
      { cells: ["Subtotal", money(t.subtotal)], bold: true },
      { cells: [roundingLabel, money(t.rounded)] },
      { cells: [`Impuesto sobre ventas (${percent(t.taxRate * 100)})`, money(t.tax)] },
      { cells: ["Precio de venta", money(t.sellPrice)], bold: true },
      {
        cells: [`Margen bruto (${percent(t.grossMarginPct)})`, money(t.grossMargin)],
        bold: true,
        ...(toCents(t.grossMargin) <= 0 ? { color: BUDGET_RED } : {}),
      },
    ],
    9,
  );

  layout.heading("Control de calidad y decisión");
  layout.fields([
    ["QA", input.qa],
    ["Decisión", input.decision],
    ["Materiales", materialCounts(input)],
  ]);
  layout.space(4);
  if (input.alerts.length === 0) layout.text("Sin alertas.", { size: 9.5 });
  for (const alert of input.alerts) layout.bullet(alert, { size: 9.5, color: BUDGET_RED });

  layout.heading("Alternativas");
  if (input.alternates.length === 0) layout.text("Sin alternativas.", { size: 9.5 });
  else {
    layout.table(
      [
        { header: "Concepto", width: 170 },
        { header: "Por qué no se sabe", width: 196 },
        { header: "Delta", width: 76, align: "right" },
        { header: "Seleccionada", width: 70 },
      ],
      input.alternates.map((alt) => ({
        cells: [alt.concepto, alt.porQue, signedMoney(alt.delta), alt.selected ? "Sí" : "No"],
      })),
    );
  }

  // A package stored before lines kept their origin is drawn as it always was.
  const origins = [...input.materials, ...input.labor].some((line) => line.origin !== undefined);
  layout.heading("Materiales");
  if (origins) layout.text(ORIGIN_LEGEND, { size: 8.5, color: GREY });
  if (input.materials.length === 0) layout.text("Sin materiales.", { size: 9.5 });
  else if (origins) layout.table(ORIGIN_MATERIAL_COLUMNS, materialRows(input.materials, true));
  else layout.table(MATERIAL_COLUMNS, materialRows(input.materials));

  const quotes = quotesUsed(input.materials);
  if (quotes.length > 0) {
    layout.space(4);
    layout.text("Cotizaciones de proveedores usadas:", { size: 9.5, bold: true });
    for (const quote of quotes) layout.bullet(quote, { size: 9 });
  }

  layout.heading("Mano de obra");
  if (input.labor.length === 0) layout.text("Sin mano de obra.", { size: 9.5 });
  else {
    let hours = 0;
    let cents = 0;
    const rows: TableRow[] = input.labor.map((line) => {
      hours += finite(line.hours);
      cents += toCents(line.total);
      return {
        cells: [
          line.task,
          line.rateKey || "-",
          `${money(line.rate)}/h`,
          quantity(line.hours),
          money(line.total),
          line.wageNote,
          ...(origins ? [originTag(line.origin)] : []),
        ],
      };
    });
    rows.push({
      cells: [
        "Total mano de obra",
        "",
        "",
        quantity(hours),
        money(cents / 100),
        "",
        ...(origins ? [""] : []),
      ],
      bold: true,
    });
    layout.table(
      origins
        ? [
            { header: "Tarea", width: 142 },
            { header: "Clave", width: 44 },
            { header: "Tarifa", width: 62, align: "right" },
            { header: "Horas", width: 42, align: "right" },
            { header: "Total", width: 64, align: "right" },
            { header: "Nota salarial", width: 116 },
            { header: "Origen", width: 42 },
          ]
        : [
            { header: "Tarea", width: 150 },
            { header: "Clave", width: 46 },
            { header: "Tarifa", width: 64, align: "right" },
            { header: "Horas", width: 46, align: "right" },
            { header: "Total", width: 66, align: "right" },
            { header: "Nota salarial", width: 140 },
          ],
      rows,
    );
  }
  return layout.finish();
}

// ---------------------------------------------------------------------------------------------
// 02 Material List

export async function writeMaterialList(input: PackageDocInput): Promise<Uint8Array> {
  const layout = await Layout.open(
    input,
    { label: "Lista de materiales", internal: false, draft: false },
    "02 Material List",
  );
  layout.text("Lista de materiales", { size: 16, bold: true });
  layout.space(6);
  layout.fields([
    ["Proyecto", input.projectTitle],
    ["Clave", input.projectKey],
    ["Cliente", input.clientName],
    ["Condado", countyLabel(input.county)],
    ["Emitida", issuedLabel(input)],
    ["Renglones", materialCounts(input)],
  ]);
  layout.space(6);
  layout.text("BUDGET = precio presupuestal, pendiente de cotización", {
    size: 9,
    bold: true,
    color: BUDGET_RED,
  });
  layout.text("QUOTE = precio cotizado por el proveedor", { size: 9, color: GREY });
  layout.space(6);
  if (input.materials.length === 0) layout.text("Sin materiales.", { size: 9.5 });
  else {
    const rows = materialRows(input.materials);
    rows.push({
      cells: ["Total materiales", "", "", "", money(input.totals.materials), "", ""],
      bold: true,
    });
    layout.table(MATERIAL_COLUMNS, rows);
  }
  return layout.finish();
}

// ---------------------------------------------------------------------------------------------
// 03 Client Proposal

/**
 * The client sees the price, its sales tax and nothing of how it was built: no costs,
 * markups or margins ever reach this document.
 */
export async function writeClientProposal(input: PackageDocInput): Promise<Uint8Array> {
  const layout = await Layout.open(
    input,
    { label: "Propuesta", internal: false, draft: !input.approved },
    "03 Client Proposal",
  );
  const { contractor } = input;
  layout.text("Propuesta", { size: 18, bold: true });
  layout.text(input.projectTitle, { size: 12 });
  layout.space(4);

  layout.heading("Datos de la propuesta");
  layout.fields([
    ["Contratista", contractor.name],
    ["Licencia", contractor.license],
    ["Contacto", [contractor.contact, contractor.phone].filter((part) => part.trim()).join(", ")],
    ["Dirección", contractor.address],
    ["Cliente", input.clientName],
    ["Proyecto", input.projectTitle],
    ["Referencia", input.projectKey],
    ["Ubicación", countyLabel(input.county)],
    ["Fecha", issuedLabel(input)],
  ]);
  if (input.publicWorks) {
    layout.space(4);
    layout.text("Obra pública: el precio incluye salarios prevalecientes de Washington.", {
      size: 9.5,
    });
  }

  layout.heading("Alcance del trabajo");
  if (input.scopeText.trim() !== "") {
    layout.text(input.scopeText, { size: 10 });
    layout.space(4);
  }
  for (const line of input.scopeLines) layout.bullet(line);

  const selected = input.alternates.filter((alt) => alt.selected);
  if (selected.length > 0) {
    layout.heading("Alternativas seleccionadas");
    for (const alt of selected) layout.bullet(alt.concepto);
  }

  layout.heading("Exclusiones");
  if (input.exclusions.length === 0) layout.text("Sin exclusiones.", { size: 10 });
  for (const exclusion of input.exclusions) layout.bullet(exclusion);

  layout.heading("Precio");
  const t = input.totals;
  layout.table(
    [
      { header: "Concepto", width: 362 },
      { header: "Monto", width: 150, align: "right" },
    ],
    [
      { cells: ["Precio del trabajo", money((toCents(t.sellPrice) - toCents(t.tax)) / 100)] },
      { cells: [`Impuesto sobre ventas (${percent(t.taxRate * 100)})`, money(t.tax)] },
      { cells: ["Precio total, impuesto incluido", money(t.sellPrice)], bold: true },
    ],
    10,
  );
  layout.space(10);

  const days = Math.max(0, Math.round(finite(input.validityDays)));
  const issued = issuedDay(input);
  const validity = `Esta propuesta es válida por ${days} ${days === 1 ? "día" : "días"} a partir de ${issuedLabel(input)}`;
  layout.text(
    issued ? `${validity} (vence el ${spanishDate(addDays(issued, days))}).` : `${validity}.`,
  );
  if (input.approved) {
    layout.space(4);
    layout.text(`Aprobada por ${input.approvedBy ?? contractor.name}`, { bold: true });
  }
  layout.space(8);
  layout.keepTogether(150);
  layout.text(
    "Al firmar, el cliente acepta el alcance, las exclusiones y el precio de esta propuesta.",
    { size: 9.5, color: GREY },
  );
  layout.space(6);
  layout.signatures([
    {
      title: "Por el contratista",
      name: [contractor.contact, contractor.name].filter((part) => part.trim() !== "").join(" - "),
    },
    { title: "Aceptación del cliente", name: input.clientName },
  ]);
  return layout.finish();
}
