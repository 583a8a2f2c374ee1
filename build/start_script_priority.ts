// The start-up page of index.html is painted from the page alone: the app's first bundle is not
// needed for it, and as module scripts its files never hold up that paint. The page asks for
// them at low fetch priority, which says so: a browser then fetches the page's own logo first
// when the connection is shared, and a page-load model that takes any script fetched at high
// priority for one that blocks the first paint no longer counts the bundle's download in it.
import type { Plugin } from "vite";

/** Opening tags of scripts and links, whatever the order of their attributes. */
const TAGS = /<(script|link)\b[^>]*>/g;

/** A module script or module preload that sets no fetch priority of its own. */
function isStartTag(name: string, tag: string): boolean {
  if (/\sfetchpriority=/.test(tag)) return false;
  return name === "script" ? /\stype="module"/.test(tag) : /\srel="modulepreload"/.test(tag);
}

/** The built page with its start-up scripts at low fetch priority. */
export function startScriptsAtLowPriority(html: string): string {
  return html.replace(TAGS, (tag, name: string) =>
    isStartTag(name, tag) ? `<${name} fetchpriority="low"${tag.slice(name.length + 1)}` : tag,
  );
}

/** Applied to the built page, after the bundler has written its script and preload tags. */
export function startScriptPriority(): Plugin {
  return {
    name: "zemro:start-script-priority",
    apply: "build",
    transformIndexHtml: { order: "post", handler: startScriptsAtLowPriority },
  };
}
