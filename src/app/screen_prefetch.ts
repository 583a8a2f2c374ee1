// Fetching a pushed screen's code before it is opened: each screen's loader is fetched once and
// shared with the lazy screen that opens it, and the points the screens reach say what comes
// next. Only from an idle moment, never offline nor on a connection that asks to save data.

/** The pushed screens whose code is its own chunk. */
export type ScreenCode = "estimate_flow" | "progreso_vivo" | "paquete_aprobacion" | "pdf_viewer";

/**
 * Points the screens reach that tell what the user opens next: the home's first cards (or its
 * empty state) drawn, the wizard's preview of lines shown, the approval summary shown.
 */
export type PrefetchPoint = "home_drawn" | "preview_shown" | "approval_shown";

/** The screens whose code each point fetches ahead. */
export const FETCHED_AHEAD: Readonly<Record<PrefetchPoint, readonly ScreenCode[]>> = {
  home_drawn: ["estimate_flow"],
  preview_shown: ["paquete_aprobacion", "progreso_vivo"],
  approval_shown: ["pdf_viewer"],
};

/**
 * A module loader called any number of times that fetches once: the same promise for the
 * lazy screen and for the fetch ahead. A failed fetch is forgotten, so opening tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending === null) {
      const attempt = load();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

export interface ScreenPrefetchDeps {
  loaders: Readonly<Record<ScreenCode, () => Promise<unknown>>>;
  /** Runs the task at an idle moment; gives the function that cancels it. */
  whenIdle: (task: () => void) => () => void;
  /** False only when the device says it is offline. */
  isConnected: () => Promise<boolean>;
  /** True when the connection asks to save data. */
  savesData: () => boolean;
}

export class ScreenPrefetch {
  private readonly asked = new Set<ScreenCode>();
  /** Waiting for their idle moment: a point reached again meanwhile asks for nothing more. */
  private readonly waiting = new Set<ScreenCode>();
  private readonly cancels = new Set<() => void>();

  constructor(private readonly deps: ScreenPrefetchDeps) {}

  /** A screen reached `point`: its next screens' code is fetched at the next idle moment. */
  reached(point: PrefetchPoint): void {
    const wanted = FETCHED_AHEAD[point].filter(
      (code) => !this.asked.has(code) && !this.waiting.has(code),
    );
    if (wanted.length === 0) return;
    for (const code of wanted) this.waiting.add(code);
    const cancel = this.deps.whenIdle(() => {
      this.cancels.delete(cancel);
      for (const code of wanted) this.waiting.delete(code);
      void this.fetch(wanted);
    });
    this.cancels.add(cancel);
  }

  private async fetch(wanted: readonly ScreenCode[]): Promise<void> {
    if (this.deps.savesData() || !(await this.deps.isConnected())) return;
    for (const code of wanted) {
      if (this.asked.has(code)) continue;
      this.asked.add(code);
      // A fetch ahead that fails is asked for again at the next point, and when opened.
      this.deps.loaders[code]().catch(() => this.asked.delete(code));
    }
  }

  /**
   * The app went: the idle moments asked for are cancelled. A point reached later (StrictMode's
   * second mount) asks again.
   */
  cancelWaiting(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
    this.waiting.clear();
  }
}
