import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createAppServices } from "./app/app_services";
import { readAppSettings } from "./app/settings";
import { createWebPlatform, requestPersistentStorage } from "./platform/web_platform";

const services = createAppServices(
  createWebPlatform(),
  readAppSettings(import.meta.env),
  window.location.origin,
);
// Queued estimates must not be evicted when the device runs short of space.
void requestPersistentStorage();

// The shell arrives with the app-shell work; until then the entry renders an empty page.
function App() {
  return <main aria-label="ZEMRO Tervane" data-version={services.settings.version} />;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
