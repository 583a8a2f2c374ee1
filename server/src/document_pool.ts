// Prices, draws and writes the documents of packages in a pool of worker threads, so that the
// event loop answers other requests while a package's PDFs are drawn, and packages in flight
// are drawn side by side, one per thread. Threads start when work comes and end after a minute
// without any; closing the pool waits for the documents being drawn and ends every thread.
import { availableParallelism } from "node:os";
import { Piscina } from "piscina";
import type { DocumentJob } from "./document_worker";
import { HttpError } from "./http_error";
import type { DrawingAnswer, DrawnPackage, PackageDrawing } from "./package_drawing";
import { docRunOf } from "./run_work/run_inputs";

const BOOT = new URL("./document_worker_boot.mjs", import.meta.url);

/** A thread without work for this long ends; the next package starts one again. */
const IDLE_THREAD_MS = 60_000;

/** As many threads as the machine can run at once, at least one. */
export function defaultDocumentThreads(): number {
  return Math.max(1, availableParallelism());
}

export class DocumentPool {
  private readonly pool: Piscina<DocumentJob, DrawingAnswer>;

  constructor(readonly threads: number) {
    if (!Number.isInteger(threads) || threads < 1) {
      throw new Error(`document threads must be an integer of at least 1, got ${threads}`);
    }
    this.pool = new Piscina({
      filename: BOOT.href,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: IDLE_THREAD_MS,
      // The thread registers its own TypeScript loader; it inherits none of the process's flags.
      execArgv: [],
      recordTiming: false,
    });
  }

  /**
   * Prices the package when it comes unpriced, then writes its documents (all three, or only
   * the proposal) into `folder`, each under a name of its own, and gives them; they count once
   * a change points the run at them. A package that cannot be quoted is refused as it was
   * priced on the event loop, with nothing written.
   */
  async write(folder: string, drawing: PackageDrawing): Promise<DrawnPackage> {
    const job: DocumentJob = { ...drawing, run: docRunOf(drawing.run), folder };
    let answer: DrawingAnswer;
    try {
      answer = await this.pool.run(job);
    } catch (error) {
      // What crosses from a thread is a copy; the failure is the server's own from here on.
      throw new Error("the package's documents could not be written", { cause: error });
    }
    if ("drawn" in answer) return answer.drawn;
    const { status, error, userMessage, code } = answer.refused;
    throw new HttpError(status, error, {
      ...(userMessage === null ? {} : { userMessage }),
      ...(code === null ? {} : { code }),
    });
  }

  /** Waits for the documents being drawn, then ends every thread. */
  close(): Promise<void> {
    return this.pool.close();
  }
}
