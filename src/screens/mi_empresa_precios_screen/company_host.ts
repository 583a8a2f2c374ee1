// What the company screen's parts (profiles, save, modules, quotes, users, logo, new company)
// reach: the shared fields, the screen's arguments and ports, and the few operations of the
// screen as a whole.
import type { FilePicker } from "../../platform/file_picker";
import type { DorvikApiClient } from "../../services/dorvik_api_client";
import type { OfflineStore } from "../../services/offline_store";
import type { Ui } from "../../services/ports";
import type { CompanyFields } from "./company_fields";

/** What the home screen gives the company tab. */
export interface MiEmpresaPreciosArgs {
  client: DorvikApiClient;
  store: OfflineStore;
  /** The home's active profile name. */
  initialProfileName: string;
  /** The module letter to show alone, or "ALL". */
  initialModuleFilter: string;
  /** Run after a successful save, quote import or company registration. */
  onChanged: () => void | Promise<void>;
}

export interface MiEmpresaPreciosDeps {
  ui: Ui;
  /** The file picker for quotes and the gallery for the logo. */
  picker: FilePicker;
}

export interface CompanyHost {
  readonly fields: CompanyFields;
  readonly args: MiEmpresaPreciosArgs;
  readonly deps: MiEmpresaPreciosDeps;
  /** The screen is gone: work that would touch it after a wait is skipped. */
  readonly disposed: boolean;
  /** Applies a change of the fields and redraws the screen. */
  update(change: () => void): void;
  /** Takes a new load generation; the older loads stop at their next wait. */
  nextGeneration(): number;
  /** The screen is still shown and no newer load or switch has started. */
  isCurrent(generation: number): boolean;
  _selectProfile(name: string): Promise<void>;
  _applyDetailToFields(name: string, detail: Readonly<Record<string, unknown>>): void;
  /** The session's role and actor ("" when unknown). */
  sessionRole(): string;
  sessionActor(): string;
}

/**
 * Tells the home that the server's data changed, without waiting for its refresh: a refresh
 * that meets a fault is the home's to show, and the tab's own work is done by then.
 */
export function tellChanged(host: CompanyHost): void {
  const told = (error: unknown) => console.warn("El inicio no se pudo actualizar:", error);
  try {
    void Promise.resolve(host.args.onChanged()).catch(told);
  } catch (error) {
    told(error);
  }
}
