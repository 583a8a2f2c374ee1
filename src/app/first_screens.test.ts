/*
 * Checks which screen a session hint selects, how FirstScreens shares, retries and remembers its
 * fetches, and when a retry after a failure may reload the page. Stub loaders and injected reach
 * and reload functions take the place of the imports, the network and the browser, so no page is
 * needed.
 */
import { describe, expect, it } from "vitest";
import {
  FirstScreens,
  firstScreenFor,
  reloadWhenReachable,
  type ScreenLoaders,
} from "./first_screens";

const screen = (() => null) as unknown;

describe("the first screens' code", () => {
  it.each([
    ["stored", "home"],
    ["none", "login"],
    ["unknown", "login"],
  ] as const)("a session hint of %s fetches %s first", (hint, screen) => {
    expect(firstScreenFor(hint)).toBe(screen);
  });

  it("a fetch that fails is reported, and the next call tries again", async () => {
    let tries = 0;
    const loaders = {
      login: async () => {
        tries++;
        if (tries === 1) throw new TypeError("Failed to fetch dynamically imported module");
        return screen;
      },
      home: async () => screen,
    } as unknown as ScreenLoaders;
    const screens = new FirstScreens(loaders);
    // The second call comes before the first settles, so it gets the promise kept in the map and
    // the loader runs once. load turns the failure into state instead of rejecting, so this await
    // does not throw.
    await Promise.all([screens.load("login"), screens.load("login")]);
    expect([tries, screens.failed, screens.login]).toEqual([1, "login", null]);
    await screens.load("login");
    expect([tries, screens.failed, screens.login]).toEqual([2, null, screen]);
    // Once here, it is never fetched again.
    await screens.load("login");
    expect(tries).toBe(2);
  });
});

describe("trying again after the first screen could not be fetched", () => {
  it("reloads only once the server answers", async () => {
    let reloads = 0;
    const reload = () => {
      reloads++;
    };
    const offline = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await reloadWhenReachable(offline, reload)).toBe(false);
    expect(reloads).toBe(0);
    expect(await reloadWhenReachable(async () => undefined, reload)).toBe(true);
    expect(reloads).toBe(1);
  });
});
