// The speech recogniser over the browser's Web Speech API. The engine has no notion of the
// pause and total limits, so timers enforce them. It reports no sound level either: while it
// listens, a second stream of the microphone feeds a level meter where the device allows two.
import {
  type AudioLevelMeter,
  type LevelMeterOpener,
  openMicrophoneLevelMeter,
} from "./audio_level";
import {
  type ErrorHandler,
  LISTEN_START_TIMEOUT_MS,
  type ListenOptions,
  type SpeechRecognizer,
  type StatusHandler,
} from "./speech_recognizer";

/** The part of the browser's SpeechRecognition this recogniser uses. */
export interface RecognitionEngine {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface RecognitionResultEvent {
  readonly results: ArrayLike<
    ArrayLike<{ readonly transcript: string }> & { readonly isFinal: boolean }
  >;
}

export interface RecognitionErrorEvent {
  readonly error: string;
}

export type RecognitionEngineFactory = () => RecognitionEngine;

/** The browser's engine, prefixed or not; null when the browser has none. */
export function browserRecognitionEngine(): RecognitionEngineFactory | null {
  const scope = globalThis as {
    SpeechRecognition?: new () => RecognitionEngine;
    webkitSpeechRecognition?: new () => RecognitionEngine;
  };
  const Engine = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return Engine ? () => new Engine() : null;
}

/**
 * The app's error code for a browser error name. "aborted" reaches here only for a session the
 * app did not cancel (a cancelled session's events are ignored), so it is the client's error.
 */
export function speechErrorCode(name: string): string {
  switch (name) {
    case "network":
      return "error_network";
    case "no-speech":
      return "error_speech_timeout";
    case "not-allowed":
    case "service-not-allowed":
      return "error_permission";
    case "audio-capture":
      return "error_audio_error";
    case "aborted":
      return "error_client";
    case "language-not-supported":
      return "error_language_not_supported";
    default:
      return `error_unknown_${name}`;
  }
}

/** How long stop() waits for the engine to end before ending the session itself. */
const STOP_TIMEOUT_MS = 3000;
/** How often the level meter is read while the engine listens. */
export const LEVEL_INTERVAL_MS = 100;

function within(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Calls a handler the app gave. A handler that throws must not leave a session half ended or
 * keep the others from hearing it, so the failure is only logged.
 */
function safely(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error(error);
  }
}

/** The decibels the dictation service maps back to the meter's 0..1 level. */
export function levelToDecibels(level: number): number {
  return level * 12 - 2;
}

export interface WebSpeechRecognizerOptions {
  /** Opens the microphone for the level meter; null for no meter. */
  openLevelMeter?: LevelMeterOpener | null;
}

interface Session {
  engine: RecognitionEngine;
  options: ListenOptions;
  pauseTimer: ReturnType<typeof setTimeout> | null;
  listenTimer: ReturnType<typeof setTimeout> | null;
  startTimer: ReturnType<typeof setTimeout> | null;
  /** The last words delivered, and whether they were final. */
  lastWords: string;
  lastFinal: boolean;
  started: boolean;
  failed: boolean;
  ended: boolean;
  /** Resolves listen(): the engine started, failed or ended, or was given up on. */
  settleStart: () => void;
  end: Promise<void>;
  markEnded: () => void;
  /** False once the meter must not run (or never should): a late opening is closed at once. */
  meterWanted: boolean;
  meter: AudioLevelMeter | null;
  meterTimer: ReturnType<typeof setInterval> | null;
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  statusHandler: StatusHandler | null = null;
  errorHandler: ErrorHandler | null = null;
  private initialized = false;
  private listening = false;
  private session: Session | null = null;
  private readonly openLevelMeter: LevelMeterOpener | null;

  constructor(
    private readonly createEngine: RecognitionEngineFactory | null = browserRecognitionEngine(),
    options: WebSpeechRecognizerOptions = {},
  ) {
    this.openLevelMeter =
      options.openLevelMeter === undefined ? openMicrophoneLevelMeter : options.openLevelMeter;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(onStatus: StatusHandler, onError: ErrorHandler): Promise<boolean> {
    this.statusHandler = onStatus;
    this.errorHandler = onError;
    this.initialized = this.createEngine !== null;
    return this.initialized;
  }

  async listen(options: ListenOptions): Promise<void> {
    if (!this.createEngine || !this.initialized) {
      throw new Error("El reconocimiento de voz no está disponible");
    }
    if (this.session) this.drop(this.session);
    const engine = this.createEngine();
    engine.lang = options.localeId.replace(/_/g, "-");
    engine.interimResults = options.partialResults;
    engine.continuous = true;
    engine.maxAlternatives = 1;
    let markEnded = () => {};
    const end = new Promise<void>((resolve) => {
      markEnded = resolve;
    });
    let resolveStart = () => {};
    const starting = new Promise<void>((resolve) => {
      resolveStart = resolve;
    });
    const session: Session = {
      engine,
      options,
      pauseTimer: null,
      listenTimer: null,
      startTimer: null,
      lastWords: "",
      lastFinal: false,
      started: false,
      failed: false,
      ended: false,
      settleStart: () => {
        if (session.startTimer !== null) clearTimeout(session.startTimer);
        session.startTimer = null;
        resolveStart();
      },
      end,
      markEnded,
      meterWanted: false,
      meter: null,
      meterTimer: null,
    };
    this.session = session;

    engine.onstart = () => {
      if (this.session !== session || session.started) return;
      session.started = true;
      this.listening = true;
      // The limits count from when the engine hears, not from when it was asked to.
      if (options.listenForMs > 0 && Number.isFinite(options.listenForMs)) {
        session.listenTimer = setTimeout(() => this.requestStop(session), options.listenForMs);
      }
      this.armPauseTimer(session);
      this.startMeter(session);
      safely(() => this.statusHandler?.("listening"));
      session.settleStart();
    };
    engine.onresult = (event) => {
      if (this.session !== session) return;
      this.armPauseTimer(session);
      this.deliver(session, event);
    };
    engine.onerror = (event) => {
      if (this.session !== session) return;
      session.failed = true;
      // Many phones give the microphone to one stream only: the meter lets go before anyone
      // (a raw recording, say) asks for it again.
      this.releaseMeter(session);
      safely(() => this.errorHandler?.({ errorMsg: speechErrorCode(event.error) }));
      session.settleStart();
    };
    engine.onend = () => this.finish(session);

    session.startTimer = setTimeout(() => {
      if (this.session === session && !session.started) this.drop(session);
    }, LISTEN_START_TIMEOUT_MS);
    try {
      engine.start();
    } catch {
      session.failed = true;
      safely(() => this.errorHandler?.({ errorMsg: "error_client" }));
      this.finish(session);
    }
    await starting;
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (!session.started) {
      // Nothing was heard, so there is nothing to wait for.
      this.abortEngine(session);
      this.finish(session);
      return;
    }
    this.requestStop(session);
    await within(session.end, STOP_TIMEOUT_MS);
    // An engine that never ends is ended here, so the caller still gets its result and "done".
    this.finish(session);
  }

  async cancel(): Promise<void> {
    const session = this.session;
    if (session) this.drop(session);
  }

  private deliver(session: Session, event: RecognitionResultEvent): void {
    // The engine sends every result of the session each time: the text is all of them.
    const parts: string[] = [];
    let lastFinal = false;
    for (let i = 0; i < event.results.length; i++) {
      const result = event.results[i];
      if (!result) continue;
      const words = result[0]?.transcript.trim() ?? "";
      if (words !== "") parts.push(words);
      lastFinal = result.isFinal;
    }
    session.lastWords = parts.join(" ");
    session.lastFinal = lastFinal;
    const result = { recognizedWords: session.lastWords, finalResult: lastFinal };
    safely(() => session.options.onResult(result));
  }

  private startMeter(session: Session): void {
    const onLevel = session.options.onSoundLevelChange;
    const open = this.openLevelMeter;
    if (!onLevel || !open) return;
    session.meterWanted = true;
    Promise.resolve()
      .then(open)
      .then(
        (meter) => {
          if (!session.meterWanted) {
            meter.close();
            return;
          }
          session.meter = meter;
          session.meterTimer = setInterval(() => {
            let level = 0;
            try {
              level = meter.read();
            } catch {
              // A meter that cannot be read shows silence.
            }
            safely(() => onLevel(levelToDecibels(level)));
          }, LEVEL_INTERVAL_MS);
        },
        () => {
          // The microphone cannot be opened twice here: the meter stays still, dictation goes on.
        },
      );
  }

  private releaseMeter(session: Session): void {
    session.meterWanted = false;
    if (session.meterTimer !== null) clearInterval(session.meterTimer);
    session.meterTimer = null;
    const meter = session.meter;
    session.meter = null;
    if (meter) safely(() => meter.close());
  }

  private armPauseTimer(session: Session): void {
    const { pauseForMs } = session.options;
    if (session.pauseTimer !== null) clearTimeout(session.pauseTimer);
    session.pauseTimer =
      pauseForMs > 0 && Number.isFinite(pauseForMs)
        ? setTimeout(() => this.requestStop(session), pauseForMs)
        : null;
  }

  private clearTimers(session: Session): void {
    if (session.pauseTimer !== null) clearTimeout(session.pauseTimer);
    if (session.listenTimer !== null) clearTimeout(session.listenTimer);
    session.pauseTimer = null;
    session.listenTimer = null;
  }

  /** Asks the engine to stop; it sends its last result and then ends. */
  private requestStop(session: Session): void {
    this.clearTimers(session);
    this.releaseMeter(session);
    try {
      session.engine.stop();
    } catch {
      this.finish(session);
    }
  }

  private abortEngine(session: Session): void {
    try {
      session.engine.abort();
    } catch {
      // Already ended.
    }
  }

  /** The session ended: the last words go out as final if the engine did not finalise them. */
  private finish(session: Session): void {
    if (session.ended) return;
    session.ended = true;
    this.clearTimers(session);
    this.releaseMeter(session);
    session.markEnded();
    session.settleStart();
    if (this.session !== session) return;
    this.session = null;
    this.listening = false;
    if (!session.failed && !session.lastFinal && session.lastWords !== "") {
      const result = { recognizedWords: session.lastWords, finalResult: true };
      safely(() => session.options.onResult(result));
    }
    safely(() => this.statusHandler?.("done"));
  }

  /** Ends a session without a result or status: its later events are ignored. */
  private drop(session: Session): void {
    if (this.session === session) {
      this.session = null;
      this.listening = false;
    }
    session.ended = true;
    this.clearTimers(session);
    this.releaseMeter(session);
    session.markEnded();
    session.settleStart();
    this.abortEngine(session);
  }
}
