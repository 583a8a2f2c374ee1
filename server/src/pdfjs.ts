// pdf.js for the server, loaded so that it changes nothing else in the process.
//
// Its legacy build (the one that runs on Node 20) carries core-js polyfills, and some of them
// replace built-ins Node already has with JavaScript versions: JSON.parse and JSON.stringify
// (for source-text access, which Node 20 lacks) and Array.prototype.push among them. Loaded as
// is, every request body the server parses goes through that JSON.parse, and a 16 MiB voice
// note takes seconds instead of a third of one. So the built-ins are noted before the load and
// any the load replaced is put back. What it only adds (Promise.withResolvers, the iterator
// helpers, ...) stays, since pdf.js relies on it. Its worker half is loaded here as well, on
// this thread, so that its polyfills land under the same guard instead of at the first read.

type Builtin = object;

const TypedArray = Object.getPrototypeOf(Uint8Array) as Builtin & { prototype: Builtin };

/** The built-ins whose own properties are kept as they were. */
const GUARDED: readonly Builtin[] = [
  JSON,
  Math,
  Reflect,
  Object,
  Object.prototype,
  Function.prototype,
  Array,
  Array.prototype,
  String,
  String.prototype,
  Number,
  Number.prototype,
  Promise,
  Promise.prototype,
  Map,
  Map.prototype,
  Set,
  Set.prototype,
  WeakMap.prototype,
  WeakSet.prototype,
  ArrayBuffer,
  ArrayBuffer.prototype,
  TypedArray,
  TypedArray.prototype,
  Uint8Array,
  Uint8Array.prototype,
  RegExp.prototype,
  Date.prototype,
  Symbol,
  Error,
];

const noted = GUARDED.map((target) => {
  const descriptors = new Map<PropertyKey, PropertyDescriptor>();
  for (const key of Reflect.ownKeys(target)) {
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    if (descriptor) descriptors.set(key, descriptor);
  }
  return { target, descriptors };
});
const hadSelf = Object.hasOwn(globalThis, "self");

const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
// Sets globalThis.pdfjsWorker, which pdf.js then uses instead of loading its worker itself.
await import("pdfjs-dist/legacy/build/pdf.worker.mjs");

for (const { target, descriptors } of noted) {
  for (const [key, before] of descriptors) {
    const now = Object.getOwnPropertyDescriptor(target, key);
    const same =
      now !== undefined &&
      Object.is(now.value, before.value) &&
      now.get === before.get &&
      now.set === before.set;
    if (!same) Object.defineProperty(target, key, before);
  }
}
// A `self` global tells libraries they run in a web worker; Node has none.
if (!hadSelf) Reflect.deleteProperty(globalThis, "self");

export const { getDocument, VerbosityLevel } = pdfjs;
export type { PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
