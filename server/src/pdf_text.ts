// Reads the page count and the visible text of a PDF: our own bid documents and the plan sets
// contractors upload. It understands the text operators of page content streams (and of the
// form XObjects they draw), decodes Flate streams and reads string bytes as WinAnsi, which is
// what simple fonts use. It is deliberately forgiving: a file it cannot make sense of is
// reported as unreadable instead of failing the request that asked.
import { inflateSync } from "node:zlib";
import { PDFArray, PDFDict, PDFDocument, PDFName, type PDFObject, PDFRawStream } from "pdf-lib";

export interface PdfFacts {
  pages: number;
  text: string;
  /** The file parsed as a PDF and is not encrypted, so its text (if any) could be read. */
  readable: boolean;
}

const MAX_PAGES = 500;
const MAX_TEXT_CHARS = 2 * 1024 * 1024;
/** A single content stream never legitimately inflates past this; bigger is a zip bomb. */
const MAX_STREAM_BYTES = 32 * 1024 * 1024;
const MAX_FORM_DEPTH = 6;

/** The WinAnsi code points that differ from Latin-1 (0x80-0x9F); 0 marks an unused code. */
const WIN_ANSI_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

export async function readPdfFacts(bytes: Uint8Array): Promise<PdfFacts> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch {
    return { pages: 0, text: "", readable: false };
  }
  let pages = 0;
  try {
    pages = doc.getPageCount();
    // Encrypted streams are ciphertext; guessing at them would only produce noise.
    if (doc.isEncrypted) return { pages, text: "", readable: false };
    const out = new TextSink();
    for (const page of doc.getPages().slice(0, MAX_PAGES)) {
      if (out.full) break;
      const resources = page.node.Resources();
      for (const stream of contentStreams(page.node.Contents())) {
        extractText(stream, resources, out, 0, new Set());
      }
      out.endPage();
    }
    return { pages, text: out.result(), readable: true };
  } catch {
    return { pages, text: "", readable: false };
  }
}

function contentStreams(contents: PDFObject | undefined): PDFRawStream[] {
  if (contents instanceof PDFRawStream) return [contents];
  if (!(contents instanceof PDFArray)) return [];
  const streams: PDFRawStream[] = [];
  for (let i = 0; i < contents.size(); i++) {
    const item = contents.lookup(i);
    if (item instanceof PDFRawStream) streams.push(item);
  }
  return streams;
}

/** The decoded bytes of a stream, or null when it uses a filter this reader does not handle. */
function decodeStream(stream: PDFRawStream): Uint8Array | null {
  const filter = stream.dict.lookup(PDFName.of("Filter"));
  const filters: string[] = [];
  if (filter instanceof PDFName) filters.push(filter.asString());
  else if (filter instanceof PDFArray) {
    for (let i = 0; i < filter.size(); i++) {
      const name = filter.lookup(i);
      if (!(name instanceof PDFName)) return null;
      filters.push(name.asString());
    }
  } else if (filter !== undefined) return null;
  let data: Uint8Array = stream.contents;
  for (const name of filters) {
    if (name !== "/FlateDecode" && name !== "/Fl") return null;
    try {
      data = inflateSync(data, { maxOutputLength: MAX_STREAM_BYTES });
    } catch {
      return null;
    }
  }
  return data;
}

/** Collects text with a hard size cap, squeezing the blank runs the operators leave behind. */
class TextSink {
  private parts: string[] = [];
  private size = 0;
  full = false;

  add(text: string): void {
    if (this.full || text === "") return;
    const room = MAX_TEXT_CHARS - this.size;
    const piece = text.length > room ? text.slice(0, room) : text;
    this.parts.push(piece);
    this.size += piece.length;
    if (this.size >= MAX_TEXT_CHARS) this.full = true;
  }

  endPage(): void {
    this.add("\n");
  }

  result(): string {
    return this.parts
      .join("")
      .replace(/[ \t]+/g, " ")
      .replace(/ *\n[\n ]*/g, "\n")
      .trim();
  }
}

interface NameOperand {
  name: string;
}
type Operand = number | string | Uint8Array | Operand[] | NameOperand;

const isName = (value: Operand | undefined): value is NameOperand =>
  typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array);

function extractText(
  stream: PDFRawStream,
  resources: PDFDict | undefined,
  out: TextSink,
  depth: number,
  seen: Set<PDFRawStream>,
): void {
  if (seen.has(stream)) return;
  seen.add(stream);
  const data = decodeStream(stream);
  if (!data) return;
  const lexer = new ContentLexer(data);
  const stack: Operand[][] = [[]];
  for (;;) {
    if (out.full) return;
    const token = lexer.next();
    if (token === null) return;
    const operands = stack[stack.length - 1] as Operand[];
    if (token.kind === "open") {
      stack.push([]);
      continue;
    }
    if (token.kind === "close") {
      if (stack.length > 1) {
        const inner = stack.pop() as Operand[];
        (stack[stack.length - 1] as Operand[]).push(inner);
      }
      continue;
    }
    if (token.kind === "value") {
      operands.push(token.value);
      continue;
    }
    // An operator ends the operands gathered since the previous one.
    const args = stack.length > 1 ? [] : operands;
    stack.length = 1;
    stack[0] = [];
    switch (token.op) {
      case "Tj":
        out.add(decodeString(args[args.length - 1]));
        break;
      case "'":
      case '"':
        out.add("\n");
        out.add(decodeString(args[args.length - 1]));
        break;
      case "TJ": {
        const list = args[args.length - 1];
        if (!Array.isArray(list)) break;
        for (const item of list) {
          // A wide negative adjustment is how many producers draw a word space.
          if (typeof item === "number") {
            if (item < -200) out.add(" ");
          } else out.add(decodeString(item));
        }
        break;
      }
      case "T*":
        out.add("\n");
        break;
      case "Td":
      case "TD": {
        const dy = args[args.length - 1];
        out.add(typeof dy === "number" && dy !== 0 ? "\n" : " ");
        break;
      }
      case "Tm":
        out.add(" ");
        break;
      case "ET":
        out.add("\n");
        break;
      case "ID":
        lexer.skipInlineImage();
        break;
      case "Do": {
        const name = args[args.length - 1];
        if (depth >= MAX_FORM_DEPTH || !resources || !isName(name)) break;
        const form = formXObject(resources, name.name);
        if (form) {
          const formResources = form.dict.lookup(PDFName.of("Resources"));
          const inner = formResources instanceof PDFDict ? formResources : resources;
          extractText(form, inner, out, depth + 1, seen);
        }
        break;
      }
      default:
        break;
    }
  }
}

function formXObject(resources: PDFDict, name: string): PDFRawStream | null {
  const xobjects = resources.lookup(PDFName.of("XObject"));
  if (!(xobjects instanceof PDFDict)) return null;
  const xobject = xobjects.lookup(PDFName.of(name));
  if (!(xobject instanceof PDFRawStream)) return null;
  const subtype = xobject.dict.lookup(PDFName.of("Subtype"));
  return subtype instanceof PDFName && subtype.asString() === "/Form" ? xobject : null;
}

function decodeString(value: Operand | undefined): string {
  if (!(value instanceof Uint8Array)) return "";
  // A byte-order mark means a UTF-16 text string rather than font codes.
  if (value.length >= 2 && value[0] === 0xfe && value[1] === 0xff) {
    let text = "";
    for (let i = 2; i + 1 < value.length; i += 2) {
      text += String.fromCharCode(((value[i] as number) << 8) | (value[i + 1] as number));
    }
    return text;
  }
  let text = "";
  for (const byte of value) {
    if (byte >= 0x80 && byte <= 0x9f) {
      const mapped = WIN_ANSI_HIGH[byte - 0x80] ?? 0;
      text += mapped ? String.fromCharCode(mapped) : " ";
    } else if (byte < 0x20) {
      text += byte === 0x0a || byte === 0x0d || byte === 0x09 ? " " : "";
    } else text += String.fromCharCode(byte);
  }
  return text;
}

type Token =
  | { kind: "value"; value: Operand }
  | { kind: "op"; op: string }
  | { kind: "open" }
  | { kind: "close" };

const isWhite = (c: number) =>
  c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelimiter = (c: number) =>
  c === 0x28 ||
  c === 0x29 ||
  c === 0x3c ||
  c === 0x3e ||
  c === 0x5b ||
  c === 0x5d ||
  c === 0x7b ||
  c === 0x7d ||
  c === 0x2f ||
  c === 0x25;

/** \n \r \t \b \f inside literal strings; any other escaped byte stands for itself. */
const ESCAPES: Readonly<Record<number, number>> = {
  110: 0x0a,
  114: 0x0d,
  116: 0x09,
  98: 0x08,
  102: 0x0c,
};

const hexValue = (c: number) =>
  c >= 0x30 && c <= 0x39
    ? c - 0x30
    : c >= 0x41 && c <= 0x46
      ? c - 0x37
      : c >= 0x61 && c <= 0x66
        ? c - 0x57
        : -1;

/** Splits a content stream into operands and operators; arrays and dictionaries nest. */
class ContentLexer {
  private pos = 0;

  constructor(private readonly data: Uint8Array) {}

  next(): Token | null {
    const data = this.data;
    for (;;) {
      while (this.pos < data.length && isWhite(data[this.pos] as number)) this.pos++;
      if (this.pos >= data.length) return null;
      const c = data[this.pos] as number;
      if (c === 0x25) {
        while (this.pos < data.length && data[this.pos] !== 0x0a && data[this.pos] !== 0x0d) {
          this.pos++;
        }
        continue;
      }
      if (c === 0x28) return { kind: "value", value: this.literal() };
      if (c === 0x3c) {
        if (data[this.pos + 1] === 0x3c) {
          this.pos += 2;
          return { kind: "open" };
        }
        return { kind: "value", value: this.hex() };
      }
      if (c === 0x3e) {
        this.pos += data[this.pos + 1] === 0x3e ? 2 : 1;
        return { kind: "close" };
      }
      if (c === 0x5b || c === 0x7b) {
        this.pos++;
        return { kind: "open" };
      }
      if (c === 0x5d || c === 0x7d) {
        this.pos++;
        return { kind: "close" };
      }
      if (c === 0x2f) {
        this.pos++;
        return { kind: "value", value: { name: this.word() } };
      }
      if (c === 0x29) {
        this.pos++;
        continue;
      }
      const word = this.word();
      const number = Number(word);
      if (word !== "" && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(word) && Number.isFinite(number)) {
        return { kind: "value", value: number };
      }
      if (word === "true" || word === "false" || word === "null") {
        return { kind: "value", value: word };
      }
      return { kind: "op", op: word };
    }
  }

  /** Moves past the binary data of an inline image, up to its closing EI. */
  skipInlineImage(): void {
    const data = this.data;
    this.pos++;
    while (this.pos < data.length) {
      if (
        data[this.pos] === 0x45 &&
        data[this.pos + 1] === 0x49 &&
        isWhite(data[this.pos - 1] as number) &&
        (this.pos + 2 >= data.length || isWhite(data[this.pos + 2] as number))
      ) {
        this.pos += 2;
        return;
      }
      this.pos++;
    }
  }

  private word(): string {
    const data = this.data;
    const start = this.pos;
    while (
      this.pos < data.length &&
      !isWhite(data[this.pos] as number) &&
      !isDelimiter(data[this.pos] as number)
    ) {
      this.pos++;
    }
    // A stray byte that is neither a delimiter nor a word must still be consumed.
    if (this.pos === start) this.pos++;
    let text = "";
    for (let i = start; i < this.pos; i++) text += String.fromCharCode(data[i] as number);
    return text;
  }

  private literal(): Uint8Array {
    const data = this.data;
    const bytes: number[] = [];
    let depth = 1;
    this.pos++;
    while (this.pos < data.length) {
      const c = data[this.pos++] as number;
      if (c === 0x5c) {
        const e = data[this.pos++];
        if (e === undefined) break;
        if (e >= 0x30 && e <= 0x37) {
          let code = e - 0x30;
          for (let k = 0; k < 2; k++) {
            const d = data[this.pos];
            if (d === undefined || d < 0x30 || d > 0x37) break;
            code = code * 8 + (d - 0x30);
            this.pos++;
          }
          bytes.push(code & 0xff);
        } else if (e === 0x0d) {
          if (data[this.pos] === 0x0a) this.pos++;
        } else if (e !== 0x0a) {
          bytes.push(ESCAPES[e] ?? e);
        }
        continue;
      }
      if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) break;
      bytes.push(c);
    }
    return Uint8Array.from(bytes);
  }

  private hex(): Uint8Array {
    const data = this.data;
    const bytes: number[] = [];
    let high = -1;
    this.pos++;
    while (this.pos < data.length) {
      const c = data[this.pos++] as number;
      if (c === 0x3e) break;
      const v = hexValue(c);
      if (v < 0) continue;
      if (high < 0) high = v;
      else {
        bytes.push(high * 16 + v);
        high = -1;
      }
    }
    if (high >= 0) bytes.push(high * 16);
    return Uint8Array.from(bytes);
  }
}
