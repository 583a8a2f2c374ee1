// Measures what a PDF's streams inflate to before pdf.js reads the file: pdf.js has no
// inflation limit of its own, so a small file can hold gigabytes of content. Every stream
// pdf.js would decode to read text (content, forms, fonts, object and cross-reference
// streams; not images, which text extraction leaves alone) is decoded here under a cap with
// zlib's maxOutputLength, and what each page's content streams amount to is noted, so that
// pages sharing one huge stream can be stopped as they are read. A pure function over bytes.
import { constants, inflateSync } from "node:zlib";

const MiB = 1024 * 1024;

/** One stream decoded. */
export const MAX_PDF_STREAM_BYTES = 128 * MiB;
/** All the streams of one PDF decoded, each counted once. */
export const MAX_PDF_INFLATE_BYTES = 1024 * MiB;
/**
 * Page content parsed to read a PDF's text, a stream shared by pages counted for each: pdf.js
 * parses content at about 30 to 100 MB/s, so this is a few seconds of one thread.
 */
export const MAX_PDF_PAGE_CONTENT_BYTES = 256 * MiB;

/** Deflate's largest ratio: what a damaged stream may have produced before its damage. */
const DEFLATE_RATIO = 1032;
/** Stream dictionaries are small; a longer one is not looked for. */
const MAX_DICT_BYTES = 64 * 1024;

export interface StreamScan {
  /** Why the file must not be read: a stream or all of them decode past their cap. */
  refusal: null | "stream" | "total";
  /** Bytes the measured streams decode to. */
  inflated: number;
  /** Bytes of content parsed to read each page's text, by the page's object number. */
  pageContent: Map<number, number>;
}

class TooLarge extends Error {}

class Damaged extends Error {
  constructor(readonly counted: number) {
    super("damaged stream");
  }
}

const FILTER_NAMES: Readonly<Record<string, string>> = {
  AHx: "ASCIIHexDecode",
  A85: "ASCII85Decode",
  Fl: "FlateDecode",
  LZW: "LZWDecode",
  RL: "RunLengthDecode",
};

interface Found {
  /** Object number of the stream, when its header could be read. */
  num: number | null;
  dict: string;
  data: Buffer;
}

/** The streams of a PDF, in file order, each with its dictionary. */
function* streams(pdf: Buffer): Generator<Found> {
  let at = 0;
  for (;;) {
    const keyword = pdf.indexOf("stream", at, "latin1");
    if (keyword < 0) return;
    at = keyword + 6;
    if (keyword >= 3 && pdf.toString("latin1", keyword - 3, keyword) === "end") continue;
    const eol = pdf[keyword + 6];
    if (eol !== 0x0a && eol !== 0x0d) continue;
    const dictEnd = lastNonSpace(pdf, keyword - 1);
    if (dictEnd < 1 || pdf[dictEnd] !== 0x3e || pdf[dictEnd - 1] !== 0x3e) continue;
    const dictStart = dictionaryStart(pdf, dictEnd);
    if (dictStart < 0) continue;
    const dict = pdf.toString("latin1", dictStart, dictEnd + 1);
    const start = keyword + 6 + (eol === 0x0d && pdf[keyword + 7] === 0x0a ? 2 : 1);
    const declared = /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(dict);
    let end = -1;
    if (declared) {
      const length = Number(declared[1]);
      const after = start + length;
      const next = firstNonSpace(pdf, after);
      if (after <= pdf.length && pdf.toString("latin1", next, next + 9) === "endstream")
        end = after;
    }
    if (end < 0) {
      end = pdf.indexOf("endstream", start, "latin1");
      if (end < 0) end = pdf.length;
    }
    at = end;
    yield { num: objectNumber(pdf, dictStart), dict, data: pdf.subarray(start, end) };
  }
}

const isSpace = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0;

function lastNonSpace(pdf: Buffer, from: number): number {
  let i = from;
  while (i >= 0 && isSpace(pdf[i])) i--;
  return i;
}

function firstNonSpace(pdf: Buffer, from: number): number {
  let i = from;
  while (i < pdf.length && isSpace(pdf[i])) i++;
  return i;
}

/** Where the dictionary that ends with the ">>" at `end` starts, counting nested ones. */
function dictionaryStart(pdf: Buffer, end: number): number {
  let depth = 0;
  const floor = Math.max(0, end - MAX_DICT_BYTES);
  for (let i = end; i > floor; ) {
    if (pdf[i] === 0x3e && pdf[i - 1] === 0x3e) {
      depth++;
      i -= 2;
    } else if (pdf[i] === 0x3c && pdf[i - 1] === 0x3c) {
      depth--;
      if (depth === 0) return i - 1;
      i -= 2;
    } else {
      i--;
    }
  }
  return -1;
}

/** The number of the object whose "N G obj" header comes right before `at`. */
function objectNumber(pdf: Buffer, at: number): number | null {
  const before = pdf.toString("latin1", Math.max(0, at - 40), at);
  const header = /(\d+)\s+\d+\s+obj\s*$/.exec(before);
  return header ? Number(header[1]) : null;
}

function filtersOf(dict: string): string[] {
  const filter = /\/Filter\s*(\[[^\]]*\]|\/[^\s/[\]<>()]+)/.exec(dict);
  if (!filter) return [];
  return [...(filter[1] ?? "").matchAll(/\/([^\s/[\]<>()]+)/g)].map(
    (m) => FILTER_NAMES[m[1] ?? ""] ?? m[1] ?? "",
  );
}

/** Decodes a stream through its filters, each output under `cap`; images and codecs stop it. */
function decode(data: Buffer, filters: string[], cap: number): Buffer {
  let out = data;
  for (const filter of filters) {
    switch (filter) {
      case "FlateDecode":
        out = inflate(out, cap);
        break;
      case "LZWDecode":
        out = lzw(out, cap);
        break;
      case "RunLengthDecode":
        out = runLength(out, cap);
        break;
      case "ASCIIHexDecode":
        out = asciiHex(out);
        break;
      case "ASCII85Decode":
        out = ascii85(out);
        break;
      default:
        // DCT, JPX, CCITT, JBIG2: image codecs, which text extraction never decodes.
        return out;
    }
  }
  return out;
}

function inflate(data: Buffer, cap: number): Buffer {
  try {
    return inflateSync(data, { maxOutputLength: cap, finishFlush: constants.Z_SYNC_FLUSH });
  } catch (error) {
    if (error instanceof RangeError) throw new TooLarge();
    // Damaged: pdf.js may still decode what comes before the damage, as much as deflate's
    // ratio allows; that much is counted, never more than the cap.
    throw new Damaged(Math.min(cap, data.length * DEFLATE_RATIO));
  }
}

function lzw(data: Buffer, cap: number): Buffer {
  let out = Buffer.alloc(Math.min(cap, Math.max(1024, data.length * 4)));
  let size = 0;
  const write = (entry: Buffer) => {
    if (size + entry.length > cap) throw new TooLarge();
    if (size + entry.length > out.length) {
      const grown = Buffer.alloc(Math.min(cap, Math.max(out.length * 2, size + entry.length)));
      out.copy(grown, 0, 0, size);
      out = grown;
    }
    entry.copy(out, size);
    size += entry.length;
  };
  let table: Buffer[] = [];
  const reset = () => {
    table = Array.from({ length: 258 }, (_, i) => Buffer.from(i < 256 ? [i] : []));
  };
  reset();
  let width = 9;
  let previous: Buffer | null = null;
  let buffer = 0;
  let bits = 0;
  for (const byte of data) {
    buffer = ((buffer << 8) | byte) & 0xffffff;
    bits += 8;
    while (bits >= width) {
      const code = (buffer >>> (bits - width)) & ((1 << width) - 1);
      bits -= width;
      if (code === 256) {
        reset();
        width = 9;
        previous = null;
        continue;
      }
      if (code === 257) return out.subarray(0, size);
      const entry: Buffer | undefined =
        code < table.length
          ? table[code]
          : previous && code === table.length
            ? Buffer.concat([previous, previous.subarray(0, 1)])
            : undefined;
      if (entry === undefined) return out.subarray(0, size);
      write(entry);
      if (previous && table.length < 4096)
        table.push(Buffer.concat([previous, entry.subarray(0, 1)]));
      previous = entry;
      // Early change, the PDF default: the width grows one code before the table needs it.
      if (table.length + 1 >= 1 << width && width < 12) width++;
    }
  }
  return out.subarray(0, size);
}

function runLength(data: Buffer, cap: number): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  for (let i = 0; i < data.length; ) {
    const length = data[i] ?? 128;
    if (length === 128) break;
    const piece =
      length < 128
        ? data.subarray(i + 1, i + 2 + length)
        : Buffer.alloc(257 - length, data[i + 1] ?? 0);
    i += length < 128 ? length + 2 : 2;
    size += piece.length;
    if (size > cap) throw new TooLarge();
    parts.push(piece);
  }
  return Buffer.concat(parts, size);
}

function asciiHex(data: Buffer): Buffer {
  const text = data.toString("latin1");
  const end = text.indexOf(">");
  const digits = (end < 0 ? text : text.slice(0, end)).replace(/[^0-9A-Fa-f]/g, "");
  return Buffer.from(digits.length % 2 === 0 ? digits : `${digits}0`, "hex");
}

function ascii85(data: Buffer): Buffer {
  const text = data.toString("latin1").replace(/\s/g, "");
  const end = text.indexOf("~>");
  const body = (end < 0 ? text : text.slice(0, end)).replace(/^<~/, "");
  const out: number[] = [];
  let group: number[] = [];
  const flush = (count: number) => {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 85 + (group[i] ?? 84);
    for (let i = 0; i < count - 1; i++) out.push((value >>> (24 - 8 * i)) & 0xff);
    group = [];
  };
  for (const ch of body) {
    if (ch === "z" && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    const digit = ch.charCodeAt(0) - 33;
    if (digit < 0 || digit > 84) continue;
    group.push(digit);
    if (group.length === 5) flush(5);
  }
  if (group.length > 0) flush(group.length);
  return Buffer.from(out);
}

/** Object numbers of the streams a page's /Contents names. */
function contentRefs(dict: string): number[] {
  const contents = /\/Contents\s*(\[[^\]]*\]|\d+\s+\d+\s+R)/.exec(dict);
  if (!contents) return [];
  return [...(contents[1] ?? "").matchAll(/(\d+)\s+\d+\s+R/g)].map((m) => Number(m[1]));
}

const PAGE = /\/Type\s*\/Page(?![A-Za-z])/;

/** Page dictionaries by object number: those in the file itself, then in its object streams. */
function pages(pdf: Buffer, objectStreams: { dict: string; data: Buffer }[]): Map<number, string> {
  const found = new Map<number, string>();
  for (let at = pdf.indexOf("/Page", 0, "latin1"); at >= 0; ) {
    const header = pdf.lastIndexOf("obj", at, "latin1");
    const end = pdf.indexOf("endobj", at, "latin1");
    if (header >= 0 && end >= 0 && end - header < MAX_DICT_BYTES) {
      const dict = pdf.toString("latin1", header, end);
      const num = objectNumber(pdf, header + 3);
      if (num !== null && PAGE.test(dict)) found.set(num, dict);
    }
    at = pdf.indexOf("/Page", at + 5, "latin1");
  }
  for (const { dict, data } of objectStreams) {
    const count = Number(/\/N\s+(\d+)/.exec(dict)?.[1] ?? 0);
    const first = Number(/\/First\s+(\d+)/.exec(dict)?.[1] ?? 0);
    const numbers = data
      .toString("latin1", 0, Math.min(first, data.length))
      .trim()
      .split(/\s+/)
      .map(Number);
    for (let i = 0; i < count && 2 * i + 1 < numbers.length; i++) {
      const start = first + (numbers[2 * i + 1] ?? 0);
      const next = 2 * i + 3 < numbers.length ? first + (numbers[2 * i + 3] ?? 0) : data.length;
      if (next - start > MAX_DICT_BYTES) continue;
      const text = data.toString("latin1", start, next);
      if (PAGE.test(text)) found.set(numbers[2 * i] ?? -1, text);
    }
  }
  return found;
}

/** Decodes and measures the streams of a PDF within the caps; never throws for bad input. */
export function scanPdfStreams(
  bytes: Uint8Array,
  limits = { stream: MAX_PDF_STREAM_BYTES, total: MAX_PDF_INFLATE_BYTES },
): StreamScan {
  const pdf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sizes = new Map<number, number>();
  const objectStreams: { dict: string; data: Buffer }[] = [];
  let inflated = 0;
  for (const stream of streams(pdf)) {
    if (/\/Subtype\s*\/Image\b/.test(stream.dict)) continue;
    const cap = Math.min(limits.stream, limits.total - inflated);
    let decoded: Buffer | null = null;
    let size: number;
    try {
      decoded = decode(stream.data, filtersOf(stream.dict), cap);
      size = decoded.length;
    } catch (error) {
      if (error instanceof Damaged) {
        size = error.counted;
      } else {
        if (!(error instanceof TooLarge)) throw error;
        const refusal = cap < limits.stream ? "total" : "stream";
        return { refusal, inflated, pageContent: new Map() };
      }
    }
    inflated += size;
    if (inflated > limits.total) return { refusal: "total", inflated, pageContent: new Map() };
    if (stream.num !== null) sizes.set(stream.num, size);
    if (decoded === null) continue;
    if (/\/Type\s*\/ObjStm\b/.test(stream.dict)) {
      objectStreams.push({ dict: stream.dict, data: decoded });
    }
  }
  const pageContent = new Map<number, number>();
  for (const [num, dict] of pages(pdf, objectStreams)) {
    const refs = contentRefs(dict);
    pageContent.set(
      num,
      refs.reduce((sum, ref) => sum + (sizes.get(ref) ?? 0), 0),
    );
  }
  return { refusal: null, inflated, pageContent };
}
