// Re-renders a view whenever its state class notifies.
import { useSyncExternalStore } from "react";
import type { Notifier } from "../utils/notifier";

export function useNotifier(state: Notifier): number {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
