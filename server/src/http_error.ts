// Refusals of the server. Every one goes out as JSON {"error", "user_message"?, "code"?}, and
// some with keys of their own after those (what was refused, a quota and its limit).

export class HttpError extends Error {
  readonly status: number;
  readonly userMessage: string | null;
  readonly code: string | null;
  readonly headers: Readonly<Record<string, string>>;
  /** Keys the answer adds after the three every refusal has. */
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(
    status: number,
    error: string,
    options: {
      userMessage?: string;
      code?: string;
      headers?: Record<string, string>;
      extra?: Record<string, unknown>;
    } = {},
  ) {
    super(error);
    this.name = "HttpError";
    this.status = status;
    this.userMessage = options.userMessage ?? null;
    this.code = options.code ?? null;
    this.headers = options.headers ?? {};
    this.extra = options.extra ?? {};
  }

  body(): Record<string, unknown> {
    const body: Record<string, unknown> = { error: this.message };
    if (this.userMessage !== null) body.user_message = this.userMessage;
    if (this.code !== null) body.code = this.code;
    for (const [key, value] of Object.entries(this.extra)) if (!(key in body)) body[key] = value;
    return body;
  }
}

/** 422 for input the server cannot use; the Spanish text is what the app shows. */
export function invalid(userMessage: string, error = "Datos inválidos"): HttpError {
  return new HttpError(422, error, { userMessage });
}

export function notFound(userMessage: string, error = "No encontrado"): HttpError {
  return new HttpError(404, error, { userMessage });
}
