// "Pedir Ajuste por Voz": a spoken or typed adjustment request recorded in the run's log. The
// dialog dictates with a service of its own that never records raw audio; its callbacks can
// come after the dialog has closed, and the `open` flag makes them harmless.

import { SHORT_MESSAGE_MS } from "../../services/ports";
import { VoiceDictationService } from "../../services/voice_dictation_service";
import { Notifier } from "../../utils/notifier";
import type { ApprovalHost } from "./approval_host";

export const VOICE_ADJUSTMENT_DIALOG = "voiceAdjustment";
export const ADJUSTMENT_RECORDED_TEXT = "Ajuste registrado en bitácora.";

/** The dialog's field, its dictation and its three variables. */
export class VoiceAdjustmentDialogState extends Notifier {
  text = "";
  listening = false;
  open = true;
  /** The text to which dictated words are added. */
  base = "";
  /** Bumped whenever dictation writes the field, so the view puts the cursor at its end. */
  cursorToEnd = 0;

  constructor(private readonly service: VoiceDictationService) {
    super();
  }

  /** What the user typed. */
  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  private setListening(listening: boolean): void {
    if (!this.open || this.listening === listening) return;
    this.listening = listening;
    this.notify();
  }

  /** The dictation button: stops while listening, else starts from the field's text. */
  async toggleDictation(): Promise<void> {
    if (!this.open) return;
    if (this.listening) {
      await this.service.stopListening();
      this.setListening(false);
      return;
    }
    this.base = this.text.trim();
    this.setListening(true);
    const started = await this.service.startListening(
      this.base,
      () => this.setListening(false),
      () => this.setListening(false),
      (text, isFinal) => this.onResult(text, isFinal),
      { allowRawFallback: false },
    );
    if (!started) this.setListening(false);
  }

  private onResult(text: string, isFinal: boolean): void {
    if (!this.open) return;
    const merged = VoiceDictationService.mergeSegments(this.base, text);
    if (merged === "" && this.base !== "") return;
    this.text = merged;
    this.cursorToEnd++;
    if (isFinal && merged !== "") this.base = merged;
    this.notify();
  }

  /** The dialog has closed, whatever the way: nothing it started may still listen. */
  async closed(): Promise<void> {
    this.open = false;
    try {
      await this.service.stopListening();
    } finally {
      this.service.dispose();
    }
  }
}

export class VoiceAdjustment {
  constructor(private readonly host: ApprovalHost) {}

  async _openVoiceAdjustmentDialog(): Promise<void> {
    const host = this.host;
    // An adjustment asks for the package to change; a run that ended has none.
    if (host.disposed || host._busy || host.ended !== null) return;
    const release = host.claimAction();
    if (release === null) return;
    let text: string | null = null;
    try {
      const { speech, recorder, connectivity } = host.deps;
      const dialog = new VoiceAdjustmentDialogState(
        new VoiceDictationService({ speech, recorder, connectivity }),
      );
      try {
        text = await host.deps.ui.ask<string>({
          kind: VOICE_ADJUSTMENT_DIALOG,
          props: { dialog },
        });
      } finally {
        await dialog.closed().catch(() => undefined);
      }
    } finally {
      release();
    }
    const note = (text ?? "").trim();
    if (note === "" || host.disposed) return;
    try {
      await host.args.apiClient.recordVoiceNote(host.args.runId, note);
      await host._reload();
    } catch {
      // The note or its reload failed: no confirmation, and the summary stays as it was.
      return;
    }
    if (!host.disposed)
      host.deps.ui.showMessage(ADJUSTMENT_RECORDED_TEXT, { ms: SHORT_MESSAGE_MS });
  }
}
