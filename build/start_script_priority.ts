// The start-up page of index.html is painted from the page alone: the app's first bundle is not
// needed for it, and as module scripts its files never hold up that paint. The page asks for
// them at low fetch priority, which says so: a browser then fetches the page's own logo first
// when the link is shared, and a page-load model that takes any script fetched at high priority
// for one that blocks the first paint no longer counts the bundle's download in it.
import type { Plugin } from "vite";

/** The page's module entry and its module preloads, without a fetch priority of their own. */
const START_TAGS = /<(script type="module"|link rel="modulepreload")(?![^>]*\bfetchpriority=)/g;

/** The built page with its start-up scripts at low fetch priority. */
export function startScriptsAtLowPriority(html: string): string {
  return html.replace(START_TAGS, '<$1 fetchpriority="low"');
}

/** Applied to the built page, after the bundler has written its script and preload tags. */
export function startScriptPriority(): Plugin {
  return {
    name: "zemro:start-script-priority",
    apply: "build",
    transformIndexHtml: { order: "post", handler: startScriptsAtLowPriority },
  };
}
