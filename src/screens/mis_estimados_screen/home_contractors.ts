// The home's contractors: choosing the active one, with its calibration (only the newest
// request may paint its percent), following a choice made elsewhere, and "Agregar Contratista
// Nuevo", whose dialog stays open while the server creates the profile.
import type { ProfileCalibration } from "../../models/bid_models";
import {
  type ContractorFields,
  contractorName,
  registerContractor,
} from "../../services/contractor_registration";
import { errorText } from "../../services/error_text";
import { OfflineStore } from "../../services/offline_store";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { HomeHost } from "./home_host";

/** The fields of the quick registration. */
export interface NewContractorFields {
  name: string;
  contact: string;
  phone: string;
  address: string;
  license: string;
}

export class HomeContractors {
  constructor(private readonly host: HomeHost) {}

  async select(name: string): Promise<void> {
    const { host } = this;
    const { apiClient: api, store } = host.args;
    host.update(() => {
      host._activeProfile = name;
    });
    await store.saveActiveProfile(name);
    const generation = ++host._calibrationGeneration;
    let calibration: ProfileCalibration | null = null;
    try {
      const [detail, fetched] = await Promise.all([
        api.fetchProfileDetail(name),
        api.fetchCalibration(name),
      ]);
      await store.saveCachedProfileDetail(name, detail);
      calibration = fetched;
    } catch {
      calibration = null;
    }
    this.applyCalibration(generation, calibration);
  }

  /** An answer for an older request (another profile, or an earlier pick) is dropped. */
  private applyCalibration(generation: number, calibration: ProfileCalibration | null): void {
    const { host } = this;
    if (generation !== host._calibrationGeneration) return;
    host.update(() => {
      host._calibration = calibration;
    });
  }

  /** Another screen chose the active profile. */
  onActiveProfileChanged(): void {
    const { host } = this;
    const value = OfflineStore.activeProfile.value;
    if (host.disposed || value === "" || value === host._activeProfile) return;
    host.update(() => {
      host._activeProfile = value;
    });
    void host._reloadPendingSummary();
    const generation = ++host._calibrationGeneration;
    void host.args.apiClient.fetchCalibration(value).then(
      (calibration) => this.applyCalibration(generation, calibration),
      () => undefined,
    );
  }

  /**
   * "Agregar Contratista Nuevo": the dialog stays open while the server creates the profile,
   * showing it is working, and closes only once it exists; a refusal is reported and the
   * dialog keeps what was typed for another try.
   */
  async register(): Promise<void> {
    const { host } = this;
    let shown: Promise<boolean> | null = null;
    let created = "";
    await host.deps.ui.ask<NewContractorFields>({
      kind: "newContractor",
      props: {
        submit: async (answer: NewContractorFields) => {
          const name = await this.create(answer);
          if (name === null) return false;
          created = name;
          shown = this.showCreated(answer.name.trim(), name);
          return true;
        },
      },
    });
    if (shown === null || !(await shown) || host.disposed) return;
    // Only once the dialog is gone: it gives the focus back to the button that opened it,
    // which would scroll the list back there.
    host.update(() => {
      host._revealedProfile = { name: created, id: (host._revealedProfile?.id ?? 0) + 1 };
    });
  }

  /** Creates the profile: its name once it exists, or null after saying why not. */
  async create(answer: ContractorFields): Promise<string | null> {
    const { host } = this;
    if (contractorName(answer) === "") return null;
    try {
      const { apiClient, store } = host.args;
      return (await registerContractor(apiClient, store, answer, host._profiles)).name;
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`No se pudo crear el contratista: ${errorText(error)}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return null;
    }
  }

  /** The new profile in the list and selected; false when the screen went meanwhile. */
  private async showCreated(label: string, name: string): Promise<boolean> {
    const { host } = this;
    await host._refresh();
    await host._selectActiveProfile(name);
    if (host.disposed) return false;
    host.deps.ui.showMessage(`✅ Contratista "${label}" creado y aislado en su perfil.`, {
      ms: SHORT_MESSAGE_MS,
    });
    return true;
  }
}
