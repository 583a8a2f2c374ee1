// Settings of the reference server, all from the environment, each with its default.
import { defaultDocumentThreads } from "./document_pool";
import { DEFAULT_QUOTAS, type Quotas } from "./quotas";

export interface ServerSettings {
  port: number;
  /** Interface to listen on; 0.0.0.0 lets phones on the same network reach it. */
  host: string;
  dataDir: string;
  distDir: string;
  passwords: { admin: string; revisor: string; estimador: string; temporal: string };
  tokenTtlSeconds: number;
  analysisStepMs: number;
  /** Fault rules in the form documented in the README; empty means none. */
  faults: string;
  corsOrigins: string[];
  /** The app's offline-mode token: a token of the device, never of this server. */
  offlineToken: string;
  /**
   * For crash tests only: the named point of the work on a run (e.g. "approval.proposal-written")
   * where the process kills itself with SIGKILL. Empty, the default, is off.
   */
  testCrashAt: string;
  /**
   * The run summary says `crew_lines_applied` when a request's own lines or markups were
   * applied. Off (0) leaves the key out, as an older server would, for compatibility tests.
   */
  reportCrewLines: boolean;
  /** What one user may keep stored, and how long an unfinished upload is kept. */
  quotas: Quotas;
  /** Worker threads that draw packages' documents; the machine's cores by default. */
  documentThreads: number;
}

export const DEFAULT_PASSWORDS = {
  admin: "Zemro-Admin-2026",
  revisor: "Zemro-Revisor-2026",
  estimador: "Zemro-Estimador-2026",
  temporal: "Temporal-2026",
} as const;

const MIB = 1024 * 1024;

/** A setting that is on (1) or off (0). */
function flag(value: string | undefined, fallback: boolean): boolean {
  const text = value?.trim() ?? "";
  if (text === "") return fallback;
  if (text === "1") return true;
  if (text === "0") return false;
  throw new Error(`setting must be 0 or 1, got "${value}"`);
}

function integer(value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min) {
    throw new Error(`setting must be an integer of at least ${min}, got "${value}"`);
  }
  return parsed;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: integer(env.PORT, 8787, 0),
    host: env.TERVANE_HOST?.trim() || "127.0.0.1",
    dataDir: env.TERVANE_DATA_DIR?.trim() || "./.tervane-data",
    distDir: env.TERVANE_DIST_DIR?.trim() || "./dist",
    passwords: {
      admin: env.TERVANE_ADMIN_PASSWORD || DEFAULT_PASSWORDS.admin,
      revisor: env.TERVANE_REVISOR_PASSWORD || DEFAULT_PASSWORDS.revisor,
      estimador: env.TERVANE_ESTIMADOR_PASSWORD || DEFAULT_PASSWORDS.estimador,
      temporal: env.TERVANE_TEMPORAL_PASSWORD || DEFAULT_PASSWORDS.temporal,
    },
    tokenTtlSeconds: integer(env.TERVANE_TOKEN_TTL_S, 12 * 3600, 1),
    analysisStepMs: integer(env.TERVANE_ANALYSIS_STEP_MS, 1500, 0),
    faults: env.TERVANE_FAULTS?.trim() ?? "",
    corsOrigins: (env.TERVANE_CORS_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    offlineToken: env.TERVANE_OFFLINE_TOKEN || "sinred_campo1",
    testCrashAt: env.TERVANE_TEST_CRASH_AT?.trim() ?? "",
    reportCrewLines: flag(env.TERVANE_REPORT_CREW_LINES, true),
    quotas: {
      voiceBytes: integer(env.TERVANE_VOICE_QUOTA_MIB, DEFAULT_QUOTAS.voiceBytes / MIB, 1) * MIB,
      pendingUploadBytes:
        integer(env.TERVANE_UPLOAD_QUOTA_MIB, DEFAULT_QUOTAS.pendingUploadBytes / MIB, 1) * MIB,
      filesPerUpload: integer(env.TERVANE_UPLOAD_MAX_FILES, DEFAULT_QUOTAS.filesPerUpload, 1),
      uploadsInProgress: integer(
        env.TERVANE_UPLOADS_IN_PROGRESS,
        DEFAULT_QUOTAS.uploadsInProgress,
        1,
      ),
      uploadExpiryMs:
        integer(env.TERVANE_UPLOAD_EXPIRY_S, DEFAULT_QUOTAS.uploadExpiryMs / 1000, 60) * 1000,
    },
    documentThreads: integer(env.TERVANE_DOCUMENT_THREADS, defaultDocumentThreads(), 1),
  };
}
