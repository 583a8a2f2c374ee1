// The contractor profiles an estimate is bid for, their calibration as the server measures it,
// and the built-in profiles made from the catalogue; supplier lists are read as display names.

import { builtInProfileEntries, supplierNamesById, suppliersBySpecialty } from "../catalogues";
import {
  isJsonObject,
  type Json,
  type JsonObject,
  readFlag,
  readInt,
  readMap,
  readObjectList,
  readOptInt,
  readOptText,
  readText,
  readTextList,
  textOf,
} from "../json_read";
import type { RecordFields } from "./record_fields";

/**
 * Supplier display names from a stored or served supplier list: each entry is a text or an
 * object with "name" (else "id"); ids are mapped to their display names, blanks are dropped
 * and each name is kept once, first occurrence first. Anything but an array gives no names.
 */
export function _parseSupplierNames(value: Json | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const element of value) {
    let raw: Json = element;
    if (isJsonObject(element)) raw = element.name ?? element.id ?? "";
    // A null entry is an empty one, not the word "null".
    const text = raw === null ? "" : textOf(raw).trim();
    if (text === "") continue;
    const name = supplierNamesById.get(text) ?? text;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The catalogue suppliers of the given specialties, in catalogue order, each once. */
export function suppliersForSpecialties(specialties: Iterable<string>): string[] {
  const names: string[] = [];
  for (const specialty of specialties) {
    for (const name of suppliersBySpecialty.get(specialty.trim().toLowerCase()) ?? []) {
      if (!names.includes(name)) names.push(name);
    }
  }
  return names;
}

/** One entry of the profile list: the company an estimate is bid for. */
export class ContractorProfileItem {
  readonly name: string;
  readonly label: string;
  readonly contractor: string;
  readonly generic: boolean;
  readonly hasLogo: boolean;
  readonly trade: string;
  readonly markups: JsonObject;
  readonly calibrationPct: number | null;
  readonly missingData: readonly string[];
  readonly nextPendingModule: string | null;
  readonly defaultSpecialty: string | null;
  readonly specialties: readonly string[];
  readonly defaultCounty: string | null;
  readonly suppliers: readonly string[];

  constructor(fields: RecordFields<ContractorProfileItem>) {
    this.name = fields.name;
    this.label = fields.label;
    this.contractor = fields.contractor;
    this.generic = fields.generic;
    this.hasLogo = fields.hasLogo;
    this.trade = fields.trade;
    this.markups = fields.markups;
    this.calibrationPct = fields.calibrationPct;
    this.missingData = fields.missingData;
    this.nextPendingModule = fields.nextPendingModule;
    this.defaultSpecialty = fields.defaultSpecialty;
    this.specialties = fields.specialties;
    this.defaultCounty = fields.defaultCounty;
    this.suppliers = fields.suppliers;
  }

  /** The cached form; fresh containers, so editing the result never touches the record. */
  toJson(): JsonObject {
    return {
      name: this.name,
      label: this.label,
      contractor: this.contractor,
      generic: this.generic,
      has_logo: this.hasLogo,
      trade: this.trade,
      markups: { ...this.markups },
      calibration_pct: this.calibrationPct,
      missing_data: [...this.missingData],
      next_pending_module: this.nextPendingModule,
      default_specialty: this.defaultSpecialty,
      specialties: [...this.specialties],
      default_county: this.defaultCounty,
      suppliers: [...this.suppliers],
    };
  }

  static fromJson(obj: JsonObject): ContractorProfileItem {
    return new ContractorProfileItem({
      name: readText(obj, "name"),
      label: readText(obj, "label"),
      contractor: readText(obj, "contractor"),
      generic: readFlag(obj, "generic"),
      hasLogo: readFlag(obj, "has_logo"),
      trade: readText(obj, "trade"),
      markups: readMap(obj, "markups"),
      calibrationPct: readOptInt(obj, "calibration_pct"),
      missingData: readTextList(obj, "missing_data"),
      nextPendingModule: readOptText(obj, "next_pending_module"),
      defaultSpecialty: readOptText(obj, "default_specialty"),
      specialties: readTextList(obj, "specialties"),
      defaultCounty: readOptText(obj, "default_county"),
      suppliers: _parseSupplierNames(obj.suppliers),
    });
  }
}

/** One of the seven calibration modules ("A".."G"). */
export class CalibrationModule {
  readonly id: string;
  readonly key: string;
  readonly complete: boolean;

  constructor(fields: RecordFields<CalibrationModule>) {
    this.id = fields.id;
    this.key = fields.key;
    this.complete = fields.complete;
  }

  static fromJson(obj: JsonObject): CalibrationModule {
    return new CalibrationModule({
      id: readText(obj, "id"),
      key: readText(obj, "key"),
      complete: readFlag(obj, "complete"),
    });
  }
}

/** How complete a profile's data is, as the server measures it. */
export class ProfileCalibration {
  readonly profile: string;
  readonly percent: number;
  readonly missingData: readonly string[];
  readonly hasLogo: boolean;
  readonly quoteCount: number;
  readonly nextPendingModule: string | null;
  readonly specialties: readonly string[];
  readonly defaultCounty: string | null;
  readonly suppliers: readonly string[];
  readonly modules: readonly CalibrationModule[];
  readonly factoryUpdateAvailable: boolean;
  readonly factoryUpdate: JsonObject | null;

  constructor(fields: RecordFields<ProfileCalibration>) {
    this.profile = fields.profile;
    this.percent = fields.percent;
    this.missingData = fields.missingData;
    this.hasLogo = fields.hasLogo;
    this.quoteCount = fields.quoteCount;
    this.nextPendingModule = fields.nextPendingModule;
    this.specialties = fields.specialties;
    this.defaultCounty = fields.defaultCounty;
    this.suppliers = fields.suppliers;
    this.modules = fields.modules;
    this.factoryUpdateAvailable = fields.factoryUpdateAvailable;
    this.factoryUpdate = fields.factoryUpdate;
  }

  static fromJson(obj: JsonObject): ProfileCalibration {
    return new ProfileCalibration({
      profile: readText(obj, "profile"),
      percent: readInt(obj, "percent"),
      missingData: readTextList(obj, "missing_data"),
      hasLogo: readFlag(obj, "has_logo"),
      quoteCount: readInt(obj, "quote_count"),
      nextPendingModule: readOptText(obj, "next_pending_module"),
      specialties: readTextList(obj, "specialties"),
      defaultCounty: readOptText(obj, "default_county"),
      suppliers: _parseSupplierNames(obj.suppliers),
      modules: readObjectList(obj, "modules").map((module) => CalibrationModule.fromJson(module)),
      factoryUpdateAvailable: readFlag(obj, "factory_update_available"),
      factoryUpdate: isJsonObject(obj.factory_update) ? obj.factory_update : null,
    });
  }
}

function builtInProfile(
  fields: Pick<
    RecordFields<ContractorProfileItem>,
    "name" | "label" | "contractor" | "generic" | "hasLogo" | "trade" | "defaultCounty"
  > & { defaultSpecialty: string; specialties: readonly string[] },
): ContractorProfileItem {
  return Object.freeze(
    new ContractorProfileItem({
      ...fields,
      markups: Object.freeze({ contingency_pct: "5", overhead_pct: "10", profit_pct: "10" }),
      calibrationPct: null,
      missingData: Object.freeze([]),
      nextPendingModule: null,
      specialties: Object.freeze([...fields.specialties]),
      suppliers: Object.freeze(suppliersForSpecialties(fields.specialties)),
    }),
  );
}

/**
 * The profiles present before the server answers. Frozen: they are shared by every list the
 * merge builds. The first is the default active profile.
 */
export const builtInProfiles: readonly ContractorProfileItem[] = Object.freeze(
  builtInProfileEntries.map((entry) => builtInProfile(entry)),
);

/**
 * The built-in profiles followed by the given ones, keyed by `name`: a given profile replaces
 * a profile of the same name in place (the last one wins), a new name is appended.
 */
export function mergeWithBuiltInProfiles(
  profiles: Iterable<ContractorProfileItem>,
): ContractorProfileItem[] {
  const byName = new Map<string, ContractorProfileItem>();
  for (const profile of builtInProfiles) byName.set(profile.name, profile);
  for (const profile of profiles) byName.set(profile.name, profile);
  return [...byName.values()];
}
