// The app's long-lived objects, built once from the platform: the one client, the one store,
// the connectivity monitor, and the outbox that sends the work queued on the device (and asks
// the browser, where it can, to have the service worker send it with the app closed).
import type { Platform } from "../platform/web_platform";
import { ConnectivityMonitor } from "../services/connectivity_monitor";
import { DorvikApiClient } from "../services/dorvik_api_client";
import { OfflineStore } from "../services/offline_store";
import { Outbox } from "../services/outbox/outbox";
import type { AppSettings } from "./settings";

export interface AppServices {
  platform: Platform;
  settings: AppSettings;
  api: DorvikApiClient;
  store: OfflineStore;
  connectivity: ConnectivityMonitor;
  /** Started by the shell, which gives it the message host and the way to sign in again. */
  outbox: Outbox;
}

/** `origin` is the page's own origin, the server when the build names none. */
export function createAppServices(
  platform: Platform,
  settings: AppSettings,
  origin: string,
): AppServices {
  const resolved: AppSettings = {
    ...settings,
    defaultServerUrl: settings.defaultServerUrl || origin,
  };
  const store = new OfflineStore({
    kv: platform.kv,
    credentials: platform.credentials,
    files: platform.files,
    lock: platform.lock,
    sessionHint: platform.sessionHint,
  });
  const api = new DorvikApiClient({
    files: platform.files,
    shareInbox: platform.shareInbox,
    random: platform.random,
    defaultBaseUrl: resolved.defaultServerUrl,
    // Read when a sign-in first needs it, so that it costs the start nothing.
    deviceId: () => store.deviceId(platform.random),
  });
  const connectivity = ConnectivityMonitor.configure(platform.connectivity);
  return {
    platform,
    settings: resolved,
    api,
    store,
    connectivity,
    outbox: new Outbox({
      api,
      store,
      files: platform.files,
      connectivity,
      lifecycle: platform.lifecycle,
      backgroundSync: platform.backgroundSync,
    }),
  };
}
