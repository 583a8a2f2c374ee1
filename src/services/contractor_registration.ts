// A new contractor profile from the quick registration's few fields, for every screen that
// offers it: the server makes the profile, and the device keeps its detail and the list with it,
// so that it can be chosen at once, also offline. Each screen says what happened in its words.
import { ContractorProfileItem, mergeWithBuiltInProfiles } from "../models/bid_models";
import { isJsonObject, type JsonObject, textOf } from "../models/json_read";
import type { DorvikApiClient } from "./dorvik_api_client";
import type { OfflineStore } from "./offline_store";

/** What the crew typed in the "newContractor" dialog. */
export interface ContractorFields {
  name?: string;
  contact?: string;
  phone?: string;
  address?: string;
  license?: string;
}

export interface RegisteredContractor {
  /** The new profile's name, which selects it. */
  name: string;
  profile: JsonObject;
  /** The profiles known before, with the server's list and the built-in ones merged in. */
  profiles: ContractorProfileItem[];
}

/** The name as it is sent; a blank one is not registered. */
export function contractorName(fields: ContractorFields | null | undefined): string {
  return fields?.name?.trim() ?? "";
}

/**
 * Registers the contractor and keeps it on the device. Fails, with nothing kept, when the
 * server refuses or its answer names no profile; the caller has checked the name is not blank.
 */
export async function registerContractor(
  api: DorvikApiClient,
  store: OfflineStore,
  fields: ContractorFields,
  known: readonly ContractorProfileItem[],
): Promise<RegisteredContractor> {
  const field = (value: string | undefined) => (value ?? "").trim();
  const result = await api.registerQuickProfile(
    contractorName(fields),
    field(fields.contact),
    field(fields.phone),
    field(fields.address),
    field(fields.license),
  );
  const profile = result.profile;
  if (!isJsonObject(profile)) throw new Error("La respuesta no trae el perfil creado.");
  const name = profile.name === undefined || profile.name === null ? "" : textOf(profile.name);
  if (name === "") throw new Error("La respuesta no trae el nombre del perfil creado.");
  const given = Array.isArray(result.profiles) ? result.profiles.filter(isJsonObject) : [];
  const profiles = mergeWithBuiltInProfiles([
    ...known,
    ...given.map((p) => ContractorProfileItem.fromJson(p)),
  ]);
  await store.saveCachedProfiles(profiles);
  await store.saveCachedProfileDetail(name, profile);
  return { name, profile, profiles };
}
