/*
 * Builds PDFs, ZIPs and random bytes in memory, hands them to `readPlanFile`, and checks the three
 * things a reading carries: the plans, the findings with their codes, and the bytes inflated on
 * the way. The bomb cases pair a refusal with a bound on `inflatedBytes`, since a refusal that
 * comes after the whole stream was inflated would still cost the memory. Stream measuring is also
 * tested one level down, by calling `scanPdfStreams` with small limits of its own. Sizes are
 * mostly built from the caps the reader exports, so the inputs stay just past a cap when its value
 * changes.
 */
import { randomBytes } from "node:crypto";
import { runInNewContext } from "node:vm";
import { deflateSync } from "node:zlib";
import { PDFDocument, PDFHexString } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { MAX_PDF_STREAM_BYTES, scanPdfStreams } from "../src/pdf_streams";
import {
  MAX_PDF_BYTES,
  MAX_PDF_PAGES,
  MAX_PDF_TEXT_CHARS,
  MAX_ZIP_ENTRIES,
  type PlanFindingCode,
  type PlanReading,
  readPlanFile,
} from "../src/plan_reader";
import {
  fontSubtypes,
  lzwEncode,
  overlappingZip,
  pdfWithStreams,
  planPdf,
  sharedContentPdf,
  zerosStream,
  zipOf,
  zlibZeros,
} from "./support/fixtures";

const MiB = 1024 * 1024;
/** What an inflater may produce past a cap before it is stopped (one output chunk, and some). */
const SLACK = 128 * 1024;

/**
 * Keeps order and duplicates, so comparing the list with `toEqual` also proves that no other
 * finding was raised.
 */
const codes = (reading: PlanReading) => reading.findings.map((f) => f.code);
const count = (reading: PlanReading, code: PlanFindingCode) =>
  codes(reading).filter((c) => c === code).length;

/** A PDF locked with a user password (AES-256): it opens for no one without it. */
async function lockedPdf(): Promise<Uint8Array> {
  // The pages are written unencrypted; it is the Encrypt entry in the trailer that tells a reader
  // to ask for a password. The key material is random, so no password can be expected to match it.
  // Two pages are added because the test expects the page count to be known even when the text is
  // not.
  const doc = await PDFDocument.create();
  doc.addPage().drawText("secreto");
  doc.addPage();
  const random = (n: number) => PDFHexString.of(randomBytes(n).toString("hex"));
  doc.context.trailerInfo.Encrypt = doc.context.register(
    doc.context.obj({
      Filter: "Standard",
      V: 5,
      R: 5,
      Length: 256,
      P: -4,
      O: random(48),
      U: random(48),
      OE: random(32),
      UE: random(32),
      Perms: random(16),
      CF: { StdCF: { CFM: "AESV3", AuthEvent: "DocOpen", Length: 32 } },
      StmF: "StdCF",
      StrF: "StdCF",
    }),
  );
  // The standard security handler goes with a file identifier in the trailer, which is a pair of
  // strings.
  doc.context.trailerInfo.ID = doc.context.obj([random(16), random(16)]);
  // Without object streams the page dictionaries are written as plain objects, not packed inside a
  // compressed stream.
  return doc.save({ useObjectStreams: false });
}

describe("loading pdf.js", () => {
  it("leaves Node's own built-ins in place, so request bodies still parse at native speed", async () => {
    // pdf.js loads with the first PDF read.
    expect((await readPlanFile({ name: "a.pdf", bytes: await planPdf(["x"]) })).plans).toHaveLength(
      1,
    );
    // Another realm's toString shows a polyfill's source where a native gives "[native code]".
    const sourceOf = runInNewContext("Function.prototype.toString") as (this: unknown) => string;
    // `Function.prototype.toString` is checked along with the others because a replaced one could
    // report any source it liked; that is also why the check borrows the function of another
    // realm.
    for (const builtin of [
      JSON.parse,
      JSON.stringify,
      Array.prototype.push,
      Function.prototype.toString,
    ]) {
      expect(sourceOf.call(builtin)).toContain("[native code]");
    }
    // Libraries take a global `self` as the sign of a browser or a web worker, so one left behind
    // could change how other modules in the process behave.
    expect("self" in globalThis).toBe(false);
  });
});

describe("plan text", () => {
  it.each([
    ["a standard font", "standard"],
    ["an embedded TrueType font (Type 0, CID glyphs)", "truetype"],
  ] as const)("reads the text of a PDF in %s", async (_label, font) => {
    // Both lines are drawn on each of the two pages, and the second holds "ñ" and "é", so a wrong
    // character mapping shows up as a wrong letter.
    const pdf = await planPdf(["NOTAS: 60 LF de barandal en mezzanine", "Señor café"], 2, font);
    // Guards the fixture: if the font were embedded as a simple one, the case would pass without
    // reading any CID glyphs.
    if (font === "truetype") expect(await fontSubtypes(pdf)).toContain("/Type0");
    const reading = await readPlanFile({ name: "S-101.pdf", bytes: pdf });
    expect(reading.findings).toEqual([]);
    expect(reading.plans).toEqual([
      { name: "S-101.pdf", pages: 2, readable: true, text: expect.any(String) },
    ]);
    // Lines and pages are joined by the same single newline, so two pages of two lines give four
    // entries with no blank one between the pages.
    expect(reading.plans[0]?.text.split("\n")).toEqual([
      "NOTAS: 60 LF de barandal en mezzanine",
      "Señor café",
      "NOTAS: 60 LF de barandal en mezzanine",
      "Señor café",
    ]);
  });

  it.each([
    ["a damaged file", async () => Buffer.from("%PDF-1.7\n1 0 obj\n<< /Type /Catalog\n"), 0],
    ["a password-locked file", lockedPdf, 2],
  ] as const)("reports %s and still reads the PDF beside it", async (_label, make, pages) => {
    // The bad file comes first, so the good one is reached only if the failure does not end the
    // walk through the archive.
    const zip = zipOf([
      { name: "malo.pdf", bytes: await make() },
      { name: "S-101.pdf", bytes: await planPdf(["60 LF de barandal"]), deflate: true },
    ]);
    const reading = await readPlanFile({ name: "planos.zip", bytes: zip });
    // An unreadable PDF still has its place among the plans, with empty text. The damaged file
    // counts 0 pages, while the locked one keeps its count of 2.
    expect(reading.plans).toEqual([
      { name: "planos.zip/malo.pdf", pages, readable: false, text: "" },
      { name: "planos.zip/S-101.pdf", pages: 1, readable: true, text: "60 LF de barandal" },
    ]);
    // The page count doubles as the switch for the expected code: 0 stands for the damaged case,
    // anything else for the locked one.
    expect(reading.findings).toEqual([
      expect.objectContaining({
        file: "planos.zip/malo.pdf",
        code: pages === 0 ? "pdf_unreadable" : "pdf_encrypted",
      }),
    ]);
  });

  it("reads the text of the first pages only, and says so", async () => {
    const doc = await PDFDocument.create();
    // One page more than the cap. Text goes on the first page, on the last page allowed and on the
    // one after it, so an error of one in either direction changes the result.
    for (let i = 1; i <= MAX_PDF_PAGES + 1; i++) {
      const page = doc.addPage();
      // Blank sheets in between keep the file quick to read.
      if (i === 1 || i >= MAX_PDF_PAGES) page.drawText(`Hoja ${i}`);
    }
    const reading = await readPlanFile({ name: "juego.pdf", bytes: await doc.save() });
    // `pages` tells the true length of the file, cap or no cap; it is the text that ends with page
    // `MAX_PDF_PAGES`.
    expect(reading.plans).toEqual([
      {
        name: "juego.pdf",
        pages: MAX_PDF_PAGES + 1,
        readable: true,
        text: `Hoja 1\nHoja ${MAX_PDF_PAGES}`,
      },
    ]);
    expect(codes(reading)).toEqual(["pdf_pages_capped"]);
  });

  it("keeps no more text per PDF than its cap, and says so", async () => {
    // Text past the page's edge is not on the sheet, so the lines stay within it.
    const line = "barandal de acero ".repeat(5);
    const lines = Array.from({ length: 45 }, () => line);
    // A line is 18 × 5 = 90 characters and a page 45 × 90 = 4,050. Rounding up and adding one page
    // makes the drawn text exceed the cap by at least a full page.
    const pages = Math.ceil(MAX_PDF_TEXT_CHARS / (line.length * lines.length)) + 1;
    const reading = await readPlanFile({
      name: "notas.pdf",
      bytes: await planPdf(lines, pages),
    });
    expect(reading.plans[0]?.text.length).toBeLessThanOrEqual(MAX_PDF_TEXT_CHARS);
    // The lower bound matters as much as the upper: a reader that dropped the whole text on
    // reaching the cap would satisfy the first check alone.
    expect(reading.plans[0]?.text.length).toBeGreaterThan(MAX_PDF_TEXT_CHARS * 0.9);
    expect(codes(reading)).toEqual(["pdf_text_capped"]);
  });

  it("reports a file that is neither PDF nor ZIP instead of counting it as a plan", async () => {
    const reading = await readPlanFile({ name: "foto.jpg", bytes: randomBytes(2000) });
    expect(reading.plans).toEqual([]);
    expect(codes(reading)).toEqual(["not_a_plan"]);
  });
});

describe("plan ZIPs", () => {
  it("reads the PDFs inside a ZIP, stored or deflated, and leaves the other files alone", async () => {
    const first = await planPdf(["NOTAS: 60 LF de barandal"], 3, "truetype");
    const second = await planPdf(["12 EA placas base"]);
    // One entry of each kind: deflated, a folder, stored with an upper-case extension, and a file
    // that is no plan. The folder and the text file must bring neither a plan nor a finding.
    const zip = zipOf([
      { name: "planos/S-101.pdf", bytes: first, deflate: true },
      { name: "planos/", bytes: new Uint8Array() },
      { name: "S-102.PDF", bytes: second },
      { name: "leeme.txt", bytes: Buffer.from("no es plano"), deflate: true },
    ]);
    const reading = await readPlanFile({ name: "planos.zip", bytes: zip });
    expect(reading.findings).toEqual([]);
    expect(reading.plans.map((p) => [p.name, p.pages, p.text])).toEqual([
      ["planos.zip/planos/S-101.pdf", 3, expect.stringContaining("60 LF de barandal")],
      ["planos.zip/S-102.PDF", 1, "12 EA placas base"],
    ]);
    // The stored PDF is charged at its full length like the deflated one, while the text file adds
    // nothing, which shows it was not inflated.
    expect(reading.inflatedBytes).toBe(first.length + second.length);
  });

  // Covers a parent step at the start and in the middle, an absolute path, a drive letter with and
  // without its slash, and a backslash. The last has no parent step in it: the separator alone is
  // reason enough to refuse.
  it.each([
    "../S-101.pdf",
    "planos/../../S-101.pdf",
    "/etc/S-101.pdf",
    "C:/planos/S-101.pdf",
    "C:S-101.pdf",
    "planos\\S-101.pdf",
  ])("refuses the entry %j and reports it, reading the rest", async (name) => {
    const zip = zipOf([
      { name, bytes: await planPdf(["fuera"]) },
      { name: "S-102.pdf", bytes: await planPdf(["12 EA placas base"]) },
    ]);
    const reading = await readPlanFile({ name: "planos.zip", bytes: zip });
    expect(reading.plans.map((p) => p.name)).toEqual(["planos.zip/S-102.pdf"]);
    // The finding repeats the entry's name exactly as the archive gives it, not a cleaned form, so
    // the user can find the entry.
    expect(reading.findings).toEqual([
      expect.objectContaining({ file: `planos.zip/${name}`, code: "zip_entry_path" }),
    ]);
    expect(reading.findings[0]?.text).toContain(`«${name}»`);
  });

  it("reports an archive that is not a ZIP", async () => {
    // Random bytes named `.jpg` give `not_a_plan` in the test above and here give
    // `zip_unreadable`, so the file's name has a say in which finding is made.
    const reading = await readPlanFile({ name: "planos.zip", bytes: randomBytes(5000) });
    expect(reading).toMatchObject({ plans: [], inflatedBytes: 0 });
    expect(codes(reading)).toEqual(["zip_unreadable"]);
  });
});

describe("ZIP bombs", () => {
  it("stops an entry as soon as it inflates past its declared size", async () => {
    // About 1 MB that would inflate to 1 GiB, declared as 1,000 bytes.
    const zip = zipOf([
      { name: "S-101.pdf", bytes: new Uint8Array(), raw: zerosStream(1024), declaredSize: 1000 },
    ]);
    const reading = await readPlanFile({ name: "bomba.zip", bytes: zip });
    expect(reading.plans).toEqual([]);
    expect(reading.findings).toEqual([
      expect.objectContaining({ file: "bomba.zip/S-101.pdf", code: "zip_entry_oversize" }),
    ]);
    // The bound is 1,000 + 131,072 = 132,072 bytes, against the 1 GiB a full inflation would
    // produce.
    expect(reading.inflatedBytes).toBeLessThan(1000 + SLACK);
  });

  it("stops each of many entries that point at one stream, and looks at no more than the cap", async () => {
    const zip = overlappingZip(zerosStream(64), MAX_ZIP_ENTRIES + 50, 1);
    const reading = await readPlanFile({ name: "bomba.zip", bytes: zip });
    expect(reading.plans).toEqual([]);
    expect(count(reading, "zip_entries_capped")).toBe(1);
    // Each entry looked at yields its own finding, and the 50 beyond the cap share the single
    // `zip_entries_capped`. More findings here would mean that the walk went on past the cap.
    expect(count(reading, "zip_entry_oversize")).toBe(MAX_ZIP_ENTRIES);
    // Entries that share one stream are each inflated anew, so the bound grows with their number:
    // one allowance of `SLACK` per entry.
    expect(reading.inflatedBytes).toBeLessThan(MAX_ZIP_ENTRIES * SLACK);
  });

  it("charges what refused entries inflated to the upload's budget", async () => {
    // With a budget of 3 MiB, `a.pdf` uses 2 MiB before its checksum fails and leaves 1 MiB.
    // `b.pdf` needs 2 MiB and is refused. Were the damaged entry not charged, `b.pdf` would fit
    // and the budget finding would be missing.
    const zeros = new Uint8Array(2 * MiB);
    const zip = zipOf([
      // Inflates to its declared size, then fails its checksum.
      { name: "a.pdf", bytes: zeros, deflate: true, crc: 1 },
      { name: "b.pdf", bytes: zeros, deflate: true },
    ]);
    const reading = await readPlanFile(
      { name: "planos.zip", bytes: zip },
      { inflateBudget: 3 * MiB },
    );
    expect(reading.findings.map((f) => [f.file, f.code])).toEqual([
      ["planos.zip/a.pdf", "zip_entry_damaged"],
      ["planos.zip/b.pdf", "zip_budget_spent"],
    ]);
    // Exactly the first entry's size, so nothing of `b.pdf` was inflated.
    expect(reading.inflatedBytes).toBe(2 * MiB);
  });

  it("refuses an entry that declares more than a PDF may hold, without inflating it", async () => {
    const zip = zipOf([
      {
        name: "S-101.pdf",
        bytes: new Uint8Array(),
        raw: zerosStream(1),
        declaredSize: MAX_PDF_BYTES + 1,
      },
    ]);
    const reading = await readPlanFile({ name: "planos.zip", bytes: zip });
    expect(codes(reading)).toEqual(["zip_entry_too_large"]);
    // Zero shows that the declared size alone decided: the stream holds 1 MiB and would have
    // counted had it been started.
    expect(reading.inflatedBytes).toBe(0);
  });
});

describe("PDF bombs", () => {
  it("refuses a PDF whose content inflates past the cap of one stream, before pdf.js reads it", async () => {
    // About 200 KB that inflates to 200 MiB.
    const pdf = await pdfWithStreams([{ data: zlibZeros(200), filters: ["FlateDecode"] }]);
    // Keeps the fixture honest: the file is tiny next to the cap, so its refusal can only come
    // from what it inflates to.
    expect(pdf.length).toBeLessThan(MAX_PDF_STREAM_BYTES / 500);
    const reading = await readPlanFile({ name: "bomba.pdf", bytes: pdf });
    expect(reading.plans).toEqual([{ name: "bomba.pdf", pages: 0, readable: false, text: "" }]);
    expect(reading.findings).toEqual([
      expect.objectContaining({
        code: "pdf_inflate_capped",
        text: expect.stringMatching(/128\.0 MB/),
      }),
    ]);
  });

  // `filters` is listed in decoding order, the reverse of how the data was encoded: bytes deflated
  // first and then put in ASCII85 are declared as ASCII85Decode, FlateDecode. The ASCII forms
  // carry their own end marks, ">" for hex and "~>" for ASCII85.
  it.each([
    ["FlateDecode", (bytes: Buffer) => deflateSync(bytes), ["FlateDecode"]],
    [
      "ASCII85 over FlateDecode",
      (bytes: Buffer) => ascii85(deflateSync(bytes)),
      ["ASCII85Decode", "FlateDecode"],
    ],
    [
      "ASCIIHex over FlateDecode",
      (bytes: Buffer) => Buffer.from(`${deflateSync(bytes).toString("hex")}>`),
      ["ASCIIHexDecode", "FlateDecode"],
    ],
    ["LZWDecode", (bytes: Buffer) => lzwEncode(bytes), ["LZWDecode"]],
    [
      "FlateDecode twice",
      (bytes: Buffer) => deflateSync(deflateSync(bytes)),
      ["FlateDecode", "FlateDecode"],
    ],
  ] as const)(
    "measures streams under %s exactly, and refuses them past the caps",
    async (_label, encode, filters) => {
      const content = Buffer.from("BT /F1 12 Tf (60 LF de barandal) Tj ET\n".repeat(3000));
      const stream = { data: encode(content), filters: [...filters] };
      const pdf = await pdfWithStreams([stream, stream, stream]);
      const scan = scanPdfStreams(pdf);
      expect(scan.refusal).toBeNull();
      // One page holds all three streams, so there is a single value: 3 × 117,000 = 351,000 bytes,
      // each line being 39 bytes and repeated 3,000 times.
      expect([...scan.pageContent.values()]).toEqual([3 * content.length]);
      // One byte short for a single stream, with ample room in total, so only the stream limit can
      // be the cause.
      const tight = { stream: content.length - 1, total: 10 * content.length };
      expect(scanPdfStreams(pdf, tight).refusal).toBe("stream");
      // A stream of exactly 117,000 bytes is within its limit, and two of them just fill the total
      // of 234,000; the third goes over. The answer "total" therefore also proves that the stream
      // limit is inclusive.
      const spent = { stream: content.length, total: 2 * content.length };
      expect(scanPdfStreams(pdf, spent).refusal).toBe("total");
    },
  );

  it.each([
    ["in object streams", true],
    ["as plain objects", false],
  ])(
    "counts a content stream that pages share once per page, their dictionaries %s",
    async (_label, objectStreams) => {
      // Three pages refer to one stream of 1 MiB. It is stored once but has to be interpreted
      // again for each page, so each page is charged the whole of it.
      const scan = scanPdfStreams(await sharedContentPdf(3, 1, { objectStreams }));
      expect(scan.refusal).toBeNull();
      expect([...scan.pageContent.values()]).toEqual([MiB, MiB, MiB]);
    },
  );
});

/** ASCII85 as a PDF filter holds it, "~>" at its end. */
function ascii85(bytes: Buffer): Buffer {
  let text = "";
  for (let i = 0; i < bytes.length; i += 4) {
    const chunk = bytes.subarray(i, i + 4);
    // A short last group is filled with zero bytes to make a full 32-bit number; the digits that
    // stand only for the filling are dropped below.
    const padded = Buffer.concat([chunk, Buffer.alloc(4 - chunk.length)]);
    let value = padded.readUInt32BE(0);
    const digits: string[] = [];
    for (let d = 0; d < 5; d++) {
      // Remainders come lowest digit first, hence `unshift`. A value of 86 is 1 × 85 + 1, which
      // gives three "!" (code 33) followed by two characters of code 34.
      digits.unshift(String.fromCharCode(33 + (value % 85)));
      // Plain division keeps the value exact, whereas bitwise operators would turn values from
      // 2^31 up into negative numbers.
      value = Math.floor(value / 85);
    }
    // A group of n bytes is written as n + 1 digits: five for a full group, two for a single
    // leftover byte.
    text += digits.slice(0, chunk.length + 1).join("");
  }
  return Buffer.from(`${text}~>`);
}
