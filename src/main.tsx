// First: the database opens before the rest of the code runs (see early_storage.ts).
import "./early_storage";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createAppServices } from "./app/app_services";
import { FirstScreens, firstScreenFor } from "./app/first_screens";
import { readAppSettings } from "./app/settings";
import { ZemroTervaneApp } from "./app/zemro_tervane_app";
import { startFirstReads } from "./app/zemro_tervane_app_state";
import { setupIonic } from "./components/ionic";
import { createWebPlatform, requestPersistentStorage } from "./platform/web_platform";

setupIonic();
const services = createAppServices(
  createWebPlatform(),
  readAppSettings(import.meta.env),
  window.location.origin,
);
// The stored session, and when the hint says one is stored the runs the home first shows, are
// read while the screens' code arrives, not from the shell's start.
const firstReads = startFirstReads(services.store);
const screens = new FirstScreens();
void screens.load(firstScreenFor(services.store.sessionHint()));
// Queued estimates must not be evicted when the device runs short of space.
void requestPersistentStorage();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ZemroTervaneApp services={services} screens={screens} firstReads={firstReads} />
    </StrictMode>,
  );
}
