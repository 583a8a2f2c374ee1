// What the browser benchmarks share for their figures: medians and percentiles, the closing
// table of measures against their targets, and the JSON copy of the figures.
//
// A target is informative: a figure past it prints FAIL in the table, and the run still ends
// well. Only a benchmark that could not take a measure ends with a failure.
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg } from "node:os";

/** The middle value (the upper one of the two middles for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The value at or below which `fraction` of the values lie (nearest rank). */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export const ms = (value: number) => `${value.toFixed(0)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface Row {
  measure: string;
  figure: string;
  target: string;
  verdict: string;
}

/** The measures of one run, printed as one table at its end. */
export class Summary {
  private readonly rows: Row[] = [];
  private missing = 0;

  /** A figure with a target: `met` tells whether the figure is within it. */
  check(measure: string, figure: string, target: string, met: boolean): void {
    this.rows.push({ measure, figure, target, verdict: met ? "PASS" : "FAIL" });
  }

  /** A figure without a target, shown for comparison. */
  note(measure: string, figure: string): void {
    this.rows.push({ measure, figure, target: "", verdict: "" });
  }

  /** A measure that could not be taken: the run will end with a failure. */
  notTaken(measure: string, why: string, target = ""): void {
    this.missing++;
    this.rows.push({ measure, figure: `n/a (${why})`, target, verdict: target ? "FAIL" : "" });
  }

  get complete(): boolean {
    return this.missing === 0;
  }

  print(title: string): void {
    const header: Row = { measure: "measure", figure: "figure", target: "target", verdict: "" };
    const all = [header, ...this.rows];
    const width = (key: keyof Row) => Math.max(...all.map((row) => row[key].length));
    const [m, f, t] = [width("measure"), width("figure"), width("target")];
    const line = (row: Row) =>
      `  ${row.measure.padEnd(m)}  ${row.figure.padStart(f)}  ${row.target.padEnd(t)}  ${row.verdict}`.trimEnd();
    console.log(`\n${title}`);
    console.log(line({ ...header, verdict: "result" }));
    console.log(`  ${"-".repeat(m + f + t + 12)}`);
    for (const row of this.rows) console.log(line(row));
    if (this.missing > 0) console.log(`  ${this.missing} measure(s) could not be taken`);
  }
}

/**
 * The machine's load averages over 1, 5 and 15 minutes beside its processor count: the figures
 * of a machine shared with other work are only comparable with that in view.
 */
export function machineLoad(): { load: number[]; cpus: number; text: string } {
  const load = loadavg().map((value) => Math.round(value * 100) / 100);
  const cpus = availableParallelism();
  return { load, cpus, text: `load average ${load.join(", ")} on ${cpus} processors` };
}

/**
 * Writes `figures` under `section` into the JSON file named by BENCH_JSON, keeping the other
 * sections already there, so that one file can collect every benchmark of a run.
 */
export async function saveFigures(section: string, figures: unknown): Promise<void> {
  const path = process.env.BENCH_JSON;
  if (!path) return;
  let all: Record<string, unknown> = {};
  if (existsSync(path)) {
    try {
      const old: unknown = JSON.parse(await readFile(path, "utf8"));
      if (typeof old === "object" && old !== null && !Array.isArray(old)) {
        all = old as Record<string, unknown>;
      }
    } catch {
      // Not ours to read: it is replaced.
    }
  }
  all[section] = { at: new Date().toISOString(), ...(figures as object) };
  await writeFile(path, `${JSON.stringify(all, null, 2)}\n`);
  console.log(`figures written to ${path} (${section})`);
}
