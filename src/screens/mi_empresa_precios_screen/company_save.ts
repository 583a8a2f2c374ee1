// Saving the profile: every module's button sends the whole profile, built from the screen's
// fields over the last detail the server gave, so keys the screen does not edit go back as
// they came.
import { ProfileCalibration, specialtyCatalog } from "../../models/bid_models";
import { isJsonObject, type Json, type JsonObject } from "../../models/json_read";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import type { CompanyTextKey, CompanyTexts, SentProfile } from "./company_fields";
import { type CompanyHost, tellChanged } from "./company_host";
import { canChangeField } from "./company_roles";
import { tooLargeNote } from "./file_size";

/** The label each module's save button reports in its confirmation. */
export const SAVE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  A: "Módulo A (Empresa)",
  B: "Módulo B (Logo)",
  C: "Módulo C (Licencias)",
  D: "Módulo D (Especialidades)",
  E: "Módulo E (Tarifas)",
  F: "Módulo F (Markups)",
});

const DEFAULT_SHOP = { label: "Shop / Taller", kind: "loaded" } as const;
const DEFAULT_ADMIN = { label: "PM / Oficina", kind: "loaded" } as const;

function copyOf(value: Json | undefined): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** A whole number with an optional sign, as typed; null for anything else ("30 días"). */
export function wholeNumber(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The profile object the server stores, from the fields and the last applied "profile" map.
 * A selected trade that the catalogue does not know (the server may send one) adds no scope
 * line; it is still saved among the specialties. A pricing term the user may not change
 * (`mayChange`) goes back as the map holds it, or not at all, so that the server, which
 * refuses the whole save for a changed one, finds it as stored.
 */
export function buildSavedProfile(
  map: JsonObject,
  texts: Readonly<CompanyTexts>,
  selectedSpecialties: readonly string[],
  mayChange: (key: CompanyTextKey) => boolean = () => true,
): JsonObject {
  const profile: JsonObject = { ...map };
  const t = (key: keyof CompanyTexts) => texts[key].trim();

  profile.contractor = {
    ...copyOf(map.contractor),
    name: t("legalName"),
    license: t("license"),
    phone: t("phone"),
    address: t("address"),
    contact: t("contact"),
  };
  if (t("estimatePrefix") !== "") profile.estimate_prefix = t("estimatePrefix");

  const lines = texts.scopePolicy
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  for (const id of selectedSpecialties) {
    const entry = specialtyCatalog.find((e) => e.id === id);
    if (!entry) continue;
    if (!lines.some((line) => line.toLowerCase().includes(id))) lines.push(entry.scopeLine);
  }
  if (lines.length > 0) profile.scope_policy = lines;
  if (selectedSpecialties.length > 0) profile.specialties = [...selectedSpecialties];

  const markups = copyOf(map.markups);
  if (mayChange("contingency")) markups.contingency_pct = t("contingency");
  if (mayChange("overhead")) markups.overhead_pct = t("overhead");
  if (mayChange("profit")) markups.profit_pct = t("profit");
  if (mayChange("rounding")) markups.rounding = t("rounding") || "50";
  profile.markups = markups;
  if (mayChange("validity")) profile.validity_days = wholeNumber(t("validity")) ?? 30;
  profile.burden_pct = t("burden") || "15";

  const rates = copyOf(map.labor_rates);
  if (t("shopRate") !== "") {
    rates.SHOP = { ...(isJsonObject(rates.SHOP) ? rates.SHOP : DEFAULT_SHOP), rate: t("shopRate") };
  }
  if (t("officeRate") !== "") {
    rates.ADMIN = {
      ...(isJsonObject(rates.ADMIN) ? rates.ADMIN : DEFAULT_ADMIN),
      rate: t("officeRate"),
    };
  }
  profile.labor_rates = rates;
  return profile;
}

export class CompanySave {
  constructor(private readonly host: CompanyHost) {}

  /**
   * Sends the whole profile. Until the server has stored it, every field keeps what the crew
   * typed: a failure of any kind changes none of them, so a retry sends the same again. Once
   * stored, the fields show the server's copy, which its answer carries.
   */
  async _saveProfile(label: string): Promise<void> {
    const { host } = this;
    const f = host.fields;
    if (f.profileMap === null || f.busy) return;
    const name = f._selectedName;
    const sent: SentProfile = {
      texts: { ...f.texts },
      specialties: [...f.selectedSpecialties],
      logo: f.pickedLogo,
    };
    const role = host.sessionRole();
    const profile = buildSavedProfile(f.profileMap, sent.texts, sent.specialties, (key) =>
      canChangeField(role, key),
    );
    host.update(() => {
      f.busy = true;
    });
    let answer: JsonObject;
    try {
      answer = await host.args.client.saveProfile(name, profile, sent.logo);
    } catch (error) {
      if (!host.disposed) {
        const note = sent.logo ? tooLargeNote(error, "el logo", sent.logo.length) : "";
        host.deps.ui.showMessage(`No se pudo guardar: ${errorText(error)}${note}`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
      return;
    } finally {
      f.busy = false;
      host.update(() => undefined);
    }
    if (host.disposed) return;
    host.deps.ui.showMessage(`✅ ${label} guardado. No se volverá a pedir al dictar.`, {
      ms: SHORT_MESSAGE_MS,
    });
    tellChanged(host);
    await this.showStored(name, profile, sent, answer);
  }

  /**
   * The server's copy after a save: the one its answer carries, else asked for. Loads asked
   * for before the save would show the copy from before it, so they skip it. When no copy can
   * be had, the fields stay as they were sent, which is what the server stored.
   */
  private async showStored(
    name: string,
    profile: JsonObject,
    sent: SentProfile,
    answer: JsonObject,
  ): Promise<void> {
    const { host } = this;
    const { client, store } = host.args;
    const f = host.fields;
    const given = isJsonObject(answer.profile_detail) ? answer.profile_detail : null;
    if (f._selectedName !== name) {
      // Another profile is shown by now: the saved one's copy is only kept for later.
      if (given !== null) await store.saveCachedProfileDetail(name, given).catch(() => undefined);
      return;
    }
    host.update(() => {
      f.settleSaved(sent);
      f.profileMap = profile;
    });
    const stored = f.storedSaves;
    const [detail, calibration] = await Promise.all([
      given ?? client.fetchProfileDetail(name).catch(() => null),
      calibrationIn(answer) ?? client.fetchCalibration(name).catch(() => null),
    ]);
    // A device that cannot keep the copy still shows it; a later save keeps its own.
    if (detail !== null && f.storedSaves === stored) {
      await store.saveCachedProfileDetail(name, detail).catch(() => undefined);
    }
    // Another profile chosen, or a later save stored, in the meantime: this copy is not shown.
    if (host.disposed || f._selectedName !== name || f.storedSaves !== stored) return;
    host.update(() => {
      if (calibration !== null) f.calibration = calibration;
    });
    if (detail !== null) host._applyDetailToFields(name, detail);
  }
}

/** The calibration a save's answer carries, when it can be read. */
function calibrationIn(answer: JsonObject): ProfileCalibration | null {
  if (!isJsonObject(answer.calibration)) return null;
  try {
    return ProfileCalibration.fromJson(answer.calibration);
  } catch {
    return null;
  }
}
