// Helpers for the shapes that travel between the app and the server.

/**
 * An answer as a lenient reader sees it: every field may be missing or of any type, but its
 * name is still checked against the answer it reads.
 */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

/** The refusal every failed request answers with; some add keys of their own after these. */
export interface Refusal {
  error: string;
  user_message?: string;
  code?: string;
}

/** The plain acknowledgement many writes answer with. */
export interface OkAnswer {
  ok: true;
}
