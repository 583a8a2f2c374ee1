/*
 * Passes a sample page head through startScriptsAtLowPriority and compares the result tag by tag.
 * The sample mixes module scripts and module preloads with tags that resemble them, so both a
 * missed tag and one marked wrongly fail.
 */
import { describe, expect, it } from "vitest";
import { startScriptsAtLowPriority } from "./start_script_priority";

/** The head of a built page: the entry, its preloads, and tags that are not the bundle's. */
const BUILT = [
  '<link rel="preload" as="image" href="/assets/images/zemro_logo.svg" type="image/svg+xml" />',
  '<script type="module" crossorigin src="/assets/index-A.js"></script>',
  '<link rel="modulepreload" crossorigin href="/assets/start-B.js">',
  '<link rel="modulepreload" fetchpriority="high" crossorigin href="/assets/kept-C.js">',
  '<link rel="stylesheet" crossorigin href="/assets/index-D.css">',
  '<link rel="manifest" href="/manifest.webmanifest">',
  '<script async type="module" crossorigin src="/assets/late-E.js"></script>',
  '<script src="/assets/classic-F.js"></script>',
].join("\n");

describe("start-up scripts at low fetch priority", () => {
  it("marks the entry and its module preloads, and leaves every other tag as it was", () => {
    // The attribute goes straight after the tag name, hence before async on late-E.js. The logo's
    // rel is preload, not modulepreload, classic-F.js has no module type, and kept-C.js sets its
    // own priority, so these stay unchanged.
    expect(startScriptsAtLowPriority(BUILT).split("\n")).toEqual([
      '<link rel="preload" as="image" href="/assets/images/zemro_logo.svg" type="image/svg+xml" />',
      '<script fetchpriority="low" type="module" crossorigin src="/assets/index-A.js"></script>',
      '<link fetchpriority="low" rel="modulepreload" crossorigin href="/assets/start-B.js">',
      '<link rel="modulepreload" fetchpriority="high" crossorigin href="/assets/kept-C.js">',
      '<link rel="stylesheet" crossorigin href="/assets/index-D.css">',
      '<link rel="manifest" href="/manifest.webmanifest">',
      '<script fetchpriority="low" async type="module" crossorigin src="/assets/late-E.js"></script>',
      '<script src="/assets/classic-F.js"></script>',
    ]);
  });

  it("gives a page it has already marked no second attribute", () => {
    const once = startScriptsAtLowPriority(BUILT);
    // Tags marked in the first pass now contain fetchpriority, which excludes them from the
    // second.
    expect(startScriptsAtLowPriority(once)).toBe(once);
  });
});
