// The files an upload has read, by the hash of their bytes, so that one plan set counts once.

import { createHash } from "node:crypto";
import type { PlanFile, PlanReading, SeenFile } from "./plan_types";
import { shown } from "./shown_name";

/** The files an upload has read so far, and what a duplicate of one is told. */
export class SeenFiles {
  private readonly byHash: Map<string, string>;

  constructor(
    earlier: readonly SeenFile[],
    private readonly reading: PlanReading,
  ) {
    this.byHash = new Map(earlier);
  }

  /** True, and reported, when these bytes were read already under another name. */
  repeated(file: PlanFile, findingFile: string): boolean {
    const hash = createHash("sha256").update(file.bytes).digest("hex");
    const shownAs = file.shownAs ?? shown(file.name);
    const first = this.byHash.get(hash);
    if (first !== undefined) {
      this.reading.findings.push({
        file: findingFile,
        code: "plan_duplicate",
        text: `Se omitió «${shownAs}»: es el mismo archivo que «${first}».`,
      });
      return true;
    }
    this.byHash.set(hash, shownAs);
    this.reading.seen.push([hash, shownAs]);
    return false;
  }
}
