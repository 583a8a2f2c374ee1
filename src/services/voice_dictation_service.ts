// Dictation in Mexican Spanish: drives the shared speech recogniser, stitches its results into
// one growing text across pauses, and records raw audio instead when the recogniser cannot
// work, so that the server can clean the audio later.
import type { SpeechError, SpeechRecognizer, SpeechResult } from "../platform/speech_recognizer";
import type { RawVoiceRecorder } from "../platform/voice_recorder";
import type { ConnectivityMonitor } from "./connectivity_monitor";

/**
 * "stt" is reported once the recogniser is listening, "raw" when the start itself goes to the
 * recorder, and "raw_fallback" when a recogniser error moved a session there.
 */
export type DictationMode = "stt" | "raw" | "raw_fallback";

export interface DictationDeps {
  speech: SpeechRecognizer;
  recorder: RawVoiceRecorder;
  connectivity: Pick<ConnectivityMonitor, "isConnected">;
}

export const LISTEN_SETTINGS = {
  localeId: "es_MX",
  partialResults: true,
  pauseForMs: 6000,
  listenForMs: 120_000,
} as const;

/** Recogniser errors after which raw recording takes over whatever the connection. */
const RAW_FALLBACK_CODES = new Set([
  "error_network",
  "error_network_timeout",
  "error_server",
  "error_server_disconnected",
  "error_language_unavailable",
  "error_language_not_supported",
  "error_client",
  "error_busy",
  "error_too_many_requests",
]);

const LEVEL_POLL_MS = 100;
/**
 * Runs between cancelling the recogniser and opening the recorder. A stop during it still prevents
 * the recording, because the session is checked again afterwards.
 */
const RAW_START_PAUSE_MS = 250;
const STOP_WAIT_MS = 300;
const SILENT_STOP_PAUSE_MS = 150;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Swallows a rejection as well as a direct throw, since the work is called inside the try.
 */
async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Stopping and cancelling never fail a dictation.
  }
}

export interface StartListeningOptions {
  allowRawFallback?: boolean;
  onLevelChanged?: (level: number) => void;
  onModeChanged?: (mode: DictationMode) => void;
}

/**
 * Runs one session at a time, with either the recogniser or the recorder capturing. Each start
 * takes a new session number, and work that resumes after an await compares its number before it
 * touches shared state.
 */
export class VoiceDictationService {
  private readonly _speech: SpeechRecognizer;
  private readonly recorder: RawVoiceRecorder;
  private readonly connectivity: Pick<ConnectivityMonitor, "isConnected">;

  /**
   * The last answer of initialising the recogniser. A start also asks the recogniser itself, and
   * initialises again unless both agree.
   */
  private _speechReady = false;
  private _rawRecording = false;
  /**
   * Set before listening is requested and cleared at the end, on an error or on a switch to raw.
   * Status and error events are ignored while it is false.
   */
  private _listening = false;
  /**
   * True while a stop waits for the recogniser. It silences status and error events, but results
   * still pass, so the last words are kept.
   */
  private _stopping = false;
  private _disposed = false;
  private _allowRawFallback = true;
  /**
   * Raised by a start, by a stop that ends something and by dispose. It is not lowered, so a stale
   * number cannot become current again.
   */
  private _sessionId = 0;
  private _rawAudioPath: string | null = null;
  /** The session whose switch to raw recording is under way, if any. */
  private _fallbackSession: number | null = null;
  /**
   * Text that later results can no longer replace: the base, folded segments and final results.
   * The current segment is the part that the next partial overwrites.
   */
  private _committedText = "";
  private _currentSegment = "";
  private _lastText = "";
  /**
   * Needed beside the last text, because that one begins as the base: a base alone must not make
   * an error look like a finished dictation.
   */
  private _heardSpeech = false;
  private _levelTimer: ReturnType<typeof setInterval> | null = null;
  private _onLevelChanged: ((level: number) => void) | null = null;
  private _onError: ((code: string) => void) | null = null;
  private _onDone: (() => void) | null = null;
  private _onModeChanged: ((mode: DictationMode) => void) | null = null;

  /**
   * Kept as fields so that each handler has one identity. Dispose compares it to remove only this
   * service's own handlers from the shared recogniser.
   */
  private readonly handleStatus = (status: string) => this._handleStatus(status);
  private readonly handleError = (error: SpeechError) => this._handleError(error);

  constructor(deps: DictationDeps) {
    this._speech = deps.speech;
    this.recorder = deps.recorder;
    this.connectivity = deps.connectivity;
  }

  // ---- text stitching ------------------------------------------------------------------------

  static mergeSegments(base: string, text: string): string {
    const b = base.trim();
    const t = text.trim();
    if (b === "") return t;
    if (t === "") return b;
    if (t.toLowerCase().startsWith(b.toLowerCase())) return t;
    return `${b} ${t}`;
  }

  static _tokens(text: string): string[] {
    return text
      .toLowerCase()
      .split(/[^a-z0-9áéíóúüñ]+/)
      .filter((token) => token !== "");
  }

  /** After a pause the recogniser restarts with only the new words; partials repeat and grow. */
  static _isNewSegmentAfterPause(previous: string, next: string): boolean {
    const p = previous.trim();
    const n = next.trim();
    if (p === "" || n === "") return false;
    const pl = p.toLowerCase();
    const nl = n.toLowerCase();
    // Partials may grow or shrink, so a prefix in either direction, ignoring case, means the same
    // segment.
    if (nl.startsWith(pl) || pl.startsWith(nl)) return false;
    const pTokens = VoiceDictationService._tokens(p);
    const nTokens = VoiceDictationService._tokens(n);
    // One earlier word is too little evidence of a pause, so "hola" followed by "adiós" replaces
    // it and is not folded.
    if (pTokens.length < 2 || nTokens.length === 0) return false;
    if (pTokens[0] === nTokens[0]) return false;
    const known = new Set(pTokens);
    const overlap = nTokens.filter((token) => known.has(token)).length;
    const m = Math.min(pTokens.length, nTokens.length);
    // Two shared words mean a rewording of the same segment. With one shared word the shorter text
    // decides: 1 of 3 is 0.33 and starts a new segment, 1 of 2 is 0.5 and does not.
    return overlap < 2 && (m < 1 || overlap / m < 0.4);
  }

  // ---- public operations ---------------------------------------------------------------------

  async ensureMicPermission(): Promise<boolean> {
    // A boolean from the recorder is final, true or false. Any other answer, or a failure, leaves
    // the decision to whether the recogniser can be initialised.
    try {
      const answer = await this.recorder.ensureMicPermission();
      if (typeof answer === "boolean") return answer;
    } catch {
      // No recorder: the recogniser asks for the microphone itself.
    }
    try {
      this._speechReady = await this._speech.initialize(this.handleStatus, this.handleError);
      return this._speechReady;
    } catch {
      return false;
    }
  }

  async startListening(
    base: string,
    onDone: () => void,
    onError: (code: string) => void,
    onText: (text: string, isFinal: boolean) => void,
    options: StartListeningOptions = {},
  ): Promise<boolean> {
    if (this._disposed) return false;
    // Permission comes before the old capture is stopped, so a refusal leaves a running session as
    // it was. Disposal is checked again after each wait.
    if (!(await this.ensureMicPermission()) || this._disposed) return false;
    await this._stopActiveCaptureSilently();
    if (this._disposed) return false;

    // From here on, results and pending work of earlier sessions are stale. The number must be
    // raised before the state below is reset, or a late result could write into the new text.
    const session = ++this._sessionId;
    const current = () => !this._disposed && this._sessionId === session;
    this._rawAudioPath = null;
    this._committedText = base.trim();
    this._lastText = base.trim();
    this._currentSegment = "";
    this._heardSpeech = false;
    this._stopping = false;
    this._onDone = onDone;
    this._onError = onError;
    this._onLevelChanged = options.onLevelChanged ?? null;
    this._onModeChanged = options.onModeChanged ?? null;
    this._allowRawFallback = options.allowRawFallback ?? true;

    try {
      if (!(this._speechReady && this._speech.isInitialized)) {
        this._speechReady = await this._speech.initialize(this.handleStatus, this.handleError);
      }
      if (!current()) return false;
      // Set again at each start, because the recogniser is shared and another user may have put
      // its own handlers there.
      this._speech.statusHandler = this.handleStatus;
      this._speech.errorHandler = this.handleError;
      if (this._speechReady) {
        // Must come before the call: an error raised while the recogniser is still starting would
        // otherwise be ignored, and no fallback would begin.
        this._listening = true;
        const onLevel = options.onLevelChanged;
        await this._speech.listen({
          ...LISTEN_SETTINGS,
          onResult: (result) => this.handleResult(session, result, onText),
          onSoundLevelChange: onLevel
            ? (decibels) => {
                if (this._sessionId !== session || !this._listening || this._rawRecording) return;
                // Maps -2 to 10 decibels onto 0 to 1 and cuts off the rest, so 4 gives 0.5.
                onLevel(Math.min(1, Math.max(0, (decibels + 2) / 12)));
              }
            : undefined,
        });
        // Lets events that are already queued run first, so that the checks below see their
        // effect.
        await pause(0);
        if (!current()) return false;
        // An error before the start has already handed the session to the raw fallback,
        // which is its one recorder; it reports the mode, or the error when it cannot record.
        if (this._rawRecording || this._fallbackSession === session) return true;
        if (this._speech.isListening) {
          this._onModeChanged?.("stt");
          return true;
        }
        this._listening = false;
      }
    } catch {
      this._listening = false;
      if (!current()) return false;
    }

    // Reached when the recogniser is unavailable, threw, or did not begin to listen. If recording
    // is not allowed or fails, the caller learns it from the false answer alone; the error
    // callback is not used.
    if (this._allowRawFallback && (await this._startRawRecorderOnly(this._onLevelChanged))) {
      this._onModeChanged?.("raw");
      return true;
    }
    return false;
  }

  async stopListening(): Promise<string | null> {
    this.cancelLevelTimer();
    if (this._fallbackSession !== null) {
      // A raw recording that has not started yet must not start after the stop.
      this._fallbackSession = null;
      // The pending fallback holds the old number, so its next check fails and it gives up.
      this._sessionId++;
    }
    if (this._listening || this._speech.isListening) {
      // Set before the stop, so that the "done" it causes is not reported as a normal end. The
      // session number is raised only after the wait, because the last result must still match it.
      this._stopping = true;
      await quietly(() => this._speech.stop());
      // The recogniser's stop resolves once its session has ended; one that is still
      // listening gets a little longer for its last result.
      if (this._speech.isListening) await pause(STOP_WAIT_MS);
      this._sessionId++;
      this._listening = false;
      this._stopping = false;
      if (this._speech.isListening) await quietly(() => this._speech.cancel());
    }
    if (this._rawRecording) {
      this._sessionId++;
      this._rawRecording = false;
      // Only a file the recorder wrote is handed on: a path without audio behind it would
      // sit in the voice queue and fail every time it is sent.
      try {
        this._rawAudioPath = await this.recorder.stopRawRecording();
      } catch {
        this._rawAudioPath = null;
      }
    }
    // Null after plain dictation. After a raw recording the path stays until the next start, so a
    // second stop hands back the same one.
    return this._rawAudioPath;
  }

  /**
   * Cannot wait, so the recogniser and recorder are shut down in the background and the audio path
   * is dropped. Raising the number also makes waiting work give up.
   */
  dispose(): void {
    this._disposed = true;
    this._sessionId++;
    this.cancelLevelTimer();
    if (this._speech.statusHandler === this.handleStatus) this._speech.statusHandler = null;
    if (this._speech.errorHandler === this.handleError) this._speech.errorHandler = null;
    if (this._listening || this._speech.isListening) {
      this._listening = false;
      void quietly(() => this._speech.cancel());
    }
    if (this._rawRecording) {
      this._rawRecording = false;
      void quietly(() => this.recorder.stopRawRecording());
    }
  }

  // ---- recogniser events ---------------------------------------------------------------------

  private handleResult(
    session: number,
    result: SpeechResult,
    onText: (text: string, isFinal: boolean) => void,
  ): void {
    if (this._disposed || this._sessionId !== session) return;
    const words = result.recognizedWords.trim();
    if (words !== "") {
      this._heardSpeech = true;
      // Folding must happen before the segment is overwritten below, or the words spoken before
      // the pause would be lost.
      if (VoiceDictationService._isNewSegmentAfterPause(this._currentSegment, words)) {
        this._committedText = VoiceDictationService.mergeSegments(
          this._committedText,
          this._currentSegment,
        );
      }
      this._currentSegment = words;
    }
    const text = VoiceDictationService.mergeSegments(this._committedText, this._currentSegment);
    if (text !== "") this._lastText = text;
    // Fixes the text and empties the segment. The next result is then compared with an empty
    // segment and simply added after the fixed text.
    if (result.finalResult && text !== "") {
      this._committedText = text;
      this._currentSegment = "";
    }
    onText(text, result.finalResult);
  }

  _handleStatus(status: string): void {
    if (this._disposed || !this._listening || this._rawRecording || this._stopping) return;
    if (status !== "done") return;
    // Cleared before the callbacks, so that a repeated "done" is ignored and a callback that
    // starts a new session is not undone.
    this._listening = false;
    this._onLevelChanged?.(0);
    this._onDone?.();
  }

  _handleError(error: SpeechError): void {
    if (this._disposed || !this._listening || this._stopping) return;
    const session = this._sessionId;
    this._listening = false;
    const code = error.errorMsg;
    // Heard text wins over the error code, so this test must come before the fallback choices.
    if (this._heardSpeech && this._lastText.trim() !== "") {
      this._onLevelChanged?.(0);
      this._onDone?.();
      return;
    }
    if (
      this._allowRawFallback &&
      (RAW_FALLBACK_CODES.has(code) || code.startsWith("error_unknown"))
    ) {
      void this._switchToRawFallback(session, code);
    } else if (
      this._allowRawFallback &&
      (code === "error_no_match" || code === "error_speech_timeout")
    ) {
      // Silence may just mean that nobody spoke, so recording takes over only when the device is
      // offline.
      void this._fallbackIfOffline(session, code);
    } else {
      this._onLevelChanged?.(0);
      this._onError?.(code);
    }
  }

  private stillCurrent(session: number): boolean {
    return !this._disposed && this._sessionId === session && !this._stopping;
  }

  private async _fallbackIfOffline(session: number, code: string): Promise<void> {
    // Marked before the connection check, so that a start still in progress, or a stop, can see
    // that a fallback is pending.
    this._fallbackSession = session;
    const connected = await this.connectivity.isConnected();
    if (!this.stillCurrent(session)) return;
    if (connected) {
      this._fallbackSession = null;
      this._onLevelChanged?.(0);
      this._onError?.(code);
      return;
    }
    await this._switchToRawFallback(session, code);
  }

  private async _switchToRawFallback(session: number, code: string): Promise<void> {
    this._fallbackSession = session;
    await quietly(() => this._speech.cancel());
    await pause(RAW_START_PAUSE_MS);
    if (!this.stillCurrent(session)) return;
    const started = await this._startRawRecorderOnly(this._onLevelChanged);
    // Cleared only if it is still this session's mark; a newer session may have set its own during
    // the wait.
    if (this._fallbackSession === session) this._fallbackSession = null;
    if (this.stillCurrent(session)) {
      if (started) {
        this._onModeChanged?.("raw_fallback");
      } else {
        this._onLevelChanged?.(0);
        this._onError?.(code);
      }
    } else if (started) {
      // The session ended while the recorder was opening, so the recording belongs to nobody and
      // is closed without a report.
      await this._stopRawSilently();
    }
  }

  // ---- raw recorder --------------------------------------------------------------------------

  private async _startRawRecorderOnly(onLevel: ((level: number) => void) | null): Promise<boolean> {
    if (this._disposed) return false;
    // One recorder per session.
    if (this._rawRecording) return true;
    // Cleared before the cancel, so that events caused by it are not taken for the end or failure
    // of the dictation.
    this._listening = false;
    if (this._speech.isListening) await quietly(() => this._speech.cancel());
    let path: string | null;
    try {
      path = await this.recorder.startRawRecording();
    } catch {
      this._rawRecording = false;
      return false;
    }
    if (this._disposed) {
      // Dispose ran while the recorder was opening and saw no recording to stop, so it has to be
      // stopped here.
      if (path) await quietly(() => this.recorder.stopRawRecording());
      return false;
    }
    if (!path) return false;
    this._rawAudioPath = path;
    this._rawRecording = true;
    this.cancelLevelTimer();
    if (onLevel) {
      // A reading can arrive after the recording has ended, so the state is checked again when it
      // comes. A failed reading is skipped and the next tick asks again.
      this._levelTimer = setInterval(() => {
        void this.recorder
          .getAudioLevel()
          .then((level) => {
            if (
              !this._disposed &&
              this._rawRecording &&
              typeof level === "number" &&
              !Number.isNaN(level)
            ) {
              onLevel(Math.min(1, Math.max(0, level)));
            }
          })
          .catch(() => undefined);
      }, LEVEL_POLL_MS);
    }
    return true;
  }

  private async _stopRawSilently(): Promise<void> {
    this.cancelLevelTimer();
    if (this._rawRecording) {
      this._rawRecording = false;
      await quietly(() => this.recorder.stopRawRecording());
    }
  }

  private async _stopActiveCaptureSilently(): Promise<void> {
    let stoppedSomething = false;
    if (this._rawRecording) {
      await this._stopRawSilently();
      stoppedSomething = true;
    } else {
      this.cancelLevelTimer();
    }
    if (this._listening || this._speech.isListening) {
      this._listening = false;
      await quietly(() => this._speech.cancel());
      stoppedSomething = true;
    }
    // The pause applies only when something was stopped, so a first start is not delayed.
    if (stoppedSomething) await pause(SILENT_STOP_PAUSE_MS);
  }

  private cancelLevelTimer(): void {
    if (this._levelTimer !== null) clearInterval(this._levelTimer);
    this._levelTimer = null;
  }
}
