// The speech recogniser, shared by the whole app. Each dictation session installs its own
// status and error handlers on it.

export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface SpeechError {
  /** A code such as "error_network", "error_no_match", "error_speech_timeout". */
  errorMsg: string;
}

/**
 * The longest listen() waits for the engine to start. An engine that has not started by then
 * is released, and the recogniser is not listening.
 */
export const LISTEN_START_TIMEOUT_MS = 4000;

export type StatusHandler = (status: string) => void;
export type ErrorHandler = (error: SpeechError) => void;

export interface ListenOptions {
  localeId: string;
  partialResults: boolean;
  /** Stop after this much silence. */
  pauseForMs: number;
  /** Stop after this much listening in all. */
  listenForMs: number;
  onResult: (result: SpeechResult) => void;
  /** Sound level in decibels, when asked for. */
  onSoundLevelChange?: (decibels: number) => void;
}

export interface SpeechRecognizer {
  /** Prepares the engine (asking for the microphone); true when it can be used. */
  initialize(onStatus: StatusHandler, onError: ErrorHandler): Promise<boolean>;
  readonly isInitialized: boolean;
  readonly isListening: boolean;
  statusHandler: StatusHandler | null;
  errorHandler: ErrorHandler | null;
  /**
   * Starts a session and resolves once the engine listens (status "listening", isListening
   * true), or has failed (through the error handler), or after LISTEN_START_TIMEOUT_MS.
   */
  listen(options: ListenOptions): Promise<void>;
  /** Stops and delivers the last result. */
  stop(): Promise<void>;
  /** Stops without a result. */
  cancel(): Promise<void>;
}
