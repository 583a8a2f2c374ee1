// The one client of the estimating server. Every call goes through here: base URL, headers,
// time-outs, decoding of answers and the error model.

import {
  AuthSession,
  ContractorProfileItem,
  DraftPreview,
  EstimateRunCard,
  ProfileCalibration,
  RunExecutiveSummary,
} from "../models/bid_models";
import {
  asObject,
  asObjectOrEmpty,
  isJsonObject,
  type Json,
  type JsonObject,
  readObjectList,
  readText,
  textOf,
} from "../models/json_read";
import type { AppFileReader, AppFiles } from "../platform/app_files";
import { platformRandom, type SecureRandom } from "../platform/secure_random";
import type { ShareInbox } from "../platform/share_inbox";
import { base64Length, bytesToBase64, encodeBase64Into } from "../utils/base64";
import { readInPieces } from "../utils/in_pieces";
import { AwaitedCalls, isAwaitedCall } from "./awaited_calls";
import { isStatusPhrase, looksLikeMarkup, refusalText } from "./failure_texts";

/** A refusal by the server, or a call made without a session. Its text form is `displayMessage`. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly error: string;
  readonly userMessage: string | null;
  /**
   * The refusal's JSON object as it came ({} for a body that is none), for callers whose
   * refusal carries more than its words (the price changes a quote import waits on).
   */
  readonly body: JsonObject;

  constructor(
    statusCode: number,
    error: string,
    userMessage: string | null = null,
    body: JsonObject = {},
  ) {
    super(ApiException.pickMessage(error, userMessage));
    this.name = "ApiException";
    this.statusCode = statusCode;
    this.error = error;
    this.userMessage = userMessage;
    this.body = body;
  }

  get displayMessage(): string {
    return ApiException.pickMessage(this.error, this.userMessage);
  }

  override toString(): string {
    return this.displayMessage;
  }

  private static pickMessage(error: string, userMessage: string | null): string {
    return userMessage !== null && userMessage.trim() !== "" ? userMessage : error;
  }
}

export const DELETE_RUN_PREFIX = "No se pudo eliminar la corrida: ";

/**
 * A delete the server did not confirm (any status but 200 or 204). Its `error` is the
 * contract's prefix followed by the server's words: a JSON body's "user_message" or "error", a
 * short plain-text body as it is, and the app's own words for anything else.
 */
export class RunDeleteRefusal extends ApiException {
  constructor(statusCode: number, words: string) {
    super(statusCode, DELETE_RUN_PREFIX + words);
    this.name = "RunDeleteRefusal";
  }
}

/** Errors of the client that are not refusals; their text form is the plain message. */
export class ClientError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** No answer within the endpoint's time-out. The request itself keeps running. */
export class RequestTimeoutError extends ClientError {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`El servidor no respondió en ${timeoutMs / 1000} s.`);
    this.name = "RequestTimeoutError";
    this.timeoutMs = timeoutMs;
  }
}

/**
 * The request never reached the server (no network, unknown host, connection refused). It is
 * not a refusal, so queued work keeps it for a later try.
 */
export class ConnectionError extends ClientError {
  constructor(cause: unknown) {
    super("Sin conexión con el servidor", { cause });
    this.name = "ConnectionError";
  }
}

/** The crew stopped waiting ("Detener"). The server may still carry the request out. */
export class StoppedError extends ClientError {
  constructor() {
    super("Detenido: se dejó de esperar al servidor.");
    this.name = "StoppedError";
  }
}

/** A successful answer whose body is not UTF-8 JSON. */
export class ResponseDecodeError extends ClientError {
  constructor(detail: string) {
    super(`La respuesta del servidor no es JSON válido: ${detail}`);
    this.name = "ResponseDecodeError";
  }
}

export type PasswordChangeCallback = (exception: ApiException) => unknown;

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

/** What the server takes as a device id; anything else is not sent. */
const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** How long a sign-in waits for the device's id before it goes without one. */
export const DEVICE_ID_WAIT_MS = 2_000;

/** What an upload of one file tells its caller, and how it is stopped. */
export interface UploadOptions {
  /** After each chunk the server took: the share of the file sent, 0..1. */
  onProgress?: (fraction: number) => void;
  /** A chunk failed and goes again: its attempt (2, 3) of `attempts`, and why. */
  onRetry?: (attempt: number, attempts: number, error: unknown) => void;
  signal?: AbortSignal;
}

/** Fixed sizes and waits of the chunked upload. */
export const UPLOAD_CHUNK_BYTES = 2_097_152;
export const UPLOAD_RETRY_PAUSES_MS = [600, 1200] as const;

/** Runs read from the runs list per task: a few milliseconds of a slow phone's time. */
const RUNS_PIECE = 250;

/** Time-outs per endpoint, in milliseconds. */
export const TIMEOUTS = {
  health: 8_000,
  uploadStatus: 8_000,
  auth: 12_000,
  fetchRuns: 12_000,
  fetchRunSummary: 12_000,
  deleteRun: 12_000,
  recordVoiceNote: 12_000,
  fetchProfiles: 12_000,
  fetchProfileDetail: 12_000,
  fetchCalibration: 12_000,
  fetchUsers: 12_000,
  createUser: 12_000,
  rejectRun: 15_000,
  cancelRun: 15_000,
  startAgentRun: 20_000,
  registerQuickProfile: 20_000,
  saveProfile: 20_000,
  applyFactoryProfileUpdate: 20_000,
  uploadRawVoiceForCleaning: 25_000,
  previewDraft: 25_000,
  approveRun: 25_000,
  recalculateRunAlternates: 30_000,
  importSupplierQuote: 30_000,
  startQuickPackage: 45_000,
  downloadRunFile: 45_000,
  fetchProfileLogo: 20_000,
  uploadChunk: 60_000,
} as const;

interface HttpAnswer {
  status: number;
  bytes: Uint8Array;
  /** The answer's Content-Type, "" when it has none. */
  contentType: string;
}

interface SendRequest {
  method: "GET" | "POST" | "DELETE";
  url: string;
  headers: Record<string, string>;
  /** A JSON object, or the UTF-8 bytes of one already encoded. */
  body?: JsonObject | Uint8Array<ArrayBuffer> | Blob;
  timeoutMs: number;
  /** Aborting it stops the wait at once, with a StoppedError; the fetch is aborted too. */
  signal?: AbortSignal;
}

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

const PASSWORD_CHANGE_CODE = "PASSWORD_CHANGE_REQUIRED";
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/** Used when the app gives the client no file access: nothing exists. */
const noFiles: AppFiles = {
  exists: async () => false,
  length: async (path) => Promise.reject(missingFile(path)),
  read: async (path) => Promise.reject(missingFile(path)),
  readAll: async (path) => Promise.reject(missingFile(path)),
  openRead: async (path) => Promise.reject(missingFile(path)),
  write: async (path) => Promise.reject(missingFile(path)),
  createFolder: async () => undefined,
  deleteRecursive: async () => undefined,
};

function missingFile(path: string): ClientError {
  return new ClientError(`No existe el archivo local ${lastPathSegment(path) || path}`);
}

/** The part of a path after its last "/" or "\". */
function lastPathSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

/** A value placed in a query: like a URI component, with a space as "+". */
function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, "+");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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
  private readonly deviceIdSource: (() => Promise<string>) | null;
  private deviceIdRead: Promise<string | null> | null = null;
  /** Said on this client's sign-ins: "approval" for an approver's one-approval sign-in. */
  private signInPurpose: string | null = null;

  constructor(options: DorvikApiClientOptions = {}) {
    // Bound once: a bare global fetch refuses to run with another `this` in browsers.
    this.httpFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.files = options.files ?? noFiles;
    this.shareInbox = options.shareInbox ?? null;
    this.random = options.random ?? platformRandom;
    this.defaultBaseUrl = options.defaultBaseUrl ?? "";
    this.awaited = options.awaited ?? new AwaitedCalls();
    this.deviceIdSource = options.deviceId ?? null;
  }

  // ---- common rules -------------------------------------------------------------------------

  _cleanBase(value: string): string {
    return value.trim().replace(/\/+$/, "");
  }

  _headers(
    options: { authenticated?: boolean; overrideToken?: string | null } = {},
  ): Record<string, string> {
    const authenticated = options.authenticated ?? true;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = options.overrideToken ?? this.session?.token ?? "";
    if (authenticated && token !== "") headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  _requireSession(): AuthSession {
    const session = this.session;
    if (session === null || session.token === "" || session.baseUrl === "") {
      throw new ApiException(401, "Sesión no iniciada");
    }
    return session;
  }

  /**
   * Turns an answer into its JSON value, or into the ApiException of a refusal. A password
   * demand is told to the shell only for the signed-in user's own token: `forOwnSession` false
   * means the request carried someone else's token, whose password is not the user's to change.
   */
  _decodeJson(answer: HttpAnswer, forOwnSession = true): Json {
    if (answer.status < 400) return parseJsonBody(answer.bytes);
    const obj = refusalBody(answer.bytes);
    const exception = refusalOf(answer.status, obj);
    if (
      forOwnSession &&
      answer.status === 403 &&
      presentText(obj, "code") === PASSWORD_CHANGE_CODE
    ) {
      this.tellPasswordChangeRequired(exception);
    }
    throw exception;
  }

  /** The headers of a call that creates a run, with its key when the caller has one. */
  private creatingHeaders(idempotencyKey: string | undefined): Record<string, string> {
    const headers = this._headers();
    if (idempotencyKey !== undefined && idempotencyKey !== "") {
      headers["Idempotency-Key"] = idempotencyKey;
    }
    return headers;
  }

  private tellPasswordChangeRequired(exception: ApiException): void {
    const callback = this.onPasswordChangeRequired;
    if (callback === null) return;
    // Told, not awaited: the caller gets the same exception right after.
    try {
      void Promise.resolve(callback(exception)).catch(() => undefined);
    } catch {
      // The shell's handler owns its failures; the caller still gets the refusal.
    }
  }

  /** One HTTP exchange, body included, bounded by `timeoutMs`. */
  private async send(request: SendRequest): Promise<HttpAnswer> {
    const { signal } = request;
    if (signal?.aborted) throw new StoppedError();
    // A call given up (its time-out, or the crew's stop) also lets go of its connection, so
    // that abandoned requests never hold the few connections a browser keeps per server.
    const letGo = new AbortController();
    const exchange = (async () => {
      let response: Response;
      try {
        response = await this.httpFetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: encodeBody(request.body),
          signal: letGo.signal,
        });
      } catch (error) {
        if (signal?.aborted) throw new StoppedError();
        // fetch reports every failure to reach the server as a bare TypeError.
        throw error instanceof TypeError ? new ConnectionError(error) : error;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const contentType = response.headers.get("content-type") ?? "";
      return { status: response.status, bytes, contentType };
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop: (() => void) | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeoutError(request.timeoutMs));
        letGo.abort();
      }, request.timeoutMs);
      stop = () => {
        reject(new StoppedError());
        letGo.abort();
      };
      signal?.addEventListener("abort", stop, { once: true });
    });
    // A late failure of an abandoned exchange must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    const end = isAwaitedCall(request.method, request.url) ? this.awaited.begin() : null;
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      end?.();
      clearTimeout(timer);
      if (stop) signal?.removeEventListener("abort", stop);
    }
  }

  /** An authenticated call whose answer goes through the common decoder. */
  private async call(
    method: SendRequest["method"],
    path: string,
    timeoutMs: number,
    body?: JsonObject,
    headers?: Record<string, string>,
    forOwnSession = true,
    signal?: AbortSignal,
  ): Promise<Json> {
    const session = this._requireSession();
    const answer = await this.send({
      method,
      url: session.baseUrl + path,
      headers: headers ?? this._headers(),
      body,
      timeoutMs,
      ...(signal ? { signal } : {}),
    });
    return this._decodeJson(answer, forOwnSession);
  }

  private async callForObject(
    method: SendRequest["method"],
    path: string,
    timeoutMs: number,
    body?: JsonObject,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    return asObject(
      await this.call(method, path, timeoutMs, body, headers, true, signal),
      "respuesta",
    );
  }

  // ---- authentication, health and voice cleaning ---------------------------------------------

  async bootstrapAuth(params: { password: string; username: string }): Promise<AuthSession> {
    return this.authenticate(this._cleanBase(this.defaultBaseUrl), "/api/mobile/auth/bootstrap", {
      username: params.username,
      password: params.password,
    });
  }

  async login(params: {
    baseUrl: string;
    password: string;
    username: string;
  }): Promise<AuthSession> {
    const body: { username: string } & JsonObject = {
      username: params.username,
      password: params.password,
    };
    if (this.signInPurpose !== null) body.purpose = this.signInPurpose;
    return this.authenticate(this._cleanBase(params.baseUrl), "/api/v4/auth/login", body, {
      fromDevice: true,
    });
  }

  async changePassword(params: {
    baseUrl: string;
    currentPassword: string;
    newPassword: string;
    username: string;
  }): Promise<AuthSession> {
    return this.authenticate(
      this._cleanBase(params.baseUrl),
      "/api/mobile/auth/change-password",
      {
        username: params.username,
        current_password: params.currentPassword,
        new_password: params.newPassword,
      },
      { readMustChange: false, fromDevice: true },
    );
  }

  /** This device's id when one can be had and the server would take it, else null. */
  private deviceId(): Promise<string | null> {
    const source = this.deviceIdSource;
    if (source === null) return Promise.resolve(null);
    // A failed read is asked again at the next sign-in; the sign-in goes on without it.
    this.deviceIdRead ??= (async () => source())().then(
      (id) => (DEVICE_ID.test(id) ? id : null),
      (error: unknown) => {
        this.deviceIdRead = null;
        console.warn("No se pudo leer el identificador del dispositivo:", error);
        return null;
      },
    );
    return this.deviceIdRead;
  }

  /** The device's id, unless the device store is too slow to give it: a sign-in never hangs on it. */
  private async deviceIdSoon(): Promise<string | null> {
    if (this.deviceIdSource === null) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), DEVICE_ID_WAIT_MS);
    });
    try {
      return await Promise.race([this.deviceId(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * `fromDevice` sends the device's id: only on a sign-in and a password change, the two
   * requests a lock on the name stops.
   */
  private async authenticate(
    baseUrl: string,
    path: string,
    body: { username: string } & JsonObject,
    options: { readMustChange?: boolean; fromDevice?: boolean } = {},
  ): Promise<AuthSession> {
    const readMustChange = options.readMustChange ?? true;
    const headers = this._headers({ authenticated: false });
    const deviceId = options.fromDevice === true ? await this.deviceIdSoon() : null;
    if (deviceId !== null) headers["X-Device-Id"] = deviceId;
    const answer = await this.send({
      method: "POST",
      url: baseUrl + path,
      headers,
      body,
      timeoutMs: TIMEOUTS.auth,
    });
    const obj = asObject(this._decodeJson(answer), "respuesta");
    const session = new AuthSession({
      baseUrl,
      token: readText(obj, "token", ""),
      actor: readText(obj, "actor", body.username),
      role: readText(obj, "role", "estimator"),
      orgId: readText(obj, "org_id", "default"),
      mustChangePassword: readMustChange && obj.must_change_password === true,
    });
    this.session = session;
    return session;
  }

  /**
   * A short-lived client for an independent approver's one sign-in: the same transport and
   * device, a session of its own that lives only in this object, and no password-change
   * handler, so the approver's state never reaches the signed-in user's session, store or
   * dialogs. Its sign-in says it is for one approval, so the server gives a token that opens
   * only the approval and is spent by it.
   */
  approverClient(): DorvikApiClient {
    const approver = new DorvikApiClient({
      fetch: this.httpFetch,
      random: this.random,
      defaultBaseUrl: this.defaultBaseUrl,
      awaited: this.awaited,
      ...(this.deviceIdSource !== null ? { deviceId: this.deviceIdSource } : {}),
    });
    approver.signInPurpose = "approval";
    return approver;
  }

  async fetchHealth(baseUrl: string): Promise<JsonObject> {
    const answer = await this.send({
      method: "GET",
      url: `${this._cleanBase(baseUrl)}/api/mobile/health`,
      headers: {},
      timeoutMs: TIMEOUTS.health,
    });
    return asObject(this._decodeJson(answer), "respuesta");
  }

  async uploadRawVoiceForCleaning(params: {
    audioPath: string | null;
    county: string;
    profile: string;
    rawTranscript: string;
  }): Promise<JsonObject> {
    this._requireSession();
    const { audioPath } = params;
    let audio: Uint8Array | null = null;
    if (audioPath !== null && audioPath !== "" && (await this.files.exists(audioPath))) {
      audio = await this.files.readAll(audioPath);
    }
    const body: JsonObject = { raw_transcript: params.rawTranscript };
    if (audio !== null && audio.length > 0) body.audio_b64 = bytesToBase64(audio);
    if (audioPath !== null && audioPath !== "") body.file_name = lastPathSegment(audioPath);
    if (params.profile !== "") body.profile = params.profile;
    if (params.county !== "") body.county = params.county;
    return this.callForObject(
      "POST",
      "/api/mobile/voice/transcribe",
      TIMEOUTS.uploadRawVoiceForCleaning,
      body,
    );
  }

  // ---- runs ----------------------------------------------------------------------------------

  async fetchRuns(): Promise<EstimateRunCard[]> {
    const obj = await this.callForObject("GET", "/api/mobile/runs", TIMEOUTS.fetchRuns);
    // A pipeline of thousands is read after its parse and in pieces: one task for all of it
    // would hold the page while its list grows.
    return readInPieces(readObjectList(obj, "runs"), EstimateRunCard.fromJson, RUNS_PIECE);
  }

  /** `signal` lets a poll that was given up let go of its request. */
  async fetchRunSummary(runId: string, signal?: AbortSignal): Promise<RunExecutiveSummary> {
    const obj = await this.callForObject(
      "GET",
      `/api/mobile/runs/${encodeURIComponent(runId)}/summary`,
      TIMEOUTS.fetchRunSummary,
      undefined,
      undefined,
      signal,
    );
    return RunExecutiveSummary.fromJson(obj);
  }

  /**
   * Only 200 and 204 count as deleted; anything else is a refusal, read like any other. The
   * screen says what failed, so the error carries only the server's reason.
   */
  async deleteRun(runId: string): Promise<void> {
    const session = this._requireSession();
    const answer = await this.send({
      method: "DELETE",
      url: `${session.baseUrl}/api/mobile/runs/${encodeURIComponent(runId)}`,
      headers: this._headers(),
      timeoutMs: TIMEOUTS.deleteRun,
    });
    if (answer.status === 200 || answer.status === 204) return;
    throw new RunDeleteRefusal(answer.status, deleteRefusalWords(answer));
  }

  async cancelRun(runId: string): Promise<JsonObject> {
    const value = await this.call("POST", "/api/app/run/cancel", TIMEOUTS.cancelRun, {
      id: runId,
    });
    return asObjectOrEmpty(value, "respuesta");
  }

  /**
   * `overrideToken` is an independent approver's token, used for this request only.
   * `packageVersion` is the stamp of the package the approver saw; it goes last in the body,
   * where a server that does not check it skips it, and a server that does refuses with 409
   * when the package has changed since.
   */
  async approveRun(
    runId: string,
    note: string,
    overrideToken: string | null = null,
    packageVersion: string | null = null,
  ): Promise<void> {
    const session = this._requireSession();
    const body: JsonObject = { run_id: runId, note, org_id: session.orgId };
    if (packageVersion !== null) body.package_version = packageVersion;
    await this.call(
      "POST",
      "/api/v4/bids/approve",
      TIMEOUTS.approveRun,
      body,
      this._headers({ overrideToken }),
      overrideToken === null,
    );
  }

  async rejectRun(runId: string, reason: string): Promise<void> {
    const session = this._requireSession();
    await this.call("POST", "/api/v4/bids/reject", TIMEOUTS.rejectRun, {
      run_id: runId,
      reason,
      org_id: session.orgId,
    });
  }

  async recalculateRunAlternates(
    runId: string,
    selectedIds: readonly string[],
  ): Promise<RunExecutiveSummary> {
    const obj = await this.callForObject(
      "POST",
      `/api/mobile/runs/${encodeURIComponent(runId)}/alternates`,
      TIMEOUTS.recalculateRunAlternates,
      { selected_ids: [...selectedIds] },
    );
    return RunExecutiveSummary.fromJson(obj);
  }

  async recordVoiceNote(runId: string, transcript: string): Promise<void> {
    await this.call(
      "POST",
      `/api/mobile/runs/${encodeURIComponent(runId)}/voice-note`,
      TIMEOUTS.recordVoiceNote,
      { transcript, kind: "adjustment_request" },
    );
  }

  /** The file's bytes. Error bodies are read here, and the password demand counts on any status. */
  async downloadRunFile(runId: string, name: string): Promise<Uint8Array> {
    const session = this._requireSession();
    const answer = await this.send({
      method: "GET",
      url: `${session.baseUrl}/api/app/run/file?id=${encodeQueryComponent(runId)}&name=${encodeQueryComponent(name)}`,
      headers: this._headers(),
      timeoutMs: TIMEOUTS.downloadRunFile,
    });
    if (answer.status < 400) return answer.bytes;
    const obj = refusalBody(answer.bytes);
    if (presentText(obj, "code") === PASSWORD_CHANGE_CODE) {
      const exception = new ApiException(
        answer.status,
        presentText(obj, "error") ?? "Debes cambiar tu contraseña temporal.",
        presentText(obj, "user_message"),
      );
      this.tellPasswordChangeRequired(exception);
      throw exception;
    }
    throw new ApiException(answer.status, `No se pudo descargar ${name} (${answer.status})`);
  }

  // ---- submission and chunked upload ---------------------------------------------------------

  async previewDraft(request: PreviewDraftRequest): Promise<DraftPreview> {
    const body: JsonObject = {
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
    const obj = await this.callForObject(
      "POST",
      "/api/mobile/runs/preview-draft",
      TIMEOUTS.previewDraft,
      body,
      undefined,
      request.signal,
    );
    return DraftPreview.fromJson(obj);
  }

  async startAgentRun(request: StartAgentRunRequest): Promise<JsonObject> {
    const spec: JsonObject = {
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
    return this.callForObject(
      "POST",
      "/api/app/run/start",
      TIMEOUTS.startAgentRun,
      { spec },
      this.creatingHeaders(request.idempotencyKey),
      request.signal,
    );
  }

  async startQuickPackage(request: StartQuickPackageRequest): Promise<RunExecutiveSummary> {
    const body: JsonObject = {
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
    const obj = await this.callForObject(
      "POST",
      "/api/mobile/runs/quick-package",
      TIMEOUTS.startQuickPackage,
      body,
      this.creatingHeaders(request.idempotencyKey),
      request.signal,
    );
    return RunExecutiveSummary.fromJson(obj);
  }

  /** 32 lower-case hex digits from 16 secure random bytes. */
  newUploadId(): string {
    return Array.from(this.random.bytes(16), (byte) => byte.toString(16).padStart(2, "0")).join("");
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
    const session = this._requireSession();
    const name = lastPathSegment(path) || "plano.pdf";
    if (!(await this.files.exists(path))) throw missingFile(path);
    const size = await this.files.length(path);
    const chunkCount = Math.max(1, Math.ceil(size / UPLOAD_CHUNK_BYTES));
    const start = await this.resumeIndex(session, uploadId, name);
    if (start >= chunkCount) return;

    const writer = new ChunkBodyWriter(uploadId, name);
    const reader: AppFileReader = await this.files.openRead(path);
    // Each body is handed to fetch as a Blob, which holds its own copy of the writer's buffer:
    // Chromium sends a Blob several times faster than a byte array. While one chunk is on the
    // wire the next is read and encoded, so at most two bodies exist at a time.
    const prepare = async (index: number): Promise<Blob> => {
      const bytes = await reader.read(index * UPLOAD_CHUNK_BYTES, UPLOAD_CHUNK_BYTES);
      return new Blob([writer.write(index, bytes, index === chunkCount - 1)]);
    };
    let next: Promise<Blob> | null = prepare(start);
    try {
      for (let index = start; index < chunkCount; index++) {
        const body: Blob = await (next as Promise<Blob>);
        next = index + 1 < chunkCount ? prepare(index + 1) : null;
        // A read that fails while this chunk is sent is reported when its turn comes.
        next?.catch(() => undefined);
        await this.sendChunk(session, body, options);
        options.onProgress?.((index + 1) / chunkCount);
      }
    } finally {
      // The reader closes only once no read of it is still under way.
      await next?.catch(() => undefined);
      await reader.close();
    }
  }

  /**
   * One chunk, tried again after a pause when it fails for any reason but a stop: a chunk
   * whose answer never came, was dropped or was garbled is sent again, and the server takes a
   * chunk it already holds as a resend.
   */
  private async sendChunk(session: AuthSession, body: Blob, options: UploadOptions): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await this.send({
          method: "POST",
          url: `${session.baseUrl}/api/mobile/upload/chunk`,
          headers: this._headers(),
          body,
          timeoutMs: TIMEOUTS.uploadChunk,
          ...(options.signal ? { signal: options.signal } : {}),
        });
        this._decodeJson(answer);
        return;
      } catch (error) {
        const pause = UPLOAD_RETRY_PAUSES_MS[attempt];
        if (pause === undefined || error instanceof StoppedError) throw error;
        options.onRetry?.(attempt + 2, UPLOAD_RETRY_PAUSES_MS.length + 1, error);
        await sleep(pause);
        if (options.signal?.aborted) throw new StoppedError();
      }
    }
  }

  /** Where this file resumes; any failure of the question means from the start. */
  private async resumeIndex(session: AuthSession, uploadId: string, name: string): Promise<number> {
    try {
      const answer = await this.send({
        method: "GET",
        url: `${session.baseUrl}/api/mobile/upload/status?upload_id=${uploadId}`,
        headers: this._headers(),
        timeoutMs: TIMEOUTS.uploadStatus,
      });
      const obj = asObject(this._decodeJson(answer), "respuesta");
      let start = 0;
      for (const file of readObjectList(obj, "files")) {
        if (readText(file, "name", "") !== name) continue;
        const next = file.next_index;
        if (next === undefined || next === null) start = 0;
        else if (typeof next === "number" && Number.isFinite(next))
          start = Math.max(0, Math.trunc(next));
        else return 0;
      }
      return start;
    } catch {
      return 0;
    }
  }

  async consumeSharedFiles(): Promise<string[]> {
    if (this.shareInbox === null) return [];
    try {
      const value = await this.shareInbox.consumeSharedFiles();
      if (value === null || value === undefined) return [];
      if (!Array.isArray(value)) return [];
      return value.map((element) => (typeof element === "string" ? element : String(element)));
    } catch {
      return [];
    }
  }

  // ---- profiles, price book and users --------------------------------------------------------

  async fetchProfiles(): Promise<ContractorProfileItem[]> {
    this._requireSession();
    try {
      return await this.fetchProfilesFrom("/api/mobile/profiles");
    } catch {
      return this.fetchProfilesFrom("/api/app/profiles");
    }
  }

  private async fetchProfilesFrom(path: string): Promise<ContractorProfileItem[]> {
    const obj = await this.callForObject("GET", path, TIMEOUTS.fetchProfiles);
    return readObjectList(obj, "profiles").map((profile) =>
      ContractorProfileItem.fromJson(profile),
    );
  }

  async fetchProfileDetail(name: string): Promise<JsonObject> {
    return this.callForObject(
      "GET",
      `/api/app/profile?name=${encodeQueryComponent(name)}`,
      TIMEOUTS.fetchProfileDetail,
    );
  }

  async fetchCalibration(name: string): Promise<ProfileCalibration> {
    const obj = await this.callForObject(
      "GET",
      `/api/mobile/calibration?profile=${encodeQueryComponent(name)}`,
      TIMEOUTS.fetchCalibration,
    );
    return ProfileCalibration.fromJson(obj);
  }

  async saveProfile(
    name: string,
    profile: JsonObject,
    logoBytes: Uint8Array | null = null,
  ): Promise<JsonObject> {
    this._requireSession();
    const body: JsonObject = { name, profile };
    if (logoBytes !== null && logoBytes.length > 0) {
      body.logo = { content: bytesToBase64(logoBytes) };
    }
    return this.callForObject("POST", "/api/app/profile/save", TIMEOUTS.saveProfile, body);
  }

  async registerQuickProfile(
    contractorName: string,
    contact: string,
    phone: string,
    address: string,
    license: string,
    specialty = "",
  ): Promise<JsonObject> {
    const body: JsonObject = { contractor_name: contractorName };
    const optional: [string, string][] = [
      ["contact", contact],
      ["phone", phone],
      ["address", address],
      ["license", license],
      ["specialty", specialty],
    ];
    for (const [key, value] of optional) if (value !== "") body[key] = value;
    return this.callForObject(
      "POST",
      "/api/mobile/profiles/register",
      TIMEOUTS.registerQuickProfile,
      body,
    );
  }

  async applyFactoryProfileUpdate(name: string): Promise<JsonObject> {
    return this.callForObject(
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
  async importSupplierQuote(
    fileBytes: Uint8Array,
    fileName: string,
    supplier: string,
    confirmChanges = false,
  ): Promise<JsonObject> {
    this._requireSession();
    const body: JsonObject = {
      file_name: fileName,
      content_b64: bytesToBase64(fileBytes),
      supplier,
      city: "",
      state: "WA",
    };
    if (confirmChanges) body.confirm_changes = true;
    return this.callForObject(
      "POST",
      "/api/mobile/pricebook/import-file",
      TIMEOUTS.importSupplierQuote,
      body,
    );
  }

  async fetchUsers(): Promise<JsonObject[]> {
    const obj = await this.callForObject("GET", "/api/mobile/auth/users", TIMEOUTS.fetchUsers);
    return readObjectList(obj, "users").map((user) => ({ ...user }));
  }

  async createUser(username: string, password: string, role: string): Promise<JsonObject> {
    return this.callForObject("POST", "/api/mobile/auth/users", TIMEOUTS.createUser, {
      username,
      password,
      user_role: role,
      must_change_password: true,
    });
  }

  /**
   * The profile's logo image. It is fetched with the session's headers, never through a URL
   * holding the token; the caller shows the bytes from an object URL.
   */
  async fetchProfileLogo(name: string): Promise<Uint8Array> {
    const answer = await this.send({
      method: "GET",
      url: this.profileLogoUrl(name),
      headers: this._headers(),
      timeoutMs: TIMEOUTS.fetchProfileLogo,
    });
    if (answer.status < 400) return answer.bytes;
    return Promise.reject(refusalOf(answer.status, refusalBody(answer.bytes)));
  }

  /** Where a profile's logo is; whoever loads it sends `_headers()` with the request. */
  profileLogoUrl(name: string): string {
    const session = this._requireSession();
    return `${session.baseUrl}/api/mobile/profiles/${encodeURIComponent(name)}/logo`;
  }
}

function encodeBody(
  body: JsonObject | Uint8Array<ArrayBuffer> | Blob | undefined,
): string | Uint8Array<ArrayBuffer> | Blob | undefined {
  if (body === undefined || body instanceof Uint8Array || body instanceof Blob) return body;
  return JSON.stringify(body);
}

const utf8Encoder = new TextEncoder();

/**
 * Writes the JSON body of each chunk, {"upload_id", "name", "index", "content", "is_last"},
 * straight into one byte buffer kept for the whole upload: the Base64 of a 2 MiB chunk never
 * exists as a string, and no buffer is allocated per chunk. Reusing the buffer is safe because
 * each body is copied into a Blob before the next one is written, so an attempt that timed out
 * and is still sending holds its own copy.
 */
class ChunkBodyWriter {
  private buffer: Uint8Array<ArrayBuffer> | null = null;

  constructor(
    private readonly uploadId: string,
    private readonly name: string,
  ) {}

  write(index: number, bytes: Uint8Array, isLast: boolean): Uint8Array<ArrayBuffer> {
    const head = utf8Encoder.encode(
      `{"upload_id":${JSON.stringify(this.uploadId)},"name":${JSON.stringify(this.name)},"index":${index},"content":"`,
    );
    const tail = utf8Encoder.encode(`","is_last":${isLast}}`);
    const size = head.length + base64Length(bytes.length) + tail.length;
    if (this.buffer === null || this.buffer.length < size) {
      // Room for a full chunk and a few more index digits, so one buffer serves every chunk.
      const full = head.length + base64Length(UPLOAD_CHUNK_BYTES) + tail.length + 16;
      this.buffer = new Uint8Array(Math.max(size, full));
    }
    const body = this.buffer.subarray(0, size);
    body.set(head, 0);
    const end = encodeBase64Into(bytes, body, head.length);
    body.set(tail, end);
    return body;
  }
}

/** The value under `key` as text when present and not null, else null. */
function presentText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  return value === undefined || value === null ? null : textOf(value);
}

/** An empty body is an empty object; anything else must be UTF-8 JSON. */
function parseJsonBody(bytes: Uint8Array): Json {
  let text: string;
  try {
    text = utf8Strict.decode(bytes);
  } catch {
    throw new ResponseDecodeError("no es texto UTF-8");
  }
  if (text === "") return {};
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    throw new ResponseDecodeError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The JSON object of a refusal's body, or an empty one: a refusal may come from a proxy as an
 * HTML page or in any charset, and it is still a refusal, not an unreadable answer.
 */
function refusalBody(bytes: Uint8Array): JsonObject {
  try {
    const value = parseJsonBody(bytes);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The longest plain-text body a failed delete shows as it is. */
const SHORT_TEXT_CHARS = 200;

/** The body of an answer as text, in its content type's charset (see `deleteRefusalWords`). */
function bodyText(answer: HttpAnswer): string {
  const type = answer.contentType.toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  const label = charset ?? (type.includes("json") ? "utf-8" : "latin1");
  try {
    return new TextDecoder(label).decode(answer.bytes);
  } catch {
    return new TextDecoder("latin1").decode(answer.bytes);
  }
}

/**
 * What follows the prefix of a failed delete: a JSON body's "user_message" or "error", a short
 * plain-text body as it is (UTF-8 for JSON without a charset, Latin-1 for other types without
 * one), and the app's words for an empty, long, HTML or phrase-only body.
 */
function deleteRefusalWords(answer: HttpAnswer): string {
  const text = bodyText(answer).trim();
  let words = text;
  if (text.startsWith("{")) {
    const obj = refusalBody(answer.bytes);
    words = presentText(obj, "user_message") ?? presentText(obj, "error") ?? "";
  }
  words = words.trim();
  const plain =
    words !== "" &&
    words.length <= SHORT_TEXT_CHARS &&
    !/[\r\n]/.test(words) &&
    !looksLikeMarkup(words) &&
    !isStatusPhrase(words);
  if (plain) return words;
  // A status below 400 (a 202 "accepted") is no refusal, and no deletion either.
  return answer.status >= 400
    ? refusalText(answer.status)
    : `El servidor no confirmó el borrado (${answer.status}).`;
}

function refusalOf(status: number, obj: JsonObject): ApiException {
  return new ApiException(
    status,
    presentText(obj, "error") ?? `Error del servidor (${status})`,
    presentText(obj, "user_message"),
    obj,
  );
}
