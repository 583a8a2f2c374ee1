// Fault injection for tests and demos: added latency, error answers, dropped connections, answers
// never sent and garbled answers, each scoped by path prefix (and method). Off unless configured.
import { STATUS_CODES } from "node:http";
import { HttpError, invalid } from "./http_error";

export type ErrorBody = "app" | "plain";
export type GarbleForm = "cut" | "html";

export interface FaultRule {
  prefix: string;
  /** Only requests of this method match; null matches every method. */
  method: string | null;
  latencyMs: number;
  /** Share of matching requests, 0..1, answered with `status`. */
  errorRate: number;
  status: number;
  /** "app": the server's own refusal in Spanish; "plain": a framework's or a proxy's bare one. */
  errorBody: ErrorBody;
  /** Share of matching requests, 0..1, whose connection is dropped without an answer. */
  dropRate: number;
  /** Share of matching requests, 0..1, handled but never answered: the connection is held. */
  hangRate: number;
  /** Share of matching requests, 0..1, handled and answered 200 with a garbled body. */
  garbleRate: number;
  garble: GarbleForm;
  /** The rule acts on its first `times` matching requests only; null is no limit. */
  times: number | null;
}

/** Drop and error come before the route; hang and garble replace the answer the route gave. */
export type FaultAction =
  | { kind: "none" }
  | { kind: "drop" }
  | { kind: "error"; status: number; body: ErrorBody }
  | { kind: "hang" }
  | { kind: "garble"; form: GarbleForm };

const RULE_KEYS = new Set([
  "prefix",
  "method",
  "latency_ms",
  "error_rate",
  "status",
  "error_body",
  "drop_rate",
  "hang_rate",
  "garble_rate",
  "garble",
  "times",
]);

const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;

function rate(value: unknown, name: string): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n) || n < 0 || n > 1) {
    throw invalid(`"${name}" debe ser un número entre 0 y 1.`);
  }
  return n;
}

function whole(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < min || n > max) {
    throw invalid(`"${name}" debe ser un entero entre ${min} y ${max}.`);
  }
  return n;
}

function oneOf<T extends string>(value: unknown, name: string, choices: readonly T[]): T {
  const found = choices.find((choice) => choice === value);
  if (found === undefined) {
    const listed = choices.map((choice) => `"${choice}"`);
    throw invalid(
      `"${name}" debe ser ${listed.slice(0, -1).join(", ")} o ${listed[listed.length - 1]}.`,
    );
  }
  return found;
}

/**
 * One rule from its JSON form {"prefix", "method"?, "latency_ms"?, "error_rate"?, "status"?,
 * "error_body"?, "drop_rate"?, "hang_rate"?, "garble_rate"?, "garble"?, "times"?}. A null
 * `method` or `times` is the same as leaving it out, so a rule read back can be sent again.
 */
export function faultRuleFromJson(value: unknown): FaultRule {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid("Cada regla de fallas debe ser un objeto.");
  }
  const rule = value as Record<string, unknown>;
  // A misspelt key would leave the rule doing nothing, and the test relying on it passing.
  const unknown = Object.keys(rule).find((key) => !RULE_KEYS.has(key));
  if (unknown !== undefined) {
    throw invalid(`"${unknown}" no es una clave de las reglas de fallas.`);
  }
  if (typeof rule.prefix !== "string" || !rule.prefix.startsWith("/")) {
    throw invalid('"prefix" debe ser una ruta que empiece con "/".');
  }
  const method =
    rule.method === undefined || rule.method === null
      ? null
      : oneOf(
          typeof rule.method === "string" ? rule.method.toUpperCase() : rule.method,
          "method",
          METHODS,
        );
  return {
    prefix: rule.prefix,
    method,
    latencyMs: rule.latency_ms === undefined ? 0 : whole(rule.latency_ms, "latency_ms", 0, 120_000),
    errorRate: rule.error_rate === undefined ? 0 : rate(rule.error_rate, "error_rate"),
    status: rule.status === undefined ? 503 : whole(rule.status, "status", 400, 599),
    errorBody:
      rule.error_body === undefined
        ? "app"
        : oneOf(rule.error_body, "error_body", ["app", "plain"]),
    dropRate: rule.drop_rate === undefined ? 0 : rate(rule.drop_rate, "drop_rate"),
    hangRate: rule.hang_rate === undefined ? 0 : rate(rule.hang_rate, "hang_rate"),
    garbleRate: rule.garble_rate === undefined ? 0 : rate(rule.garble_rate, "garble_rate"),
    garble: rule.garble === undefined ? "cut" : oneOf(rule.garble, "garble", ["cut", "html"]),
    times:
      rule.times === undefined || rule.times === null
        ? null
        : whole(rule.times, "times", 1, 1_000_000),
  };
}

export function faultRuleToJson(rule: FaultRule): Record<string, string | number | null> {
  return {
    prefix: rule.prefix,
    method: rule.method,
    latency_ms: rule.latencyMs,
    error_rate: rule.errorRate,
    status: rule.status,
    error_body: rule.errorBody,
    drop_rate: rule.dropRate,
    hang_rate: rule.hangRate,
    garble_rate: rule.garbleRate,
    garble: rule.garble,
    times: rule.times,
  };
}

/**
 * Rules from the environment: rules separated by ";", each a list of key=value pairs separated
 * by ",", for example "prefix=/api/mobile/upload,latency_ms=400,error_rate=0.2;prefix=/api/app".
 */
export function parseFaultSetting(text: string): FaultRule[] {
  if (text.trim() === "") return [];
  return text
    .split(";")
    .filter((part) => part.trim() !== "")
    .map((part) => {
      const fields: Record<string, string> = {};
      for (const pair of part.split(",")) {
        const [key, ...rest] = pair.split("=");
        if (key && rest.length > 0) fields[key.trim()] = rest.join("=").trim();
      }
      try {
        return faultRuleFromJson(fields);
      } catch (error) {
        const detail =
          error instanceof HttpError ? (error.userMessage ?? error.message) : String(error);
        throw new Error(`TERVANE_FAULTS: ${detail} (in "${part}")`);
      }
    });
}

/** A refusal as a web framework's default handler or a proxy gives it: no Spanish, no code. */
export function plainErrorBody(status: number): string {
  const phrase = STATUS_CODES[status] ?? "Error";
  return JSON.stringify({ statusCode: status, error: phrase, message: phrase });
}

export const GARBLED_HTML = "<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>";

/** What goes out instead of an answer: its first half, or a proxy's error page. */
export function garbledAnswer(
  form: GarbleForm,
  answer: Buffer,
  contentType: string | null,
): { body: Buffer; contentType: string } {
  if (form === "html") return { body: Buffer.from(GARBLED_HTML), contentType: "text/html" };
  return {
    body: answer.subarray(0, Math.floor(answer.length / 2)),
    contentType: contentType ?? "application/json",
  };
}

/**
 * The head of an answer whose body never follows: its status and a length that promises the
 * body, which every client then finds missing when the connection closes.
 */
export function answerHead(status: number, contentType: string | null, length: number): string {
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Unknown"}`,
    `Content-Type: ${contentType ?? "application/json; charset=utf-8"}`,
    `Content-Length: ${Math.max(1, length)}`,
    "Connection: close",
    "",
    "",
  ].join("\r\n");
}

export class FaultInjector {
  private rules: FaultRule[];
  /** How many requests each rule with `times` has acted on. */
  private used = new Map<FaultRule, number>();
  /** How to let go of each answer held unsent right now. */
  private held = new Set<() => void>();

  constructor(
    rules: FaultRule[],
    private readonly random: () => number = Math.random,
  ) {
    this.rules = rules;
  }

  get current(): readonly FaultRule[] {
    return this.rules;
  }

  replace(rules: FaultRule[]): void {
    this.rules = rules;
    this.used = new Map();
  }

  /**
   * An answer is being held unsent; `letGo` ends the hold. Gives the function to call once the
   * hold has ended some other way.
   */
  holding(letGo: () => void): () => void {
    this.held.add(letGo);
    return () => {
      this.held.delete(letGo);
    };
  }

  /**
   * No rules any more, and every answer still held is let go of: its client sees the
   * connection lost in the middle of the answer instead of waiting out its own limit.
   */
  clear(): void {
    this.replace([]);
    const held = [...this.held];
    this.held.clear();
    for (const letGo of held) letGo();
  }

  /**
   * The first rule whose prefix the path starts with (and whose method is the request's, when
   * it names one) decides, once per request; a rule whose `times` are used up no longer
   * matches. The latency comes first, then drop, error, hang and garble, each drawn in turn.
   */
  decide(method: string, path: string): { latencyMs: number; action: FaultAction } {
    const rule = this.rules.find(
      (r) =>
        path.startsWith(r.prefix) &&
        (r.method === null || r.method === method) &&
        (r.times === null || (this.used.get(r) ?? 0) < r.times),
    );
    if (!rule) return { latencyMs: 0, action: { kind: "none" } };
    if (rule.times !== null) this.used.set(rule, (this.used.get(rule) ?? 0) + 1);
    const drawn = (share: number) => share > 0 && this.random() < share;
    const act = (action: FaultAction) => ({ latencyMs: rule.latencyMs, action });
    if (drawn(rule.dropRate)) return act({ kind: "drop" });
    if (drawn(rule.errorRate)) {
      return act({ kind: "error", status: rule.status, body: rule.errorBody });
    }
    if (drawn(rule.hangRate)) return act({ kind: "hang" });
    if (drawn(rule.garbleRate)) return act({ kind: "garble", form: rule.garble });
    return act({ kind: "none" });
  }
}
