// How a file that the server found too large is reported: its own size beside the server's
// limit, so the user knows how far off it is.
import { ApiException } from "../../services/dorvik_api_client";

/** "2,4 MiB", "830 KB": a file's size as the user reads it. */
export function fileSizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) {
    const value = Math.round((bytes / (1024 * 1024)) * 10) / 10;
    return `${String(value).replace(".", ",")} MiB`;
  }
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** " (el archivo pesa 14,2 MiB)" after a 413, else nothing. */
export function tooLargeNote(error: unknown, what: string, bytes: number): string {
  if (!(error instanceof ApiException) || error.statusCode !== 413) return "";
  return ` (${what} pesa ${fileSizeText(bytes)})`;
}
