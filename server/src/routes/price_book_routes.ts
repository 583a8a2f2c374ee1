// Supplier quotes into the price book.
import type { FastifyInstance } from "fastify";
import { type QuoteImportAnswer, QuoteImportBodySchema } from "../../../contract/schemas/profiles";
import { decodeBase64Strict } from "../base64";
import { QUOTE_BODY_LIMIT_BYTES } from "../body_limits";
import { type ServerContext, signedIn } from "../context";
import { HttpError, invalid } from "../http_error";
import {
  listed,
  type PriceChange,
  parseQuoteCsv,
  QUOTE_CONFIRM_SHARE,
  type RefusedRow,
} from "../price_book";
import { type FieldReaders, textField, validated, validBody } from "../request_body";

/**
 * Used by both the schema reader and the check inside the handler, so a bad flag gets the same
 * sentence whichever of the two catches it.
 */
const CONFIRM_REFUSAL = "La confirmación de los cambios de precio debe ser sí o no.";

/** How a quote import is refused when it fails its schema. */
const IMPORT_READERS: FieldReaders = {
  "/confirm_changes": () => {
    throw invalid(CONFIRM_REFUSAL);
  },
};

/**
 * With `fatal`, malformed bytes make `decode` throw instead of turning into replacement
 * characters; the import route relies on that throw to refuse a file that is not UTF-8.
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
  // Takes what follows the last dot, in lower case: "Oferta.PDF" gives "pdf" and is called "un
  // PDF", while "plano.v2.docx" gives "docx" and falls through to "un archivo .docx". A name with
  // no dot, or ending in one, gives an empty extension.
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

const dollars = (value: number) =>
  `$${value.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** The rows refused, as every answer of an import carries them. */
const refusedKeys = (refused: readonly RefusedRow[]) => ({
  refused_rows: listed(refused),
  refused_count: refused.length,
});

/**
 * Nothing is imported: the prices that move too far are listed for the reviewer, who sends the
 * same file again with `confirm_changes: true` once they are right.
 */
function confirmationNeeded(
  supplier: string,
  changes: readonly PriceChange[],
  refused: readonly RefusedRow[],
): HttpError {
  // The cast holds because the caller throws this refusal only when `changes` has at least one
  // entry; with an empty list the example below would fail on `first.item`.
  const first = changes[0] as PriceChange;
  // The share is a fraction and the sentence wants a percentage: 0.25 would read as 25.
  const percent = Math.round(QUOTE_CONFIRM_SHARE * 100);
  // The item is cut at 60 characters so that one long description cannot swamp the message. A
  // price of 1234.5 shows as $1,234.50.
  const example = `«${first.item.slice(0, 60)}» (${first.unit}): ${dollars(first.from)} → ${dollars(first.to)}`;
  return new HttpError(409, "Cambios de precio por confirmar", {
    userMessage: `La cotización de ${supplier} cambia en más de ${percent} % el precio que se usa hoy en ${changes.length} renglón(es), por ejemplo ${example}. No se importó nada: revisa los precios y, si son correctos, confirma la importación para aplicarlos a los paquetes.`,
    code: "QUOTE_CONFIRMATION_REQUIRED",
    extra: {
      needs_confirmation: true,
      supplier,
      imported_count: 0,
      changes: listed(changes),
      changes_count: changes.length,
      ...refusedKeys(refused),
    },
  });
}

const isReviewer = (role: string) => role === "reviewer" || role === "admin";

export function registerPriceBookRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const options = {
    bodyLimit: QUOTE_BODY_LIMIT_BYTES,
    config: { bodyTooLarge: "La cotización" },
    ...validated({ body: QuoteImportBodySchema }),
  };
  app.post(
    "/api/mobile/pricebook/import-file",
    options,
    async (request): Promise<QuoteImportAnswer> => {
      const user = signedIn(request);
      // A quote re-prices every package of the company, so it takes a reviewer's eye.
      if (!isReviewer(user.role)) {
        throw new HttpError(403, "Sin permiso para importar cotizaciones", {
          userMessage:
            "Solo un revisor o un administrador puede importar cotizaciones de proveedores, porque cambian los precios de todos los paquetes de la empresa. Pídele a uno que la importe.",
          code: "ROLE_REQUIRED",
        });
      }
      const body = validBody(request, IMPORT_READERS);
      const fileName = textField(body, "file_name", { required: true, max: 200 });
      const supplier = textField(body, "supplier", { required: true, max: 120 });
      // Left untrimmed, so the strict decoder judges the text just as it was sent.
      const content = textField(body, "content_b64", { trim: false });
      // Only the name decides here, in any letter case, and before the content is decoded: a PDF
      // is told what to do instead of failing later as bad text.
      if (!/\.csv$/i.test(fileName)) throw unsupportedQuoteType(fileName);
      const bytes = decodeBase64Strict(content);
      if (bytes === null) throw invalid("El archivo no llegó en Base64 válido.", "Base64 inválido");
      let text: string;
      try {
        text = utf8.decode(bytes);
      } catch {
        throw invalid("El CSV debe estar en texto UTF-8.", "CSV no es texto");
      }
      // Absent and null both mean "not confirmed yet"; any other value that is not a boolean is
      // refused rather than read as a yes.
      const confirmed = body.confirm_changes;
      if (confirmed !== undefined && confirmed !== null && typeof confirmed !== "boolean") {
        throw invalid(CONFIRM_REFUSAL);
      }
      const { lines, refused } = parseQuoteCsv(text);
      const meta = {
        fileName,
        city: textField(body, "city", { max: 80 }),
        state: textField(body, "state", { max: 2 }) || "WA",
        importedBy: user.username,
      };
      // Must run before the import, as it compares the quote with the prices now in use and the
      // 409 tells the user that nothing was imported.
      const changes = ctx.priceBook.priceChanges(supplier, lines);
      // A first try with changes stops here. The same file sent with `true` passes, and its answer
      // still lists the changes it applied.
      if (changes.length > 0 && confirmed !== true) {
        throw confirmationNeeded(supplier, changes, refused);
      }
      const count = ctx.priceBook.import(supplier, lines, meta);
      return {
        ok: true,
        imported_count: count,
        supplier,
        ...refusedKeys(refused),
        changes: listed(changes),
        changes_count: changes.length,
      };
    },
  );
}
