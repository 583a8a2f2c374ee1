// The app-files access of a client given none, and the name of a local file as the server and
// the crew's messages see it.

import type { AppFiles } from "../../platform/app_files";
import { ClientError } from "./api_errors";

/** Used when the app gives the client no file access: nothing exists. */
export const noFiles: AppFiles = {
  exists: async () => false,
  length: async (path) => Promise.reject(missingFile(path)),
  read: async (path) => Promise.reject(missingFile(path)),
  readAll: async (path) => Promise.reject(missingFile(path)),
  openRead: async (path) => Promise.reject(missingFile(path)),
  write: async (path) => Promise.reject(missingFile(path)),
  createFolder: async () => undefined,
  deleteRecursive: async () => undefined,
};

export function missingFile(path: string): ClientError {
  return new ClientError(`No existe el archivo local ${lastPathSegment(path) || path}`);
}

/** The part of a path after its last "/" or "\". */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}
