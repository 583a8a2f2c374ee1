// App files over a real folder, for tests and benchmarks that run in Node.
import { mkdir, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AppFileReader, AppFiles } from "../../src/platform/app_files";

/**
 * Counters for checking how files are accessed: opened and closed should match once all readers
 * are done, and reads shows the size of each slice.
 */
export interface NodeAppFilesLog {
  reads: { offset: number; length: number; returned: number }[];
  readAllCalls: number;
  opened: number;
  closed: number;
}

export function nodeAppFiles(root: string): { files: AppFiles; log: NodeAppFilesLog } {
  const log: NodeAppFilesLog = { reads: [], readAllCalls: 0, opened: 0, closed: 0 };
  const full = (path: string) => join(root, path);
  const files: AppFiles = {
    async exists(path) {
      try {
        // A folder gives false as well, and so does a path that stat cannot reach.
        return (await stat(full(path))).isFile();
      } catch {
        return false;
      }
    },
    async length(path) {
      return (await stat(full(path))).size;
    },
    async read(path, offset, length) {
      // Goes through openRead, so a single read is logged as one open, one read and one close, the
      // close even when reading fails.
      const reader = await files.openRead(path);
      try {
        return await reader.read(offset, length);
      } finally {
        await reader.close();
      }
    },
    async readAll(path) {
      log.readAllCalls++;
      // Copies Node's Buffer into a plain Uint8Array. Whole-file reads are counted in readAllCalls
      // only, not in reads.
      return new Uint8Array(await readFile(full(path)));
    },
    async write(path, bytes) {
      await writeFile(full(path), bytes);
    },
    async createFolder(path) {
      await mkdir(full(path), { recursive: true });
    },
    async deleteRecursive(path) {
      // With force, deleting a path that does not exist succeeds.
      await rm(full(path), { recursive: true, force: true });
    },
    async openRead(path): Promise<AppFileReader> {
      const handle = await open(full(path), "r");
      // Counted after the open succeeds, so a missing file does not unbalance the log.
      log.opened++;
      return {
        async read(offset, length) {
          const buffer = new Uint8Array(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          log.reads.push({ offset, length, returned: bytesRead });
          // Cuts off the unfilled tail: 4 bytes asked at offset 8 of a 10-byte file give 2.
          return buffer.subarray(0, bytesRead);
        },
        async close() {
          log.closed++;
          await handle.close();
        },
      };
    },
  };
  return { files, log };
}
