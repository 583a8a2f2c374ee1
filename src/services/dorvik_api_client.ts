// The one client of the estimating server. Every call goes through here; the transport (base
// URL, headers, time-outs, decoding of answers and the error model), the chunked upload and
// the endpoints of each area are in `api/`, and the client hands each call to them.

import type { CreateUserAnswer } from "../../contract/schemas/accounts";
import type {
  ProfileDetail,
  ProfileSaveAnswer,
  QuoteImportAnswer,
  RegisterProfileAnswer,
} from "../../contract/schemas/profiles";
import type { RunCancelAnswer, RunStartAnswer } from "../../contract/schemas/runs";
import type { TranscribeAnswer } from "../../contract/schemas/voice";
import type {
  AuthSession,
  ContractorProfileItem,
  DraftPreview,
  EstimateRunCard,
  ProfileCalibration,
  RunExecutiveSummary,
} from "../models/bid_models";
import type { Json, JsonObject } from "../models/json_read";
import type { LooseAnswer } from "../models/records/answer_fields";
import type { AppFiles } from "../platform/app_files";
import { platformRandom, type SecureRandom } from "../platform/secure_random";
import type { ShareInbox } from "../platform/share_inbox";
import * as accounts from "./api/account_endpoints";
import type { PasswordChangeCallback } from "./api/api_errors";
import { newUploadId, type UploadOptions, uploadChunkedFile } from "./api/chunked_upload";
import { DeviceIdReader } from "./api/device_id";
import { noFiles } from "./api/local_files";
import * as profiles from "./api/profile_endpoints";
import * as runs from "./api/run_endpoints";
import { consumeSharedFiles } from "./api/shared_files";
import type {
  PreviewDraftRequest,
  StartAgentRunRequest,
  StartQuickPackageRequest,
} from "./api/submission_endpoints";
import * as submission from "./api/submission_endpoints";
import { ApiTransport, cleanBase, type HttpAnswer } from "./api/transport";
import { uploadRawVoiceForCleaning } from "./api/voice_endpoints";
import { AwaitedCalls } from "./awaited_calls";

export type { PasswordChangeCallback } from "./api/api_errors";
export {
  ApiException,
  ClientError,
  ConnectionError,
  DELETE_RUN_PREFIX,
  RequestTimeoutError,
  ResponseDecodeError,
  RunDeleteRefusal,
  StoppedError,
} from "./api/api_errors";
export type { UploadOptions } from "./api/chunked_upload";
export { UPLOAD_CHUNK_BYTES, UPLOAD_RETRY_PAUSES_MS } from "./api/chunked_upload";
export { DEVICE_ID_WAIT_MS } from "./api/device_id";
export type {
  PreviewDraftRequest,
  StartAgentRunRequest,
  StartQuickPackageRequest,
} from "./api/submission_endpoints";
export { TIMEOUTS } from "./api/timeouts";

export interface DorvikApiClientOptions {
  fetch?: typeof fetch;
  files?: AppFiles;
  shareInbox?: ShareInbox;
  random?: SecureRandom;
  /** The build's default server; bootstrap and the sign-in screen use it. */
  defaultBaseUrl?: string;
  /** Shared with the approver's client, so that its wait is said like any other. */
  awaited?: AwaitedCalls;
  /**
   * This device's id, asked for once, when a sign-in or a password change first needs it: the
   * server lets a device its user signed in from past a lock that others' guesses set.
   */
  deviceId?: () => Promise<string>;
}

export class DorvikApiClient {
  session: AuthSession | null = null;
  onPasswordChangeRequired: PasswordChangeCallback | null = null;
  /** The calls the crew is waiting on, for the shell to say when they are slow. */
  readonly awaited: AwaitedCalls;

  private readonly httpFetch: typeof fetch;
  private readonly files: AppFiles;
  private readonly shareInbox: ShareInbox | null;
  private readonly random: SecureRandom;
  private readonly defaultBaseUrl: string;
  private readonly deviceIds: DeviceIdReader;
  /** Said on this client's sign-ins: "approval" for an approver's one-approval sign-in. */
  private signInPurpose: accounts.SignInPurpose | null = null;
  /** Reads this client's session and password handler at each call. */
  private readonly transport: ApiTransport;

  constructor(options: DorvikApiClientOptions = {}) {
    // Bound once: a bare global fetch refuses to run with another `this` in browsers.
    this.httpFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.files = options.files ?? noFiles;
    this.shareInbox = options.shareInbox ?? null;
    this.random = options.random ?? platformRandom;
    this.defaultBaseUrl = options.defaultBaseUrl ?? "";
    this.awaited = options.awaited ?? new AwaitedCalls();
    this.deviceIds = new DeviceIdReader(options.deviceId ?? null);
    this.transport = new ApiTransport(this.httpFetch, this.awaited, this);
  }

  // ---- common rules -------------------------------------------------------------------------

  _cleanBase(value: string): string {
    return cleanBase(value);
  }

  _headers(
    options: { authenticated?: boolean; overrideToken?: string | null } = {},
  ): Record<string, string> {
    return this.transport.headers(options);
  }

  _requireSession(): AuthSession {
    return this.transport.requireSession();
  }

  /** See `ApiTransport.decodeJson`: the JSON of an answer, or the refusal it carries. */
  _decodeJson(answer: HttpAnswer, forOwnSession = true): Json {
    return this.transport.decodeJson(answer, forOwnSession);
  }

  // ---- authentication, health and voice cleaning ---------------------------------------------

  async bootstrapAuth(params: { password: string; username: string }): Promise<AuthSession> {
    this.session = await accounts.bootstrapAuth(this.transport, this.defaultBaseUrl, params);
    return this.session;
  }

  async login(params: accounts.SignInParams): Promise<AuthSession> {
    this.session = await accounts.login(this.transport, this.deviceIds, this.signInPurpose, params);
    return this.session;
  }

  async changePassword(params: accounts.PasswordChangeParams): Promise<AuthSession> {
    this.session = await accounts.changePassword(this.transport, this.deviceIds, params);
    return this.session;
  }

  /**
   * A short-lived client for an independent approver's one sign-in: the same transport and
   * device, a session of its own that lives only in this object, and no password-change
   * handler, so the approver's state never reaches the signed-in user's session, store or
   * dialogs. Its sign-in says it is for one approval, so the server gives a token that opens
   * only the approval and is spent by it.
   */
  approverClient(): DorvikApiClient {
    const deviceId = this.deviceIds.source;
    const approver = new DorvikApiClient({
      fetch: this.httpFetch,
      random: this.random,
      defaultBaseUrl: this.defaultBaseUrl,
      awaited: this.awaited,
      ...(deviceId !== null ? { deviceId } : {}),
    });
    approver.signInPurpose = "approval";
    return approver;
  }

  async fetchHealth(baseUrl: string): Promise<JsonObject> {
    return accounts.fetchHealth(this.transport, baseUrl);
  }

  async uploadRawVoiceForCleaning(params: {
    audioPath: string | null;
    county: string;
    profile: string;
    rawTranscript: string;
  }): Promise<LooseAnswer<TranscribeAnswer>> {
    return uploadRawVoiceForCleaning(this.transport, this.files, params);
  }

  // ---- runs ----------------------------------------------------------------------------------

  async fetchRuns(): Promise<EstimateRunCard[]> {
    return runs.fetchRuns(this.transport);
  }

  /** `signal` lets a poll that was given up let go of its request. */
  async fetchRunSummary(runId: string, signal?: AbortSignal): Promise<RunExecutiveSummary> {
    return runs.fetchRunSummary(this.transport, runId, signal);
  }

  /** Only 200 and 204 count as deleted; anything else is a RunDeleteRefusal. */
  async deleteRun(runId: string): Promise<void> {
    return runs.deleteRun(this.transport, runId);
  }

  async cancelRun(runId: string): Promise<LooseAnswer<RunCancelAnswer>> {
    return runs.cancelRun(this.transport, runId);
  }

  /**
   * `overrideToken` is an independent approver's token, used for this request only.
   * `packageVersion` is the stamp of the package the approver saw, which a server that checks
   * it refuses with 409 when the package has changed since.
   */
  async approveRun(
    runId: string,
    note: string,
    overrideToken: string | null = null,
    packageVersion: string | null = null,
  ): Promise<void> {
    return runs.approveRun(this.transport, runId, note, overrideToken, packageVersion);
  }

  async rejectRun(runId: string, reason: string): Promise<void> {
    return runs.rejectRun(this.transport, runId, reason);
  }

  async recalculateRunAlternates(
    runId: string,
    selectedIds: readonly string[],
  ): Promise<RunExecutiveSummary> {
    return runs.recalculateRunAlternates(this.transport, runId, selectedIds);
  }

  async recordVoiceNote(runId: string, transcript: string): Promise<void> {
    return runs.recordVoiceNote(this.transport, runId, transcript);
  }

  /** The file's bytes; a password demand counts on any status. */
  async downloadRunFile(runId: string, name: string): Promise<Uint8Array> {
    return runs.downloadRunFile(this.transport, runId, name);
  }

  // ---- submission and chunked upload ---------------------------------------------------------

  async previewDraft(request: PreviewDraftRequest): Promise<DraftPreview> {
    return submission.previewDraft(this.transport, request);
  }

  async startAgentRun(request: StartAgentRunRequest): Promise<LooseAnswer<RunStartAnswer>> {
    return submission.startAgentRun(this.transport, request);
  }

  async startQuickPackage(request: StartQuickPackageRequest): Promise<RunExecutiveSummary> {
    return submission.startQuickPackage(this.transport, request);
  }

  /** 32 lower-case hex digits from 16 secure random bytes. */
  newUploadId(): string {
    return newUploadId(this.random);
  }

  /**
   * Sends one local file in 2 MiB chunks under the upload id, resuming where the server says
   * this file stopped. The file is read chunk by chunk at its offset, never whole.
   */
  async uploadChunkedFile(
    path: string,
    uploadId: string,
    options: UploadOptions = {},
  ): Promise<void> {
    return uploadChunkedFile(this.transport, this.files, path, uploadId, options);
  }

  async consumeSharedFiles(): Promise<string[]> {
    return consumeSharedFiles(this.shareInbox);
  }

  // ---- profiles, price book and users --------------------------------------------------------

  async fetchProfiles(): Promise<ContractorProfileItem[]> {
    return profiles.fetchProfiles(this.transport);
  }

  async fetchProfileDetail(name: string): Promise<LooseAnswer<ProfileDetail>> {
    return profiles.fetchProfileDetail(this.transport, name);
  }

  async fetchCalibration(name: string): Promise<ProfileCalibration> {
    return profiles.fetchCalibration(this.transport, name);
  }

  async saveProfile(
    name: string,
    profile: JsonObject,
    logoBytes: Uint8Array | null = null,
  ): Promise<LooseAnswer<ProfileSaveAnswer>> {
    return profiles.saveProfile(this.transport, name, profile, logoBytes);
  }

  async registerQuickProfile(
    contractorName: string,
    contact: string,
    phone: string,
    address: string,
    license: string,
    specialty = "",
  ): Promise<LooseAnswer<RegisterProfileAnswer>> {
    return profiles.registerQuickProfile(this.transport, {
      contractorName,
      contact,
      phone,
      address,
      license,
      specialty,
    });
  }

  async applyFactoryProfileUpdate(name: string): Promise<LooseAnswer<ProfileSaveAnswer>> {
    return profiles.applyFactoryProfileUpdate(this.transport, name);
  }

  /**
   * `confirmChanges` applies prices that move too far from the ones in use, which the server
   * otherwise answers with a 409 listing them.
   */
  async importSupplierQuote(
    fileBytes: Uint8Array,
    fileName: string,
    supplier: string,
    confirmChanges = false,
  ): Promise<LooseAnswer<QuoteImportAnswer>> {
    return profiles.importSupplierQuote(
      this.transport,
      fileBytes,
      fileName,
      supplier,
      confirmChanges,
    );
  }

  async fetchUsers(): Promise<JsonObject[]> {
    return accounts.fetchUsers(this.transport);
  }

  async createUser(
    username: string,
    password: string,
    role: string,
  ): Promise<LooseAnswer<CreateUserAnswer>> {
    return accounts.createUser(this.transport, username, password, role);
  }

  /**
   * The profile's logo image. It is fetched with the session's headers, never through a URL
   * holding the token; the caller shows the bytes from an object URL.
   */
  async fetchProfileLogo(name: string): Promise<Uint8Array> {
    return profiles.fetchProfileLogo(this.transport, this.profileLogoUrl(name));
  }

  /** Where a profile's logo is; whoever loads it sends `_headers()` with the request. */
  profileLogoUrl(name: string): string {
    return profiles.profileLogoUrl(this._requireSession().baseUrl, name);
  }
}
