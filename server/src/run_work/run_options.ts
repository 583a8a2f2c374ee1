// The options of the work on runs: the pace of an analysis, how plans are read and documents
// written, the clock, the log, and the points where a test may step in.

import type { DrawnPackage, PackageDrawing } from "../package_drawing";
import type { PlanFileRef, PlanReadings } from "../plan_thread";

/**
 * Called at named points of the work on a run, for tests only (off unless given): a test can
 * hold a step there, change the run meanwhile, or stop the process at that very point.
 */
export type TestHook = (point: string, runId: string) => void | Promise<void>;

/** Reads the plan files of an upload, away from the event loop. */
export type PlanFilesReader = (files: PlanFileRef[], signal: AbortSignal) => Promise<PlanReadings>;

/**
 * Prices a run's package when it comes unpriced and writes its documents (all three, or only
 * the proposal), away from the event loop, each under a name of its own, and gives them; they
 * count once a change points the run at them.
 */
export type DocumentsWriter = (runId: string, drawing: PackageDrawing) => Promise<DrawnPackage>;

export interface RunServiceOptions {
  /** Time each step of an analysis takes. */
  stepMs: number;
  readPlans: PlanFilesReader;
  writeDocuments: DocumentsWriter;
  now: () => number;
  /** Where errors that reach no request go (the server's log). */
  log: (error: unknown, context: string) => void;
  testHook?: TestHook;
}
