// The app's service worker. It keeps the app shell (every built script, style, page and image)
// so the app opens with no network after one visit, answers every in-app navigation with that
// shell, and receives files shared into the app from other apps (Web Share Target).
//
// Server data is never kept here: /api/ requests always go to the network, so the app's own
// offline store stays the only copy of what the server said.
//
// A new version installs in the background and then waits; it takes over only when the page
// sends {type: "SKIP_WAITING"}, which the page does when the user accepts the update.
//
// Where the browser has Background Sync, the outbox's `sync` sends the work queued on the device
// once the network is back, even with the app closed: the outbox's own pass, under its lock and
// rules, with the stored session unsealed in this worker's memory only (see background_pass).
// The open pages get a note of what it did, with no secret in it.

import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { OpfsAppFiles } from "../platform/app_files_web";
import { OUTBOX_SYNC_TAG } from "../platform/background_sync";
import { EncryptedCredentialStore } from "../platform/credential_store_web";
import { WebCrossTabLock } from "../platform/cross_tab_lock_web";
import { safeFileName } from "../platform/file_names";
import { IndexedDbKeyValueStore } from "../platform/key_value_store_web";
import { SHARE_INBOX_CACHE, SHARE_INBOX_URL_PREFIX } from "../platform/share_inbox_web";
import { runBackgroundPass } from "../services/outbox/background_pass";

/** Background Sync's event; the WebWorker library does not describe it. */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
  /** The browser will not fire this registration again. */
  readonly lastChance: boolean;
}

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  addEventListener(type: "sync", listener: (event: SyncEvent) => void): void;
};

/** Where the manifest's share_target posts, and where the app is sent afterwards. */
const SHARE_TARGET_PATH = "/share-target";
const AFTER_SHARE_URL = "/?shared=1";
const SHARE_FILES_FIELD = "files";

// Paths that must never be answered with the shell: the API, and the share target's POST
// (GET on it is not a page either), and the inbox's own keys.
const NOT_PAGES = [/^\/api(?:\/|$)/, /^\/share-target(?:\/|$)/, /^\/__share-inbox\//];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: NOT_PAGES }));

/** A fresh inbox id per file: the time in base 36 and 64 random bits, [A-Za-z0-9_-] only. */
function inboxId(): string {
  const random = new Uint8Array(8);
  crypto.getRandomValues(random);
  const hex = Array.from(random, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${Date.now().toString(36)}-${hex}`;
}

async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FILES_FIELD).filter((entry) => entry instanceof File);
    if (files.length > 0) {
      const inbox = await self.caches.open(SHARE_INBOX_CACHE);
      for (const file of files) {
        // Named safely here already: a name of "." or ".." would be folded out of the key's
        // URL, and the inbox could no longer tell the file was there.
        const key = `${SHARE_INBOX_URL_PREFIX}${inboxId()}/${encodeURIComponent(safeFileName(file.name))}`;
        await inbox.put(
          new Request(new URL(key, self.location.origin)),
          new Response(file, {
            headers: {
              "content-type": file.type === "" ? "application/octet-stream" : file.type,
              "content-length": String(file.size),
            },
          }),
        );
      }
    }
  } catch (error) {
    // A share that cannot be read still opens the app; whatever was stored stays in the inbox.
    console.error("No se pudo guardar el archivo compartido", error);
  }
  // 303 turns the POST into a GET of the app, so a reload does not post the files again.
  return Response.redirect(new URL(AFTER_SHARE_URL, self.location.origin).href, 303);
}

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === SHARE_TARGET_PATH,
  ({ request }) => receiveShare(request),
  "POST",
);

function isSkipWaiting(data: unknown): boolean {
  return (
    typeof data === "object" &&
    data !== null &&
    "type" in data &&
    (data as { type: unknown }).type === "SKIP_WAITING"
  );
}

self.addEventListener("message", (event) => {
  if (isSkipWaiting(event.data)) event.waitUntil(self.skipWaiting());
});

/**
 * Sends the queue as the app's outbox would, then tells the open pages; with a page of the app on
 * screen, that page's outbox sends instead. A queue that still waits fails the event, so that the
 * browser fires it again later; on its last chance the queue waits for the app's next start.
 */
async function sendQueuedWork(lastChance: boolean): Promise<void> {
  const pages = () => self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const onScreen = (await pages()).some((page) => page.visibilityState === "visible");
  const result = await runBackgroundPass(
    {
      kv: new IndexedDbKeyValueStore(),
      credentials: new EncryptedCredentialStore(),
      files: new OpfsAppFiles(),
      lock: new WebCrossTabLock(),
    },
    { pageOnScreen: onScreen },
  );
  if (result.note !== null) {
    for (const page of await pages()) page.postMessage(result.note);
  }
  if (result.tryAgain && !lastChance) throw new Error("La cola espera la red");
}

self.addEventListener("sync", (event) => {
  if (event.tag === OUTBOX_SYNC_TAG) event.waitUntil(sendQueuedWork(event.lastChance));
});
