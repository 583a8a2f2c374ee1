// The chunked upload of a local file: 2 MiB chunks written straight into one body buffer, each
// tried again after a pause, resuming where the server says the file stopped; several chunks
// at once to a server that says it takes them out of order.

import type { UploadFileStatus, UploadStatusAnswer } from "../../../contract/schemas/uploads";
import type { Loose } from "../../../contract/wire";
import type { AuthSession } from "../../models/bid_models";
import { asObject } from "../../models/json_read";
import { answerObjectList, answerText, type LooseAnswer } from "../../models/records/answer_fields";
import type { AppFileReader, AppFiles } from "../../platform/app_files";
import type { SecureRandom } from "../../platform/secure_random";
import { StoppedError } from "./api_errors";
import { ChunkBodyWriter } from "./chunk_body_writer";
import { lastPathSegment, missingFile } from "./local_files";
import { TIMEOUTS } from "./timeouts";
import type { ApiTransport } from "./transport";

/** What an upload of one file tells its caller, and how it is stopped. */
export interface UploadOptions {
  /** After each chunk the server took: the share of the file sent, 0..1. */
  onProgress?: (fraction: number) => void;
  /** A chunk failed and goes again: its attempt (2, 3) of `attempts`, and why. */
  onRetry?: (attempt: number, attempts: number, error: unknown) => void;
  signal?: AbortSignal;
}

/** Fixed sizes and waits of the chunked upload. */
export const UPLOAD_CHUNK_BYTES = 2_097_152;
export const UPLOAD_RETRY_PAUSES_MS = [600, 1200] as const;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** 32 lower-case hex digits from 16 secure random bytes. */
export function newUploadId(random: SecureRandom): string {
  return Array.from(random.bytes(16), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Sends one local file in 2 MiB chunks under the upload id, resuming where the server says
 * this file stopped. The file is read chunk by chunk at its offset, never whole. A server whose
 * status says it takes chunks out of order gets up to its `max_in_flight` chunks at once, and
 * none it already holds; any other gets one chunk at a time, in order.
 */
export async function uploadChunkedFile(
  api: ApiTransport,
  files: AppFiles,
  path: string,
  uploadId: string,
  options: UploadOptions = {},
): Promise<void> {
  const session = api.requireSession();
  const name = lastPathSegment(path) || "plano.pdf";
  if (!(await files.exists(path))) throw missingFile(path);
  const size = await files.length(path);
  const chunkCount = Math.max(1, Math.ceil(size / UPLOAD_CHUNK_BYTES));
  const plan = await resumePlan(api, session, uploadId, name);
  const toSend: number[] = [];
  for (let index = plan.next; index < chunkCount; index++) {
    if (!plan.held.has(index)) toSend.push(index);
  }
  if (toSend.length === 0) return;
  let taken = chunkCount - toSend.length;

  const writer = new ChunkBodyWriter(uploadId, name, UPLOAD_CHUNK_BYTES);
  const reader: AppFileReader = await files.openRead(path);
  // Each body is handed to fetch as a Blob, which holds its own copy of the writer's buffer:
  // Chromium sends a Blob several times faster than a byte array. While chunks are on the wire
  // the next one is read and encoded, so at most one body more than those sent exists at once.
  // Reading a file slice waits on the browser far longer than it keeps the page busy, so with
  // several chunks in flight that many reads are under way at once.
  const readAhead = plan.inFlight;
  const reads = new Map<number, Promise<Uint8Array>>();
  const readAt = (k: number): Promise<Uint8Array> => {
    let read = reads.get(k);
    if (read === undefined) {
      read = reader.read((toSend[k] as number) * UPLOAD_CHUNK_BYTES, UPLOAD_CHUNK_BYTES);
      // A read that fails is reported when its chunk's turn comes.
      read.catch(() => undefined);
      reads.set(k, read);
    }
    return read;
  };
  const prepare = async (k: number): Promise<Blob> => {
    for (let ahead = k + 1; ahead < Math.min(toSend.length, k + readAhead); ahead++) {
      void readAt(ahead);
    }
    const bytes = await readAt(k);
    reads.delete(k);
    const index = toSend[k] as number;
    return new Blob([writer.write(index, bytes, index === chunkCount - 1)]);
  };
  const sending = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  // The window opens as chunks are taken in a row (one at a time for the first two, then
  // doubling) and closes to one chunk when one fails, so that a connection that drops chunks
  // is not handed several to drop at once.
  let streak = 0;
  const window = () => (streak < 2 ? 1 : Math.min(plan.inFlight, 2 ** (streak - 1)));
  const attempted = {
    ...options,
    onRetry: (attempt: number, attempts: number, error: unknown) => {
      streak = 0;
      options.onRetry?.(attempt, attempts, error);
    },
  };
  let next: Promise<Blob> | null = prepare(0);
  try {
    for (let k = 0; k < toSend.length && failure === null; k++) {
      const body: Blob = await (next as Promise<Blob>);
      next = k + 1 < toSend.length ? prepare(k + 1) : null;
      // A read that fails while chunks are sent is reported when its turn comes.
      next?.catch(() => undefined);
      const sent: Promise<void> = sendChunk(api, session, body, attempted).then(
        () => {
          streak++;
          taken++;
          options.onProgress?.(taken / chunkCount);
        },
        (error: unknown) => {
          failure ??= { error };
        },
      );
      sending.add(sent);
      void sent.finally(() => sending.delete(sent));
      while (sending.size >= window() && sending.size > 0) await Promise.race(sending);
    }
    await Promise.all(sending);
  } finally {
    // The reader closes only once no read of it is still under way.
    await next?.catch(() => undefined);
    await Promise.allSettled(reads.values());
    await reader.close();
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/**
 * One chunk, tried again after a pause when it fails for any reason but a stop: a chunk
 * whose answer never came, was dropped or was garbled is sent again, and the server takes a
 * chunk it already holds as a resend.
 */
async function sendChunk(
  api: ApiTransport,
  session: AuthSession,
  body: Blob,
  options: UploadOptions,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const answer = await api.send({
        method: "POST",
        url: `${session.baseUrl}/api/mobile/upload/chunk`,
        headers: api.headers(),
        body,
        timeoutMs: TIMEOUTS.uploadChunk,
        ...(options.signal ? { signal: options.signal } : {}),
      });
      api.decodeJson(answer);
      return;
    } catch (error) {
      const pause = UPLOAD_RETRY_PAUSES_MS[attempt];
      if (pause === undefined || error instanceof StoppedError) throw error;
      options.onRetry?.(attempt + 2, UPLOAD_RETRY_PAUSES_MS.length + 1, error);
      await sleep(pause);
      if (options.signal?.aborted) throw new StoppedError();
    }
  }
}

/** Where the upload's status says this file resumes: 0 for a value that is no index. */
export function resumeIndexFromStatus(obj: LooseAnswer<UploadStatusAnswer>, name: string): number {
  return resumePlanFromStatus(obj, name).next;
}

/** Where a file resumes, the chunks past it the server holds, and how many may go at once. */
export interface ResumePlan {
  next: number;
  held: ReadonlySet<number>;
  inFlight: number;
}

const FROM_THE_START: ResumePlan = { next: 0, held: new Set(), inFlight: 1 };

/** Chunks at once when a server takes them out of order and names no limit of its own. */
const DEFAULT_IN_FLIGHT = 4;
/** Chunks at once at the most, whatever a server names: each one holds a body in memory. */
const MOST_IN_FLIGHT = 8;

/**
 * The plan the upload's status gives for this file. Only a server that says it takes chunks
 * out of order has more than one chunk at once and its held chunks skipped; a value that is no
 * index means from the start.
 */
export function resumePlanFromStatus(
  obj: LooseAnswer<UploadStatusAnswer>,
  name: string,
): ResumePlan {
  const { accepts_out_of_order: outOfOrder, max_in_flight: limit }: Loose<UploadStatusAnswer> = obj;
  const inFlight =
    outOfOrder !== true
      ? 1
      : typeof limit === "number" && Number.isInteger(limit) && limit >= 1
        ? Math.min(limit, MOST_IN_FLIGHT)
        : DEFAULT_IN_FLIGHT;
  let plan: ResumePlan = { ...FROM_THE_START, inFlight };
  for (const file of answerObjectList(obj, "files")) {
    if (answerText(file, "name", "") !== name) continue;
    const { next_index: next, received_ahead: ahead }: Loose<UploadFileStatus> = file;
    if (next === undefined || next === null) plan = { ...FROM_THE_START, inFlight };
    else if (typeof next === "number" && Number.isFinite(next)) {
      const start = Math.max(0, Math.trunc(next));
      const held = new Set<number>();
      if (inFlight > 1 && Array.isArray(ahead)) {
        for (const index of ahead) {
          if (typeof index === "number" && Number.isInteger(index) && index > start)
            held.add(index);
        }
      }
      plan = { next: start, held, inFlight };
    } else return { ...FROM_THE_START, inFlight };
  }
  return plan;
}

/** Where this file resumes; any failure of the question means from the start, one at a time. */
async function resumePlan(
  api: ApiTransport,
  session: AuthSession,
  uploadId: string,
  name: string,
): Promise<ResumePlan> {
  try {
    const answer = await api.send({
      method: "GET",
      url: `${session.baseUrl}/api/mobile/upload/status?upload_id=${uploadId}`,
      headers: api.headers(),
      timeoutMs: TIMEOUTS.uploadStatus,
    });
    return resumePlanFromStatus(asObject(api.decodeJson(answer), "respuesta"), name);
  } catch {
    return FROM_THE_START;
  }
}
