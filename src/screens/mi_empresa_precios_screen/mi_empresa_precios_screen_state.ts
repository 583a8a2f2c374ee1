// The company tab: a contractor profile's data, module by module, so that the server prices
// every later estimate from the contractor's own numbers. Each concern lives in its own part;
// this class holds the shared fields, the load generation and the lifecycle.
import { OfflineStore } from "../../services/offline_store";
import { Notifier } from "../../utils/notifier";
import { ALL_MODULES, CompanyFields, type CompanyTextKey } from "./company_fields";
import type { CompanyHost, MiEmpresaPreciosArgs, MiEmpresaPreciosDeps } from "./company_host";
import { CompanyLogo } from "./company_logo";
import { CompanyModules } from "./company_modules";
import { CompanyProfiles } from "./company_profiles";
import { CompanyQuotes } from "./company_quotes";
import { CompanyRegister } from "./company_register";
import { canChangeField } from "./company_roles";
import { CompanySave } from "./company_save";
import { CompanyUsers } from "./company_users";

export class MiEmpresaPreciosScreenState extends Notifier implements CompanyHost {
  readonly fields: CompanyFields;
  readonly profiles: CompanyProfiles;
  readonly save: CompanySave;
  readonly modules: CompanyModules;
  readonly quotes: CompanyQuotes;
  readonly users: CompanyUsers;
  readonly logo: CompanyLogo;
  readonly register: CompanyRegister;
  disposed = false;

  private _loadGeneration = 0;
  private readonly disposers: (() => void)[] = [];

  constructor(
    public args: MiEmpresaPreciosArgs,
    readonly deps: MiEmpresaPreciosDeps,
  ) {
    super();
    this.fields = new CompanyFields(args.initialProfileName);
    this.profiles = new CompanyProfiles(this);
    this.save = new CompanySave(this);
    this.modules = new CompanyModules(this);
    this.quotes = new CompanyQuotes(this);
    this.users = new CompanyUsers(this);
    this.logo = new CompanyLogo(this);
    this.register = new CompanyRegister(this);
  }

  /** When the tab is shown; a tab taken down and shown again (StrictMode) starts again. */
  start(): void {
    this.disposed = false;
    this.disposers.push(
      OfflineStore.activeProfile.subscribe(() => this.profiles._onGlobalActiveProfileChanged()),
    );
    const filter = this.args.initialModuleFilter.trim();
    if (filter !== "") this.fields.moduleFilter = filter;
    void this._loadProfiles();
  }

  dispose(): void {
    this.disposed = true;
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  /**
   * The home built the tab again: a new active profile is selected, a new module filter shown.
   * Both compare with what the home gave last, not with what the user chose since.
   */
  setArgs(next: MiEmpresaPreciosArgs): void {
    const previous = this.args;
    this.args = next;
    if (this.disposed) return;
    if (next.initialModuleFilter !== previous.initialModuleFilter) {
      this.modules.setModuleFilter(next.initialModuleFilter.trim() || ALL_MODULES);
    }
    if (next.initialProfileName !== previous.initialProfileName) {
      void this._selectProfile(next.initialProfileName);
    }
  }

  update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  nextGeneration(): number {
    return ++this._loadGeneration;
  }

  isCurrent(generation: number): boolean {
    return !this.disposed && generation === this._loadGeneration;
  }

  sessionRole(): string {
    return this.args.client.session?.role ?? "";
  }

  sessionActor(): string {
    return this.args.client.session?.actor ?? "";
  }

  /** A typed value; a pricing term the role may not change stays as the server gave it. */
  setText(key: CompanyTextKey, value: string): void {
    if (!canChangeField(this.sessionRole(), key)) return;
    this.update(() => {
      this.fields.texts = { ...this.fields.texts, [key]: value };
      this.fields.typedKeys.add(key);
    });
  }

  // The operations under the names the rest of the app and the tests know them by.

  _loadProfiles(): Promise<void> {
    return this.profiles._loadProfiles();
  }

  _selectProfile(name: string): Promise<void> {
    return this.profiles._selectProfile(name);
  }

  _applyDetailToFields(name: string, detail: Readonly<Record<string, unknown>>): void {
    this.profiles._applyDetailToFields(name, detail);
  }

  _applyProfileListFallback(name: string): void {
    this.profiles._applyProfileListFallback(name);
  }

  _onGlobalActiveProfileChanged(): void {
    this.profiles._onGlobalActiveProfileChanged();
  }

  _saveProfile(label: string): Promise<void> {
    return this.save._saveProfile(label);
  }

  _applyFactoryProfileUpdate(): Promise<void> {
    return this.modules._applyFactoryProfileUpdate();
  }

  _uploadSupplierQuote(): Promise<void> {
    return this.quotes._uploadSupplierQuote();
  }

  _createRealUser(): Promise<void> {
    return this.users._createRealUser();
  }

  _pickLogo(): Promise<void> {
    return this.logo._pickLogo();
  }

  _registerNewCompanyDialog(): Promise<void> {
    return this.register._registerNewCompanyDialog();
  }
}
