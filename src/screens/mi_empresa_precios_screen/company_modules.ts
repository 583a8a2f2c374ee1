// The lettered modules of a profile, how complete each one is, the calibration percent the
// header shows, and the factory update of a profile.
import { ProfileCalibration } from "../../models/bid_models";
import { isJsonObject, type Json, type JsonObject, textOf } from "../../models/json_read";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import { ALL_MODULES, type CompanyFields } from "./company_fields";
import type { CompanyHost } from "./company_host";
import { SAVE_LABELS } from "./company_save";

export type ModuleLetter = "A" | "B" | "C" | "D" | "E" | "F" | "G";

export interface ModuleInfo {
  letter: ModuleLetter;
  title: string;
  /** The server module whose flag the card shows; "computed" for D. */
  completion: ModuleLetter | "computed";
}

export const MODULES: readonly ModuleInfo[] = Object.freeze([
  { letter: "A", title: "Empresa", completion: "A" },
  { letter: "B", title: "Identidad / Logo", completion: "B" },
  // Licences are part of the company data on the server: C shows module A's state.
  { letter: "C", title: "Contratista y Licencias WA", completion: "A" },
  { letter: "D", title: "Especialidades (6)", completion: "computed" },
  { letter: "E", title: "Tarifas de Mano de Obra", completion: "E" },
  { letter: "F", title: "Markups y Vigencia", completion: "F" },
  { letter: "G", title: "Proveedores y Cotizaciones (BUDGET → QUOTE)", completion: "G" },
]);

/** The module filter chips, in order. */
export const MODULE_FILTERS: readonly { key: string; label: string }[] = Object.freeze([
  { key: ALL_MODULES, label: "Todos" },
  { key: "A", label: "A Empresa" },
  { key: "B", label: "B Logo" },
  { key: "C", label: "C Licencias" },
  { key: "D", label: "D Oficios" },
  { key: "E", label: "E Tarifas" },
  { key: "F", label: "F Markups" },
  { key: "G", label: "G Proveedores" },
]);

export const FACTORY_UPDATE_FALLBACK = "Hay una actualización del perfil — revisar";

export function _showModule(filter: string, letter: string): boolean {
  return filter === ALL_MODULES || filter === letter;
}

/** What a module card shows: true, false, or null for no state at all. */
export function moduleCompletion(fields: CompanyFields, letter: ModuleLetter): boolean | null {
  const info = MODULES.find((m) => m.letter === letter);
  if (!info) return null;
  if (info.completion === "computed") {
    return fields.selectedSpecialties.length > 0 || fields.texts.scopePolicy.trim() !== "";
  }
  const module = fields.calibration?.modules.find((m) => m.id === info.completion);
  return module ? module.complete : null;
}

/** The label of a module's save button's confirmation; G has no button. */
export function saveLabelOf(letter: ModuleLetter): string | null {
  return SAVE_LABELS[letter] ?? null;
}

/** Whether the profile has a logo, as far as the screen knows. */
export function profileHasLogo(fields: CompanyFields): boolean {
  const calibration = fields.calibration;
  if (calibration !== null && calibration.profile === fields._selectedName) {
    return calibration.hasLogo;
  }
  return fields.profiles.find((p) => p.name === fields._selectedName)?.hasLogo ?? false;
}

/** The percent estimated on the device when the server gave none: 80 at the most. */
export function _localFallbackPercent(fields: CompanyFields): number {
  const t = fields.texts;
  const filled = (...values: string[]) => values.every((v) => v.trim() !== "");
  let percent = 0;
  if (
    filled(t.legalName, t.license, t.phone, t.address) &&
    !t.license.toLowerCase().includes("pending")
  ) {
    percent += 20;
  }
  const listed = fields.profiles.find((p) => p.name === fields._selectedName);
  if (listed?.hasLogo || fields.pickedLogo !== null) percent += 20;
  if (filled(t.shopRate, t.officeRate)) percent += 20;
  if (filled(t.contingency, t.overhead, t.profit)) percent += 20;
  return percent;
}

/** The percent in the header: the held calibration's, else the local estimate. */
export function calibrationPercent(fields: CompanyFields): number {
  return fields.calibration ? fields.calibration.percent : _localFallbackPercent(fields);
}

/** "Faltante en empresa: ..." or the reassurance once nothing is missing. */
export function calibrationCaption(fields: CompanyFields): string {
  const missing = fields.calibration?.missingData ?? [];
  return missing.length > 0
    ? `Faltante en empresa: ${missing.join(", ")}`
    : "Lo guardado aquí ya no se vuelve a pedir al dictar.";
}

function presentText(obj: JsonObject | null, key: string, fallback: string): string {
  const value: Json | undefined = obj?.[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

/** The banner's text: the server's message, or the fallback. */
export function factoryUpdateMessage(fields: CompanyFields): string {
  return presentText(fields.calibration?.factoryUpdate ?? null, "message", FACTORY_UPDATE_FALLBACK);
}

/** The question asked before the factory version replaces the contractor's profile. */
export function factoryUpdateQuestion(factoryUpdate: JsonObject | null): string {
  const factory = presentText(factoryUpdate, "factory_version", "");
  const current = presentText(factoryUpdate, "current_version", "0");
  const versions = factory !== "" ? ` (v${factory}, actual v${current})` : "";
  return `Se copiará la versión de fábrica${versions} al volumen de perfiles para este contratista. ¿Deseas continuar?`;
}

export class CompanyModules {
  constructor(private readonly host: CompanyHost) {}

  setModuleFilter(key: string): void {
    this.host.update(() => {
      this.host.fields.moduleFilter = key;
    });
  }

  async _applyFactoryProfileUpdate(): Promise<void> {
    const { host } = this;
    const f = host.fields;
    if (f.busy) return;
    const name = f._selectedName;
    const yes = await host.deps.ui.ask<boolean>({
      kind: "confirm",
      props: {
        title: "Aplicar actualización del perfil",
        message: factoryUpdateQuestion(f.calibration?.factoryUpdate ?? null),
        cancel: "Cancelar",
        confirm: "Aplicar",
        danger: false,
      },
    });
    if (yes !== true || host.disposed) return;
    const { client, store } = host.args;
    host.update(() => {
      f.busy = true;
    });
    try {
      const answer = await client.applyFactoryProfileUpdate(name);
      const detail = isJsonObject(answer.profile_detail)
        ? answer.profile_detail
        : await client.fetchProfileDetail(name);
      const calibration = isJsonObject(answer.calibration)
        ? ProfileCalibration.fromJson(answer.calibration)
        : await client.fetchCalibration(name);
      await store.saveCachedProfileDetail(name, detail);
      if (host.disposed) return;
      // The crew asked for the factory copy in place of the profile, unsaved changes included;
      // a profile chosen meanwhile is left as it is.
      if (f._selectedName === name) {
        host.update(() => {
          f.calibration = calibration;
          f.discardProfileEdits();
        });
        host._applyDetailToFields(name, detail);
      }
      host.deps.ui.showMessage("Actualización del perfil aplicada correctamente.", {
        ms: SHORT_MESSAGE_MS,
      });
    } catch (error) {
      if (!host.disposed) {
        host.deps.ui.showMessage(`No se pudo aplicar actualización: ${errorText(error)}`, {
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
