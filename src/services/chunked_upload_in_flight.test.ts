// The chunked upload against a loopback peer that keeps the chunks it takes: several chunks at
// once only for a server whose status says it takes them out of order, one at a time in order
// otherwise, and a resume after a chunk dropped on every attempt in either mode.
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeAppFiles } from "../../test/support/node_app_files";
import { jsonBody, RecordingServer } from "../../test/support/recording_server";
import { AuthSession } from "../models/bid_models";
import { DorvikApiClient } from "./dorvik_api_client";

const CHUNK = 2_097_152;
/** Nine chunks, the last one short. */
const FILE_BYTES = 8 * CHUNK + 1000;
const CHUNKS = 9;

let server: RecordingServer;
let folder: string;
let source: Buffer;
let sourceHash: string;

beforeAll(async () => {
  server = await RecordingServer.start();
  folder = await mkdtemp(join(tmpdir(), "tervane-in-flight-"));
  source = Buffer.alloc(FILE_BYTES);
  for (let i = 0; i < source.length; i += 997) source[i] = (i / 997) & 0xff;
  await writeFile(join(folder, "plano.pdf"), source);
  sourceHash = createHash("sha256").update(source).digest("hex");
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => server.reset());
afterEach(() => {
  vi.useRealTimers();
});

function makeClient(): DorvikApiClient {
  const client = new DorvikApiClient({ files: nodeAppFiles(folder).files });
  client.session = new AuthSession({
    baseUrl: server.baseUrl,
    token: "tok",
    actor: "estimador",
    role: "estimator",
    orgId: "org-7",
    mustChangePassword: false,
  });
  return client;
}

/** What the status of an upload says about the server, beside the files. */
type Mode = { accepts_out_of_order?: unknown; max_in_flight?: unknown };

/**
 * A peer that speaks the chunk protocol: it keeps each chunk it takes by index, refuses a
 * chunk out of order unless its mode says it takes them so, and drops every attempt at
 * `dropped` while `dropping` holds. Each chunk is held until the next one arrives or the event
 * loop has turned a while, so that a client that may send more at once does.
 */
function chunkPeer(mode: Mode, dropped: number | null = null) {
  const held = new Map<number, Buffer>();
  const peer = { held, active: 0, mostActive: 0, arrivals: [] as number[], dropping: true };
  const outOfOrder = mode.accepts_out_of_order === true;
  const next = () => {
    let index = 0;
    while (held.has(index)) index++;
    return index;
  };
  server.on("GET /api/mobile/upload/status", () => {
    const ahead = [...held.keys()].filter((index) => index > next()).sort((a, b) => a - b);
    const file = { name: "plano.pdf", next_index: next(), complete: held.size === CHUNKS };
    const files =
      held.size === 0 ? [] : [ahead.length > 0 ? { ...file, received_ahead: ahead } : file];
    return { json: { upload_id: "u", files, ...mode } };
  });
  server.on("POST /api/mobile/upload/chunk", async (request) => {
    const body = jsonBody(request) as { index: number; content: string };
    peer.arrivals.push(body.index);
    if (body.index === dropped && peer.dropping) return { drop: true };
    if (!outOfOrder && body.index > next())
      return { status: 409, json: { error: "fuera de orden" } };
    const before = server.requests.length;
    peer.active++;
    peer.mostActive = Math.max(peer.mostActive, peer.active);
    for (let turn = 0; turn < 50 && server.requests.length === before; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    peer.active--;
    held.set(body.index, Buffer.from(body.content, "base64"));
    return { json: { ok: true, next_index: next(), complete: held.size === CHUNKS } };
  });
  return peer;
}

/** The file the peer holds, joined by index. */
const joined = (held: Map<number, Buffer>) =>
  createHash("sha256")
    .update(Buffer.concat([...held].sort(([a], [b]) => a - b).map(([, bytes]) => bytes)))
    .digest("hex");

/** Runs the upload with the retry pauses passed by a fake clock. */
async function upload(client: DorvikApiClient, progress: number[] = []): Promise<unknown> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  let done = false;
  const result = client
    .uploadChunkedFile("plano.pdf", "u", { onProgress: (p) => progress.push(p) })
    .then(
      () => null,
      (error: unknown) => error,
    )
    .finally(() => {
      done = true;
    });
  while (!done) {
    for (let i = 0; i < 20 && !done; i++) await new Promise((resolve) => setImmediate(resolve));
    if (!done) await vi.advanceTimersByTimeAsync(100);
  }
  vi.useRealTimers();
  return result;
}

describe("chunks in flight", () => {
  it.each([
    ["a server that takes three at once", { accepts_out_of_order: true, max_in_flight: 3 }, 3],
    ["a server that names no limit", { accepts_out_of_order: true }, 4],
    [
      "a server that names more than the client keeps",
      { accepts_out_of_order: true, max_in_flight: 50 },
      8,
    ],
    ["a limit that is no count", { accepts_out_of_order: true, max_in_flight: "3" }, 4],
  ])("sends several chunks at once to %s, never past its limit", async (_label, mode, limit) => {
    const peer = chunkPeer(mode);
    const progress: number[] = [];
    expect(await upload(makeClient(), progress)).toBeNull();
    expect(peer.mostActive).toBeGreaterThan(1);
    expect(peer.mostActive).toBeLessThanOrEqual(limit);
    expect(peer.arrivals.sort((a, b) => a - b)).toEqual([...Array(CHUNKS).keys()]);
    expect(joined(peer.held)).toBe(sourceHash);
    expect(progress).toEqual([...Array(CHUNKS).keys()].map((k) => (k + 1) / CHUNKS));
  });

  it.each([
    ["says nothing of the order", {}],
    [
      "says it does not take chunks out of order",
      { accepts_out_of_order: false, max_in_flight: 4 },
    ],
    ["says so in a text", { accepts_out_of_order: "true", max_in_flight: 4 }],
  ])("sends one chunk at a time, in order, to a server that %s", async (_label, mode) => {
    const peer = chunkPeer(mode);
    expect(await upload(makeClient())).toBeNull();
    expect(peer.mostActive).toBe(1);
    expect(peer.arrivals).toEqual([...Array(CHUNKS).keys()]);
    expect(joined(peer.held)).toBe(sourceHash);
  });
});

describe("a resume after a chunk dropped on every attempt", () => {
  const modes = [
    ["in flight", { accepts_out_of_order: true, max_in_flight: 4 }],
    ["one at a time", {}],
  ] as const;
  const drops = [
    ["the first", 0],
    ["a middle", 4],
    ["the last", CHUNKS - 1],
  ] as const;
  it.each(
    modes.flatMap(([mode, status]) =>
      drops.map(([at, index]) => [mode, at, index, status] as const),
    ),
  )(
    "%s, at %s chunk: the second upload sends only what the server lacks, and the file is whole",
    async (mode, _at, dropped, status) => {
      const peer = chunkPeer(status, dropped);
      const first = await upload(makeClient());
      expect(first).toBeInstanceOf(Error);
      expect(peer.held.has(dropped)).toBe(false);
      expect(peer.arrivals.filter((index) => index === dropped)).toHaveLength(3);
      if (mode === "one at a time") {
        // Nothing past the dropped chunk went, as an in-order server would refuse it.
        expect([...peer.held.keys()].sort((a, b) => a - b)).toEqual([...Array(dropped).keys()]);
      }
      const lacking = [...Array(CHUNKS).keys()].filter((index) => !peer.held.has(index));

      peer.dropping = false;
      peer.arrivals.length = 0;
      const progress: number[] = [];
      expect(await upload(makeClient(), progress)).toBeNull();
      expect(peer.arrivals.sort((a, b) => a - b)).toEqual(lacking);
      expect(progress.at(-1)).toBe(1);
      expect(progress[0]).toBe((CHUNKS - lacking.length + 1) / CHUNKS);
      expect(joined(peer.held)).toBe(sourceHash);
    },
  );
});
