/*
 * Checks the two halves of the first-screen preload separately. A hand-made bundle goes through
 * screenFiles, which must return the files a screen adds to those the entry already loads, and
 * must throw on a source it cannot find. The text built by preloadScript is then run in a bare VM
 * context with a fake storage and head, so the assertions cover the links it appends rather than
 * its wording.
 */
import { runInNewContext } from "node:vm";
import type { Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { preloadScript, type ScreenFiles, screenFiles } from "./first_screen_preload";

type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

/**
 * The facade defaults to null because screenFiles finds a chunk by name only when it has no facade
 * module.
 */
function chunk(
  fileName: string,
  opts: { name?: string; facade?: string; imports?: string[]; css?: string[] } = {},
): Rolldown.OutputChunk {
  return {
    type: "chunk",
    fileName,
    name: opts.name ?? fileName,
    facadeModuleId: opts.facade ?? null,
    imports: opts.imports ?? [],
    viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set() },
  } as unknown as Rolldown.OutputChunk;
}

function sheet(fileName: string, source: string): Rolldown.OutputAsset {
  return {
    type: "asset",
    fileName,
    originalFileNames: [source],
  } as unknown as Rolldown.OutputAsset;
}

/** The entry and its libraries, a screen sharing a helper with them, a later screen. */
const entry = chunk("assets/index.js", { facade: "/w/index.html", imports: ["assets/start.js"] });
const outputs: Output[] = [
  entry,
  chunk("assets/start.js"),
  chunk("assets/login.js", {
    facade: "/w/src/login.tsx",
    imports: ["assets/start.js", "assets/field.js"],
    css: ["assets/login.css"],
  }),
  chunk("assets/field.js", { imports: ["assets/start.js"], css: ["assets/field.css"] }),
  chunk("assets/ionic-first.js", { name: "ionic-first", imports: ["assets/start.js"] }),
  chunk("assets/wizard.js", { facade: "/w/src/wizard.tsx", imports: ["assets/field.js"] }),
  sheet("assets/shell.css", "src/shell_styles.ts"),
];
const bundle = Object.fromEntries(outputs.map((o) => [o.fileName, o])) as Rolldown.OutputBundle;

describe("the files a first screen needs beyond the entry's", () => {
  it("lists the screen's chunks and sheets, imports' sheets before the importer's, none of the entry's", () => {
    const files = screenFiles(
      bundle,
      entry,
      { modules: ["src/shell_styles.ts", "src/login.tsx"], chunks: ["ionic-first"] },
      "/w",
    );
    // Visiting login.js pushes it, skips start.js as part of the entry's closure, then visits
    // field.js, whose sheet is added before login.css. The shell's module has no chunk, so its
    // sheet is found through originalFileNames.
    expect(files).toEqual({
      css: ["assets/shell.css", "assets/field.css", "assets/login.css"],
      js: ["assets/login.js", "assets/field.js", "assets/ionic-first.js"],
    });
  });

  it.each([
    [{ modules: ["src/missing.tsx"], chunks: [] }, /src\/missing.tsx is in no chunk/],
    [{ modules: [], chunks: ["ionic-home"] }, /no chunk named ionic-home/],
  ])("refuses a name the build does not have (%#)", (sources, message) => {
    expect(() => screenFiles(bundle, entry, sources, "/w")).toThrow(message);
  });
});

interface FakeLink {
  rel: string;
  href: string;
  as?: string;
  crossOrigin?: string;
}

/** Runs the page's script over a head that records its links and a storage that may fail. */
function runScript(storage: () => string | null): FakeLink[] {
  // The style sheet and first script carry the screen's name, so the links show which screen was
  // picked.
  const files = (name: string): ScreenFiles => ({
    css: [`assets/${name}.css`],
    js: [`assets/${name}.js`, "assets/ionic.js"],
  });
  const script = preloadScript(
    { key: "hint", stored: "stored" },
    { login: files("login"), home: files("home") },
    "/",
  );
  const head: FakeLink[] = [];
  // The script sees just these globals besides the language's own. Its outer catch swallows
  // errors, so a global it needs but lacks here would show up as missing links, not as an
  // exception.
  runInNewContext(script, {
    localStorage: { getItem: (key: string) => (key === "hint" ? storage() : null) },
    document: { createElement: () => ({}), head: { appendChild: (l: FakeLink) => head.push(l) } },
  });
  return head;
}

describe("the page's script", () => {
  it.each([
    ["a stored session", () => "stored", "home"],
    ["none", () => "none", "login"],
    ["no hint yet", () => null, "login"],
    [
      "a storage that cannot be read",
      () => {
        // The inner try around the read catches this and leaves the hint null, which selects the
        // sign-in. Were it left to the outer catch, no link would be added.
        throw new Error("SecurityError");
      },
      "login",
    ],
  ])("with %s links the %s screen's files", (_, storage, screen) => {
    expect(runScript(storage)).toEqual([
      { rel: "preload", as: "style", href: `/assets/${screen}.css`, crossOrigin: "" },
      { rel: "modulepreload", href: `/assets/${screen}.js`, crossOrigin: "" },
      { rel: "modulepreload", href: "/assets/ionic.js", crossOrigin: "" },
    ]);
  });
});
