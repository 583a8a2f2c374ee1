// Raw deflate data inflated under a cap, so that a ZIP bomb costs no more than the cap.

import { createInflateRaw } from "node:zlib";
import { INFLATE_CHUNK_BYTES } from "./plan_limits";

type Inflated =
  | { outcome: "whole"; bytes: Buffer; produced: number }
  | { outcome: "oversize" | "damaged"; produced: number };

/**
 * Inflates raw deflate data, stopping as soon as the output passes `limit`: a bomb costs at
 * most `limit` plus one chunk, however far it would expand.
 */
export function inflateCapped(raw: Uint8Array, limit: number): Promise<Inflated> {
  return new Promise((resolve) => {
    const inflater = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
    const parts: Buffer[] = [];
    let produced = 0;
    let settled = false;
    const settle = (result: Inflated) => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      resolve(result);
    };
    inflater.on("data", (chunk: Buffer) => {
      produced += chunk.length;
      if (produced > limit) settle({ outcome: "oversize", produced });
      else parts.push(chunk);
    });
    inflater.on("end", () =>
      settle({ outcome: "whole", bytes: Buffer.concat(parts, produced), produced }),
    );
    inflater.on("error", () => settle({ outcome: "damaged", produced }));
    inflater.end(raw);
  });
}
