// A speech recogniser driven by the test: it records calls and lets the test send results,
// statuses and errors as the engine would. Its own events come in the browser's order: the
// engine starts a macrotask after listen() (or startDelayMs later), says "listening", and only
// then does listen() resolve; a stop ends the session a macrotask later, handing over
// unfinished words as final, then "done".
import {
  type ErrorHandler,
  LISTEN_START_TIMEOUT_MS,
  type ListenOptions,
  type SpeechRecognizer,
  type StatusHandler,
} from "./speech_recognizer";

export interface MemorySpeechRecognizerOptions {
  /** Listening begins inside listen(), as no browser does; only for tests about that. */
  startImmediately?: boolean;
  /** How long after listen() the engine starts. */
  startDelayMs?: number;
}

type StartScript = { kind: "start" } | { kind: "fail"; code: string } | { kind: "never" };

interface Session {
  options: ListenOptions;
  started: boolean;
  failed: boolean;
  lastWords: string;
  lastFinal: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  settleStart: () => void;
}

export class MemorySpeechRecognizer implements SpeechRecognizer {
  available = true;
  isInitialized = false;
  isListening = false;
  statusHandler: StatusHandler | null = null;
  errorHandler: ErrorHandler | null = null;
  lastOptions: ListenOptions | null = null;
  readonly calls: string[] = [];
  private readonly startImmediately: boolean;
  private readonly startDelayMs: number;
  private nextStart: StartScript = { kind: "start" };
  private session: Session | null = null;

  constructor(options: MemorySpeechRecognizerOptions = {}) {
    this.startImmediately = options.startImmediately ?? false;
    this.startDelayMs = options.startDelayMs ?? 0;
  }

  /** The next listen's engine fails with this code where it would start, then ends. */
  failBeforeStart(code: string): void {
    this.nextStart = { kind: "fail", code };
  }

  /** The next listen's engine never starts: listen() gives up after LISTEN_START_TIMEOUT_MS. */
  neverStarts(): void {
    this.nextStart = { kind: "never" };
  }

  async initialize(onStatus: StatusHandler, onError: ErrorHandler): Promise<boolean> {
    this.calls.push("initialize");
    this.statusHandler = onStatus;
    this.errorHandler = onError;
    this.isInitialized = this.available;
    return this.available;
  }

  async listen(options: ListenOptions): Promise<void> {
    this.calls.push("listen");
    if (!this.isInitialized) throw new Error("El reconocimiento de voz no está disponible");
    if (this.session) this.drop(this.session);
    this.lastOptions = options;
    const script = this.nextStart;
    this.nextStart = { kind: "start" };
    let settleStart = () => {};
    const starting = new Promise<void>((resolve) => {
      settleStart = resolve;
    });
    const session: Session = {
      options,
      started: false,
      failed: false,
      lastWords: "",
      lastFinal: false,
      timer: null,
      settleStart,
    };
    this.session = session;
    if (this.startImmediately && script.kind === "start") {
      this.begin(session);
    } else {
      const delay = script.kind === "never" ? LISTEN_START_TIMEOUT_MS : this.startDelayMs;
      session.timer = setTimeout(() => {
        session.timer = null;
        if (this.session !== session) return;
        if (script.kind === "start") {
          this.begin(session);
        } else if (script.kind === "fail") {
          session.failed = true;
          this.errorHandler?.({ errorMsg: script.code });
          session.settleStart();
          // The engine ends after its error unless the handler has cancelled it meanwhile.
          if (this.session === session) this.end(session);
        } else {
          this.drop(session);
        }
      }, delay);
    }
    await starting;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    const session = this.session;
    if (!session) {
      this.isListening = false;
      return;
    }
    if (!session.started) {
      this.end(session);
      return;
    }
    // The engine ends on an event of its own, after any result it still had to send.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (this.session === session) this.end(session);
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    if (this.session) this.drop(this.session);
    this.isListening = false;
  }

  /** Sends a result to the session that is listening. */
  result(words: string, final = false): void {
    if (this.session) {
      this.session.lastWords = words;
      this.session.lastFinal = final;
    }
    this.lastOptions?.onResult({ recognizedWords: words, finalResult: final });
  }

  level(decibels: number): void {
    this.lastOptions?.onSoundLevelChange?.(decibels);
  }

  /** A status from the engine; "done" and "notListening" end its session. */
  status(status: string): void {
    if (status === "done" || status === "notListening") {
      this.isListening = false;
      if (this.session) this.forget(this.session);
    }
    this.statusHandler?.(status);
  }

  error(code: string): void {
    this.isListening = false;
    if (this.session) this.session.failed = true;
    this.errorHandler?.({ errorMsg: code });
  }

  private begin(session: Session): void {
    session.started = true;
    this.isListening = true;
    this.statusHandler?.("listening");
    session.settleStart();
  }

  /** The session ends as the browser's does: unfinished words as final, then "done". */
  private end(session: Session): void {
    this.forget(session);
    this.isListening = false;
    if (!session.failed && !session.lastFinal && session.lastWords !== "") {
      session.options.onResult({ recognizedWords: session.lastWords, finalResult: true });
    }
    this.statusHandler?.("done");
  }

  /** Ends a session without a result or status. */
  private drop(session: Session): void {
    this.forget(session);
    this.isListening = false;
  }

  private forget(session: Session): void {
    if (session.timer !== null) clearTimeout(session.timer);
    session.timer = null;
    session.settleStart();
    if (this.session === session) this.session = null;
  }
}
