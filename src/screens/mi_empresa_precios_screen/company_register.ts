// "+ Registrar Nueva Empresa / Contratista": a new profile from a few fields, listed and made
// the active one at once.
import {
  type ContractorFields,
  contractorName,
  registerContractor,
} from "../../services/contractor_registration";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import { type CompanyHost, tellChanged } from "./company_host";

/** The home's "newContractor" dialog with this screen's title, labels and button. */
export const NEW_COMPANY_DIALOG_PROPS = Object.freeze({
  title: "Registrar Empresa / Contratista",
  labels: Object.freeze({
    name: "Nombre legal / empresa *",
    contact: "Persona de contacto",
    phone: "Teléfono",
    address: "Dirección / Ciudad WA",
    license: "Licencia WA / UBI (opcional)",
  }),
  confirm: "GUARDAR",
});

export class CompanyRegister {
  constructor(private readonly host: CompanyHost) {}

  /**
   * Asks for the fields, registers them through registerContractor, then hands the resulting name
   * to _selectProfile, which makes it active and loads its detail.
   */
  async _registerNewCompanyDialog(): Promise<void> {
    const { host } = this;
    const answer = await host.deps.ui.ask<ContractorFields>({
      kind: "newContractor",
      props: NEW_COMPANY_DIALOG_PROPS,
    });
    const name = contractorName(answer);
    // busy is read only after the dialog closes, because a save or import may have started while
    // it was open; in that case the answer is dropped without a message.
    if (!answer || name === "" || host.disposed || host.fields.busy) return;
    const { client, store } = host.args;
    const f = host.fields;
    host.update(() => {
      f.busy = true;
    });
    try {
      const created = await registerContractor(client, store, answer, f.profiles);
      if (host.disposed) return;
      // The new list must be in place before the selection: _applyProfileListFallback looks the
      // name up there and would otherwise fall back to a built-in profile's trades and suppliers.
      host.update(() => {
        f.profiles = created.profiles;
      });
      // A failed detail fetch is caught inside _selectProfile, so being offline here still ends in
      // the success message.
      await host._selectProfile(created.name);
      tellChanged(host);
      if (!host.disposed) {
        host.deps.ui.showMessage(`✅ Contratista "${name}" registrado y activo.`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`Error al registrar: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    } finally {
      // Runs on the early return too, so busy never stays set and blocks later imports.
      host.update(() => {
        f.busy = false;
      });
    }
  }
}
