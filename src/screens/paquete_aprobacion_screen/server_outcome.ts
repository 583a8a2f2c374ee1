// What the server holds after an action whose answer never arrived in a form we can trust: it
// timed out, the connection dropped, the body was cut short or garbled, or the server faulted.
// The server may have carried the action out all the same, so the screen reads the run's
// summary again and decides from what it shows, rather than from the failure. A refusal (4xx)
// is the server's own answer and is never second-guessed.
import type { RunExecutiveSummary } from "../../models/bid_models";
import { FormatError } from "../../models/json_read";
import { answerLost } from "../../services/answer_lost";
import { ApiException } from "../../services/dorvik_api_client";
import type { ApprovalHost } from "./approval_host";

/**
 * Whether the server may have carried out the call that failed with `error`. A 2xx whose body
 * is JSON of the wrong shape counts too: the server answered, we could not read what it said.
 */
export function outcomeUnknown(error: unknown): boolean {
  return answerLost(error) || error instanceof FormatError;
}

/**
 * After `error`, whether the server holds the action's effect, as `holds` reads it off the
 * run's summary read again; the screen shows that summary from then on. False for a refusal,
 * for a closed screen, and when the summary cannot be read either: the failure stands as it
 * came.
 */
export async function serverCarriedOut(
  host: ApprovalHost,
  error: unknown,
  holds: (summary: RunExecutiveSummary) => boolean,
): Promise<boolean> {
  if (!outcomeUnknown(error) || host.disposed) return false;
  try {
    await host._reload();
  } catch {
    return false;
  }
  const summary = host._summary;
  return !host.disposed && summary !== null && holds(summary);
}

/**
 * After a delete failed with `error`, whether the run is gone: its summary answers 404. A
 * summary that still comes is shown, as what the server holds.
 */
export async function serverDeletedRun(host: ApprovalHost, error: unknown): Promise<boolean> {
  if (!outcomeUnknown(error) || host.disposed) return false;
  try {
    await host._reload();
    return false;
  } catch (reread) {
    return reread instanceof ApiException && reread.statusCode === 404;
  }
}
