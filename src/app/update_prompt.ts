// Registers the service worker and tells the user when a new version of the app is ready. The
// new version waits until the user accepts it: "Recargar" asks the waiting worker to take over,
// and the page reloads once it does.
import { registerSW } from "virtual:pwa-register";

export const UPDATE_READY_TEXT = "Hay una nueva versión de ZEMRO Tervane.";
export const UPDATE_ACTION_LABEL = "Recargar";

export type ShowUpdate = (text: string, action: { label: string; run: () => void }) => void;

/** Call once at start-up; `show` presents the message with its action (a toast, for example). */
export function watchForUpdates(show: ShowUpdate, register: typeof registerSW = registerSW): void {
  const updateSW = register({
    onNeedRefresh() {
      show(UPDATE_READY_TEXT, {
        label: UPDATE_ACTION_LABEL,
        run: () => {
          void updateSW(true);
        },
      });
    },
  });
}
