// The transport every endpoint goes through: the base URL, the headers with the session's
// token, one fetch bounded by its time-out and the crew's stop, and the decoding of answers.

import type { AuthSession } from "../../models/bid_models";
import { asObject, type Json } from "../../models/json_read";
import type { LooseAnswer } from "../../models/records/answer_fields";
import { type AwaitedCalls, isAwaitedCall } from "../awaited_calls";
import {
  PASSWORD_CHANGE_CODE,
  parseJsonBody,
  presentText,
  refusalBody,
  refusalOf,
} from "./answer_bodies";
import {
  ApiException,
  ConnectionError,
  type PasswordChangeCallback,
  RequestTimeoutError,
  StoppedError,
} from "./api_errors";

export interface HttpAnswer {
  status: number;
  bytes: Uint8Array;
  /** The answer's Content-Type, "" when it has none. */
  contentType: string;
}

/**
 * A request body as the endpoints build it, typed with the shared body type it is sent as;
 * sent as its JSON text.
 */
export type JsonBody = { readonly [key: string]: unknown };

export interface SendRequest {
  method: "GET" | "POST" | "DELETE";
  url: string;
  headers: Record<string, string>;
  /** A JSON object, or the UTF-8 bytes of one already encoded. */
  body?: JsonBody | Uint8Array<ArrayBuffer> | Blob;
  timeoutMs: number;
  /** Aborting it stops the wait at once, with a StoppedError; the fetch is aborted too. */
  signal?: AbortSignal;
}

/**
 * What the transport reads from the client it serves, at the time of each call: the session
 * (which a sign-in sets) and the shell's handler of a password demand.
 */
export interface ApiHost {
  readonly session: AuthSession | null;
  readonly onPasswordChangeRequired: PasswordChangeCallback | null;
}

/** A server address as the requests start with it: trimmed, with no trailing "/". */
export function cleanBase(value: string): string {
  return value.trim().replace(/\/+$/, "");
}

/** A value placed in a query: like a URI component, with a space as "+". */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, "+");
}

/** One client's transport: its fetch, its waits said to the shell, its session and handler. */
export class ApiTransport {
  constructor(
    private readonly httpFetch: typeof fetch,
    private readonly awaited: AwaitedCalls,
    private readonly host: ApiHost,
  ) {}

  headers(
    options: { authenticated?: boolean; overrideToken?: string | null } = {},
  ): Record<string, string> {
    const authenticated = options.authenticated ?? true;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = options.overrideToken ?? this.host.session?.token ?? "";
    if (authenticated && token !== "") headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  requireSession(): AuthSession {
    const session = this.host.session;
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
  decodeJson(answer: HttpAnswer, forOwnSession = true): Json {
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
  creatingHeaders(idempotencyKey: string | undefined): Record<string, string> {
    const headers = this.headers();
    if (idempotencyKey !== undefined && idempotencyKey !== "") {
      headers["Idempotency-Key"] = idempotencyKey;
    }
    return headers;
  }

  /** A demand to change the password, told to the shell's handler when there is one. */
  tellPasswordChangeRequired(exception: ApiException): void {
    const callback = this.host.onPasswordChangeRequired;
    if (callback === null) return;
    // Told, not awaited: the caller gets the same exception right after.
    try {
      void Promise.resolve(callback(exception)).catch(() => undefined);
    } catch {
      // The shell's handler owns its failures; the caller still gets the refusal.
    }
  }

  /** One HTTP exchange, body included, bounded by `timeoutMs`. */
  async send(request: SendRequest): Promise<HttpAnswer> {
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
  async call(
    method: SendRequest["method"],
    path: string,
    timeoutMs: number,
    body?: JsonBody,
    headers?: Record<string, string>,
    forOwnSession = true,
    signal?: AbortSignal,
  ): Promise<Json> {
    const session = this.requireSession();
    const answer = await this.send({
      method,
      url: session.baseUrl + path,
      headers: headers ?? this.headers(),
      body,
      timeoutMs,
      ...(signal ? { signal } : {}),
    });
    return this.decodeJson(answer, forOwnSession);
  }

  /** An authenticated call whose answer must be an object, read as the shared answer `T`. */
  async callForObject<T>(
    method: SendRequest["method"],
    path: string,
    timeoutMs: number,
    body?: JsonBody,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<LooseAnswer<T>> {
    return asObject(
      await this.call(method, path, timeoutMs, body, headers, true, signal),
      "respuesta",
    ) as LooseAnswer<T>;
  }
}

function encodeBody(
  body: JsonBody | Uint8Array<ArrayBuffer> | Blob | undefined,
): string | Uint8Array<ArrayBuffer> | Blob | undefined {
  if (body === undefined || body instanceof Uint8Array || body instanceof Blob) return body;
  return JSON.stringify(body);
}
