// When the outbox tries to send on its own, whatever screen is open: the network back (after a
// short quiet spell, so that a flapping signal makes one pass) and the app back in the
// foreground. The network going again drops a try that was waiting for it.
import type { AppLifecycle } from "../../platform/app_lifecycle";
import type { ConnectivityMonitor } from "../connectivity_monitor";

export const RECONNECT_SYNC_MS = 900;
/** The page shown again fires more than one event: they make one try. */
export const RESUME_SYNC_MS = 300;

export interface TriggerSources {
  connectivity: Pick<ConnectivityMonitor, "onConnectivityChanged">;
  lifecycle?: Pick<AppLifecycle, "onResumed"> | undefined;
}

/** Calls `fire` on each trigger; gives the function that stops listening. */
export function listenForTriggers(sources: TriggerSources, fire: () => void): () => void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
  const soon = (ms: number) => {
    cancel();
    pending = setTimeout(() => {
      pending = null;
      fire();
    }, ms);
  };
  const stops = [
    sources.connectivity.onConnectivityChanged((connected) => {
      if (connected) soon(RECONNECT_SYNC_MS);
      else cancel();
    }),
  ];
  if (sources.lifecycle) stops.push(sources.lifecycle.onResumed(() => soon(RESUME_SYNC_MS)));
  return () => {
    cancel();
    for (const stop of stops) stop();
  };
}
