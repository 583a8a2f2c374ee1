// Over every screen: the server is slow on a call the crew waits on, and the app still waits.
import type { ReactElement } from "react";
import { useNotifier } from "../components/use_notifier";
import { type AwaitedCalls, stillAwaitedText } from "../services/awaited_calls";

export function AwaitedBanner({ calls }: { calls: AwaitedCalls }): ReactElement {
  useNotifier(calls);
  const silentMs = calls.silentMs;
  return (
    <div className="zemro-awaited" role="status" hidden={silentMs === null}>
      {silentMs === null ? "" : stillAwaitedText(silentMs)}
    </div>
  );
}
