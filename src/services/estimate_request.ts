// One estimate, one request. The wizard's confirmed estimate is built here once, as the record
// the device queue stores; sending it at once and sending it later from the queue both go
// through `sendEstimate`, so the server receives the same body on either road.
import type { Markups, SentLaborLine, SentMaterialLine } from "../../contract/schemas/estimates";
import {
  type EditableLaborLine,
  type EditableMaterialLine,
  PendingOfflineEstimate,
  tradeScopeOf,
} from "../models/bid_models";
import type { JsonObject } from "../models/json_read";
import { answerText } from "../models/records/answer_fields";
import type { AppFiles } from "../platform/app_files";
import { ApiException, type DorvikApiClient } from "./dorvik_api_client";

export const MISSING_FILES_TEXT =
  "Faltan los documentos adjuntos locales para enviar el estimado con el Agente IA.";

/** What the wizard holds of an estimate when the crew asks for its package. */
export interface EstimateDraftInput {
  localId: string;
  projectKey: string;
  /** The title as typed; the project key stands in when it is blank. */
  title: string;
  clientName: string;
  profile: string;
  specialties: readonly string[];
  county: string;
  voiceNotes: string;
  filePaths: readonly string[];
  publicWorks: boolean | null;
  materials: readonly EditableMaterialLine[];
  labor: readonly EditableLaborLine[];
  contingencyPct: string;
  overheadPct: string;
  profitPct: string;
  validityDays: number;
  /** The signed-in user: a queued estimate is sent only under their name. */
  author: string;
  createdAt: string;
}

/**
 * A line as the server gets it back: the preview's keys, then where it comes from, so that a
 * server merging it with what it reads from the plans lets the crew's own lines win.
 */
function overrideOf(line: EditableMaterialLine | EditableLaborLine): JsonObject {
  return {
    ...line.toJson(),
    source: line.origin === "preview" ? "preview" : "crew",
  } satisfies SentMaterialLine | SentLaborLine;
}

/** Lines made up on the device are never sent as the crew's. */
function sentLines(lines: readonly (EditableMaterialLine | EditableLaborLine)[]): JsonObject[] {
  return lines.filter((line) => line.origin !== "placeholder").map(overrideOf);
}

/** The estimate as it is sent and, when it cannot be sent now, as the queue keeps it. */
export function buildEstimateRequest(input: EstimateDraftInput): PendingOfflineEstimate {
  const title = input.title.trim();
  const specialties = [...input.specialties];
  const specialty = specialties[0] ?? "metal";
  return new PendingOfflineEstimate({
    localId: input.localId,
    key: input.projectKey,
    projectTitle: title !== "" ? title : input.projectKey,
    profile: input.profile,
    specialty,
    specialties,
    county: input.county,
    voiceNotes: input.voiceNotes.trim(),
    filePaths: [...input.filePaths],
    useQuickPackage: input.filePaths.length === 0,
    materialsOverrides: sentLines(input.materials),
    laborOverrides: sentLines(input.labor),
    markups: {
      contingency_pct: input.contingencyPct.trim(),
      overhead_pct: input.overheadPct.trim(),
      profit_pct: input.profitPct.trim(),
      rounding: "50",
    } satisfies Markups,
    validityDays: input.validityDays,
    publicWorks: input.publicWorks,
    createdAt: input.createdAt,
    author: input.author,
    clientName: input.clientName.trim(),
    tradeScope: tradeScopeOf(specialties, specialty),
    placeholderLines: [...input.materials, ...input.labor].some(
      (line) => line.origin === "placeholder",
    ),
  });
}

/** What a send tells its caller while it works. */
export interface SendProgress {
  /** A file's upload begins: its place among the files that exist, and its name. */
  onFile?(index: number, count: number, path: string): void;
  /** Within the current file, 0..1. */
  onProgress?(index: number, count: number, fraction: number): void;
  /** A chunk of the current file failed and goes again: its attempt (2, 3) of `attempts`. */
  onRetry?(index: number, count: number, attempt: number, attempts: number): void;
  /** The files are up (or there are none): the package is asked for. */
  onStarting?(road: "agent" | "quick"): void;
  /** Stops the wait ("Detener"); the send then fails with a StoppedError. */
  signal?: AbortSignal;
}

export interface SentEstimate {
  road: "agent" | "quick";
  /** The run the server made; "" when it named none. */
  runId: string;
}

/**
 * Sends the estimate: with files, each one still on the device is uploaded under one upload id
 * and the analysis is started; without files the package is made at once. The estimate's local
 * id is the Idempotency-Key, so a resend lands on the run the first send made.
 */
export async function sendEstimate(
  api: DorvikApiClient,
  files: Pick<AppFiles, "exists">,
  estimate: PendingOfflineEstimate,
  progress: SendProgress = {},
): Promise<SentEstimate> {
  const idempotencyKey = estimate.localId;
  const { signal } = progress;
  if (estimate.filePaths.length > 0) {
    const present: string[] = [];
    for (const path of estimate.filePaths) {
      if (await files.exists(path)) present.push(path);
    }
    if (present.length === 0) throw new ApiException(400, MISSING_FILES_TEXT);
    const uploadId = api.newUploadId();
    for (const [index, path] of present.entries()) {
      progress.onFile?.(index, present.length, path);
      await api.uploadChunkedFile(path, uploadId, {
        onProgress: (fraction) => progress.onProgress?.(index, present.length, fraction),
        onRetry: (attempt, attempts) =>
          progress.onRetry?.(index, present.length, attempt, attempts),
        ...(signal ? { signal } : {}),
      });
    }
    progress.onStarting?.("agent");
    const answer = await api.startAgentRun({
      projectKey: estimate.key,
      notes: estimate.voiceNotes,
      profile: estimate.profile,
      publicWorks: estimate.publicWorks,
      tradeScope: estimate.tradeScope,
      uploadId,
      county: estimate.county,
      confirmed: {
        projectTitle: estimate.projectTitle,
        clientName: estimate.clientName,
        materialsOverrides: estimate.materialsOverrides,
        laborOverrides: estimate.laborOverrides,
        markups: estimate.markups,
        validityDays: estimate.validityDays,
      },
      idempotencyKey,
      ...(signal ? { signal } : {}),
    });
    return { road: "agent", runId: answerText(answer, "id", "") };
  }
  progress.onStarting?.("quick");
  const summary = await api.startQuickPackage({
    county: estimate.county,
    projectKey: estimate.key,
    laborOverrides: estimate.laborOverrides,
    markups: estimate.markups,
    materialsOverrides: estimate.materialsOverrides,
    profile: estimate.profile,
    projectTitle: estimate.projectTitle,
    publicWorks: estimate.publicWorks,
    specialties: estimate.specialties,
    specialty: estimate.specialty,
    validityDays: estimate.validityDays,
    voiceNotes: estimate.voiceNotes,
    clientName: estimate.clientName,
    idempotencyKey,
    ...(signal ? { signal } : {}),
  });
  return { road: "quick", runId: answerText(summary.run, "id", "") };
}
