import type { Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { firstScreenChunk } from "./first_screen_chunks";

const ionic = (name: string) => `/w/node_modules/@ionic/core/components/${name}.js`;

/** A small build: the entry, a later screen, and Ionic pieces sharing helpers. */
const graph: Record<string, { imports?: string[]; dynamic?: string[]; entry?: boolean }> = {
  "/w/index.html": { imports: ["/w/src/main.tsx"], entry: true },
  "/w/src/main.tsx": {
    imports: [ionic("ion-app"), "/w/node_modules/react/index.js", "/w/src/models.ts"],
    dynamic: [
      ionic("ion-button"),
      ionic("ion-select"),
      ionic("ion-alert"),
      "/w/src/login.tsx",
      "/w/src/home.tsx",
      "/w/src/wizard.tsx",
    ],
  },
  "/w/src/models.ts": {},
  // The first screens' own code: shared, the sign-in's alone, the home's alone (which a later
  // screen uses too), and what the entry has already.
  "/w/src/login.tsx": { imports: ["/w/src/components.tsx", "/w/src/password.tsx"] },
  "/w/src/home.tsx": {
    imports: ["/w/src/components.tsx", "/w/src/home_state.ts", "/w/src/models.ts"],
  },
  "/w/src/components.tsx": { imports: ["/w/node_modules/icons/index.js", "/w/src/models.ts"] },
  "/w/node_modules/icons/index.js": {},
  "/w/src/password.tsx": {},
  "/w/src/home_state.ts": { imports: ["/w/src/format.ts"] },
  "/w/src/format.ts": {},
  "/w/src/wizard.tsx": { imports: ["/w/node_modules/pdf-lib/index.js", "/w/src/format.ts"] },
  "/w/node_modules/react/index.js": {},
  "/w/node_modules/pdf-lib/index.js": {},
  [ionic("ion-app")]: { imports: [ionic("p-runtime")] },
  [ionic("p-runtime")]: {},
  [ionic("ion-button")]: { imports: [ionic("p-runtime"), ionic("p-ripple")] },
  [ionic("p-ripple")]: {},
  // The select registers the alert it opens, which a later screen also uses on its own.
  [ionic("ion-select")]: {
    imports: [ionic("p-runtime"), ionic("p-ripple"), ionic("p-notch"), ionic("ion-alert")],
  },
  [ionic("p-notch")]: {},
  [ionic("ion-alert")]: { imports: [ionic("p-runtime"), ionic("p-overlay")] },
  [ionic("p-overlay")]: {},
};

function context(): Rolldown.ChunkingContext {
  const importers = (id: string, kind: "imports" | "dynamic") =>
    Object.entries(graph)
      .filter(([, m]) => m[kind]?.includes(id))
      .map(([from]) => from);
  return {
    getModuleInfo: (id) => {
      const m = graph[id];
      if (m === undefined) return null;
      return {
        id,
        isEntry: m.entry === true,
        importedIds: m.imports ?? [],
        dynamicallyImportedIds: m.dynamic ?? [],
        importers: importers(id, "imports"),
        dynamicImporters: importers(id, "dynamic"),
      } as unknown as Rolldown.ModuleInfo;
    },
  };
}

const pieces = {
  first: ["ion-button"],
  home: ["ion-select"],
  screens: { first: "/src/login.tsx", home: "/src/home.tsx" },
};

describe("chunks of the first screens' code", () => {
  it.each([
    // What the first bundle imports stays together, as its own libraries' chunk.
    [ionic("ion-app"), "start"],
    [ionic("p-runtime"), "start"],
    ["/w/node_modules/react/index.js", "start"],
    // The sign-in's pieces take every helper they use, shared ones included.
    [ionic("ion-button"), "ionic-first"],
    [ionic("p-ripple"), "ionic-first"],
    // The home's take the rest of theirs, down to what they register.
    [ionic("ion-select"), "ionic-home"],
    [ionic("p-notch"), "ionic-home"],
    [ionic("ion-alert"), "ionic-home"],
    [ionic("p-overlay"), "ionic-home"],
    // The app's code both first screens import, with what it imports, comes in one file...
    ["/w/src/components.tsx", "first-app"],
    ["/w/node_modules/icons/index.js", "first-app"],
    // ...and the home's alone in another, a helper a later screen shares included.
    ["/w/src/home_state.ts", "home-app"],
    ["/w/src/format.ts", "home-app"],
    // Each screen's module stays its loader's chunk; the sign-in's other code, the entry's,
    // and what only a later screen imports are left to the bundler.
    ["/w/src/home.tsx", null],
    ["/w/src/login.tsx", null],
    ["/w/src/password.tsx", null],
    ["/w/src/models.ts", null],
    ["/w/src/main.tsx", null],
    ["/w/src/wizard.tsx", null],
    ["/w/node_modules/pdf-lib/index.js", null],
  ])("%s goes to %s", (id, chunk) => {
    // The answer does not depend on which module the bundler asks about first.
    for (const first of [id, "/w/src/wizard.tsx", ionic("p-overlay")]) {
      const place = firstScreenChunk(pieces);
      const ctx = context();
      place(first, ctx);
      expect(place(id, ctx)).toBe(chunk);
    }
  });

  it("refuses a graph with no entry, rather than leaving every module where it is", () => {
    const place = firstScreenChunk(pieces);
    const detached: Rolldown.ChunkingContext = { getModuleInfo: () => null };
    expect(() => place(ionic("ion-button"), detached)).toThrow(/no entry/);
  });
});
