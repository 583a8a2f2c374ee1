// What the crew is told after a pass, over whatever screen is open: a refusal that blocked an
// estimate, estimates that wait for another person (said once, not on every retry), voice notes
// set aside, and voice notes sent, with a way to open the estimate they were folded into.
import type { PassOutcome } from "./outbox_pass";

/** As long as a screen's short messages. */
export const NOTICE_MS = 4000;
export const BLOCK_MESSAGE_MS = 8000;

/** How a notice is shown: the app's message host, or a test's. */
export interface NoticeBoard {
  showMessage(
    text: string,
    options: { ms: number; persist?: boolean; action?: { label: string; run: () => void } },
  ): void;
}

export class OutboxNotices {
  /** The held-items notice already shown, so the retry timer does not repeat it. */
  private heldNotice = "";

  /** A new session hears of held items again. */
  reset(): void {
    this.heldNotice = "";
  }

  /** `openEstimate` opens the estimate the synced notes went into, when a screen can. */
  announce(board: NoticeBoard, outcome: PassOutcome, openEstimate: () => void): void {
    if (outcome.message !== null) {
      board.showMessage(`Bloqueo al validar borrador: ${outcome.message}`, {
        ms: BLOCK_MESSAGE_MS,
      });
    }
    this.noticeHeldItems(board, outcome.heldAuthors);
    if (outcome.voiceSetAside > 0) {
      board.showMessage(
        `${outcome.voiceSetAside} dictado(s) de voz no se pueden enviar y quedaron apartados en este dispositivo. Los demás siguen en cola.`,
        { ms: BLOCK_MESSAGE_MS, persist: true },
      );
    }
    if (outcome.voiceSynced > 0) {
      board.showMessage(
        `${outcome.voiceSynced} dictado(s) sincronizado(s) con el servidor. Listo en Dictar Estimado.`,
        {
          ms: NOTICE_MS,
          persist: true,
          action: { label: "Abrir estimado", run: openEstimate },
        },
      );
    }
  }

  private noticeHeldItems(board: NoticeBoard, authors: ReadonlySet<string>): void {
    const names = [...authors].sort();
    const key = names.join("\n");
    if (key === this.heldNotice) return;
    this.heldNotice = key;
    if (names.length === 0) return;
    board.showMessage(
      `Hay estimados en cola de ${names.join(", ")}: se enviarán cuando esa persona inicie sesión.`,
      { ms: NOTICE_MS },
    );
  }
}
