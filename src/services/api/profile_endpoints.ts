// The contractor profiles and their price book: the list, one profile's detail, calibration and
// logo, saving and registering a profile, the factory update, and a supplier quote's import.

import type {
  CalibrationAnswer,
  ProfileDetail,
  ProfileSaveAnswer,
  ProfileSaveBody,
  ProfilesListAnswer,
  QuoteImportAnswer,
  QuoteImportBody,
  RegisterProfileAnswer,
  RegisterProfileBody,
} from "../../../contract/schemas/profiles";
import { ContractorProfileItem, ProfileCalibration } from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import { answerObjectList, type LooseAnswer } from "../../models/records/answer_fields";
import { bytesToBase64 } from "../../utils/base64";
import { refusalBody, refusalOf } from "./answer_bodies";
import { TIMEOUTS } from "./timeouts";
import { type ApiTransport, encodeQueryComponent } from "./transport";

/** The profiles of the list's answer. */
export function profilesFromAnswer(obj: LooseAnswer<ProfilesListAnswer>): ContractorProfileItem[] {
  return answerObjectList(obj, "profiles").map((profile) =>
    ContractorProfileItem.fromJson(profile),
  );
}

async function fetchProfilesFrom(
  api: ApiTransport,
  path: string,
): Promise<ContractorProfileItem[]> {
  const obj = await api.callForObject<ProfilesListAnswer>("GET", path, TIMEOUTS.fetchProfiles);
  return profilesFromAnswer(obj);
}

/** The profiles of the mobile list, or of the app list when that one fails for any reason. */
export async function fetchProfiles(api: ApiTransport): Promise<ContractorProfileItem[]> {
  api.requireSession();
  try {
    return await fetchProfilesFrom(api, "/api/mobile/profiles");
  } catch {
    return fetchProfilesFrom(api, "/api/app/profiles");
  }
}

export function fetchProfileDetail(
  api: ApiTransport,
  name: string,
): Promise<LooseAnswer<ProfileDetail>> {
  return api.callForObject<ProfileDetail>(
    "GET",
    `/api/app/profile?name=${encodeQueryComponent(name)}`,
    TIMEOUTS.fetchProfileDetail,
  );
}

export async function fetchCalibration(
  api: ApiTransport,
  name: string,
): Promise<ProfileCalibration> {
  const obj = await api.callForObject<CalibrationAnswer>(
    "GET",
    `/api/mobile/calibration?profile=${encodeQueryComponent(name)}`,
    TIMEOUTS.fetchCalibration,
  );
  return ProfileCalibration.fromJson(obj);
}

/** A saved profile's body; the logo goes along only when there are bytes of one. */
export function saveProfileBody(
  name: string,
  profile: JsonObject,
  logoBytes: Uint8Array | null,
): ProfileSaveBody {
  const body: ProfileSaveBody = { name, profile };
  if (logoBytes !== null && logoBytes.length > 0) {
    body.logo = { content: bytesToBase64(logoBytes) };
  }
  return body;
}

export function saveProfile(
  api: ApiTransport,
  name: string,
  profile: JsonObject,
  logoBytes: Uint8Array | null,
): Promise<LooseAnswer<ProfileSaveAnswer>> {
  api.requireSession();
  return api.callForObject<ProfileSaveAnswer>(
    "POST",
    "/api/app/profile/save",
    TIMEOUTS.saveProfile,
    saveProfileBody(name, profile, logoBytes),
  );
}

export interface QuickProfileFields {
  contractorName: string;
  contact: string;
  phone: string;
  address: string;
  license: string;
  specialty: string;
}

/**
 * A quick registration's body as the client sends it: the trade as the company screen holds
 * it, which the server reads as a trade key.
 */
export type QuickProfileBody = Omit<RegisterProfileBody, "specialty"> & { specialty?: string };

/** A quick registration's body: the contractor's name, and each other field that is filled. */
export function quickProfileBody(fields: QuickProfileFields): QuickProfileBody {
  const body: QuickProfileBody = { contractor_name: fields.contractorName };
  const optional: [Exclude<keyof QuickProfileBody, "contractor_name">, string][] = [
    ["contact", fields.contact],
    ["phone", fields.phone],
    ["address", fields.address],
    ["license", fields.license],
    ["specialty", fields.specialty],
  ];
  for (const [key, value] of optional) if (value !== "") body[key] = value;
  return body;
}

export function registerQuickProfile(
  api: ApiTransport,
  fields: QuickProfileFields,
): Promise<LooseAnswer<RegisterProfileAnswer>> {
  return api.callForObject<RegisterProfileAnswer>(
    "POST",
    "/api/mobile/profiles/register",
    TIMEOUTS.registerQuickProfile,
    quickProfileBody(fields),
  );
}

export function applyFactoryProfileUpdate(
  api: ApiTransport,
  name: string,
): Promise<LooseAnswer<ProfileSaveAnswer>> {
  return api.callForObject<ProfileSaveAnswer>(
    "POST",
    `/api/mobile/profiles/${encodeURIComponent(name)}/apply-factory-update`,
    TIMEOUTS.applyFactoryProfileUpdate,
    {},
  );
}

/**
 * `confirmChanges` applies prices that move too far from the ones in use, which the server
 * otherwise answers with a 409 listing them; it goes last in the body, and only when true.
 */
export function supplierQuoteBody(
  fileBytes: Uint8Array,
  fileName: string,
  supplier: string,
  confirmChanges: boolean,
): QuoteImportBody {
  const body: QuoteImportBody = {
    file_name: fileName,
    content_b64: bytesToBase64(fileBytes),
    supplier,
    city: "",
    state: "WA",
  };
  if (confirmChanges) body.confirm_changes = true;
  return body;
}

export function importSupplierQuote(
  api: ApiTransport,
  fileBytes: Uint8Array,
  fileName: string,
  supplier: string,
  confirmChanges: boolean,
): Promise<LooseAnswer<QuoteImportAnswer>> {
  api.requireSession();
  return api.callForObject<QuoteImportAnswer>(
    "POST",
    "/api/mobile/pricebook/import-file",
    TIMEOUTS.importSupplierQuote,
    supplierQuoteBody(fileBytes, fileName, supplier, confirmChanges),
  );
}

/** The logo's bytes from `url`, fetched with the session's headers; a refusal is read as any. */
export async function fetchProfileLogo(api: ApiTransport, url: string): Promise<Uint8Array> {
  const answer = await api.send({
    method: "GET",
    url,
    headers: api.headers(),
    timeoutMs: TIMEOUTS.fetchProfileLogo,
  });
  if (answer.status < 400) return answer.bytes;
  return Promise.reject(refusalOf(answer.status, refusalBody(answer.bytes)));
}

/** Where a profile's logo is on the session's server. */
export function profileLogoUrl(baseUrl: string, name: string): string {
  return `${baseUrl}/api/mobile/profiles/${encodeURIComponent(name)}/logo`;
}
