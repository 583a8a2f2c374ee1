// "+ Registrar Nueva Empresa / Contratista": a new profile from a few fields, listed and made
// the active one at once.
import { ContractorProfileItem, mergeWithBuiltInProfiles } from "../../models/bid_models";
import { isJsonObject, textOf } from "../../models/json_read";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../ports";
import { type CompanyHost, tellChanged } from "./company_host";

/** The answer of the "newContractor" dialog. */
interface NewCompanyAnswer {
  name?: string;
  contact?: string;
  phone?: string;
  address?: string;
  license?: string;
}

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

  async _registerNewCompanyDialog(): Promise<void> {
    const { host } = this;
    const answer = await host.deps.ui.ask<NewCompanyAnswer>({
      kind: "newContractor",
      props: NEW_COMPANY_DIALOG_PROPS,
    });
    const name = answer?.name?.trim() ?? "";
    if (!answer || name === "" || host.disposed || host.fields.busy) return;
    const { client, store } = host.args;
    const f = host.fields;
    host.update(() => {
      f.busy = true;
    });
    try {
      const result = await client.registerQuickProfile(
        name,
        (answer.contact ?? "").trim(),
        (answer.phone ?? "").trim(),
        (answer.address ?? "").trim(),
        (answer.license ?? "").trim(),
      );
      const profile = result.profile;
      if (!isJsonObject(profile)) throw new Error("La respuesta no trae el perfil creado.");
      const newName =
        profile.name === undefined || profile.name === null ? "" : textOf(profile.name);
      if (newName === "") throw new Error("La respuesta no trae el nombre del perfil creado.");
      const given = Array.isArray(result.profiles) ? result.profiles.filter(isJsonObject) : [];
      const merged = mergeWithBuiltInProfiles([
        ...f.profiles,
        ...given.map((p) => ContractorProfileItem.fromJson(p)),
      ]);
      await store.saveCachedProfiles(merged);
      await store.saveCachedProfileDetail(newName, profile);
      if (host.disposed) return;
      host.update(() => {
        f.profiles = merged;
      });
      await host._selectProfile(newName);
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
      host.update(() => {
        f.busy = false;
      });
    }
  }
}
