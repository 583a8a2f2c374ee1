// Saving the profile: every module's button sends the whole profile, built from the screen's
// fields over the last detail the server gave, so keys the screen does not edit go back as
// they came.
import { specialtyCatalog } from "../../models/bid_models";
import { isJsonObject, type Json, type JsonObject } from "../../models/json_read";
import { errorText } from "../../services/error_text";
import { SHORT_MESSAGE_MS } from "../ports";
import type { CompanyTexts } from "./company_fields";
import type { CompanyHost } from "./company_host";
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
 * line; it is still saved among the specialties.
 */
export function buildSavedProfile(
  map: JsonObject,
  texts: Readonly<CompanyTexts>,
  selectedSpecialties: readonly string[],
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

  profile.markups = {
    ...copyOf(map.markups),
    contingency_pct: t("contingency"),
    overhead_pct: t("overhead"),
    profit_pct: t("profit"),
    rounding: t("rounding") || "50",
  };
  profile.validity_days = wholeNumber(t("validity")) ?? 30;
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

  async _saveProfile(label: string): Promise<void> {
    const { host } = this;
    const f = host.fields;
    if (f.profileMap === null || f.busy) return;
    const name = f._selectedName;
    const logo = f.pickedLogo;
    const profile = buildSavedProfile(f.profileMap, f.texts, f.selectedSpecialties);
    host.update(() => {
      f.busy = true;
    });
    try {
      await host.args.client.saveProfile(name, profile, logo);
      await host._selectProfile(name);
      await host.args.onChanged();
      if (!host.disposed) {
        host.deps.ui.showMessage(`✅ ${label} guardado. No se volverá a pedir al dictar.`, {
          ms: SHORT_MESSAGE_MS,
        });
      }
    } catch (error) {
      if (!host.disposed) {
        const note = logo ? tooLargeNote(error, "el logo", logo.length) : "";
        host.deps.ui.showMessage(`No se pudo guardar: ${errorText(error)}${note}`, {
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
