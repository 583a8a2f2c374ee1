// The first screen's files, asked for by the page itself while the first bundle downloads and
// runs. The app asks for them only once that bundle has run (first_screens.ts), a wait of a
// few hundred milliseconds on a phone; here a small script in the page reads the same session
// hint the app reads and links the files of the screen it points to: its scripts as module
// preloads and its style sheets ahead of time. The app's own requests then find them there.
import type { Plugin, Rolldown } from "vite";

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

/** What a first screen's loader imports: source modules from the project root, chunk names. */
export interface FirstScreenSources {
  modules: readonly string[];
  chunks: readonly string[];
}

export interface ScreenFiles {
  /** Style sheets in the order the app adds them: the shell's first, each import's before its importer's. */
  css: string[];
  js: string[];
}

const isChunk = (output: Bundle[string]): output is Chunk => output.type === "chunk";

function importedCss(chunk: Chunk): string[] {
  const meta = (chunk as Chunk & { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
  return [...(meta?.importedCss ?? [])];
}

/**
 * The files one first screen needs beyond the entry and what it imports, found in the bundle.
 * A module or chunk that is not there is an error: a build must not quietly preload nothing.
 */
export function screenFiles(
  bundle: Bundle,
  entry: Chunk,
  sources: FirstScreenSources,
  root: string,
): ScreenFiles {
  const chunks = Object.values(bundle).filter(isChunk);
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const initial = new Set<string>();
  for (let pending = [entry.fileName], file = pending.pop(); file; file = pending.pop()) {
    if (initial.has(file)) continue;
    initial.add(file);
    pending.push(...(byFile.get(file)?.imports ?? []));
  }
  const files: ScreenFiles = { css: [], js: [] };
  const seen = new Set<string>();
  // Depth first, each chunk's imports before its own style sheets.
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk.fileName) || initial.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    files.js.push(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) visit(imported);
    }
    for (const css of importedCss(chunk)) if (!files.css.includes(css)) files.css.push(css);
  };
  for (const module of sources.modules) {
    const id = `${root}/${module}`;
    const chunk = chunks.find((c) => c.facadeModuleId === id);
    if (chunk) {
      visit(chunk);
      continue;
    }
    // A module of style sheets alone leaves no chunk, only its sheet.
    const sheet = Object.values(bundle).find(
      (output) => output.type === "asset" && output.originalFileNames.includes(module),
    );
    if (!sheet) throw new Error(`${module} is in no chunk and no style sheet of the build`);
    if (!files.css.includes(sheet.fileName)) files.css.push(sheet.fileName);
  }
  for (const name of sources.chunks) {
    const chunk = chunks.find((c) => c.name === name && c.facadeModuleId === null);
    if (!chunk) throw new Error(`the build has no chunk named ${name}`);
    visit(chunk);
  }
  return files;
}

/**
 * The page's script: links the files of the screen the hint points to. It may not fail the
 * page; a storage that cannot be read points to the sign-in, as it does for the app.
 */
export function preloadScript(
  hint: { key: string; stored: string },
  screens: { login: ScreenFiles; home: ScreenFiles },
  base: string,
): string {
  const list = (files: ScreenFiles) => ({
    css: files.css.map((file) => base + file),
    js: files.js.map((file) => base + file),
  });
  const data = JSON.stringify({ login: list(screens.login), home: list(screens.home) });
  return `(()=>{try{const s=${data};let h=null;try{h=localStorage.getItem(${JSON.stringify(hint.key)})}catch{}const f=h===${JSON.stringify(hint.stored)}?s.home:s.login;const a=(r,u,x)=>{const l=document.createElement("link");l.rel=r;l.href=u;l.crossOrigin="";if(x)l.as=x;document.head.appendChild(l)};for(const u of f.css)a("preload",u,"style");for(const u of f.js)a("modulepreload",u)}catch{}})();`;
}

export function firstScreenPreload(options: {
  hint: { key: string; stored: string };
  login: FirstScreenSources;
  home: FirstScreenSources;
}): Plugin {
  let root = "";
  let base = "/";
  return {
    name: "zemro-first-screen-preload",
    apply: "build",
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        const files = {
          login: screenFiles(ctx.bundle, ctx.chunk, options.login, root),
          home: screenFiles(ctx.bundle, ctx.chunk, options.home, root),
        };
        return [
          { tag: "script", children: preloadScript(options.hint, files, base), injectTo: "head" },
        ];
      },
    },
  };
}
