// Supplier quotes into the price book.
import type { FastifyInstance } from "fastify";
import { decodeBase64Strict } from "../base64";
import { QUOTE_BODY_LIMIT_BYTES } from "../body_limits";
import { type ServerContext, signedIn } from "../context";
import { invalid } from "../http_error";
import { parseQuoteCsv } from "../price_book";
import { bodyObject, textField } from "../request_body";

const utf8 = new TextDecoder("utf-8", { fatal: true });

export function registerPriceBookRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const options = { bodyLimit: QUOTE_BODY_LIMIT_BYTES, config: { bodyTooLarge: "La cotización" } };
  app.post("/api/mobile/pricebook/import-file", options, async (request) => {
    const body = bodyObject(request.body);
    const fileName = textField(body, "file_name", { required: true, max: 200 });
    const supplier = textField(body, "supplier", { required: true, max: 120 });
    const content = textField(body, "content_b64", { trim: false });
    if (!/\.csv$/i.test(fileName)) {
      throw invalid(
        "Por ahora solo se importan cotizaciones en CSV con las columnas item, unit y unit_price.",
        "Tipo de archivo no soportado",
      );
    }
    const bytes = decodeBase64Strict(content);
    if (bytes === null) throw invalid("El archivo no llegó en Base64 válido.", "Base64 inválido");
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw invalid("El CSV debe estar en texto UTF-8.", "CSV no es texto");
    }
    const lines = parseQuoteCsv(text);
    const count = ctx.priceBook.import(supplier, lines, {
      fileName,
      city: textField(body, "city", { max: 80 }),
      state: textField(body, "state", { max: 2 }) || "WA",
      importedBy: signedIn(request).username,
    });
    return { ok: true, imported_count: count, supplier };
  });
}
