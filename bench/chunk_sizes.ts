// What a build makes the phone download: the JavaScript needed before the first screen (the
// entry chunk and its static imports, from Vite's build manifest), the chunk each screen
// brings when first opened, and what the initial JavaScript is made of.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import { loadConfigFromFile, type Plugin, type PluginOption, build as viteBuild } from "vite";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export async function readManifest(distDir: string): Promise<Manifest> {
  return JSON.parse(await readFile(join(distDir, ".vite", "manifest.json"), "utf8")) as Manifest;
}

/** The script files of `keys` and of every chunk they import statically. */
function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return new Set([...files].filter((file) => file.endsWith(".js")));
}

/** The entry chunk and every chunk it imports statically. */
export function initialScripts(manifest: Manifest): Set<string> {
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  return staticClosure(manifest, entries);
}

export interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

export async function compressedSizes(distDir: string, files: Iterable<string>): Promise<Sizes> {
  const sizes: Sizes = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const body = await readFile(join(distDir, file));
    sizes.files++;
    sizes.raw += body.length;
    sizes.gzip += (await gzipAsync(body, { level: 9 })).length;
    sizes.brotli += (
      await brotliAsync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })
    ).length;
  }
  return sizes;
}

export interface LazyScreen {
  label: string;
  /** The module the screen is loaded from, relative to the project. */
  source: string;
}

export interface ScreenChunk extends LazyScreen {
  /** The file of the screen's own chunk, or null when it has none. */
  file: string | null;
  /** gzip bytes of its own chunk. */
  gzip: number;
  /** gzip bytes of its chunk and the static imports that are not in the initial JavaScript. */
  firstOpenGzip: number;
}

/** Each screen's own chunk, as the build manifest lists it. */
export async function screenChunks(
  distDir: string,
  manifest: Manifest,
  screens: readonly LazyScreen[],
): Promise<ScreenChunk[]> {
  const initial = initialScripts(manifest);
  const answer: ScreenChunk[] = [];
  for (const screen of screens) {
    const chunk = manifest[screen.source];
    if (chunk === undefined || !chunk.isDynamicEntry || initial.has(chunk.file)) {
      answer.push({ ...screen, file: null, gzip: 0, firstOpenGzip: 0 });
      continue;
    }
    const brought = [...staticClosure(manifest, [screen.source])].filter((f) => !initial.has(f));
    answer.push({
      ...screen,
      file: chunk.file,
      gzip: (await compressedSizes(distDir, [chunk.file])).gzip,
      firstOpenGzip: (await compressedSizes(distDir, brought)).gzip,
    });
  }
  return answer;
}

/** Which modules each chunk holds, with their size in the chunk before minification. */
type ChunkModules = Map<string, { isEntry: boolean; modules: Map<string, number> }>;

interface RenderedChunk {
  type: "chunk";
  isEntry: boolean;
  modules: Record<string, { renderedLength: number }>;
}

function isRenderedChunk(value: unknown): value is RenderedChunk {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { type?: unknown }).type === "chunk" &&
    typeof (value as { modules?: unknown }).modules === "object"
  );
}

function isNamed(plugin: PluginOption, name: string): boolean {
  return typeof plugin === "object" && plugin !== null && (plugin as Plugin).name === name;
}

/** A configuration's plugins with their nested lists opened (promises are left as they are). */
function flatPlugins(options: PluginOption | PluginOption[]): PluginOption[] {
  return Array.isArray(options) ? options.flatMap(flatPlugins) : [options];
}

/**
 * Builds the project again, with its own Vite configuration, into a scratch folder, and notes
 * which modules went into which chunk. The build manifest does not tell that.
 */
async function chunkModules(root: string): Promise<ChunkModules> {
  const chunks: ChunkModules = new Map();
  const recorder: Plugin = {
    name: "tervane-bench-chunk-modules",
    generateBundle(_options, bundle) {
      for (const [file, output] of Object.entries(bundle)) {
        if (!isRenderedChunk(output)) continue;
        const modules = new Map<string, number>();
        for (const [id, info] of Object.entries(output.modules)) {
          modules.set(id, info.renderedLength);
        }
        chunks.set(file, { isEntry: output.isEntry, modules });
      }
    },
  };
  const loaded = await loadConfigFromFile(
    { command: "build", mode: "production" },
    join(root, "vite.config.ts"),
    root,
    "silent",
  );
  if (loaded === null) throw new Error(`${root} has no vite.config.ts`);
  // Without the step that writes the service worker afterwards: it has no say in the chunks.
  const plugins = flatPlugins(loaded.config.plugins ?? []).filter(
    (plugin) => !isNamed(plugin, "vite-plugin-pwa:build"),
  );
  const outDir = await mkdtemp(join(tmpdir(), "tervane-bench-chunks-"));
  try {
    await viteBuild({
      ...loaded.config,
      root,
      configFile: false,
      logLevel: "silent",
      plugins: [...plugins, recorder],
      build: { ...loaded.config.build, outDir, emptyOutDir: true, write: false },
    });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  return chunks;
}

/** A module's name for people: a package, a bundler helper, or a path in the project. */
function moduleName(id: string, root: string): string {
  if (id.startsWith("\0")) return `(bundler) ${id.slice(1)}`;
  const at = id.lastIndexOf("node_modules/");
  if (at >= 0) return id.slice(at + "node_modules/".length);
  return relative(root, id.split("?")[0] ?? id);
}

/** The group a module is counted in: its package, or its folder in the project. */
function moduleGroup(name: string): string {
  if (name.startsWith("(bundler)")) return "(bundler)";
  const parts = name.split("/");
  if (name.startsWith("src/")) {
    const depth = name.startsWith("src/screens/") ? 3 : 2;
    return parts.slice(0, Math.min(parts.length - 1, depth)).join("/");
  }
  if (name.startsWith("@")) return parts.slice(0, 2).join("/");
  return parts[0] ?? name;
}

export interface Composition {
  /** True when the scratch build made the same entry file as the build measured. */
  sameBuild: boolean;
  /** Where each screen without a chunk of its own went: "the initial JavaScript" or a file. */
  placement: Map<string, string>;
  /** The initial JavaScript's packages and folders, largest first, as shares of its bytes. */
  groups: { name: string; share: number }[];
  /** Its largest modules, the same way. */
  modules: { name: string; share: number }[];
}

export async function composition(
  root: string,
  manifest: Manifest,
  screens: readonly ScreenChunk[],
): Promise<Composition> {
  const chunks = await chunkModules(root);
  const initial = initialScripts(manifest);
  const sameBuild = [...initial].every((file) => chunks.has(file));
  const placement = new Map<string, string>();
  for (const screen of screens) {
    if (screen.file !== null) continue;
    const wanted = join(root, screen.source);
    for (const [file, chunk] of chunks) {
      if (!chunk.modules.has(wanted)) continue;
      const inInitial = chunk.isEntry || (sameBuild && initial.has(file));
      placement.set(screen.source, inInitial ? "the initial JavaScript" : file);
    }
  }
  const byModule = new Map<string, number>();
  for (const [file, chunk] of chunks) {
    if (!(sameBuild ? initial.has(file) : chunk.isEntry)) continue;
    for (const [id, length] of chunk.modules) {
      const name = moduleName(id, root);
      byModule.set(name, (byModule.get(name) ?? 0) + length);
    }
  }
  const total = [...byModule.values()].reduce((sum, length) => sum + length, 0) || 1;
  const byGroup = new Map<string, number>();
  for (const [name, length] of byModule) {
    const group = moduleGroup(name);
    byGroup.set(group, (byGroup.get(group) ?? 0) + length);
  }
  const ranked = (map: Map<string, number>) =>
    [...map].sort((a, b) => b[1] - a[1]).map(([name, length]) => ({ name, share: length / total }));
  return { sameBuild, placement, groups: ranked(byGroup), modules: ranked(byModule) };
}
