// Reads an upload's plan files in a worker thread, away from the event loop: a hostile PDF or
// ZIP costs that thread its time and memory, never the server's answers. Each file has a time
// budget, the upload has one in all, and the thread has a heap limit; a file that runs out of
// either is reported and its thread ended, and the next file gets a fresh thread. A thread
// takes a second or more to start (pdf.js is large), so one that finished its upload in good
// health waits a while for the next upload instead of ending at once.
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import {
  INFLATE_BUDGET_BYTES,
  oversizedPlanFile,
  type PlanFinding,
  type PlanFindingCode,
  type PlanPdf,
  type PlanReading,
  type SeenFile,
  shown,
} from "./plan_reader";
import type { PlanJob } from "./plan_worker";

export interface PlanFileRef {
  name: string;
  path: string;
  size: number;
}

export interface PlanReadings {
  plans: PlanPdf[];
  findings: PlanFinding[];
}

export interface PlanReadingLimits {
  /** Time one file may take to read, once its thread has started. */
  fileMs: number;
  /** Time all the files of one upload may take. */
  uploadMs: number;
  /** Heap of the reading thread (V8's old generation), in MiB. */
  heapMb: number;
  /** Bytes taken out of ZIP entries per upload. */
  inflateBudget: number;
}

/**
 * A 256 MiB plan set of 500 sheets reads in well under a minute; pdf.js keeps one page at a
 * time, so a gigabyte of heap leaves room for the largest sheets.
 */
export const PLAN_READING_LIMITS: PlanReadingLimits = {
  fileMs: 60_000,
  uploadMs: 180_000,
  heapMb: 1024,
  inflateBudget: INFLATE_BUDGET_BYTES,
};

const BOOT = new URL("./plan_worker_boot.mjs", import.meta.url);

type Outcome =
  { kind: "read"; reading: PlanReading } | { kind: "timeout" | "memory" | "failed" | "aborted" };

/** An idle thread ends after this long without work. */
const IDLE_THREAD_MS = 60_000;

/** A thread that has not loaded the plan reader by then is taken for broken. */
const THREAD_START_MS = 60_000;

type Answer = { kind: "message"; value: unknown } | Exclude<Outcome, { kind: "read" }>;

/** One worker thread; it reads one file at a time. */
class ReaderThread {
  private readonly worker: Worker;
  private started = false;
  exited = false;

  constructor(heapMb: number) {
    this.worker = new Worker(BOOT, {
      // The thread registers its own TypeScript loader; it inherits none of the process's flags.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 32 },
    });
    this.worker.on("exit", () => {
      this.exited = true;
    });
    // An error with no read waiting for it ends the thread, which the next read finds.
    this.worker.on("error", () => undefined);
  }

  /**
   * Reads one file. Its time starts once the thread has loaded pdf.js, which takes a second
   * or more, so that a thread's start never counts against the file it starts for.
   */
  async read(job: PlanJob, ms: number, signal: AbortSignal): Promise<Outcome> {
    if (!this.started) {
      const ready = await this.answer(THREAD_START_MS, signal, "failed");
      if (ready.kind !== "message") return ready;
      this.started = true;
    }
    const answer = await this.answer(ms, signal, "timeout", job);
    return answer.kind === "message"
      ? { kind: "read", reading: answer.value as PlanReading }
      : answer;
  }

  /** The thread's next message, after sending `job` when given. */
  private answer(
    ms: number,
    signal: AbortSignal,
    late: "timeout" | "failed",
    job?: PlanJob,
  ): Promise<Answer> {
    if (this.exited) return Promise.resolve({ kind: "failed" });
    return new Promise((resolve) => {
      const finish = (outcome: Answer) => {
        clearTimeout(timer);
        this.worker.off("message", onMessage);
        this.worker.off("error", onError);
        this.worker.off("exit", onExit);
        signal.removeEventListener("abort", onAbort);
        resolve(outcome);
      };
      const onMessage = (value: unknown) => finish({ kind: "message", value });
      const onError = (error: Error & { code?: string }) =>
        finish({ kind: error.code === "ERR_WORKER_OUT_OF_MEMORY" ? "memory" : "failed" });
      const onExit = () => finish({ kind: "failed" });
      const onAbort = () => finish({ kind: "aborted" });
      const timer = setTimeout(() => finish({ kind: late }), ms);
      this.worker.on("message", onMessage);
      this.worker.on("error", onError);
      this.worker.on("exit", onExit);
      signal.addEventListener("abort", onAbort);
      if (signal.aborted) onAbort();
      else if (job) this.worker.postMessage(job);
    });
  }

  /** An idle thread does not keep the process alive; a working one does. */
  hold(working: boolean): void {
    if (working) this.worker.ref();
    else this.worker.unref();
  }

  async stop(): Promise<void> {
    if (!this.exited) await this.worker.terminate();
  }
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10}`.replace(".", ",");

function finding(file: string, code: PlanFindingCode, text: string): PlanFinding {
  return { file, code, text: `${shown(file)}: ${text}` };
}

/** Reads the plan files of uploads within `limits`, each upload on a thread of its own. */
export class PlanFilesReader {
  private idle: ReaderThread | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly limits: PlanReadingLimits) {}

  private take(): ReaderThread {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const thread = this.idle !== null && !this.idle.exited ? this.idle : null;
    this.idle = null;
    const taken = thread ?? new ReaderThread(this.limits.heapMb);
    taken.hold(true);
    return taken;
  }

  private async give(thread: ReaderThread): Promise<void> {
    if (this.closed || this.idle !== null || thread.exited) {
      await thread.stop();
      return;
    }
    thread.hold(false);
    this.idle = thread;
    this.idleTimer = setTimeout(() => void this.close(false), IDLE_THREAD_MS);
    this.idleTimer.unref();
  }

  /** Ends the idle thread; closing for good ends every thread as its upload finishes. */
  async close(forGood = true): Promise<void> {
    if (forGood) this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const idle = this.idle;
    this.idle = null;
    await idle?.stop();
  }

  /** The plans of `files`, within the limits; stopped by `signal`. */
  async read(files: PlanFileRef[], signal: AbortSignal): Promise<PlanReadings> {
    const { limits } = this;
    const read: PlanReadings = { plans: [], findings: [] };
    const deadline = performance.now() + limits.uploadMs;
    let budget = limits.inflateBudget;
    // Every file is compared with those read before it, across the whole upload.
    const seen: SeenFile[] = [];
    let thread: ReaderThread | null = null;
    try {
      for (const file of files) {
        if (signal.aborted) break;
        const oversized = oversizedPlanFile(file.name, file.size);
        if (oversized) {
          read.findings.push(...oversized.findings);
          continue;
        }
        const left = deadline - performance.now();
        if (left <= 0) {
          read.findings.push(
            finding(
              file.name,
              "plan_time_spent",
              `no se leyó: la lectura de los planos de esta carga ya usó sus ${seconds(limits.uploadMs)} s.`,
            ),
          );
          continue;
        }
        thread ??= this.take();
        const job: PlanJob = { name: file.name, path: file.path, inflateBudget: budget, seen };
        const ms = Math.min(limits.fileMs, left);
        const outcome = await thread.read(job, ms, signal);
        if (outcome.kind === "read") {
          read.plans.push(...outcome.reading.plans);
          read.findings.push(...outcome.reading.findings);
          seen.push(...outcome.reading.seen);
          budget -= outcome.reading.inflatedBytes;
          continue;
        }
        await thread.stop();
        thread = null;
        if (outcome.kind === "aborted") break;
        read.findings.push(
          outcome.kind === "timeout"
            ? finding(
                file.name,
                "plan_time_spent",
                `su lectura pasó de ${seconds(ms)} s; no se leyó.`,
              )
            : outcome.kind === "memory"
              ? finding(
                  file.name,
                  "plan_memory_spent",
                  `su lectura necesitó más de ${limits.heapMb} MiB de memoria; no se leyó.`,
                )
              : finding(file.name, "plan_reader_failed", "no se pudo leer como plano."),
        );
      }
    } finally {
      if (thread !== null) await this.give(thread);
    }
    return read;
  }
}
