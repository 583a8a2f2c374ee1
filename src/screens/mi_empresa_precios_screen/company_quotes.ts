// Module G's upload: a supplier's quote goes to the server's price book, which turns the
// matching BUDGET lines of later estimates into QUOTE lines.
import { textOf } from "../../models/json_read";
import type { PickedFile } from "../../platform/file_picker";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../ports";
import type { CompanyHost } from "./company_host";
import { tooLargeNote } from "./file_size";

export const DEFAULT_SUPPLIER = "Proveedor WA";

/** Opens a chooser now; one that fails before giving a promise fails the promise instead. */
function opened<T>(open: () => Promise<T>): Promise<T> {
  try {
    return open();
  } catch (error) {
    return Promise.reject(error);
  }
}

export class CompanyQuotes {
  constructor(private readonly host: CompanyHost) {}

  /** A supplier chip puts its name into the field. */
  chooseSupplier(name: string): void {
    this.host.update(() => {
      this.host.fields.texts = { ...this.host.fields.texts, supplierName: name };
    });
  }

  async _uploadSupplierQuote(): Promise<void> {
    const { host } = this;
    const f = host.fields;
    if (f.busy) return;
    // The chooser opens only while the tap is being handled: nothing is awaited before it.
    const picking = opened(() => host.deps.picker.pickFiles());
    let file: PickedFile | undefined;
    try {
      [file] = await picking;
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`Error al importar: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return;
    }
    if (!file || host.disposed) return;
    host.update(() => {
      f.busy = true;
    });
    try {
      const bytes = await file.bytes();
      const supplier = f.texts.supplierName.trim() || DEFAULT_SUPPLIER;
      try {
        const answer = await host.args.client.importSupplierQuote(bytes, file.name, supplier);
        const count = answer.imported_count;
        const imported = count === undefined || count === null ? "0" : textOf(count);
        await host._selectProfile(f._selectedName);
        await host.args.onChanged();
        if (!host.disposed) {
          host.deps.ui.showMessage(
            `✅ Cotización cargada (${imported} renglones QUOTE importados).`,
            { ms: SHORT_MESSAGE_MS },
          );
        }
      } catch (error) {
        throw new QuoteFailure(error, tooLargeNote(error, "el archivo", bytes.length));
      }
    } catch (error) {
      if (!host.disposed) {
        const [cause, note] =
          error instanceof QuoteFailure ? [error.cause, error.note] : [error, ""];
        host.deps.ui.showMessage(`Error al importar: ${errorText(cause)}${note}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    } finally {
      host.update(() => {
        f.busy = false;
      });
    }
  }
}

/** A failure of the import itself, with the size note a refused file gets. */
class QuoteFailure extends Error {
  constructor(
    override readonly cause: unknown,
    readonly note: string,
  ) {
    super("quote import failed");
  }
}
