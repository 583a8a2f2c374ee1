// Loading and switching the profile being edited, and filling the fields from its detail: the
// cache first, then the server, with a load generation so that an older profile's answers never
// land on a newer selection.
import {
  _parseSupplierNames,
  builtInProfiles,
  type ContractorProfileItem,
  mergeWithBuiltInProfiles,
  type ProfileCalibration,
  suppliersForSpecialties,
} from "../../models/bid_models";
import { isJsonObject, type Json, type JsonObject, textOf } from "../../models/json_read";
import { OfflineStore } from "../../services/offline_store";
import type { CompanyTextKey, CompanyTexts } from "./company_fields";
import type { CompanyHost } from "./company_host";

/** Words of a scope line that tell each trade, checked in this order. */
const SCOPE_WORDS: readonly [string, readonly string[]][] = [
  ["metal", ["metal", "steel", "rail"]],
  ["techado", ["roof", "tpo", "shingle"]],
  ["tablaroca", ["drywall", "gypsum", "tablaroca"]],
  ["pintura", ["paint", "coating", "pintura"]],
  ["molduras", ["carpentry", "millwork", "moldura"]],
  ["cubiertas", ["countertop", "quartz", "granite"]],
];

/** The trades a profile's scope lines speak of, in catalogue order. */
export function inferSpecialtiesFromScope(lines: readonly string[]): string[] {
  // The lines are joined and lowercased, then searched by substring, so a word counts inside a
  // longer one. ["TPO Roofing", "Interior painting"] gives ["techado", "pintura"]: "tpo" and
  // "roof" both hit the same entry, which still yields its id once. No lines give an empty list.
  const text = lines.join("\n").toLowerCase();
  return SCOPE_WORDS.filter(([, words]) => words.some((w) => text.includes(w))).map(([id]) => id);
}

/** A value in its text form; missing or null is "". */
function shown(value: Json | undefined): string {
  return value === undefined || value === null ? "" : textOf(value);
}

/** A value in its text form, or the fallback when it is missing or null. */
function shownOr(value: Json | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

/**
 * Anything that is not an object becomes an empty one, so nested reads such as
 * profile.contractor.name need no check at each level.
 */
function objectAt(value: Json | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** Trimmed texts of a list, empty ones dropped; anything but a list gives none. */
function textList(value: Json | undefined): string[] {
  if (!Array.isArray(value)) return [];
  // A null entry is turned into "" so that the same filter that drops blank texts drops it too.
  return value.map((v) => (v === null ? "" : textOf(v).trim())).filter((v) => v !== "");
}

/** The names given, then the catalogue suppliers of the trades that are not among them. */
function withTradeSuppliers(names: readonly string[], specialties: readonly string[]): string[] {
  // A copy, so the caller's list stays as it was. The given names keep their place at the front,
  // which matters because the first supplier becomes the default text of the supplier field.
  const result = [...names];
  for (const name of suppliersForSpecialties(specialties)) {
    if (!result.includes(name)) result.push(name);
  }
  return result;
}

/** The stored values over the texts, except where the crew typed since the last save. */
function keepTyped(
  texts: Readonly<CompanyTexts>,
  typed: ReadonlySet<CompanyTextKey>,
  stored: Partial<CompanyTexts>,
): CompanyTexts {
  const next: CompanyTexts = { ...texts };
  for (const key of Object.keys(stored) as CompanyTextKey[]) {
    const value = stored[key];
    if (value !== undefined && !typed.has(key)) next[key] = value;
  }
  return next;
}

export class CompanyProfiles {
  constructor(private readonly host: CompanyHost) {}

  private get fields() {
    return this.host.fields;
  }

  /**
   * Undefined when the list on screen has no profile of that name; callers then fall through to
   * their next source.
   */
  private listed(name: string): ContractorProfileItem | undefined {
    return this.fields.profiles.find((p) => p.name === name);
  }

  /** The held calibration when it was fetched for this profile. */
  private calibrationOf(name: string): ProfileCalibration | null {
    const calibration = this.fields.calibration;
    return calibration !== null && calibration.profile === name ? calibration : null;
  }

  /** Whether a save has been stored since this was asked: a copy asked for before is older. */
  private olderThanASave(): () => boolean {
    const stored = this.fields.storedSaves;
    return () => this.fields.storedSaves !== stored;
  }

  async _loadProfiles(): Promise<void> {
    const { host } = this;
    const { client, store, initialProfileName } = host.args;
    const generation = host.nextGeneration();
    const olderThanASave = this.olderThanASave();
    try {
      if (initialProfileName.trim() !== "") await store.saveActiveProfile(initialProfileName);
      const cached = await store.loadCachedProfiles();
      const merged = mergeWithBuiltInProfiles(cached);
      const name = merged.some((p) => p.name === initialProfileName)
        ? initialProfileName
        : (merged[0]?.name ?? initialProfileName);
      if (!host.isCurrent(generation)) return;
      host.update(() => {
        this.fields.profiles = merged;
        if (this.fields._selectedName !== name) this.fields.discardEdits();
        this.fields._selectedName = name;
      });
      const cachedDetail = await store.loadCachedProfileDetail(name);
      if (!host.isCurrent(generation)) return;
      if (cachedDetail !== null) host._applyDetailToFields(name, cachedDetail);
      else this._applyProfileListFallback(name);

      try {
        const admin = host.sessionRole() === "admin";
        const [serverProfiles, detail, calibration, users] = await Promise.all([
          client.fetchProfiles(),
          client.fetchProfileDetail(name).catch((): JsonObject => ({})),
          client.fetchCalibration(name).catch(() => null),
          admin ? client.fetchUsers().catch((): JsonObject[] => []) : Promise.resolve([]),
        ]);
        if (!host.isCurrent(generation) || this.fields._selectedName !== name) return;
        const list = mergeWithBuiltInProfiles([...cached, ...serverProfiles]);
        await store.saveCachedProfiles(list);
        if (!host.isCurrent(generation)) return;
        const stillListed = list.some((p) => p.name === name);
        host.update(() => {
          this.fields.profiles = list;
          this.fields.users = users;
          if (calibration !== null && !olderThanASave()) this.fields.calibration = calibration;
        });
        if (!stillListed) {
          const first = list[0]?.name;
          if (first !== undefined) void host._selectProfile(first);
        } else if (Object.keys(detail).length > 0 && !olderThanASave()) {
          await store.saveCachedProfileDetail(name, detail);
          if (host.isCurrent(generation)) host._applyDetailToFields(name, detail);
        }
      } catch {
        // No connection, typically: the screen keeps what the cache gave.
      }
    } finally {
      if (host.isCurrent(generation)) {
        host.update(() => {
          this.fields.loading = false;
        });
      }
    }
  }

  /**
   * Another profile drops what was typed for the one before and shows the list's data, then
   * the cached detail, until the server's comes. The same profile again is only asked for
   * anew: what the fields show stays until the server answers, and what the crew typed after.
   */
  async _selectProfile(name: string): Promise<void> {
    const { host } = this;
    const { client, store } = host.args;
    const generation = host.nextGeneration();
    const olderThanASave = this.olderThanASave();
    const switching = name !== this.fields._selectedName;
    host.update(() => {
      if (switching) this.fields.discardEdits();
      this.fields._selectedName = name;
      this.fields.loading = true;
    });
    if (switching) this._applyProfileListFallback(name);
    try {
      await store.saveActiveProfile(name);
      if (switching) {
        const cachedDetail = await store.loadCachedProfileDetail(name);
        if (host.isCurrent(generation) && cachedDetail !== null) {
          host._applyDetailToFields(name, cachedDetail);
        }
      }
      const [detail, calibration] = await Promise.all([
        client.fetchProfileDetail(name),
        client.fetchCalibration(name).catch(() => null),
      ]);
      const current = () =>
        host.isCurrent(generation) && this.fields._selectedName === name && !olderThanASave();
      if (!current()) return;
      await store.saveCachedProfileDetail(name, detail);
      if (!current()) return;
      host.update(() => {
        if (calibration !== null) this.fields.calibration = calibration;
      });
      host._applyDetailToFields(name, detail);
    } catch {
      // Offline or refused: the list fallback or the cached detail stays on screen.
    } finally {
      if (host.isCurrent(generation)) {
        host.update(() => {
          this.fields.loading = false;
        });
      }
    }
  }

  /**
   * Fills the fields from a profile's detail. Fields the crew typed since the last save keep
   * what was typed (and a picked logo stays) as long as it is the same profile.
   */
  _applyDetailToFields(name: string, detail: Readonly<Record<string, unknown>>): void {
    const top = detail as JsonObject;
    const profile = objectAt(top.profile);
    const contractor = objectAt(profile.contractor);
    const markups = objectAt(profile.markups);
    const rates = objectAt(profile.labor_rates);
    const scopeLines = Array.isArray(profile.scope_policy)
      ? profile.scope_policy.map((line) => shown(line))
      : [];
    const calibration = this.calibrationOf(name);
    const listed = this.listed(name);

    const f = this.fields;
    if (f._selectedName !== name) {
      this.host.update(() => f.discardEdits());
    }

    let specialties = textList(top.specialties);
    if (specialties.length === 0 && calibration) specialties = [...calibration.specialties];
    if (specialties.length === 0 && listed) specialties = [...listed.specialties];
    if (specialties.length === 0) specialties = inferSpecialtiesFromScope(scopeLines);
    if (f.specialtiesChosen) specialties = f.selectedSpecialties;

    let suppliers = _parseSupplierNames(top.suppliers);
    if (suppliers.length === 0 && calibration) suppliers = [...calibration.suppliers];
    if (suppliers.length === 0 && listed) suppliers = [...listed.suppliers];
    suppliers = withTradeSuppliers(suppliers, specialties);

    this.host.update(() => {
      f._selectedName = name;
      f.profileMap = profile;
      f.selectedSpecialties = [...new Set(specialties)];
      f.supplierNames = suppliers;
      const current = f.texts.supplierName.trim();
      const supplierName =
        suppliers.length === 0
          ? ""
          : current === "" || !suppliers.includes(current)
            ? (suppliers[0] ?? "")
            : f.texts.supplierName;
      f.texts = keepTyped(f.texts, f.typedKeys, {
        supplierName,
        legalName: shown(contractor.name),
        license: shown(contractor.license),
        phone: shown(contractor.phone),
        address: shown(contractor.address),
        contact: shown(contractor.contact),
        estimatePrefix: shown(profile.estimate_prefix),
        scopePolicy: scopeLines.join("\n"),
        contingency: shownOr(markups.contingency_pct, "5"),
        overhead: shownOr(markups.overhead_pct, "10"),
        profit: shownOr(markups.profit_pct, "10"),
        rounding: shownOr(markups.rounding, "50"),
        validity: shownOr(profile.validity_days, "30"),
        shopRate: shownOr(objectAt(rates.SHOP).rate, "65.00"),
        officeRate: shownOr(objectAt(rates.ADMIN).rate, "75.00"),
        burden: shownOr(profile.burden_pct, "15"),
      });
    });
  }

  _applyProfileListFallback(name: string): void {
    const profile =
      this.listed(name) ??
      builtInProfiles.find((p) => p.name === name) ??
      (builtInProfiles[0] as ContractorProfileItem);
    let specialties = [...profile.specialties];
    const fallback = profile.defaultSpecialty?.trim() ?? "";
    if (specialties.length === 0 && fallback !== "") specialties = [fallback];
    const f = this.fields;
    if (f.specialtiesChosen) specialties = f.selectedSpecialties;
    const suppliers = withTradeSuppliers(_parseSupplierNames([...profile.suppliers]), specialties);
    this.host.update(() => {
      f.selectedSpecialties = [...new Set(specialties)];
      f.supplierNames = suppliers;
      f.texts = keepTyped(f.texts, f.typedKeys, { supplierName: suppliers[0] ?? "" });
    });
  }

  _onGlobalActiveProfileChanged(): void {
    const value = OfflineStore.activeProfile.value;
    // _selectProfile sets the selected name before it saves the active one, so a change that
    // reports that same name ends here instead of starting a second load.
    if (this.host.disposed || value === "" || value === this.fields._selectedName) return;
    void this._selectProfile(value);
  }

  /**
   * A specialty chip of module D: the trade goes in or out, and its suppliers follow. The
   * choice is the crew's until a save stores it.
   */
  toggleSpecialty(id: string): void {
    this.host.update(() => {
      const f = this.fields;
      f.specialtiesChosen = true;
      f.selectedSpecialties = f.selectedSpecialties.includes(id)
        ? f.selectedSpecialties.filter((s) => s !== id)
        : [...f.selectedSpecialties, id];
      const suppliers = suppliersForSpecialties(f.selectedSpecialties);
      if (suppliers.length === 0) return;
      f.supplierNames = suppliers;
      // A name the crew typed is theirs; one a chip put there follows the trades.
      if (!f.typedKeys.has("supplierName") && !suppliers.includes(f.texts.supplierName.trim())) {
        f.texts = { ...f.texts, supplierName: suppliers[0] ?? "" };
      }
    });
  }
}
