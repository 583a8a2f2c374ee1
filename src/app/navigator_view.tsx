// Renders the screens pushed above the shell's home, each a full page that slides in as on
// Android, and ties the system back gesture (browser history) to the top dialog or screen.
import { type ReactElement, Suspense, useEffect, useRef } from "react";
import { useNotifier } from "../components/use_notifier";
import type { ScreenSpec } from "../screens/ports";
import type { NavigatorState } from "./navigator_state";
import type { UiHostState } from "./ui_host_state";

export type ScreenRenderer = (screen: ScreenSpec, entryId: number) => ReactElement;

export function NavigatorView({
  nav,
  host,
  render,
}: {
  nav: NavigatorState;
  host: UiHostState;
  render: ScreenRenderer;
}): ReactElement {
  useNotifier(nav);
  useNotifier(host);
  const depth = useRef(0);
  const layers = () => nav.depth + host.dialogs.length;

  // One history entry per pushed screen and per open dialog, so that the back gesture reaches
  // the top one; entries of layers that closed by themselves are taken back.
  useEffect(() => {
    const wanted = nav.depth + host.dialogs.length;
    while (depth.current < wanted) {
      depth.current++;
      history.pushState({ zemroDepth: depth.current }, "");
    }
    if (depth.current > wanted) {
      const extra = depth.current - wanted;
      depth.current = wanted;
      history.go(-extra);
    }
  });

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const reached = (event.state as { zemroDepth?: number } | null)?.zemroDepth ?? 0;
      // Our own history.go(-n) lands exactly where we already are: nothing to close.
      if (reached >= depth.current) return;
      depth.current = reached;
      const before = layers();
      if (host.dialogs.length > 0) host.dismissTopDialog();
      else nav.back();
      // A layer that stayed (a forced dialog, a screen that kept itself open) gets its entry back.
      if (layers() === before) {
        depth.current++;
        history.pushState({ zemroDepth: depth.current }, "");
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  });

  return (
    <>
      {nav.stack.map((entry, index) => (
        <div
          key={entry.id}
          className="zemro-pushed-screen"
          aria-hidden={index < nav.stack.length - 1 ? true : undefined}
        >
          <Suspense fallback={null}>{render(entry.screen, entry.id)}</Suspense>
        </div>
      ))}
    </>
  );
}
