// Supplier quotes into the price book.
import type { FastifyInstance } from "fastify";
import { decodeBase64Strict } from "../base64";
import { QUOTE_BODY_LIMIT_BYTES } from "../body_limits";
import { type ServerContext, signedIn } from "../context";
import { HttpError, invalid } from "../http_error";
import { parseQuoteCsv } from "../price_book";
import { bodyObject, textField } from "../request_body";

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters, which would
 * end up in item names. One decoder can serve all requests because a call without `stream` keeps
 * nothing for the next.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** What the user picked, as they would call it. */
const KIND_NAMES: Readonly<Record<string, string>> = {
  xlsx: "una hoja de Excel",
  xls: "una hoja de Excel",
  pdf: "un PDF",
  jpg: "una foto",
  jpeg: "una foto",
  png: "una imagen",
  webp: "una imagen",
  heic: "una foto",
};

/**
 * The app offers spreadsheets, PDFs and photos too, but this server reads CSV only: the refusal
 * says what the file is and how to get it in.
 */
function unsupportedQuoteType(fileName: string): HttpError {
  // Only the part after the last dot counts: "quote.final.PDF" gives "pdf" and so "un PDF",
  // "plan.docx" gives "un archivo .docx". Both "notas" and "notas." give an empty extension.
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  const kind =
    KIND_NAMES[extension] ??
    (extension === "" ? "un archivo sin extensión" : `un archivo .${extension}`);
  return new HttpError(422, "Tipo de archivo no soportado", {
    userMessage: `Este servidor solo importa cotizaciones en CSV y el archivo elegido es ${kind}. Guárdala como CSV con las columnas item, unit y unit_price y súbela de nuevo.`,
    code: "UNSUPPORTED_QUOTE_TYPE",
  });
}

export function registerPriceBookRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const options = { bodyLimit: QUOTE_BODY_LIMIT_BYTES, config: { bodyTooLarge: "La cotización" } };
  app.post("/api/mobile/pricebook/import-file", options, async (request) => {
    const body = bodyObject(request.body);
    const fileName = textField(body, "file_name", { required: true, max: 200 });
    const supplier = textField(body, "supplier", { required: true, max: 120 });
    const content = textField(body, "content_b64", { trim: false });
    // Tested before the content is decoded, so an Excel file or a photo gets the advice on saving
    // as CSV and not a complaint about UTF-8. Case is ignored: "PRECIOS.CSV" passes.
    if (!/\.csv$/i.test(fileName)) throw unsupportedQuoteType(fileName);
    const bytes = decodeBase64Strict(content);
    if (bytes === null) throw invalid("El archivo no llegó en Base64 válido.", "Base64 inválido");
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw invalid("El CSV debe estar en texto UTF-8.", "CSV no es texto");
    }
    const lines = parseQuoteCsv(text);
    // Nothing reaches the price book until the file has been decoded and parsed. The city and
    // state are read while the arguments are built, so one that is too long also refuses the
    // import before it starts. An empty state becomes "WA".
    const count = ctx.priceBook.import(supplier, lines, {
      fileName,
      city: textField(body, "city", { max: 80 }),
      state: textField(body, "state", { max: 2 }) || "WA",
      importedBy: signedIn(request).username,
    });
    return { ok: true, imported_count: count, supplier };
  });
}
