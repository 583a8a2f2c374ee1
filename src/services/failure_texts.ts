// The app's own Spanish words for a failure whose answer has none the crew can read: a server
// fault without a message, an answer cut short or not JSON, a refusal that carries only the
// web framework's status phrase. No English, parser or HTML text is ever shown in their place.

export const SERVER_PROBLEM_TEXT = "El servidor tuvo un problema; intenta de nuevo en un momento.";

export const UNREADABLE_ANSWER_TEXT =
  "La respuesta del servidor llegó incompleta o dañada; intenta de nuevo en un momento.";

/** What a refusal with no words of its own means, by status. */
const REFUSAL_TEXTS: Readonly<Record<number, string>> = {
  400: "El servidor no aceptó la solicitud; revisa los datos e intenta de nuevo.",
  401: "Tu sesión ya no es válida; vuelve a iniciar sesión.",
  403: "No tienes permiso para hacer esto.",
  404: "El servidor no encontró lo que pediste; puede que se haya eliminado.",
  408: "El servidor dejó de esperar la solicitud; intenta de nuevo.",
  409: "Lo que pediste cambió en el servidor; vuelve a cargarlo e intenta de nuevo.",
  413: "Lo que enviaste es demasiado grande para el servidor.",
  422: "El servidor no aceptó los datos; revisa lo que escribiste.",
  429: "Demasiados intentos seguidos; espera un momento e intenta de nuevo.",
};

export function refusalText(status: number): string {
  if (status >= 500) return SERVER_PROBLEM_TEXT;
  return REFUSAL_TEXTS[status] ?? `El servidor rechazó la solicitud (${status}).`;
}

/**
 * The standard HTTP reason phrases: a web framework's default error body carries one of them
 * as its "error", which says nothing to a crew that reads Spanish.
 */
const STATUS_PHRASES = new Set(
  [
    "Bad Request",
    "Unauthorized",
    "Payment Required",
    "Forbidden",
    "Not Found",
    "Method Not Allowed",
    "Not Acceptable",
    "Proxy Authentication Required",
    "Request Timeout",
    "Conflict",
    "Gone",
    "Length Required",
    "Precondition Failed",
    "Payload Too Large",
    "Request Entity Too Large",
    "URI Too Long",
    "Unsupported Media Type",
    "Range Not Satisfiable",
    "Expectation Failed",
    "I'm a Teapot",
    "I'm a teapot",
    "Misdirected Request",
    "Unprocessable Entity",
    "Unprocessable Content",
    "Locked",
    "Failed Dependency",
    "Too Early",
    "Upgrade Required",
    "Precondition Required",
    "Too Many Requests",
    "Request Header Fields Too Large",
    "Unavailable For Legal Reasons",
    "Internal Server Error",
    "Not Implemented",
    "Bad Gateway",
    "Service Unavailable",
    "Gateway Timeout",
    "HTTP Version Not Supported",
    "Variant Also Negotiates",
    "Insufficient Storage",
    "Loop Detected",
    "Not Extended",
    "Network Authentication Required",
  ].map((phrase) => phrase.toLowerCase()),
);

/** Whether a text is only a status phrase ("Internal Server Error"), whatever its case. */
export function isStatusPhrase(text: string): boolean {
  return STATUS_PHRASES.has(text.trim().toLowerCase());
}

/** Whether a text holds markup (a proxy's HTML page), which is never shown as words. */
export function looksLikeMarkup(text: string): boolean {
  return /<\s*[a-z!/?]/i.test(text);
}
