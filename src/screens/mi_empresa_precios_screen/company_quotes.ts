// Module G's upload: a supplier's quote goes to the server's price book, which turns the
// matching BUDGET lines of later estimates into QUOTE lines. It is a reviewer's or an admin's
// to do. A chosen file that did not go through stays chosen, with the supplier's name as
// typed, so that a retry sends them again. Prices that move far from the ones in use are
// applied only once the crew says yes to them; rows of the file the server refused are listed.
import { type JsonObject, textOf } from "../../models/json_read";
import type { PickedFile } from "../../platform/file_picker";
import { ApiException } from "../../services/dorvik_api_client";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { ChosenQuote } from "./company_fields";
import { type CompanyHost, tellChanged } from "./company_host";
import {
  confirmationText,
  isConfirmationRequired,
  type QuoteRefusals,
  refusalsOf,
  refusalsSentence,
} from "./company_quote_answer";
import { canImportQuotes, QUOTES_ROLE_TEXT } from "./company_roles";
import { tooLargeNote } from "./file_size";

export const NOT_APPLIED_TEXT =
  "No se importó la cotización: los precios en uso quedan como estaban.";

/** What one try of an import came to; null once its failure has been said. */
type Sent = { answer: JsonObject } | { waiting: JsonObject } | null;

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

  /** Whether the signed-in role may import (the tab shows no upload to anyone else). */
  mayImport(): boolean {
    return canImportQuotes(this.host.sessionRole());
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
    if (!this.mayImport()) {
      this.say(QUOTES_ROLE_TEXT);
      return;
    }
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
    if (!this.mayImport()) {
      this.say(QUOTES_ROLE_TEXT);
      return;
    }
    const supplier = f.texts.supplierName.trim() || DEFAULT_SUPPLIER;
    const name = f._selectedName;
    host.update(() => {
      f.quoteRefusals = null;
    });
    let sent = await this.send(quote, supplier, false);
    if (sent !== null && "waiting" in sent) {
      const yes = await host.deps.ui.ask<boolean>({
        kind: "confirm",
        props: {
          title: "Confirmar cambios de precio",
          message: confirmationText(supplier, sent.waiting),
          cancel: "Cancelar",
          confirm: "Aplicar cambios",
          danger: false,
        },
      });
      if (host.disposed) return;
      // A file dropped meanwhile (another profile chosen) is not sent on its behalf.
      if (yes !== true || f.pickedQuote !== quote) {
        this.say(NOT_APPLIED_TEXT);
        return;
      }
      // The same request again, with the yes: the server applies what it listed.
      sent = await this.send(quote, supplier, true);
    }
    if (sent === null || "waiting" in sent || host.disposed) return;
    const answer = sent.answer;
    const count = answer.imported_count;
    const imported = count === undefined || count === null ? "0" : textOf(count);
    const refusals = refusalsOf(answer);
    host.update(() => {
      if (f.pickedQuote === quote) f.pickedQuote = null;
      f.quoteRefusals = refusals.count > 0 ? refusals : null;
    });
    this.say(
      `✅ Cotización cargada (${imported} renglones QUOTE importados).${refusalsSentence(refusals)}`,
    );
    tellChanged(host);
    // The quote count comes with the profile's calibration; the fields keep what was typed.
    if (f._selectedName === name) await host._selectProfile(name);
  }

  /**
   * One request of the import. Prices waiting for a yes come back as such on the first try
   * only: a try that carried the yes and is still refused is a failure like any other.
   */
  private async send(quote: ChosenQuote, supplier: string, confirm: boolean): Promise<Sent> {
    const { host } = this;
    host.update(() => {
      host.fields.busy = true;
    });
    try {
      const client = host.args.client;
      return {
        answer: await client.importSupplierQuote(quote.bytes, quote.name, supplier, confirm),
      };
    } catch (error) {
      if (!confirm && isConfirmationRequired(error)) return { waiting: error.body };
      this.report(error, tooLargeNote(error, "el archivo", quote.bytes.length));
      return null;
    } finally {
      this.release();
    }
  }

  private release(): void {
    this.host.fields.busy = false;
    this.host.update(() => undefined);
  }

  /** A failed import; a file the server found no usable row in lists its refused rows. */
  private report(error: unknown, note: string): void {
    if (this.host.disposed) return;
    let refusals: QuoteRefusals | null = null;
    if (error instanceof ApiException && error.statusCode === 422) {
      const found = refusalsOf(error.body);
      if (found.count > 0) refusals = found;
    }
    if (refusals !== null) {
      const listed = refusals;
      this.host.update(() => {
        this.host.fields.quoteRefusals = listed;
      });
    }
    const rows = refusals === null ? "" : refusalsSentence(refusals);
    this.say(`Error al importar: ${errorText(error)}${note}${rows}`);
  }

  private say(text: string): void {
    if (this.host.disposed) return;
    this.host.deps.ui.showMessage(text, { ms: SHORT_MESSAGE_MS });
  }
}
