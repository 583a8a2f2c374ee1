// The wizard's voice capture: dictating into the scope, finishing a session (cleaned on the
// server, or queued when it cannot be), and sending the notes queued on the device in the
// background while the wizard is open.
import { PendingVoiceRecording } from "../../models/bid_models";
import { isJsonObject, type Json, type JsonObject } from "../../models/json_read";
import { ApiException } from "../../services/dorvik_api_client";
import { errorText } from "../../services/error_text";
import { localIsoTime } from "../../services/offline_store";
import { PendingVoiceSyncService } from "../../services/pending_voice_sync_service";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import { type DictationMode, VoiceDictationService } from "../../services/voice_dictation_service";
import { ownRecordings, projectKey, type WizardDraft } from "./wizard_draft";
import type { WizardFields } from "./wizard_fields";
import type { WizardHost } from "./wizard_host";

/**
 * Milliseconds between retry ticks while notes wait in the queue: at 10_000 a queued note gets a
 * new chance about every ten seconds, as long as the device is connected and no dictation or other
 * sync is running.
 */
export const VOICE_RETRY_MS = 10_000;
export const RECONNECT_SYNC_DELAY_MS = 900;
export const RESUME_SYNC_DELAY_MS = 500;

/**
 * Shown when a dictation could not start at all; errors during a running one go through
 * _formatVoiceError.
 */
export const MIC_UNAVAILABLE_TEXT =
  "Permiso de micrófono requerido o servicio de voz no disponible. Escribe el alcance abajo.";
export const RAW_FALLBACK_TEXT =
  "Reconocimiento en vivo no disponible; grabando audio .m4a (toca Detener al terminar).";

/** The Spanish line for a recogniser error code. */
export function _formatVoiceError(code: string): string {
  // Codes without a case of their own still reach the user, quoted inside the default sentence, so
  // a new recogniser code never gives an empty message.
  switch (code) {
    case "error_no_match":
    case "error_speech_timeout":
      return "No se detectó voz. Habla cerca del micrófono y vuelve a tocar Dictar.";
    case "error_permission":
      return "Permiso de micrófono denegado. Habilítalo en Ajustes de Android.";
    case "error_audio_error":
      return "Error al leer el micrófono. Verifica que otra app no lo esté usando.";
    default:
      return `El reconocedor de voz se detuvo (${code}). Puedes volver a dictar o escribir abajo.`;
  }
}

/**
 * Server fields may have any JSON type, and callers trim the result at once, so this always
 * returns a string: null or a missing field gives "", the number 12 gives "12".
 */
function textOfAnswer(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export class WizardVoice {
  readonly _dictation: VoiceDictationService;
  /**
   * Holds the one scheduled sync, if any; a later request replaces it.
   */
  private _voiceSyncDebounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Non-null means the retry interval is running, which is how _ensureRetryTimer avoids starting a
   * second one.
   */
  private _voiceRetryTimer: ReturnType<typeof setInterval> | null = null;
  /** The dictation records raw audio (no live text): its own end is not a finished session. */
  private rawMode = false;

  constructor(
    private readonly host: WizardHost,
    private readonly draft: WizardDraft,
  ) {
    this._dictation = new VoiceDictationService({
      speech: host.deps.speech,
      recorder: host.deps.recorder,
      connectivity: host.deps.connectivity,
    });
  }

  private get f(): WizardFields {
    return this.host.fields;
  }

  private message(text: string): void {
    if (!this.host.disposed) this.host.deps.ui.showMessage(text, { ms: SHORT_MESSAGE_MS });
  }

  /**
   * Fire and forget: the catch keeps a failed save from surfacing as an unhandled rejection.
   */
  private saveDraft(): void {
    void this.draft._persistLocalDraft().catch(() => undefined);
  }

  // ---- dictation -----------------------------------------------------------------------------

  async _toggleVoiceDictation(): Promise<void> {
    const f = this.f;
    // While a session is being finished a tap does nothing; otherwise a new dictation would start
    // over the text still being cleaned.
    if (f._voiceState === "processing") return;
    if (f._voiceState === "recording") {
      const path = await this._dictation.stopListening();
      await this._finishVoiceSession({ rawAudioPath: path });
      return;
    }
    // Cleared before listening starts because an earlier session may have left it set;
    // onModeChanged sets it again if this one records raw audio.
    this.rawMode = false;
    this.host.update(() => {
      // Text already in the field becomes the base that recognised words are merged onto, so
      // dictating again adds to the scope instead of replacing it.
      f._dictationBase = f._voiceNotesCtrl.text.trim();
      f._voiceState = "recording";
      f._voiceError = null;
      f._voiceLevel = 0;
    });
    const started = await this._dictation.startListening(
      f._dictationBase,
      () => {
        // This path finishes with no audio path. In raw mode that would leave the recording out of
        // the upload, so there the session is finished by the stop tap, which gets the path from
        // stopListening.
        if (this.host.disposed || f._voiceState !== "recording" || this.rawMode) return;
        void this._finishVoiceSession({ rawAudioPath: null });
      },
      (code) => {
        if (this.host.disposed) return;
        this.host.update(() => {
          f._voiceLevel = 0;
          f._voiceError = _formatVoiceError(code);
          // Only permission and audio failures leave the "error" state. Others, such as silence,
          // fall back to "done" when the field has text and "idle" when it is empty, with the
          // error line still set.
          if (code === "error_permission" || code === "error_audio_error") f._voiceState = "error";
          else f._voiceState = f._voiceNotesCtrl.text.trim() !== "" ? "done" : "idle";
        });
      },
      (text, isFinal) => {
        if (this.host.disposed) return;
        this.host.update(() => {
          this._applyDictatedText(text, isFinal);
          f._voiceError = null;
        });
        this.saveDraft();
      },
      {
        onLevelChanged: (level) => {
          if (this.host.disposed || f._voiceState !== "recording") return;
          this.host.update(() => {
            f._voiceLevel = level;
          });
        },
        onModeChanged: (mode: DictationMode) => {
          // Any mode but "stt" counts as raw, yet only "raw_fallback" is announced to the user.
          this.rawMode = mode !== "stt";
          if (mode === "raw_fallback") this.message(RAW_FALLBACK_TEXT);
        },
      },
    );
    if (!started && !this.host.disposed) {
      this.host.update(() => {
        f._voiceState = "error";
        f._voiceLevel = 0;
        f._voiceError = MIC_UNAVAILABLE_TEXT;
      });
    }
  }

  /** Merges recognised text into the scope; a final result becomes the base of the next one. */
  _applyDictatedText(text: string, isFinal: boolean): void {
    const f = this.f;
    // Partial results are each merged with the same base, so a longer partial replaces the
    // previous one instead of piling up after it. Only a final result moves the base forward.
    const merged = VoiceDictationService.mergeSegments(f._dictationBase, text);
    // An empty merge must not wipe a scope that had text when the session began.
    if (merged === "" && f._dictationBase !== "") return;
    f._voiceNotesCtrl.text = merged;
    f._draftLoaded = true;
    if (isFinal && merged !== "") f._dictationBase = merged;
  }

  /** Ends a session: the scope (and the raw audio, if any) is cleaned by the server or queued. */
  async _finishVoiceSession(options: { rawAudioPath?: string | null } = {}): Promise<void> {
    const f = this.f;
    // Checked and set before the first await, so the recogniser's own end and a stop tap cannot
    // both upload the same session.
    if (f._finishingVoice) return;
    f._finishingVoice = true;
    try {
      const audioPath = options.rawAudioPath ?? null;
      this.host.update(() => {
        f._voiceState = "processing";
        f._voiceLevel = 0;
      });
      // Snapshot of what is uploaded; it is compared with the field later to tell whether the user
      // typed while waiting.
      const sent = f._voiceNotesCtrl.text.trim();
      if (sent !== "") {
        f._draftLoaded = true;
        // Saved before the upload so the words survive a closed app; a failed save does not stop
        // the upload.
        await this.draft._persistLocalDraft().catch(() => undefined);
      }
      // Neither audio nor text: nothing to send or queue, so the wizard simply returns to idle.
      if (audioPath === null && sent === "") {
        if (!this.host.disposed) {
          this.host.update(() => {
            f._voiceState = "idle";
          });
        }
        this.saveDraft();
        return;
      }
      let answer: JsonObject;
      try {
        answer = await this.host.args.apiClient.uploadRawVoiceForCleaning({
          audioPath,
          county: f._county,
          profile: f._selectedProfile,
          rawTranscript: sent,
        });
      } catch (error) {
        // Every upload error ends in the queue, including a refusal by the server; the error only
        // decides whether the server is marked offline.
        await this.queueSession(audioPath, sent, error);
        return;
      }
      if (this.host.disposed) return;
      const clean = textOfAnswer(answer.clean_transcript).trim();
      const extracted = isJsonObject(answer.extracted) ? answer.extracted : {};
      this.host.update(() => {
        if (clean !== "" && f._voiceState !== "recording") {
          const current = f._voiceNotesCtrl.text.trim();
          // Say "pintar sala" was sent and the server returns "Pintar la sala." An unchanged or
          // emptied field takes the cleaned text. If it now reads "pintar sala y cocina", the
          // slice from character 11 keeps "y cocina" and merges it after the cleaned text. If it
          // was edited in any other way, it is left alone.
          if (current === "" || current === sent) {
            f._voiceNotesCtrl.text = clean;
          } else if (sent !== "" && current.toLowerCase().startsWith(sent.toLowerCase())) {
            // The crew kept typing after the session: their words stay after the cleaned text.
            f._voiceNotesCtrl.text = VoiceDictationService.mergeSegments(
              clean,
              current.slice(sent.length).trim(),
            );
          }
        }
        const county = textOfAnswer(extracted.county).trim();
        // The county hint follows the latest answer and is cleared when none was found, whereas
        // the specialties hint below keeps its earlier value when the list comes back empty.
        f._detectedCountyHint = county === "" ? null : county;
        const specs = Array.isArray(extracted.specialties)
          ? extracted.specialties.map((s) => textOfAnswer(s)).filter((s) => s.trim() !== "")
          : [];
        if (specs.length > 0) f._detectedSpecsHint = specs;
        f._serverOnline = true;
        if (f._voiceState !== "recording") {
          f._voiceState = f._voiceNotesCtrl.text.trim() !== "" ? "done" : "idle";
        }
      });
      this.saveDraft();
    } finally {
      f._finishingVoice = false;
    }
  }

  /** The server could not clean the session: it waits on the device for the next chance. */
  private async queueSession(
    audioPath: string | null,
    sent: string,
    error: unknown,
  ): Promise<void> {
    const f = this.f;
    // A 4xx status means the server did answer, so it is not marked offline; network failures and
    // 5xx statuses do mark it.
    const clientError =
      error instanceof ApiException && error.statusCode >= 400 && error.statusCode < 500;
    // One reading of the clock serves the id, the project key and the creation time, so the three
    // agree.
    const now = this.host.now();
    const recording = new PendingVoiceRecording({
      localId: `VOICE_${now}`,
      audioPath: audioPath ?? "",
      rawTranscript: sent,
      projectKey: projectKey(f._projectTitleCtrl.text, now),
      profile: f._selectedProfile,
      county: f._county,
      createdAt: localIsoTime(new Date(now)),
    });
    const { store } = this.host.args;
    // The previous count stands if the store fails below.
    let count = f._pendingVoiceCount;
    try {
      await store.addPendingVoiceRecording(recording);
      this.saveDraft();
      count = ownRecordings(await store.loadPendingVoiceRecordings(), f._selectedProfile).length;
    } catch (storeError) {
      // Nothing may be lost quietly: the note stays in the scope field, and the crew is told.
      this.message(`No se pudo guardar el dictado pendiente: ${errorText(storeError)}`);
    }
    if (this.host.disposed) return;
    this.host.update(() => {
      if (!clientError) f._serverOnline = false;
      f._pendingVoiceCount = count;
      f._voiceState = f._voiceNotesCtrl.text.trim() !== "" ? "done" : "idle";
    });
    this._ensureRetryTimer();
    this.message(
      audioPath === null
        ? "Dictado guardado en el campo (limpieza en servidor pendiente sin conexión)."
        : "Audio crudo guardado sin conexión; se enviará al servidor al reconectar.",
    );
  }

  // ---- the pending notes ---------------------------------------------------------------------

  _schedulePendingVoiceSync(delayMs: number): void {
    // Restarts the wait on each call: with a 900 ms delay, requests at 0 and 300 ms lead to a
    // single sync at 1200 ms.
    if (this._voiceSyncDebounce !== null) clearTimeout(this._voiceSyncDebounce);
    this._voiceSyncDebounce = setTimeout(() => {
      this._voiceSyncDebounce = null;
      if (!this.host.disposed) void this._trySyncPendingVoices().catch(() => undefined);
    }, delayMs);
  }

  async _trySyncPendingVoices(): Promise<void> {
    const f = this.f;
    if (f._syncingVoices || f._voiceState === "recording") return;
    const { apiClient, store } = this.host.args;
    const pending = await store.loadPendingVoiceRecordings();
    // An empty queue also corrects a leftover count and stops the retries.
    if (pending.length === 0) {
      if (!this.host.disposed && f._pendingVoiceCount !== 0) {
        this.host.update(() => {
          f._pendingVoiceCount = 0;
        });
      }
      this.cancelRetryTimer();
      return;
    }
    this.host.update(() => {
      f._syncingVoices = true;
    });
    try {
      const summary = await PendingVoiceSyncService.syncPendingVoices(apiClient, store);
      // Read again after the sync because it changes the store; the notes still left decide
      // whether the retry timer runs.
      const count = await this.draft._refreshDraftAndPendingFromStore();
      if (this.host.disposed) return;
      if (count > 0) this._ensureRetryTimer();
      else this.cancelRetryTimer();
      // Nothing synced and no error text stays silent, so background retries do not disturb the
      // user.
      if (summary.synced === 0) {
        if (summary.errorText !== null) {
          this.message(`No se pudo subir dictado pendiente: ${summary.errorText}`);
        }
      } else {
        this.host.update(() => {
          f._serverOnline = true;
        });
        this.message("Dictado sincronizado y limpiado con el servidor ✓");
      }
    } finally {
      // Runs after failures too: a flag left set would block every later sync and retry tick.
      if (!this.host.disposed) {
        this.host.update(() => {
          f._syncingVoices = false;
        });
      }
    }
  }

  _ensureRetryTimer(): void {
    // Can be called freely: a running timer is kept, and none is started once the host is
    // disposed.
    if (this._voiceRetryTimer !== null || this.host.disposed) return;
    this._voiceRetryTimer = setInterval(() => void this.retryTick(), VOICE_RETRY_MS);
  }

  private async retryTick(): Promise<void> {
    const f = this.f;
    if (this.host.disposed || f._voiceState === "recording" || f._syncingVoices) return;
    try {
      const pending = await this.host.args.store.loadPendingVoiceRecordings();
      if (pending.length === 0) {
        this.cancelRetryTimer();
        return;
      }
      // Connectivity is asked only when something is queued, so an offline tick makes no upload
      // attempt.
      if (await this.host.deps.connectivity.isConnected()) await this._trySyncPendingVoices();
    } catch {
      // The notes stay queued for the next tick.
    }
  }

  private cancelRetryTimer(): void {
    if (this._voiceRetryTimer !== null) clearInterval(this._voiceRetryTimer);
    // Back to null so that _ensureRetryTimer can start a new interval later.
    this._voiceRetryTimer = null;
  }

  /** The store changed the queue or the cleaned draft (this tab's sync, or another's). */
  _onVoiceSyncRevision(): void {
    if (this.host.disposed) return;
    void this.draft
      ._refreshDraftAndPendingFromStore()
      .then((count) => {
        if (this.host.disposed) return;
        if (count > 0) this._ensureRetryTimer();
        else this.cancelRetryTimer();
      })
      .catch(() => undefined);
  }

  dispose(): void {
    // Both timers are stopped before the dictation service is released, so no scheduled sync fires
    // after the wizard closes.
    if (this._voiceSyncDebounce !== null) clearTimeout(this._voiceSyncDebounce);
    this._voiceSyncDebounce = null;
    this.cancelRetryTimer();
    this._dictation.dispose();
  }
}
