// Plan files for analysis tests: PDFs with text on their pages (in a standard font or in an
// embedded TrueType one), ZIPs holding files, and the hostile ZIPs a server must survive.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { constants, crc32, deflateRawSync, deflateSync } from "node:zlib";
import fontkit from "@pdf-lib/fontkit";
import { PDFDict, PDFDocument, PDFName, type PDFRef, StandardFonts } from "pdf-lib";

/** A TrueType font any machine has: pdf.js ships Liberation Sans for its own use. */
const TRUETYPE_FONT = join(
  dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")),
  "standard_fonts",
  "LiberationSans-Regular.ttf",
);

/**
 * A plan sheet with `lines` on each page. "truetype" embeds Liberation Sans, which pdf-lib
 * writes as a Type 0 font with two-byte CID glyph codes, as most plan sets do.
 */
export async function planPdf(
  lines: string[],
  pages = 1,
  font: "standard" | "truetype" = "standard",
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const embedded =
    font === "standard"
      ? await doc.embedFont(StandardFonts.Helvetica)
      : await doc.embedFont(readFileSync(TRUETYPE_FONT), { subset: true });
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([612, 792]);
    lines.forEach((line, i) => {
      page.drawText(line, { x: 50, y: 740 - i * 16, size: 11, font: embedded });
    });
  }
  return doc.save();
}

/** The Subtype of every font dictionary in a PDF. */
export async function fontSubtypes(pdf: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(pdf);
  const subtypes: string[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict)) continue;
    if (object.lookup(PDFName.of("Type")) !== PDFName.of("Font")) continue;
    subtypes.push(String(object.lookup(PDFName.of("Subtype"))));
  }
  return subtypes;
}

export interface ZipItem {
  name: string;
  /** The entry's content; with `deflate`, compressed here unless `raw` is given. */
  bytes: Uint8Array;
  deflate?: boolean;
  /** Raw deflate data written as is, for entries whose data lies about their size. */
  raw?: Uint8Array;
  /** The uncompressed size the headers declare (default: the length of `bytes`). */
  declaredSize?: number;
  crc?: number;
}

/** A ZIP of stored or deflated entries, each with its own local header. */
export function zipOf(entries: ZipItem[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = entry.raw ?? (entry.deflate ? deflateRawSync(entry.bytes) : entry.bytes);
    const header = {
      name: Buffer.from(entry.name, "utf8"),
      method: entry.deflate || entry.raw ? 8 : 0,
      crc: entry.crc ?? crc32(entry.bytes),
      compressedSize: data.length,
      size: entry.declaredSize ?? entry.bytes.length,
    };
    locals.push(localHeader(header), header.name, Buffer.from(data));
    centrals.push(centralHeader(header, offset), header.name);
    offset += 30 + header.name.length + data.length;
  }
  return withDirectory(Buffer.concat(locals), centrals, entries.length);
}

/**
 * `count` directory entries that all point at one deflate stream, each declaring
 * `declaredSize`: the overlapping-entries bomb.
 */
export function overlappingZip(raw: Uint8Array, count: number, declaredSize: number): Buffer {
  const first = {
    name: Buffer.from("hoja-0.pdf"),
    method: 8,
    crc: 0,
    compressedSize: raw.length,
    size: declaredSize,
  };
  const local = Buffer.concat([localHeader(first), first.name, Buffer.from(raw)]);
  const centrals: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // Every entry names itself but claims the same local header, at offset 0.
    const name = Buffer.from(`hoja-${i}.pdf`);
    centrals.push(centralHeader({ ...first, name }, 0), name);
  }
  return withDirectory(local, centrals, count);
}

/**
 * Raw deflate data that inflates to `mebibytes` MiB of zeros: one flushed block repeated, so
 * a gigabyte costs about a megabyte to write down.
 */
export function zerosStream(mebibytes: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(1024 * 1024), { finishFlush: constants.Z_SYNC_FLUSH });
  const end = deflateRawSync(Buffer.alloc(0));
  return Buffer.concat([...Array.from({ length: mebibytes }, () => block), end]);
}

interface Header {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
}

function localHeader(header: Header): Buffer {
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0x800, 6);
  local.writeUInt16LE(header.method, 8);
  local.writeUInt32LE(header.crc >>> 0, 14);
  local.writeUInt32LE(header.compressedSize, 18);
  local.writeUInt32LE(header.size, 22);
  local.writeUInt16LE(header.name.length, 26);
  return local;
}

function centralHeader(header: Header, offset: number): Buffer {
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x800, 8);
  central.writeUInt16LE(header.method, 10);
  central.writeUInt32LE(header.crc >>> 0, 16);
  central.writeUInt32LE(header.compressedSize, 20);
  central.writeUInt32LE(header.size, 24);
  central.writeUInt16LE(header.name.length, 28);
  central.writeUInt32LE(offset, 42);
  return central;
}

function withDirectory(locals: Buffer, centrals: Buffer[], count: number): Buffer {
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(locals.length, 16);
  return Buffer.concat([locals, directory, end]);
}

/**
 * A PDF whose `pages` pages all show one content stream of `mebibytes` MiB of `fill` (blank
 * space unless given; path operators such as "1 1 m\n" parse several times slower): reading
 * its text parses that stream once per page. `objectStreams` puts the page dictionaries inside
 * compressed object streams, as most producers do.
 */
export async function sharedContentPdf(
  pages: number,
  mebibytes: number,
  options: { objectStreams?: boolean; fill?: string } = {},
): Promise<Uint8Array> {
  const objectStreams = options.objectStreams ?? true;
  const doc = await PDFDocument.create();
  const content = deflateSync(Buffer.alloc(mebibytes * 1024 * 1024, options.fill ?? " "));
  const ref = doc.context.register(doc.context.stream(content, { Filter: "FlateDecode" }));
  for (let i = 0; i < pages; i++) doc.addPage().node.set(PDFName.of("Contents"), ref);
  return doc.save({ useObjectStreams: objectStreams });
}

/**
 * A one-page PDF whose content streams each declare `filters` and hold `data` as is, e.g. a
 * zlib stream that inflates to gigabytes.
 */
export async function pdfWithStreams(
  streams: { data: Uint8Array; filters: string[] }[],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const refs: PDFRef[] = streams.map(({ data, filters }) =>
    doc.context.register(
      doc.context.stream(data, { Filter: filters.map((name) => PDFName.of(name)) }),
    ),
  );
  doc.addPage().node.set(PDFName.of("Contents"), doc.context.obj(refs));
  return doc.save({ useObjectStreams: false });
}

/** Zlib data (as FlateDecode holds it) that inflates to `mebibytes` MiB of zeros. */
export function zlibZeros(mebibytes: number): Buffer {
  // The zlib header, then raw deflate; its checksum is never reached by a capped reader.
  return Buffer.concat([Buffer.from([0x78, 0x9c]), zerosStream(mebibytes), Buffer.alloc(4)]);
}

/** LZW codes (9 to 12 bits, early change, as LZWDecode reads them) for `bytes`. */
export function lzwEncode(bytes: Uint8Array): Buffer {
  const codes: { code: number; width: number }[] = [];
  let table = new Map<string, number>();
  let next = 258;
  let width = 9;
  const reset = () => {
    table = new Map(Array.from({ length: 256 }, (_, i) => [String.fromCharCode(i), i]));
    next = 258;
    width = 9;
  };
  reset();
  codes.push({ code: 256, width });
  let word = "";
  for (const byte of bytes) {
    const grown = word + String.fromCharCode(byte);
    if (table.has(grown)) {
      word = grown;
      continue;
    }
    codes.push({ code: table.get(word) ?? 0, width });
    table.set(grown, next++);
    if (next + 1 > 1 << width && width < 12) width++;
    if (next >= 4094) {
      codes.push({ code: 256, width });
      reset();
    }
    word = String.fromCharCode(byte);
  }
  if (word !== "") codes.push({ code: table.get(word) ?? 0, width });
  codes.push({ code: 257, width });
  let bits = "";
  for (const { code, width: w } of codes) bits += code.toString(2).padStart(w, "0");
  bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, "0");
  return Buffer.from(bits.match(/.{8}/g)?.map((b) => Number.parseInt(b, 2)) ?? []);
}
