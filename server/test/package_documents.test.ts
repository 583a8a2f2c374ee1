/*
 * Checks the three package PDFs (cost analysis, material list, client proposal) and the PDF text
 * reader used to inspect them. Most tests build an input with `makePackageInput`, pass it to a
 * writer and search the text that `readPdfText` gets back, so a fault in either side can fail
 * them. What text cannot show, such as colours and embedded images, is read from the PDF objects
 * through pdf-lib. The reader is also tested without the writers, on a PDF assembled by hand and
 * on damaged or encrypted ones.
 */
import { inflateSync } from "node:zlib";
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import {
  type DocMaterialLine,
  type PackageDocInput,
  writeClientProposal,
  writeCostAnalysis,
  writeMaterialList,
} from "../src/package_documents";
import { readPdfText } from "../src/plan_reader";
import { steelLogoPng } from "../src/png";

// Figures follow the pricing chain: direct 12,576.00 -> +5% -> +10% -> +12% = 16,268.31,
// rounded up to 16,300.00, 10.2% tax 1,662.60, price 17,962.60, margin 3,724.00 (22.8%).
function makePackageInput(overrides: Partial<PackageDocInput> = {}): PackageDocInput {
  // Each percentage applies to the running sum: 10% of 13,204.80 is 1,320.48, and 12% of 14,525.28
  // is 1,743.03. Direct cost is materials 6,136 (4,950 + 690 + 496) plus labor 6,440. The margin
  // is 16,300 - 12,576 = 3,724, taken as a share of the rounded price before tax. Overrides
  // replace whole top-level fields and nothing is recalculated, so a test that swaps `materials`
  // keeps these totals.
  return {
    runId: "run-7f3a",
    projectKey: "SEA-2025-014",
    projectTitle: "Escalera metálica, bodega Ballard",
    clientName: "Constructora Puget Sound LLC",
    county: "King",
    publicWorks: false,
    specialties: ["acero estructural"],
    issuedAt: "2025-03-16T01:30:00Z",
    validityDays: 30,
    contractor: {
      name: "Vexmoor Steel Works",
      license: "VEXMOSW812KD",
      phone: "(206) 555-0142",
      address: "4100 Leary Way NW, Seattle, WA 98107",
      contact: "Ana Ruiz",
    },
    logo: null,
    scopeText: "Suministro, fabricación y montaje de escalera de acero de dos tramos.",
    scopeLines: ["Fabricación en taller con soldadura certificada", "Montaje en sitio"],
    exclusions: ["Permisos municipales", "Pintura de acabado"],
    materials: [
      material({ id: "m1", item: "Viga W8x31", qty: 12, unitPrice: 412.5, total: 4950 }),
      material({
        id: "m2",
        item: "Placa base",
        qty: 8,
        unitPrice: 86.25,
        total: 690,
        basis: "BUDGET",
        supplier: null,
        template: true,
      }),
      material({
        id: "m3",
        section: "Tornillería",
        item: "Ancla química",
        qty: 40,
        unitPrice: 12.4,
        total: 496,
        supplier: "Ferretería Puget",
      }),
    ],
    labor: [
      {
        id: "l1",
        task: "Fabricación en taller",
        rateKey: "SHOP",
        rate: 95,
        hours: 40,
        total: 3800,
        wageNote: "Tarifa del perfil (SHOP)",
      },
      {
        id: "l2",
        task: "Montaje",
        rateKey: "FIELD",
        rate: 110,
        hours: 24,
        total: 2640,
        wageNote: "Tarifa del perfil (FIELD)",
      },
    ],
    totals: {
      materials: 6136,
      labor: 6440,
      direct: 12576,
      contingencyPct: 5,
      contingency: 628.8,
      overheadPct: 10,
      overhead: 1320.48,
      profitPct: 12,
      profit: 1743.03,
      subtotal: 16268.31,
      rounding: 100,
      rounded: 16300,
      taxRate: 0.102,
      tax: 1662.6,
      sellPrice: 17962.6,
      grossMargin: 3724,
      grossMarginPct: 22.8,
    },
    alternates: [
      {
        id: "a1",
        concepto: "Galvanizado en caliente",
        porQue: "El cliente no ha definido el acabado",
        delta: 850,
        selected: true,
      },
      {
        id: "a2",
        concepto: "Pintura intumescente",
        porQue: "Depende de la revisión de incendios",
        delta: -300,
        selected: false,
      },
    ],
    qa: "REVISAR",
    decision: "REVIEW",
    alerts: ["1 renglón(es) con precio BUDGET: pide cotización antes de enviar."],
    approved: false,
    approvedBy: null,
    ...overrides,
  };
}

/**
 * `fields` is spread last and wins over the defaults. `total` is not worked out from quantity and
 * price, so a caller who wants a consistent line must pass all three.
 */
function material(fields: Partial<DocMaterialLine> & { id: string }): DocMaterialLine {
  return {
    section: "Estructura",
    item: "Material",
    qty: 1,
    unit: "pza",
    unitPrice: 0,
    total: 0,
    basis: "QUOTE",
    supplier: "Acero Norte",
    template: false,
    ...fields,
  };
}

function manyMaterials(count: number): DocMaterialLine[] {
  return Array.from({ length: count }, (_, i) =>
    material({
      id: `m${i}`,
      section: `Sección ${i % 4}`,
      item: `Artículo de prueba ${String(i).padStart(3, "0")} con descripción larga de perfil`,
      qty: i + 1,
      unitPrice: 10.5,
      total: (i + 1) * 10.5,
      basis: i % 5 === 0 ? "BUDGET" : "QUOTE",
    }),
  );
}

const textOf = async (pdf: Uint8Array) => (await readPdfText(pdf)).text;

/** Inflated content of every Flate stream in the file (page contents and forms). */
async function contentStreams(pdf: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(pdf);
  const out: string[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    // pdf-lib hands out one shared object per name, so names can be compared by identity. Streams
    // with another filter, or with a list of filters, are passed over.
    if (object.dict.lookup(PDFName.of("Filter")) !== PDFName.of("FlateDecode")) continue;
    // Latin-1 keeps one character per byte, so binary content survives and the operators can be
    // searched as plain text.
    out.push(Buffer.from(inflateSync(object.contents)).toString("latin1"));
  }
  return out;
}

/** The fill colour ("r g b") a line of text was drawn with. */
async function fillColorOf(pdf: Uint8Array, text: string): Promise<string | undefined> {
  // pdf-lib writes drawn text as an uppercase hex string, so "$86.25" appears as `<2438362E3235>
  // Tj`. The angle brackets make the match cover the whole drawn string, so the text must have
  // been drawn in one piece, not as part of a longer one.
  const hex = `<${Buffer.from(text, "latin1").toString("hex").toUpperCase()}> Tj`;
  for (const stream of await contentStreams(pdf)) {
    // `BT` opens a text object, so each piece after a split holds the colour and the strings of
    // one object. Without the split, the regex could pick up the colour of an earlier text.
    for (const block of stream.split("BT\n")) {
      if (!block.includes(hex)) continue;
      return /([\d.]+ [\d.]+ [\d.]+) rg/.exec(block)?.[1];
    }
  }
  // Undefined when the text was not found; the same comes back when its block sets no `rg` colour.
  // Either way a comparison with an expected colour fails.
  return undefined;
}

/**
 * Counts image objects in the file, not places where they are drawn. pdf-lib stores the
 * transparency of a PNG as a second image, so a logo with an alpha channel would count as two.
 */
async function imageCount(pdf: Uint8Array): Promise<number> {
  const doc = await PDFDocument.load(pdf);
  let images = 0;
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (
      object instanceof PDFRawStream &&
      object.dict.get(PDFName.of("Subtype")) === PDFName.of("Image")
    ) {
      images++;
    }
  }
  return images;
}

/**
 * Splitting on a text found n times gives n + 1 pieces, hence the minus one.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;

describe("each package document", () => {
  // Each row holds a label, the writer, the title prefix and fragments that must appear in the
  // text. Derived figures follow the fixture: "Subtotal Estructura" is 4,950 + 690 = 5,640,
  // without the 496 of the anchor, which is in another section.
  it.each([
    [
      "cost analysis",
      writeCostAnalysis,
      "01 Cost Analysis",
      [
        "USO INTERNO",
        "Costo directo",
        "$12,576.00",
        "Contingencia (5%)",
        "$628.80",
        "$1,320.48",
        "$1,743.03",
        "$16,268.31",
        "Precio redondeado (múltiplo de $100.00)",
        "Impuesto sobre ventas (10.2%)",
        "$17,962.60",
        "Margen bruto (22.8%)",
        "$3,724.00",
        "REVISAR",
        "REVIEW",
        "pide cotización antes de enviar",
        "+$850.00",
        "-$300.00",
        "Viga W8x31",
        "Fabricación en taller",
        "$95.00/h",
        "$3,800.00",
      ],
    ],
    [
      "material list",
      writeMaterialList,
      "02 Material List",
      [
        "BUDGET = precio presupuestal, pendiente de cotización",
        "Placa base (cantidad plantilla)",
        "Viga W8x31",
        "$412.50",
        "$4,950.00",
        "Acero Norte",
        "Ferretería Puget",
        "Subtotal Estructura",
        "$5,640.00",
        "Total materiales",
        "$6,136.00",
      ],
    ],
    [
      "client proposal",
      writeClientProposal,
      "03 Client Proposal",
      [
        "Vexmoor Steel Works",
        "VEXMOSW812KD",
        "Constructora Puget Sound LLC",
        "Escalera metálica, bodega Ballard",
        "Suministro, fabricación y montaje",
        "Montaje en sitio",
        "Permisos municipales",
        "$16,300.00",
        "$1,662.60",
        "Precio total, impuesto incluido",
        "$17,962.60",
        "Galvanizado en caliente",
        "Firma",
      ],
    ],
  ])(
    "writes the %s as a loadable PDF with its metadata and key figures",
    async (_, write, title, expected) => {
      const pdf = await write(makePackageInput());
      const doc = await PDFDocument.load(pdf);
      expect(doc.getTitle()).toBe(`${title} - SEA-2025-014`);
      expect(doc.getAuthor()).toBe("Vexmoor Steel Works");
      expect(doc.getCreator()).toBe("ZEMRO Tervane");
      const facts = await readPdfText(pdf);
      expect(facts.readable).toBe(true);
      // The footer carries the total number of pages, so it must agree with the count the reader
      // finds.
      expect(facts.text).toContain(`Página 1 de ${facts.pages}`);
      for (const fragment of expected) expect(facts.text).toContain(fragment);
    },
  );

  it("paginates 200 material lines without losing a row, repeating the table heading", async () => {
    const input = makePackageInput({ materials: manyMaterials(200) });
    const [cost, list, proposal] = await Promise.all([
      writeCostAnalysis(input),
      writeMaterialList(input),
      writeClientProposal(input),
    ]);
    // The proposal leaves material lines out, so with 200 of them it just has to be written; the
    // row checks apply to the other two documents.
    expect(proposal.length).toBeGreaterThan(0);
    for (const pdf of [cost, list]) {
      const facts = await readPdfText(pdf);
      expect(facts.pages).toBeGreaterThan(3);
      expect(facts.text).toContain(`Página 1 de ${facts.pages}`);
      // The footer of the last page proves that numbering runs through to the end.
      expect(facts.text).toContain(`Página ${facts.pages} de ${facts.pages}`);
      for (let i = 0; i < 200; i++) {
        expect(facts.text).toContain(`Artículo de prueba ${String(i).padStart(3, "0")}`);
      }
    }
    const listFacts = await readPdfText(list);
    // "P. unitario" is a column heading, so there must be as many headings as pages. A closing
    // page without the table heading would break this equality.
    expect(count(listFacts.text, "P. unitario")).toBe(listFacts.pages);
  });
});

describe("material list", () => {
  it("draws BUDGET lines in red and quoted lines in black", async () => {
    const pdf = await writeMaterialList(makePackageInput());
    // 86.25 is the unit price of the BUDGET line and 412.50 that of a quoted one. The colour is
    // compared as text, digit for digit as it stands in the content stream.
    expect(await fillColorOf(pdf, "$86.25")).toBe("0.86 0.15 0.15");
    expect(await fillColorOf(pdf, "$412.50")).toBe("0 0 0");
  });
});

describe("client proposal", () => {
  it("marks every page of an unapproved proposal as a draft", async () => {
    // Ninety scope lines push the proposal past one page, so the draft marks are tested on
    // continuation pages too.
    const scopeLines = Array.from({ length: 90 }, (_, i) => `Partida de alcance ${i + 1}`);
    const facts = await readPdfText(await writeClientProposal(makePackageInput({ scopeLines })));
    expect(facts.pages).toBeGreaterThan(1);
    // The two marks are counted by their full wording because both contain "DRAFT"; the bare word
    // would count them together.
    expect(count(facts.text, "BORRADOR - DRAFT")).toBe(facts.pages);
    expect(count(facts.text, "DRAFT - pendiente de aprobación")).toBe(facts.pages);
    expect(facts.text).not.toContain("Aprobada por");
  });

  it("drops every draft mark once approved and names the approver", async () => {
    const text = await textOf(
      await writeClientProposal(makePackageInput({ approved: true, approvedBy: "Luis Ortega" })),
    );
    // Matches both words in either case, so a leftover mark in any wording with "draft" or
    // "borrador" is caught.
    expect(text).not.toMatch(/borrador|draft/i);
    expect(text).toContain("Aprobada por Luis Ortega");
  });

  it("shows the price and tax but none of the internal costs, markups or lines", async () => {
    const text = await textOf(await writeClientProposal(makePackageInput()));
    // The unrounded subtotal 16,268.31 must stay hidden though the rounded 16,300.00 is shown. Of
    // the alternates, the selected one may be named but its "+$850.00" may not appear, and the
    // unselected one is left out altogether. The figures are written as the documents format them,
    // so a change of money format has to be carried over to this list.
    for (const internal of [
      "$12,576.00",
      "$6,136.00",
      "$6,440.00",
      "$628.80",
      "$1,320.48",
      "$1,743.03",
      "$16,268.31",
      "$3,724.00",
      "+$850.00",
      "22.8%",
      "Costo directo",
      "Margen",
      "Utilidad",
      "USO INTERNO",
      "Viga W8x31",
      "Pintura intumescente",
    ]) {
      expect(text).not.toContain(internal);
    }
  });

  it("dates the validity on the Washington calendar day of issue", async () => {
    // The fixture's 01:30 UTC on 16 March is 18:30 on 15 March in Washington, on daylight time
    // seven hours behind. Counting 30 days from the 15th gives 14 April; counting from the UTC
    // date would give the 15th.
    const text = await textOf(await writeClientProposal(makePackageInput()));
    expect(text).toContain(
      "Esta propuesta es válida por 30 días a partir de 15 de marzo de 2025 (vence el 14 de abril de 2025).",
    );
  });

  it("embeds a good logo and skips one that cannot be embedded", async () => {
    const good = makePackageInput({ logo: { bytes: steelLogoPng(), type: "image/png" } });
    expect(await imageCount(await writeClientProposal(good))).toBe(1);
    // Three ways to fail: a PNG cut short after its signature, a good PNG declared as JPEG, and no
    // bytes at all. The proposal must still be written, with the company name and no image.
    const broken: Array<PackageDocInput["logo"]> = [
      {
        bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
        type: "image/png",
      },
      { bytes: steelLogoPng(), type: "image/jpeg" },
      { bytes: new Uint8Array(), type: "image/png" },
    ];
    for (const logo of broken) {
      const pdf = await writeClientProposal(makePackageInput({ logo }));
      expect(await imageCount(pdf)).toBe(0);
      expect(await textOf(pdf)).toContain("Vexmoor Steel Works");
    }
  });
});

describe("text Helvetica cannot draw", () => {
  // Symbols with a plain equivalent are replaced (≥ becomes >=), emoji vanish along with the extra
  // space, and other characters become one "?" each, as does half of a surrogate pair. An "e"
  // followed by a combining accent is joined into "é", control characters are dropped, and Spanish
  // letters and "×" pass unchanged.
  it.each([
    ["Viga — acero • A992", "Viga - acero - A992"],
    ["Altura ≥ 3 m ≤ 5 m", "Altura >= 3 m <= 5 m"],
    ["Inspección ✓", "Inspección OK"],
    ["Casco 👷‍♂️ obligatorio", "Casco obligatorio"],
    ["Tubería 配管", "Tubería ??"],
    ["Perfil 2′ × 4″", "Perfil 2' × 4\""],
    ["Año, niño, ¿sí? ¡ya! ü", "Año, niño, ¿sí? ¡ya! ü"],
    ["Cafe\u0301 sin\u0000 control", "Café sin control"],
    ["Mitad \ud800 suelta", "Mitad ? suelta"],
  ])("draws %j as %j in every document", async (odd, drawn) => {
    // The odd text goes into several fields because the documents do not draw the same ones: the
    // proposal, for instance, omits material lines.
    const input = makePackageInput({
      projectTitle: odd,
      scopeLines: [odd],
      materials: [material({ id: "m1", item: odd, supplier: odd })],
    });
    for (const write of [writeCostAnalysis, writeMaterialList, writeClientProposal]) {
      expect(await textOf(await write(input))).toContain(drawn);
    }
  });

  // A validity that is not a number is printed as 0 days and an unreadable date is repeated as it
  // came, instead of stopping the document.
  it("survives non-finite numbers, an invalid date and empty lists", async () => {
    const input = makePackageInput({
      issuedAt: "no es fecha",
      validityDays: Number.NaN,
      materials: [material({ id: "m1", qty: Number.POSITIVE_INFINITY, total: Number.NaN })],
      labor: [],
      alternates: [],
      alerts: [],
      exclusions: [],
      scopeLines: [],
    });
    const text = await textOf(await writeClientProposal(input));
    expect(text).toContain("válida por 0 días a partir de no es fecha");
    expect(await textOf(await writeCostAnalysis(input))).toContain("Sin alertas.");
  });
});

/** A hand-written PDF: literal strings with escapes, a TJ array, a stream in a filter we
 * do not decode, and text that lives in a form XObject drawn with Do. */
function handMadePdf(): Uint8Array {
  // `/Length` must be the byte count of the body, measured in the encoding the file is finally
  // written in.
  const stream = (body: string, extra = "") =>
    `<< /Length ${Buffer.byteLength(body, "latin1")}${extra} >>\nstream\n${body}\nendstream`;
  // The position in this array is the object number: the first entry is object 1, so `4 0 R` means
  // the fourth. Page one is object 3 with contents 4 and 5; page two is object 7, whose content 8
  // draws form 6. Inserting an entry shifts the numbers after it, and the references must follow.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 7 0 R] /Count 2 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents [4 0 R 5 0 R] >>",
    stream(
      "BT /F1 12 Tf 72 700 Td (Hola \\(mundo\\)) Tj 0 -14 Td [(Se)20(\\361or) -300 (caf\\351)] TJ ET",
    ),
    stream("garbage bytes", " /Filter /DCTDecode"),
    stream(
      "BT /F1 10 Tf 72 600 Td <466F726D756C6172696F> Tj ET",
      " /Type /XObject /Subtype /Form /BBox [0 0 612 792]",
    ),
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Fm1 6 0 R >> >> /Contents 8 0 R >>",
    stream("q /Fm1 Do Q"),
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is appended, because the cross-reference table needs the byte
    // position where each object starts.
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, "latin1");
  // One entry more than there are objects: entry 0 is the head of the free list that the format
  // requires.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the zero padding and the space before the line break
  // are both needed.
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Uint8Array.from(Buffer.from(body, "latin1"));
}

describe("readPdfText", () => {
  it("reads literal strings, TJ arrays and form XObjects, skipping undecodable streams", async () => {
    const facts = await readPdfText(handMadePdf());
    expect(facts).toMatchObject({ pages: 2, readable: true });
    expect(facts.text).toContain("Hola (mundo)");
    // `\361` and `\351` are octal escapes for ñ and é. In a TJ array the numbers shift the next
    // string: the small 20 leaves "Se" and "ñor" joined, while -300 opens a gap wide enough to be
    // read as a space.
    expect(facts.text).toContain("Señor café");
    // This word is not in the content of page two itself; the reader has to follow `Do` into the
    // form to find it.
    expect(facts.text).toContain("Formulario");
  });

  it.each([
    ["an empty array", new Uint8Array()],
    ["garbage bytes", Uint8Array.from(Buffer.from("esto no es un PDF \u0000\u00ff".repeat(50)))],
    ["a bare header", Uint8Array.from(Buffer.from("%PDF-1.7\n1 0 obj\n<< /Type /Catalog\n"))],
  ])("reports %s as unreadable without throwing", async (_, bytes) => {
    // Full equality: a failed read gives zero pages and empty text, not a partial result or an
    // exception.
    expect(await readPdfText(bytes)).toEqual({ pages: 0, text: "", readable: false });
  });

  it("keeps the page count of an encrypted file but reads no text from it", async () => {
    const doc = await PDFDocument.create();
    doc.addPage().drawText("secreto");
    doc.addPage();
    // Marks the file as encrypted without encrypting anything, so "secreto" is still readable
    // inside. The empty text below thus shows that the reader heeds the mark rather than failing
    // to decode.
    doc.context.trailerInfo.Encrypt = doc.context.register(
      doc.context.obj({ Filter: "Standard", V: 2, R: 3 }),
    );
    // Without object streams the page objects are written out directly, not packed into compressed
    // containers, and the count of 2 can still be read.
    const facts = await readPdfText(await doc.save({ useObjectStreams: false }));
    expect(facts).toEqual({ pages: 2, text: "", readable: false });
  });
});
