// The page of the browser upload benchmark: the app's own API client over the web app files
// (OPFS, read through File.slice), driven from the bench through `window.uploadBench`.
import { OpfsAppFiles } from "../../src/platform/app_files_web";
import { DorvikApiClient } from "../../src/services/dorvik_api_client";

export interface UploadBench {
  /** Writes `bytes` random bytes to the OPFS file `name`, 1 MiB at a time. */
  writePlan(name: string, bytes: number): Promise<void>;
  /** Signs in to the page's own origin. */
  signIn(username: string, password: string): Promise<void>;
  /**
   * Uploads `name` under a new upload id; answers the time it took, in milliseconds. With
   * `sampleEachRequest`, `window.benchSample` is awaited right after each request is made.
   */
  upload(name: string, sampleEachRequest: boolean): Promise<number>;
  /** POSTs the whole file in one body to the plain route; answers the time it took. */
  rawPost(name: string): Promise<number>;
}

declare global {
  interface Window {
    uploadBench?: UploadBench;
    benchSample?: () => Promise<void>;
  }
}

const files = new OpfsAppFiles();
let sampling = false;
const measuringFetch: typeof fetch = async (input, init) => {
  const answer = fetch(input, init);
  if (sampling) await window.benchSample?.();
  return answer;
};
const client = new DorvikApiClient({ files, fetch: measuringFetch });

async function opfsFile(name: string): Promise<File> {
  const root = await navigator.storage.getDirectory();
  return (await root.getFileHandle(name)).getFile();
}

window.uploadBench = {
  async writePlan(name, bytes) {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    const piece = new Uint8Array(1024 * 1024);
    for (let written = 0; written < bytes; written += piece.length) {
      // getRandomValues fills at most 64 KiB per call.
      for (let at = 0; at < piece.length; at += 65536) {
        crypto.getRandomValues(piece.subarray(at, at + 65536));
      }
      await writable.write(piece.subarray(0, Math.min(piece.length, bytes - written)));
    }
    await writable.close();
  },

  async signIn(username, password) {
    client.session = await client.login({ baseUrl: location.origin, username, password });
  },

  async upload(name, sampleEachRequest) {
    sampling = sampleEachRequest;
    const uploadId = client.newUploadId();
    const started = performance.now();
    try {
      await client.uploadChunkedFile(name, uploadId);
    } finally {
      sampling = false;
    }
    const ms = performance.now() - started;
    // The server's word that the whole file arrived, outside the timed part.
    const status = await fetch(`/api/mobile/upload/status?upload_id=${uploadId}`, {
      headers: { Authorization: `Bearer ${client.session?.token ?? ""}` },
    });
    const { files: stored } = (await status.json()) as { files: { complete: boolean }[] };
    if (stored.length !== 1 || stored[0]?.complete !== true) {
      throw new Error(`the server has not completed ${name}: ${JSON.stringify(stored)}`);
    }
    return ms;
  },

  async rawPost(name) {
    const file = await opfsFile(name);
    const started = performance.now();
    const answer = await fetch("/__bench/raw", {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: file,
    });
    const { received } = (await answer.json()) as { received: number };
    const ms = performance.now() - started;
    if (received !== file.size) throw new Error(`raw POST delivered ${received} of ${file.size}`);
    return ms;
  },
};
