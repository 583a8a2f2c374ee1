// Renders the screens pushed above the shell's home, each a full page that slides in as on
// Android, and ties the system back gesture (browser history) to the top dialog or screen.
import { type ReactElement, Suspense, useEffect, useState } from "react";
import { useNotifier } from "../components/use_notifier";
import type { ScreenSpec } from "../services/ports";
import { BackHistory, backLayers } from "./back_history";
import type { NavigatorState } from "./navigator_state";
import { ScreenErrorBoundary } from "./screen_error_boundary";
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
  const [history] = useState(() => new BackHistory(window.history, backLayers(nav, host)));

  // After every render: a layer may have opened or gone by itself.
  useEffect(() => history.sync());

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => history.onPopState(event.state);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [history]);

  return (
    <>
      {nav.stack.map((entry, index) => (
        <div
          key={entry.id}
          className="zemro-pushed-screen"
          aria-hidden={index < nav.stack.length - 1 ? true : undefined}
        >
          <ScreenErrorBoundary onHome={() => nav.popToFirst()}>
            <Suspense fallback={null}>{render(entry.screen, entry.id)}</Suspense>
          </ScreenErrorBoundary>
        </div>
      ))}
    </>
  );
}
