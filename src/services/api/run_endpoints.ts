// The runs: the list, one run's summary, deleting, cancelling, approving or rejecting one, its
// alternates, a voice note on it and its files, each with its body and the reading of its answer.

import type {
  AlternatesBody,
  ApproveBody,
  RejectBody,
  RunCancelAnswer,
  RunCancelBody,
  RunSummary,
  RunsListAnswer,
  RunVoiceNoteBody,
} from "../../../contract/schemas/runs";
import { EstimateRunCard, RunExecutiveSummary } from "../../models/bid_models";
import { asObjectOrEmpty } from "../../models/json_read";
import { answerObjectList, type LooseAnswer } from "../../models/records/answer_fields";
import { readInPieces } from "../../utils/in_pieces";
import { isStatusPhrase, looksLikeMarkup, refusalText } from "../failure_texts";
import { PASSWORD_CHANGE_CODE, presentText, refusalBody } from "./answer_bodies";
import { ApiException, RunDeleteRefusal } from "./api_errors";
import { TIMEOUTS } from "./timeouts";
import { type ApiTransport, encodeQueryComponent, type HttpAnswer } from "./transport";

/** Runs read from the runs list per task: a few milliseconds of a slow phone's time. */
const RUNS_PIECE = 250;

/** The runs of the list's answer. */
export function runsFromAnswer(obj: LooseAnswer<RunsListAnswer>): Promise<EstimateRunCard[]> {
  // A pipeline of thousands is read after its parse and in pieces: one task for all of it
  // would hold the page while its list grows.
  return readInPieces(answerObjectList(obj, "runs"), EstimateRunCard.fromJson, RUNS_PIECE);
}

export async function fetchRuns(api: ApiTransport): Promise<EstimateRunCard[]> {
  const obj = await api.callForObject<RunsListAnswer>(
    "GET",
    "/api/mobile/runs",
    TIMEOUTS.fetchRuns,
  );
  return runsFromAnswer(obj);
}

export async function fetchRunSummary(
  api: ApiTransport,
  runId: string,
  signal?: AbortSignal,
): Promise<RunExecutiveSummary> {
  const obj = await api.callForObject<RunSummary>(
    "GET",
    `/api/mobile/runs/${encodeURIComponent(runId)}/summary`,
    TIMEOUTS.fetchRunSummary,
    undefined,
    undefined,
    signal,
  );
  return RunExecutiveSummary.fromJson(obj);
}

/**
 * Only 200 and 204 count as deleted; anything else is a refusal, read like any other. The
 * screen says what failed, so the error carries only the server's reason.
 */
export async function deleteRun(api: ApiTransport, runId: string): Promise<void> {
  const session = api.requireSession();
  const answer = await api.send({
    method: "DELETE",
    url: `${session.baseUrl}/api/mobile/runs/${encodeURIComponent(runId)}`,
    headers: api.headers(),
    timeoutMs: TIMEOUTS.deleteRun,
  });
  if (answer.status === 200 || answer.status === 204) return;
  throw new RunDeleteRefusal(answer.status, deleteRefusalWords(answer));
}

export async function cancelRun(
  api: ApiTransport,
  runId: string,
): Promise<LooseAnswer<RunCancelAnswer>> {
  const value = await api.call("POST", "/api/app/run/cancel", TIMEOUTS.cancelRun, {
    id: runId,
  } satisfies RunCancelBody);
  return asObjectOrEmpty(value, "respuesta");
}

/**
 * `packageVersion` is the stamp of the package the approver saw; it goes last in the body,
 * where a server that does not check it skips it, and a server that does refuses with 409
 * when the package has changed since.
 */
export function approveBody(
  runId: string,
  note: string,
  orgId: string,
  packageVersion: string | null,
): ApproveBody {
  const body: ApproveBody = { run_id: runId, note, org_id: orgId };
  if (packageVersion !== null) body.package_version = packageVersion;
  return body;
}

/** `overrideToken` is an independent approver's token, used for this request only. */
export async function approveRun(
  api: ApiTransport,
  runId: string,
  note: string,
  overrideToken: string | null,
  packageVersion: string | null,
): Promise<void> {
  const session = api.requireSession();
  await api.call(
    "POST",
    "/api/v4/bids/approve",
    TIMEOUTS.approveRun,
    approveBody(runId, note, session.orgId, packageVersion),
    api.headers({ overrideToken }),
    overrideToken === null,
  );
}

export function rejectBody(runId: string, reason: string, orgId: string): RejectBody {
  return { run_id: runId, reason, org_id: orgId };
}

export async function rejectRun(api: ApiTransport, runId: string, reason: string): Promise<void> {
  const session = api.requireSession();
  await api.call(
    "POST",
    "/api/v4/bids/reject",
    TIMEOUTS.rejectRun,
    rejectBody(runId, reason, session.orgId),
  );
}

export function alternatesBody(selectedIds: readonly string[]): AlternatesBody {
  return { selected_ids: [...selectedIds] };
}

export async function recalculateRunAlternates(
  api: ApiTransport,
  runId: string,
  selectedIds: readonly string[],
): Promise<RunExecutiveSummary> {
  const obj = await api.callForObject<RunSummary>(
    "POST",
    `/api/mobile/runs/${encodeURIComponent(runId)}/alternates`,
    TIMEOUTS.recalculateRunAlternates,
    alternatesBody(selectedIds),
  );
  return RunExecutiveSummary.fromJson(obj);
}

/** A note on a run asks for an adjustment of it. */
export function voiceNoteBody(transcript: string): RunVoiceNoteBody {
  return { transcript, kind: "adjustment_request" };
}

export async function recordVoiceNote(
  api: ApiTransport,
  runId: string,
  transcript: string,
): Promise<void> {
  await api.call(
    "POST",
    `/api/mobile/runs/${encodeURIComponent(runId)}/voice-note`,
    TIMEOUTS.recordVoiceNote,
    voiceNoteBody(transcript),
  );
}

/** The file's bytes. Error bodies are read here, and the password demand counts on any status. */
export async function downloadRunFile(
  api: ApiTransport,
  runId: string,
  name: string,
): Promise<Uint8Array> {
  const session = api.requireSession();
  const answer = await api.send({
    method: "GET",
    url: `${session.baseUrl}/api/app/run/file?id=${encodeQueryComponent(runId)}&name=${encodeQueryComponent(name)}`,
    headers: api.headers(),
    timeoutMs: TIMEOUTS.downloadRunFile,
  });
  if (answer.status < 400) return answer.bytes;
  const obj = refusalBody(answer.bytes);
  if (presentText(obj, "code") === PASSWORD_CHANGE_CODE) {
    const exception = new ApiException(
      answer.status,
      presentText(obj, "error") ?? "Debes cambiar tu contraseña temporal.",
      presentText(obj, "user_message"),
    );
    api.tellPasswordChangeRequired(exception);
    throw exception;
  }
  throw new ApiException(answer.status, `No se pudo descargar ${name} (${answer.status})`);
}

/** The longest plain-text body a failed delete shows as it is. */
const SHORT_TEXT_CHARS = 200;

/** The body of an answer as text, in its content type's charset (see `deleteRefusalWords`). */
function bodyText(answer: HttpAnswer): string {
  const type = answer.contentType.toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  const label = charset ?? (type.includes("json") ? "utf-8" : "latin1");
  try {
    return new TextDecoder(label).decode(answer.bytes);
  } catch {
    return new TextDecoder("latin1").decode(answer.bytes);
  }
}

/**
 * What follows the prefix of a failed delete: a JSON body's "user_message" or "error", a short
 * plain-text body as it is (UTF-8 for JSON without a charset, Latin-1 for other types without
 * one), and the app's words for an empty, long, HTML or phrase-only body.
 */
function deleteRefusalWords(answer: HttpAnswer): string {
  const text = bodyText(answer).trim();
  let words = text;
  if (text.startsWith("{")) {
    const obj = refusalBody(answer.bytes);
    words = presentText(obj, "user_message") ?? presentText(obj, "error") ?? "";
  }
  words = words.trim();
  const plain =
    words !== "" &&
    words.length <= SHORT_TEXT_CHARS &&
    !/[\r\n]/.test(words) &&
    !looksLikeMarkup(words) &&
    !isStatusPhrase(words);
  if (plain) return words;
  // A status below 400 (a 202 "accepted") is no refusal, and no deletion either.
  return answer.status >= 400
    ? refusalText(answer.status)
    : `El servidor no confirmó el borrado (${answer.status}).`;
}
