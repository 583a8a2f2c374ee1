// Chunks for the code the app starts with. Left to itself the bundler gives every shared helper
// of Ionic a file of its own: the home's pieces came in 40-odd files and the sign-in's in 15,
// which a phone fetches six at a time and compiles one task each. Here:
// - "start": the libraries the first bundle imports (React, Ionic's core), in one file beside it;
// - "ionic-first": the pieces the sign-in draws, with every helper they use;
// - "ionic-home": the home's other pieces, with their remaining helpers;
// - "first-app": the app's own code that both the sign-in and the home import;
// - "home-app": the app's own code that only the home imports, short of the home's module.
// Each screen's own module stays a chunk of its own, the one its loader imports. The sign-in's
// other modules, and the pieces and libraries only later screens use, are left to the bundler.
import type { Rolldown } from "vite";

type ChunkingContext = Rolldown.ChunkingContext;

export type FirstScreenChunk = "start" | "ionic-first" | "ionic-home" | "first-app" | "home-app";

/** The component modules of the pieces, by file name without ".js" ("ion-button"). */
export interface FirstScreenPieces {
  first: readonly string[];
  home: readonly string[];
  /** The two screens' own modules, by the end of their paths ("/src/screens/…/x.tsx"). */
  screens: { first: string; home: string };
}

function componentName(id: string): string | null {
  return /\/(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(id)?.[1] ?? null;
}

const isAppCode = (id: string) => !id.includes("/node_modules/");

/** Every module of the build, found from one of them through importers and imports. */
function wholeGraph(start: string, ctx: ChunkingContext): Set<string> {
  const seen = new Set<string>();
  const pending = [start];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const info = ctx.getModuleInfo(id);
    if (info === null) continue;
    pending.push(
      ...info.importers,
      ...info.dynamicImporters,
      ...info.importedIds,
      ...info.dynamicallyImportedIds,
    );
  }
  return seen;
}

/** The modules `roots` import statically, themselves included, short of `stop`. */
function staticClosure(
  roots: Iterable<string>,
  ctx: ChunkingContext,
  stop: ReadonlySet<string> = new Set(),
): Set<string> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id) || stop.has(id)) continue;
    seen.add(id);
    pending.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * For the bundler's chunk groups: the chunk of one module, or null to leave it to the bundler.
 * A helper goes with the sign-in's pieces when any of them uses it, else with the home's when
 * any of those does. Later screens, and the overlays the sign-in opens (its dialogs, the
 * toast), then import the home's chunk too; they are fetched when the browser is idle after
 * the first screen, as the home's code is.
 */
export function firstScreenChunk(pieces: FirstScreenPieces) {
  // Worked out once per chunking pass, from the whole graph.
  let placement: Map<string, FirstScreenChunk> | null = null;
  let placedFor: ChunkingContext | null = null;

  const placeAll = (start: string, ctx: ChunkingContext): Map<string, FirstScreenChunk> => {
    const graph = wholeGraph(start, ctx);
    const ofApp = staticClosure([...graph].filter(isAppCode), ctx);
    const named = (names: readonly string[]) =>
      [...graph].filter((id) => names.includes(componentName(id) ?? ""));
    const first = staticClosure(named(pieces.first), ctx, ofApp);
    const home = staticClosure(named(pieces.home), ctx, new Set([...ofApp, ...first]));
    const placed = new Map<string, FirstScreenChunk>();
    // The libraries of the first bundle in one piece: the helpers it shares with the groups
    // would otherwise each become a file of their own that the page must fetch before it starts.
    const entries = [...graph].filter((id) => ctx.getModuleInfo(id)?.isEntry === true);
    // Without the entry every module would quietly stay where the bundler puts it.
    if (entries.length === 0) throw new Error(`no entry is reachable from ${start}`);
    const entryCode = staticClosure(entries, ctx);
    for (const id of entryCode) if (!isAppCode(id)) placed.set(id, "start");
    for (const id of first) placed.set(id, "ionic-first");
    for (const id of home) placed.set(id, "ionic-home");
    // The home's own code in two files rather than a dozen, each fetched and compiled on its
    // own; what the sign-in shares with it comes in the one the sign-in fetches too.
    const { screens } = pieces;
    // A build of another page (a test's harness) has neither screen, and nothing to group.
    const screen = (end: string) => [...graph].filter((id) => id.endsWith(end));
    const loaded = new Set([...entryCode, ...first, ...home]);
    const firstCode = staticClosure(screen(screens.first), ctx, loaded);
    for (const id of staticClosure(screen(screens.home), ctx, loaded)) {
      if (id.endsWith(screens.home)) continue;
      placed.set(id, firstCode.has(id) ? "first-app" : "home-app");
    }
    return placed;
  };

  return (id: string, ctx: ChunkingContext): FirstScreenChunk | null => {
    if (placement === null || placedFor !== ctx) {
      placement = placeAll(id, ctx);
      placedFor = ctx;
    }
    return placement.get(id) ?? null;
  };
}
