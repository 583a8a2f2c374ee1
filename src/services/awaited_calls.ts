// The calls a crew waits on with nothing else to do (signing in, approving, deleting, saving),
// watched together: once one has been silent for a few seconds, whatever screen is up says
// that the server is slow and the app is still waiting, until the call ends or gives up at its
// own limit. The wizard's preview and package show their own wait, with a way to stop it.
import { Notifier } from "../utils/notifier";
import { type WaitNotice, watchWait } from "../utils/wait_notice";

/** The awaited calls, by method and path. */
const AWAITED: readonly [string, RegExp][] = [
  ["POST", /^\/api\/mobile\/auth\/(bootstrap|change-password|users)$/],
  ["POST", /^\/api\/v4\/auth\/login$/],
  ["POST", /^\/api\/v4\/bids\/(approve|reject)$/],
  ["POST", /^\/api\/app\/run\/cancel$/],
  ["POST", /^\/api\/mobile\/runs\/[^/]+\/(alternates|voice-note)$/],
  ["DELETE", /^\/api\/mobile\/runs\/[^/]+$/],
  ["POST", /^\/api\/app\/profile\/save$/],
  ["POST", /^\/api\/mobile\/profiles\/(register|[^/]+\/apply-factory-update)$/],
  ["POST", /^\/api\/mobile\/pricebook\/import-file$/],
];

export function isAwaitedCall(method: string, url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return AWAITED.some(([m, pattern]) => m === method && pattern.test(path));
}

export function stillAwaitedText(silentMs: number): string {
  return `El servidor tarda en responder (${Math.round(silentMs / 1000)} s); sigo esperando.`;
}

export class AwaitedCalls extends Notifier {
  private inFlight = 0;
  private notice: WaitNotice | null = null;
  private _silentMs: number | null = null;

  /** How long the awaited calls have been silent, once that is worth saying; else null. */
  get silentMs(): number | null {
    return this._silentMs;
  }

  /** An awaited call starts; the function given ends it. */
  begin(): () => void {
    this.inFlight++;
    if (this.notice === null) {
      this.notice = watchWait((silentMs) => {
        this._silentMs = silentMs;
        this.notify();
      });
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.inFlight--;
      if (this.inFlight > 0) return;
      this.notice?.stop();
      this.notice = null;
      if (this._silentMs !== null) {
        this._silentMs = null;
        this.notify();
      }
    };
  }
}
