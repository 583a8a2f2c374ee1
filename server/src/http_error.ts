// Refusals of the server. Every one goes out as JSON {"error", "user_message"?, "code"?}.

export class HttpError extends Error {
  readonly status: number;
  readonly userMessage: string | null;
  readonly code: string | null;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    status: number,
    error: string,
    options: { userMessage?: string; code?: string; headers?: Record<string, string> } = {},
  ) {
    super(error);
    this.name = "HttpError";
    this.status = status;
    this.userMessage = options.userMessage ?? null;
    this.code = options.code ?? null;
    this.headers = options.headers ?? {};
  }

  body(): Record<string, string> {
    const body: Record<string, string> = { error: this.message };
    if (this.userMessage !== null) body.user_message = this.userMessage;
    if (this.code !== null) body.code = this.code;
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
