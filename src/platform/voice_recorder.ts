// The raw voice recorder: records the microphone into an app file when speech recognition
// cannot be used. Answers of null mean "nothing" as each method says.

export interface RawVoiceRecorder {
  /** Whether the microphone may be used, asking the user when needed; null when unknown. */
  ensureMicPermission(): Promise<boolean | null>;
  /** The local path now being recorded, or null/"" when recording could not start. */
  startRawRecording(): Promise<string | null>;
  /** The local path of the finished recording, or null/"" when there is none. */
  stopRawRecording(): Promise<string | null>;
  /** The input level, 0 to 1. */
  getAudioLevel(): Promise<number | null>;
}
