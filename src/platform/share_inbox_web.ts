// Files shared into the app through the Web Share Target. The service worker answers the
// share POST by storing each file in Cache Storage under SHARE_INBOX_URL_PREFIX + "<id>/" +
// encodeURIComponent(safeFileName(file name)); consumeSharedFiles copies them into app files
// and empties the inbox, so each file is handed over once.
import type { AppFiles } from "./app_files";
import { safeFileName } from "./file_names";
import type { ShareInbox } from "./share_inbox";

export const SHARE_INBOX_CACHE = "zemro-share-inbox";
export const SHARE_INBOX_URL_PREFIX = "/__share-inbox/";
const SHARED_FOLDER = "shared";
const LOCK_NAME = "zemro-share-inbox";
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** The id and file name of an inbox entry, or null for a URL that is not one. */
function parseEntry(url: string): { id: string; name: string } | null {
  const { pathname } = new URL(url, "http://localhost");
  if (!pathname.startsWith(SHARE_INBOX_URL_PREFIX)) return null;
  const parts = pathname.slice(SHARE_INBOX_URL_PREFIX.length).split("/");
  const [id, encoded] = parts;
  if (parts.length !== 2 || id === undefined || encoded === undefined || !ID_PATTERN.test(id)) {
    return null;
  }
  try {
    return { id, name: decodeURIComponent(encoded) };
  } catch {
    return { id, name: encoded };
  }
}

export class ServiceWorkerShareInbox implements ShareInbox {
  private running: Promise<string[]> | null = null;

  constructor(private readonly files: AppFiles) {}

  async consumeSharedFiles(): Promise<unknown> {
    // One consumer at a time, in this tab and, where the browser has Web Locks, in any tab.
    const previous = this.running ?? Promise.resolve([]);
    const next = previous
      .catch(() => [])
      .then(async () => {
        if (typeof navigator === "undefined" || !navigator.locks) return this.consume();
        return await navigator.locks.request(LOCK_NAME, () => this.consume());
      });
    this.running = next;
    return next;
  }

  private async consume(): Promise<string[]> {
    if (typeof caches === "undefined" || !(await caches.has(SHARE_INBOX_CACHE))) return [];
    const cache = await caches.open(SHARE_INBOX_CACHE);
    const paths: string[] = [];
    let folderReady = false;
    for (const request of await cache.keys()) {
      const entry = parseEntry(request.url);
      const response = entry ? await cache.match(request) : undefined;
      if (!entry || !response) {
        await cache.delete(request);
        continue;
      }
      if (!folderReady) {
        await this.files.createFolder(SHARED_FOLDER);
        folderReady = true;
      }
      const path = `${SHARED_FOLDER}/${entry.id}_${safeFileName(entry.name)}`;
      // A copy that fails stays in the inbox for the next call.
      try {
        await this.files.write(path, new Uint8Array(await response.arrayBuffer()));
      } catch {
        continue;
      }
      await cache.delete(request);
      paths.push(path);
    }
    return paths;
  }
}
