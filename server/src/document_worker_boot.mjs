// The document pool's threads start here: a worker gets a module loader of its own, so the
// TypeScript loader is registered in it before the worker's code is imported.
import { register } from "tsx/esm/api";

register();
const worker = await import("./document_worker.ts");

export default worker.default;
