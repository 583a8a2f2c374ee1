// The speech recogniser over the browser's Web Speech API. The engine has no notion of the
// pause and total limits, so timers enforce them; it reports no sound level either, so
// onSoundLevelChange is never called.
import type {
  ErrorHandler,
  ListenOptions,
  SpeechRecognizer,
  StatusHandler,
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

function within(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

interface Session {
  engine: RecognitionEngine;
  options: ListenOptions;
  pauseTimer: ReturnType<typeof setTimeout> | null;
  listenTimer: ReturnType<typeof setTimeout> | null;
  /** The last words delivered, and whether they were final. */
  lastWords: string;
  lastFinal: boolean;
  failed: boolean;
  ended: boolean;
  end: Promise<void>;
  markEnded: () => void;
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  statusHandler: StatusHandler | null = null;
  errorHandler: ErrorHandler | null = null;
  private initialized = false;
  private listening = false;
  private session: Session | null = null;

  constructor(
    private readonly createEngine: RecognitionEngineFactory | null = browserRecognitionEngine(),
  ) {}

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
    const session: Session = {
      engine,
      options,
      pauseTimer: null,
      listenTimer: null,
      lastWords: "",
      lastFinal: false,
      failed: false,
      ended: false,
      end,
      markEnded,
    };
    this.session = session;

    engine.onstart = () => {
      if (this.session !== session) return;
      this.listening = true;
      this.statusHandler?.("listening");
    };
    engine.onresult = (event) => {
      if (this.session !== session) return;
      this.armPauseTimer(session);
      this.deliver(session, event);
    };
    engine.onerror = (event) => {
      if (this.session !== session) return;
      session.failed = true;
      this.errorHandler?.({ errorMsg: speechErrorCode(event.error) });
    };
    engine.onend = () => this.finish(session);

    if (options.listenForMs > 0 && Number.isFinite(options.listenForMs)) {
      session.listenTimer = setTimeout(() => this.requestStop(session), options.listenForMs);
    }
    this.armPauseTimer(session);
    try {
      engine.start();
    } catch {
      session.failed = true;
      this.errorHandler?.({ errorMsg: "error_client" });
      this.finish(session);
    }
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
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
    session.options.onResult({ recognizedWords: session.lastWords, finalResult: lastFinal });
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
    try {
      session.engine.stop();
    } catch {
      this.finish(session);
    }
  }

  /** The session ended: the last words go out as final if the engine did not finalise them. */
  private finish(session: Session): void {
    if (session.ended) return;
    session.ended = true;
    this.clearTimers(session);
    session.markEnded();
    if (this.session !== session) return;
    this.session = null;
    this.listening = false;
    if (!session.failed && !session.lastFinal && session.lastWords !== "") {
      session.options.onResult({ recognizedWords: session.lastWords, finalResult: true });
    }
    this.statusHandler?.("done");
  }

  /** Ends a session without a result or status: its later events are ignored. */
  private drop(session: Session): void {
    this.session = null;
    this.listening = false;
    session.ended = true;
    this.clearTimers(session);
    session.markEnded();
    try {
      session.engine.abort();
    } catch {
      // Already ended.
    }
  }
}
