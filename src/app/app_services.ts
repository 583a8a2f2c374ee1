// The app's long-lived objects, built once from the platform: the one client, the one store,
// and the connectivity monitor.
import type { Platform } from "../platform/web_platform";
import { ConnectivityMonitor } from "../services/connectivity_monitor";
import { DorvikApiClient } from "../services/dorvik_api_client";
import { OfflineStore } from "../services/offline_store";
import type { AppSettings } from "./settings";

export interface AppServices {
  platform: Platform;
  settings: AppSettings;
  api: DorvikApiClient;
  store: OfflineStore;
  connectivity: ConnectivityMonitor;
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
  return {
    platform,
    settings: resolved,
    api: new DorvikApiClient({
      files: platform.files,
      shareInbox: platform.shareInbox,
      random: platform.random,
      defaultBaseUrl: resolved.defaultServerUrl,
    }),
    store: new OfflineStore({
      kv: platform.kv,
      credentials: platform.credentials,
      files: platform.files,
      lock: platform.lock,
      sessionHint: platform.sessionHint,
    }),
    connectivity: ConnectivityMonitor.configure(platform.connectivity),
  };
}
