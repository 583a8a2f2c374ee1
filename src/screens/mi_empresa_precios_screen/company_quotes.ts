// Module G's upload: a supplier's quote goes to the server's price book, which turns the
// matching BUDGET lines of later estimates into QUOTE lines. A chosen file that did not go
// through stays chosen, with the supplier's name as typed, so that a retry sends them again.
import { textOf } from "../../models/json_read";
import type { PickedFile } from "../../platform/file_picker";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../ports";
import type { ChosenQuote } from "./company_fields";
import { type CompanyHost, tellChanged } from "./company_host";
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

  /** A supplier chip puts its name into the field, in place of anything typed there. */
  chooseSupplier(name: string): void {
    this.host.update(() => {
      this.host.fields.texts = { ...this.host.fields.texts, supplierName: name };
      this.host.fields.typedKeys.delete("supplierName");
    });
  }

  /** The upload button: the file kept from a failed import again, else a file to choose. */
  _uploadSupplierQuote(): Promise<void> {
    const kept = this.host.fields.pickedQuote;
    return kept !== null ? this.importQuote(kept) : this._chooseQuoteFile();
  }

  /** Chooses a file (another one in place of a kept one) and imports it. */
  async _chooseQuoteFile(): Promise<void> {
    const { host } = this;
    const f = host.fields;
    if (f.busy) return;
    // The chooser opens only while the tap is being handled: nothing is awaited before it.
    const picking = opened(() => host.deps.picker.pickFiles());
    let file: PickedFile | undefined;
    try {
      [file] = await picking;
    } catch (error) {
      this.report(error, "");
      return;
    }
    // A closed chooser leaves a kept file as it was.
    if (!file || host.disposed) return;
    const selected = f._selectedName;
    let bytes: Uint8Array;
    try {
      bytes = await file.bytes();
    } catch (error) {
      this.report(error, "");
      return;
    }
    // A switch while the file was read belongs to another profile's suppliers.
    if (host.disposed || f._selectedName !== selected) return;
    const chosen: ChosenQuote = { name: file.name, bytes };
    host.update(() => {
      f.pickedQuote = chosen;
    });
    // With another save or import under way the file is only kept: the retry button sends it.
    await this.importQuote(chosen);
  }

  private async importQuote(quote: ChosenQuote): Promise<void> {
    const { host } = this;
    const f = host.fields;
    if (f.busy) return;
    const supplier = f.texts.supplierName.trim() || DEFAULT_SUPPLIER;
    const name = f._selectedName;
    host.update(() => {
      f.busy = true;
    });
    let imported: string;
    try {
      const answer = await host.args.client.importSupplierQuote(quote.bytes, quote.name, supplier);
      const count = answer.imported_count;
      imported = count === undefined || count === null ? "0" : textOf(count);
    } catch (error) {
      this.report(error, tooLargeNote(error, "el archivo", quote.bytes.length));
      return;
    } finally {
      this.release();
    }
    if (host.disposed) return;
    host.update(() => {
      if (f.pickedQuote === quote) f.pickedQuote = null;
    });
    host.deps.ui.showMessage(`✅ Cotización cargada (${imported} renglones QUOTE importados).`, {
      ms: SHORT_MESSAGE_MS,
    });
    tellChanged(host);
    // The quote count comes with the profile's calibration; the fields keep what was typed.
    if (f._selectedName === name) await host._selectProfile(name);
  }

  private release(): void {
    this.host.fields.busy = false;
    this.host.update(() => undefined);
  }

  private report(error: unknown, note: string): void {
    if (this.host.disposed) return;
    this.host.deps.ui.showMessage(`Error al importar: ${errorText(error)}${note}`, {
      ms: SHORT_MESSAGE_MS,
    });
  }
}
