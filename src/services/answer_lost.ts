// Whether a failed call may still have been carried out by the server: its answer was lost
// (no answer in time, a connection dropped), could not be read (cut short, not JSON), or was a
// server fault. After such a failure a screen reads the server's state again before it tells
// the crew what happened; a refusal (4xx) is the server's answer and is shown as it is.
import {
  ApiException,
  ConnectionError,
  RequestTimeoutError,
  ResponseDecodeError,
} from "./dorvik_api_client";

export function answerLost(error: unknown): boolean {
  if (error instanceof ApiException) return error.statusCode >= 500;
  return (
    error instanceof RequestTimeoutError ||
    error instanceof ConnectionError ||
    error instanceof ResponseDecodeError ||
    error instanceof TypeError
  );
}

/**
 * Whether the server asks the call to wait (429: too many at once, a quota of work in progress):
 * no refusal of what was sent, so queued work stays queued and unblocked.
 */
export function asksToWait(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 429;
}
