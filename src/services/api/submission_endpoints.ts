// Submitting a captured job: the quantity and price preview of step 2, and the two ways a run
// starts (the agent's analysis of uploaded plans, the quick package), each with its body.

import type {
  EstimateBody,
  PreviewDraftAnswer,
  RunStartBody,
  RunStartEstimate,
} from "../../../contract/schemas/estimates";
import type { RunStartAnswer, RunSummary } from "../../../contract/schemas/runs";
import { DraftPreview, RunExecutiveSummary } from "../../models/bid_models";
import type { JsonObject } from "../../models/json_read";
import type { LooseAnswer } from "../../models/records/answer_fields";
import { TIMEOUTS } from "./timeouts";
import type { ApiTransport } from "./transport";

export interface PreviewDraftRequest {
  clientName: string;
  county: string;
  projectKey: string;
  profile: string;
  projectTitle: string;
  publicWorks: boolean | null;
  specialties: readonly string[];
  voiceNotes: string;
  /** Stops the wait ("Detener"); never sent. */
  signal?: AbortSignal;
}

export interface StartAgentRunRequest {
  projectKey: string;
  notes: string;
  profile: string;
  publicWorks: boolean | null;
  tradeScope: string;
  uploadId: string;
  /** The estimate's county; sent last in "spec", where a server that does not know it skips it. */
  county: string;
  /**
   * What the crew confirmed on step 2, sent after the county (a server that does not know these
   * keys skips them): the title, the client, the lines, the markups and the validity days.
   */
  confirmed?: {
    projectTitle: string;
    clientName: string;
    materialsOverrides: readonly JsonObject[];
    laborOverrides: readonly JsonObject[];
    markups: JsonObject;
    validityDays: number;
  };
  /** The queued estimate's local id, so that a resend lands on the run the first send made. */
  idempotencyKey?: string;
  /** Stops the wait ("Detener"); never sent. */
  signal?: AbortSignal;
}

export interface StartQuickPackageRequest {
  county: string;
  projectKey: string;
  laborOverrides: readonly JsonObject[];
  markups: JsonObject;
  materialsOverrides: readonly JsonObject[];
  profile: string;
  projectTitle: string;
  publicWorks: boolean | null;
  specialties: readonly string[];
  specialty: string;
  validityDays: number;
  voiceNotes: string;
  clientName?: string;
  /** The queued estimate's local id, so that a resend lands on the run the first send made. */
  idempotencyKey?: string;
  /** Stops the wait ("Detener"); never sent. */
  signal?: AbortSignal;
}

export function previewDraftBody(request: PreviewDraftRequest): EstimateBody {
  const body: EstimateBody = {
    key: request.projectKey,
    project_title: request.projectTitle,
    profile: request.profile,
    specialty: request.specialties[0] ?? "metal",
    specialties: [...request.specialties],
    county: request.county,
    voice_notes: request.voiceNotes,
  };
  if (request.clientName !== "") body.client_name = request.clientName;
  if (request.publicWorks !== null) body.public_works = request.publicWorks;
  return body;
}

export async function previewDraft(
  api: ApiTransport,
  request: PreviewDraftRequest,
): Promise<DraftPreview> {
  const obj = await api.callForObject<PreviewDraftAnswer>(
    "POST",
    "/api/mobile/runs/preview-draft",
    TIMEOUTS.previewDraft,
    previewDraftBody(request),
    undefined,
    request.signal,
  );
  return DraftPreview.fromJson(obj);
}

/** The analysis's body: the run's "spec", in the order a server reads it. */
export function agentRunBody(request: StartAgentRunRequest): RunStartBody {
  const spec: RunStartEstimate = {
    key: request.projectKey,
    profile: request.profile,
    trade_scope: request.tradeScope,
    upload_id: request.uploadId,
    notes: request.notes,
  };
  if (request.publicWorks !== null) spec.public_works = request.publicWorks;
  spec.county = request.county;
  const confirmed = request.confirmed;
  if (confirmed !== undefined) {
    spec.project_title = confirmed.projectTitle;
    if (confirmed.clientName !== "") spec.client_name = confirmed.clientName;
    if (confirmed.materialsOverrides.length > 0) {
      spec.materials_overrides = [...confirmed.materialsOverrides];
    }
    if (confirmed.laborOverrides.length > 0) {
      spec.labor_overrides = [...confirmed.laborOverrides];
    }
    if (Object.keys(confirmed.markups).length > 0) spec.markups = confirmed.markups;
    spec.validity_days = Math.trunc(confirmed.validityDays);
  }
  return { spec };
}

export function startAgentRun(
  api: ApiTransport,
  request: StartAgentRunRequest,
): Promise<LooseAnswer<RunStartAnswer>> {
  return api.callForObject<RunStartAnswer>(
    "POST",
    "/api/app/run/start",
    TIMEOUTS.startAgentRun,
    agentRunBody(request),
    api.creatingHeaders(request.idempotencyKey),
    request.signal,
  );
}

export function quickPackageBody(request: StartQuickPackageRequest): EstimateBody {
  const body: EstimateBody = {
    key: request.projectKey,
    project_title: request.projectTitle,
    profile: request.profile,
    specialty: request.specialty,
  };
  if (request.specialties.length > 0) body.specialties = [...request.specialties];
  body.county = request.county;
  body.voice_notes = request.voiceNotes;
  if (request.clientName !== undefined && request.clientName !== "") {
    body.client_name = request.clientName;
  }
  if (request.materialsOverrides.length > 0) {
    body.materials_overrides = [...request.materialsOverrides];
  }
  if (request.laborOverrides.length > 0) body.labor_overrides = [...request.laborOverrides];
  if (Object.keys(request.markups).length > 0) body.markups = request.markups;
  body.validity_days = Math.trunc(request.validityDays);
  if (request.publicWorks !== null) body.public_works = request.publicWorks;
  return body;
}

export async function startQuickPackage(
  api: ApiTransport,
  request: StartQuickPackageRequest,
): Promise<RunExecutiveSummary> {
  const obj = await api.callForObject<RunSummary>(
    "POST",
    "/api/mobile/runs/quick-package",
    TIMEOUTS.startQuickPackage,
    quickPackageBody(request),
    api.creatingHeaders(request.idempotencyKey),
    request.signal,
  );
  return RunExecutiveSummary.fromJson(obj);
}
