// The worker thread that reads plan files (see plan_thread.ts): it reads each file it is sent
// from disk and answers what the plan reader made of it. It keeps nothing between files.
import { readFile } from "node:fs/promises";
import { parentPort } from "node:worker_threads";
import { type PlanReading, readPlanFile, type SeenFile, shown } from "./plan_reader";

export interface PlanJob {
  name: string;
  path: string;
  inflateBudget: number;
  /** The files the upload has read before this one, so that a copy of one is skipped. */
  seen: SeenFile[];
}

async function read(job: PlanJob): Promise<PlanReading> {
  const failed = (text: string): PlanReading => ({
    plans: [],
    findings: [{ file: job.name, code: "pdf_unreadable", text: `${shown(job.name)}: ${text}` }],
    inflatedBytes: 0,
    seen: [],
  });
  let bytes: Uint8Array;
  try {
    bytes = await readFile(job.path);
  } catch {
    return failed("no se pudo abrir el archivo recibido.");
  }
  try {
    return await readPlanFile(
      { name: job.name, bytes },
      { inflateBudget: job.inflateBudget, seen: job.seen },
    );
  } catch {
    return failed("no se pudo leer como plano.");
  }
}

const port = parentPort;
if (port !== null) {
  port.on("message", (job: PlanJob) => {
    void read(job).then((reading) => port.postMessage(reading));
  });
  // pdf.js is loaded before the thread says it is ready, so that no file's time pays for it.
  await import("./pdfjs");
  port.postMessage({ ready: true });
}
