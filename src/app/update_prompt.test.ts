/*
 * Drives the update notice with a hand-made register function in place of the service worker's.
 * The fake keeps the options it is given and logs each call of the updater it returns, so the test
 * can announce a waiting version itself and then follow the path from notice to action to updater.
 */
import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import { describe, expect, it, vi } from "vitest";
import { watchForUpdates } from "./update_prompt";

// The real module exists only inside a Vite build with the PWA plugin.
vi.mock("virtual:pwa-register", () => ({ registerSW: () => async () => {} }));

describe("watchForUpdates", () => {
  it("offers the waiting version and applies it only when the user asks", async () => {
    let options: RegisterSWOptions = {};
    const updateCalls: (boolean | undefined)[] = [];
    const register = (given: RegisterSWOptions = {}) => {
      options = given;
      return async (reloadPage?: boolean) => {
        updateCalls.push(reloadPage);
      };
    };
    const shown: { text: string; label: string; run: () => void }[] = [];

    watchForUpdates((text, action) => shown.push({ text, ...action }), register);
    // Registering alone shows nothing and applies nothing.
    expect(shown).toEqual([]);
    expect(updateCalls).toEqual([]);

    // Plays the plugin's part: a new version is waiting, which must lead to a notice but not yet
    // to an updater call.
    options.onNeedRefresh?.();
    expect(shown.map(({ text, label }) => ({ text, label }))).toEqual([
      { text: "Hay una nueva versión de ZEMRO Tervane.", label: "Recargar" },
    ]);
    expect(updateCalls).toEqual([]);

    shown[0]?.run();
    await Promise.resolve();
    expect(updateCalls).toEqual([true]);
  });
});
