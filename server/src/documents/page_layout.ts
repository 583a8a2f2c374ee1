// The page layout the documents share: Letter pages with the contractor's header, a numbered
// footer and, on a draft, its watermark; text, fields and tables that break across pages (a
// table repeats its heading), and signature blocks.

import {
  degrees,
  PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
  type Rotation,
  StandardFonts,
} from "pdf-lib";
import type { PackageDocInput } from "./doc_input";
import {
  BLACK,
  BOTTOM,
  BUDGET_RED,
  type Chrome,
  CONTENT_WIDTH,
  type Column,
  GREY,
  HEADER_TOP,
  MARGIN,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  RULE,
  SHADE,
  type TableRow,
  type TextStyle,
  WATERMARK,
} from "./layout_style";
import { fitLine, wrap, wrapCapped } from "./text_fit";
import { clean } from "./win_ansi_text";

/**
 * Writes down the page from a cursor, `y`, which falls as content is added because PDF coordinates
 * start at the bottom left. Use goes in order: `open`, then the drawing methods from top to
 * bottom, then `finish` once. Each drawing method asks `ensure` for room before it moves the
 * cursor, and a page break resets `y` below the new header.
 */
export class Layout {
  private page!: PDFPage;
  private y = 0;
  /**
   * The font last set on each page. It is kept per page because `finish` goes back to earlier
   * pages to draw their footers.
   */
  private readonly fonts = new WeakMap<PDFPage, PDFFont>();

  /**
   * Private because fonts and logo have to be embedded asynchronously first; `open` does that and
   * then builds the layout.
   */
  private constructor(
    private readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
    private readonly logo: PDFImage | null,
    private readonly input: PackageDocInput,
    private readonly chrome: Chrome,
  ) {
    // Sets `page` and `y`, so every instance has a page to draw on from the start.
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
    // The file's dates follow the issue date, not the moment of drawing. If it cannot be parsed,
    // pdf-lib's own dates stay, since an invalid date must not reach the setters.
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
    // Footers are drawn last because the page count is known only once all content is in place. A
    // second call would draw them again over the first.
    const pages = this.doc.getPages();
    const left = fitLine(
      `${this.chrome.label} - ${clean(this.input.projectKey)}`,
      this.regular,
      8,
      220,
    );
    pages.forEach((page, index) => {
      // The footer's rule at 42 and its text at 30 lie below `BOTTOM` (58), where `ensure` lets no
      // content go.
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
    // Objects are written one by one instead of packed into compressed object streams.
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
    // The order matters: the watermark goes in first so that the header and content are painted
    // over it, and the header comes last because it returns where the content starts.
    this.page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    if (this.chrome.draft) this.drawWatermark();
    this.y = this.drawHeader();
  }

  /** Starts a new page unless `height` still fits above the footer; true when it broke. */
  private ensure(height: number): boolean {
    // The limit itself still fits: with `y` at 100, a height of 42 ends exactly at 58 and stays,
    // while 43 starts a new page.
    if (this.y - height >= BOTTOM) return false;
    this.newPage();
    return true;
  }

  private drawWatermark(): void {
    const text = "BORRADOR - DRAFT";
    const size = 64;
    const width = this.bold.widthOfTextAtSize(text, size);
    // The text runs along the page's diagonal, about 52 degrees on Letter.
    const angle = Math.atan2(PAGE_HEIGHT, PAGE_WIDTH);
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    const half = (size * 0.7) / 2;
    // pdf-lib rotates text about the start of its baseline, so that point is found by going back
    // from the page centre: half the text's width along the slope, and half the approximate letter
    // height (22.4 points) across it. Without the second shift the words would sit above the
    // diagonal.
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
      // The logo is scaled to fit a box of 90 by 40 points with its proportions kept, and a
      // smaller one is enlarged. A 300 by 100 image takes the factor 0.3 and becomes 90 by 30,
      // centred with 5 points above and below.
      const scale = Math.min(90 / this.logo.width, 40 / this.logo.height);
      const width = this.logo.width * scale;
      const height = this.logo.height * scale;
      page.drawImage(this.logo, { x, y: HEADER_TOP - 40 + (40 - height) / 2, width, height });
      x += width + 10;
    }
    const right = PAGE_WIDTH - MARGIN;
    const label = this.chrome.label;
    const labelWidth = this.bold.widthOfTextAtSize(label, 10);
    // The width left between the logo and the document label, less a gap of 16 points. The
    // contractor's lines are fitted to it so that a long name does not run into the label.
    const room = right - labelWidth - 16 - x;
    this.put(page, fitLine(clean(contractor.name), this.bold, 13, room), {
      x,
      y: HEADER_TOP - 13,
      size: 13,
      font: this.bold,
    });
    // An empty licence or phone is an empty string, which the filter drops together with its
    // prefix and separator.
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
    // The rule lies at 710 and content starts at 692. On a draft it starts at 680, which leaves
    // room for the pending notice between the two.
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

  /**
   * Moves the cursor without checking for a page break; the next drawing call does that. If it
   * breaks, the gap does not carry over to the new page.
   */
  space(height: number): void {
    this.y -= height;
  }

  /** Wrapped text; `\n` in the source starts a new paragraph line. */
  text(value: string, style: TextStyle = {}): void {
    const size = style.size ?? 10;
    const font = style.bold ? this.bold : this.regular;
    const indent = style.indent ?? 0;
    const lineHeight = size * 1.3;
    // A null or missing value is treated as empty text. The split into paragraphs comes before
    // `clean`, so each source line is cleaned and wrapped by itself.
    for (const paragraph of String(value ?? "").split(/\r?\n/)) {
      for (const line of wrap(clean(paragraph), font, size, CONTENT_WIDTH - indent)) {
        // Checked line by line, so a long paragraph may run on to the next page.
        this.ensure(lineHeight);
        this.y -= lineHeight;
        // The baseline sits a quarter of the text size above the bottom of the line, leaving room
        // for descenders: at size 10, the line is 13 points high and the baseline 2.5 above its
        // foot.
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
      // Only the first line gets the dash, including when the item continues on another page.
      if (index === 0) this.put(this.page, "-", { x: MARGIN + 3, y, size, font, color });
      this.put(this.page, line, { x: MARGIN + indent, y, size, font, color });
    });
  }

  /** A section title, kept on the same page as the first lines that follow it. */
  heading(value: string, size = 12): void {
    // At the default size this asks for 60 points. The heading itself uses 31 (10 + 12 above the
    // baseline, then 5 and 4 around the rule), so at least 29 remain for what follows.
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
      // The value wraps within what the label column leaves, 382 points by default. The label is
      // cut to a single line and stands beside the first line of the value only.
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

  /**
   * Cells go to columns by position, and the widths should add up to `CONTENT_WIDTH`, since the
   * shading and rules always span it.
   */
  table(columns: Column[], rows: TableRow[], size = 8.5): void {
    const pad = 3;
    const lineHeight = size * 1.25;
    const headerHeight = lineHeight + 2 * pad;
    // Reads the current page and cursor when it is called, so the same function draws the heading
    // again after a break.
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
    // Room for the heading and two rows of one line each: at size 8.5 that is three times 16.625,
    // or 49.875 points. This keeps a heading from standing alone at the foot of a page.
    this.ensure(headerHeight + 2 * (lineHeight + 2 * pad));
    drawHeader();
    for (const row of rows) {
      const font = row.bold || row.band ? this.bold : this.regular;
      // A band row uses its first cell only, wrapped over the full width; other rows wrap each
      // cell within its own column less the padding.
      const cellLines = row.band
        ? [wrapCapped(clean(row.cells[0]), font, size, CONTENT_WIDTH - 2 * pad)]
        : columns.map((column, i) =>
            wrapCapped(clean(row.cells[i]), font, size, column.width - 2 * pad),
          );
      // The tallest cell sets the row's height: three lines at size 8.5 give 31.875 plus 6 of
      // padding. The minimum of 1 keeps an empty row one line high.
      const height = Math.max(1, ...cellLines.map((lines) => lines.length)) * lineHeight + 2 * pad;
      // The break is decided for the whole row, before its top is read, so a row is not split and
      // the heading is repeated above it on the new page.
      if (this.ensure(height)) drawHeader();
      const top = this.y;
      // The shading is drawn before the text, which would otherwise be covered by it.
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
          // Right alignment needs the measured width of each line, so wrapped lines end at the
          // same edge. A band row starts at the left whatever its first column says.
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
    // The blocks use 114 points, 14 above and 100 from `top` down, so one check covers both and
    // nothing inside them breaks the page.
    this.ensure(120);
    const width = (CONTENT_WIDTH - 30) / 2;
    const top = this.y - 14;
    // Both blocks hang from the same `top`, side by side, each 241 points wide with 30 between
    // them. Blocks after the second are not drawn.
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

/**
 * Gives null for a missing, empty or unreadable logo instead of throwing, so the documents are
 * still drawn and the header text starts at the margin.
 */
async function embedLogo(
  doc: PDFDocument,
  logo: PackageDocInput["logo"],
): Promise<PDFImage | null> {
  if (!logo || !(logo.bytes instanceof Uint8Array) || logo.bytes.length === 0) return null;
  try {
    // Any type other than PNG is read as JPEG; bytes that do not match the declared type end in
    // the catch below.
    const image =
      logo.type === "image/png" ? await doc.embedPng(logo.bytes) : await doc.embedJpg(logo.bytes);
    // The header divides by both sizes to scale the logo, so an image without width or height is
    // left out here.
    if (!(image.width > 0 && image.height > 0)) return null;
    // Embed now so a logo that only fails while being written cannot break the save.
    await image.embed();
    return image;
  } catch {
    return null;
  }
}
