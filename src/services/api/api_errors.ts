// The client's error model: the server's refusals (ApiException and the refused delete), and
// the failures that are not refusals (no answer in time, no connection, a stop, a garbled body).

import type { Refusal } from "../../../contract/wire";
import type { LooseAnswer } from "../../models/records/answer_fields";

/** A refusal by the server, or a call made without a session. Its text form is `displayMessage`. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly error: string;
  readonly userMessage: string | null;
  /**
   * The refusal's JSON object as it came ({} for a body that is none), for callers whose
   * refusal carries more than its words (the price changes a quote import waits on).
   */
  readonly body: LooseAnswer<Refusal>;

  constructor(
    statusCode: number,
    error: string,
    userMessage: string | null = null,
    body: LooseAnswer<Refusal> = {},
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
