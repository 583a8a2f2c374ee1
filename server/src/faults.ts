// Fault injection for tests and demos: added latency, error answers and dropped connections,
// each scoped by path prefix. Off unless configured.
import { HttpError, invalid } from "./http_error";

export interface FaultRule {
  prefix: string;
  latencyMs: number;
  /** Share of matching requests, 0..1, answered with `status`. */
  errorRate: number;
  status: number;
  /** Share of matching requests, 0..1, whose connection is dropped without an answer. */
  dropRate: number;
}

export type FaultAction = { kind: "none" } | { kind: "drop" } | { kind: "error"; status: number };

function rate(value: unknown, name: string): number {
  const n = typeof value === "string" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n) || n < 0 || n > 1) {
    throw invalid(`"${name}" debe ser un número entre 0 y 1.`);
  }
  return n;
}

function whole(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === "string" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < min || n > max) {
    throw invalid(`"${name}" debe ser un entero entre ${min} y ${max}.`);
  }
  return n;
}

/** One rule from its JSON form {"prefix", "latency_ms"?, "error_rate"?, "status"?, "drop_rate"?}. */
export function faultRuleFromJson(value: unknown): FaultRule {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid("Cada regla de fallas debe ser un objeto.");
  }
  const rule = value as Record<string, unknown>;
  if (typeof rule.prefix !== "string" || !rule.prefix.startsWith("/")) {
    throw invalid('"prefix" debe ser una ruta que empiece con "/".');
  }
  return {
    prefix: rule.prefix,
    latencyMs: rule.latency_ms === undefined ? 0 : whole(rule.latency_ms, "latency_ms", 0, 120_000),
    errorRate: rule.error_rate === undefined ? 0 : rate(rule.error_rate, "error_rate"),
    status: rule.status === undefined ? 503 : whole(rule.status, "status", 400, 599),
    dropRate: rule.drop_rate === undefined ? 0 : rate(rule.drop_rate, "drop_rate"),
  };
}

export function faultRuleToJson(rule: FaultRule): Record<string, string | number> {
  return {
    prefix: rule.prefix,
    latency_ms: rule.latencyMs,
    error_rate: rule.errorRate,
    status: rule.status,
    drop_rate: rule.dropRate,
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

export class FaultInjector {
  private rules: FaultRule[];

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
  }

  /** The first rule whose prefix the path starts with decides; the latency comes first. */
  decide(path: string): { latencyMs: number; action: FaultAction } {
    const rule = this.rules.find((r) => path.startsWith(r.prefix));
    if (!rule) return { latencyMs: 0, action: { kind: "none" } };
    if (rule.dropRate > 0 && this.random() < rule.dropRate) {
      return { latencyMs: rule.latencyMs, action: { kind: "drop" } };
    }
    if (rule.errorRate > 0 && this.random() < rule.errorRate) {
      return { latencyMs: rule.latencyMs, action: { kind: "error", status: rule.status } };
    }
    return { latencyMs: rule.latencyMs, action: { kind: "none" } };
  }
}
