// A speech recogniser driven by the test: it records calls and lets the test send results,
// statuses and errors as the engine would.
import type {
  ErrorHandler,
  ListenOptions,
  SpeechRecognizer,
  StatusHandler,
} from "./speech_recognizer";

export class MemorySpeechRecognizer implements SpeechRecognizer {
  available = true;
  /** When false, listen() returns without the engine reporting that it listens. */
  startsListening = true;
  isInitialized = false;
  isListening = false;
  statusHandler: StatusHandler | null = null;
  errorHandler: ErrorHandler | null = null;
  lastOptions: ListenOptions | null = null;
  readonly calls: string[] = [];

  async initialize(onStatus: StatusHandler, onError: ErrorHandler): Promise<boolean> {
    this.calls.push("initialize");
    this.statusHandler = onStatus;
    this.errorHandler = onError;
    this.isInitialized = this.available;
    return this.available;
  }

  async listen(options: ListenOptions): Promise<void> {
    this.calls.push("listen");
    this.lastOptions = options;
    this.isListening = this.startsListening;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.isListening = false;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.isListening = false;
  }

  /** Sends a result to the session that is listening. */
  result(words: string, final = false): void {
    this.lastOptions?.onResult({ recognizedWords: words, finalResult: final });
  }

  level(decibels: number): void {
    this.lastOptions?.onSoundLevelChange?.(decibels);
  }

  status(status: string): void {
    if (status === "done" || status === "notListening") this.isListening = false;
    this.statusHandler?.(status);
  }

  error(code: string): void {
    this.isListening = false;
    this.errorHandler?.({ errorMsg: code });
  }
}
