// The plan reader's worker thread starts here: a worker gets a module loader of its own, so
// the TypeScript loader is registered in it before the worker's code is imported.
import { register } from "tsx/esm/api";

register();
await import("./plan_worker.ts");
