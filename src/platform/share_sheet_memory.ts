// A share sheet for tests: records what was offered and answers as the test chooses.
import type { AppFiles } from "./app_files";
import type { ShareOutcome, ShareSheet } from "./share_sheet";

export class MemoryShareSheet implements ShareSheet {
  /** What the next calls answer. */
  outcome: ShareOutcome = "shared";
  readonly shared: { paths: string[]; subject: string }[] = [];

  constructor(private readonly files?: Pick<AppFiles, "readAll">) {}

  async shareFiles(paths: readonly string[], subject: string): Promise<ShareOutcome> {
    // As the browser does, every file is read before the sheet opens.
    if (this.files) for (const path of paths) await this.files.readAll(path);
    this.shared.push({ paths: [...paths], subject });
    return this.outcome;
  }
}
