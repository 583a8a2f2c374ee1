// What one user may keep on the server: stored voice audio, plan uploads not yet analysed, and
// how long an unfinished upload is kept. Each is a setting (README, "Reference server").
import { HttpError } from "./http_error";

export interface Quotas {
  /** Voice-note audio a user keeps stored, in bytes. */
  voiceBytes: number;
  /** Bytes of a user's uploads not yet given to an analysis, in bytes. */
  pendingUploadBytes: number;
  /** Files in one upload. */
  filesPerUpload: number;
  /** A user's uploads not yet given to an analysis. */
  uploadsInProgress: number;
  /** An upload no analysis took is removed this long after its last chunk. */
  uploadExpiryMs: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_QUOTAS: Quotas = {
  voiceBytes: 200 * MIB,
  pendingUploadBytes: 1024 * MIB,
  filesPerUpload: 50,
  uploadsInProgress: 5,
  uploadExpiryMs: 24 * 3600 * 1000,
};

/** "12,5 MiB": an amount of bytes as the messages show it. */
export function shownMebibytes(bytes: number): string {
  const value = Math.round((bytes / MIB) * 10) / 10;
  return `${value.toLocaleString("es-MX", { maximumFractionDigits: 1 })} MiB`;
}

/** "24 h", "90 min": the expiry as the messages show it. */
export function shownExpiry(ms: number): string {
  return ms >= 3600 * 1000 && ms % (3600 * 1000) === 0
    ? `${ms / (3600 * 1000)} h`
    : `${Math.max(1, Math.round(ms / 60_000))} min`;
}

/**
 * A refusal over a quota: 413 when the request itself can never fit (the queue sets it aside),
 * 429 when it fits once the user's earlier work is done or expires (the queue waits). The
 * answer names the quota and its limit after the usual keys.
 */
export function quotaExceeded(
  status: 413 | 429,
  quota: "voice_audio_bytes" | "pending_upload_bytes" | "upload_files" | "uploads_in_progress",
  limit: number,
  userMessage: string,
): HttpError {
  return new HttpError(status, "Cuota excedida", {
    userMessage,
    code: "QUOTA_EXCEEDED",
    extra: { quota, limit },
  });
}
