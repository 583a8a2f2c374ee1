// Runs in the start-up benchmark's browser on the app's own origin, before the app is opened:
// signs in through the API and stores the session exactly as the sign-in screen does, so the
// next start finds a stored session. The outcome is left in `document.title`.

import { createWebPlatform } from "../src/platform/web_platform";
import { DorvikApiClient } from "../src/services/dorvik_api_client";
import { OfflineStore } from "../src/services/offline_store";

async function seed(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  const platform = createWebPlatform();
  const api = new DorvikApiClient({
    files: platform.files,
    shareInbox: platform.shareInbox,
    random: platform.random,
    defaultBaseUrl: window.location.origin,
  });
  const session = await api.login({
    baseUrl: window.location.origin,
    username: params.get("u") ?? "",
    password: params.get("p") ?? "",
  });
  const store = new OfflineStore({
    kv: platform.kv,
    credentials: platform.credentials,
    files: platform.files,
    sessionHint: platform.sessionHint,
  });
  await store.saveSession(session);
  document.title = "seeded";
}

seed().catch((error: unknown) => {
  document.title = `seed failed: ${String(error)}`;
});
