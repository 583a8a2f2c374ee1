// The raw voice recorder in the browser: the microphone through MediaRecorder into an app
// file, with the input level read from an AnalyserNode while it records.
import type { AppFiles } from "./app_files";
import { type AudioLevelMeter, meterOnStream, stopTracks } from "./audio_level";
import { platformRandom, type SecureRandom } from "./secure_random";
import type { RawVoiceRecorder } from "./voice_recorder";

const VOICE_FOLDER = "voice";
const PREFERRED_MIME_TYPE = "audio/webm;codecs=opus";
/** How long stopping waits for the recorder to hand over its last data. */
const STOP_TIMEOUT_MS = 3000;

const EXTENSIONS: Record<string, string> = {
  "audio/webm": "webm",
  "video/webm": "webm",
  "audio/ogg": "ogg",
  "audio/mp4": "m4a",
  "video/mp4": "m4a",
  "audio/x-m4a": "m4a",
  "audio/mpeg": "mp3",
  "audio/aac": "aac",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
};

/** The file extension for a recorder's mime type ("audio/webm;codecs=opus" → "webm"). */
export function extensionForMimeType(mimeType: string): string {
  const base = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  return EXTENSIONS[base] ?? "webm";
}

interface Recording {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  /** Settles when the recorder has stopped and handed over its last data. */
  stopped: Promise<void>;
  /** Null without Web Audio: the level then reads 0 and recording goes on. */
  meter: AudioLevelMeter | null;
}

function release(recording: Recording): void {
  stopTracks(recording.stream);
  recording.meter?.close();
}

export class BrowserVoiceRecorder implements RawVoiceRecorder {
  private current: Recording | null = null;
  private starting: Promise<string | null> | null = null;

  constructor(
    private readonly files: AppFiles,
    private readonly random: SecureRandom = platformRandom,
  ) {}

  /** True when allowed, false when refused, null when the browser cannot tell (no microphone API or device). */
  async ensureMicPermission(): Promise<boolean | null> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) return null;
    try {
      stopTracks(await devices.getUserMedia({ audio: true }));
      return true;
    } catch (error) {
      if (
        error instanceof DOMException &&
        ["NotAllowedError", "SecurityError"].includes(error.name)
      ) {
        return false;
      }
      return null;
    }
  }

  async startRawRecording(): Promise<string | null> {
    if (this.current) return this.current.path;
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  async stopRawRecording(): Promise<string | null> {
    if (this.starting) await this.starting;
    const recording = this.current;
    if (!recording) return null;
    this.current = null;
    try {
      try {
        if (recording.recorder.state !== "inactive") recording.recorder.stop();
        await Promise.race([
          recording.stopped,
          new Promise<void>((resolve) => setTimeout(resolve, STOP_TIMEOUT_MS)),
        ]);
      } finally {
        release(recording);
      }
      const audio = new Blob(recording.chunks, { type: recording.recorder.mimeType });
      if (audio.size === 0) return null;
      await this.files.write(recording.path, new Uint8Array(await audio.arrayBuffer()));
      return recording.path;
    } catch {
      return null;
    }
  }

  async getAudioLevel(): Promise<number | null> {
    const recording = this.current;
    if (!recording) return null;
    return recording.meter ? recording.meter.read() : 0;
  }

  private async start(): Promise<string | null> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia || typeof MediaRecorder === "undefined") return null;
    let stream: MediaStream | null = null;
    try {
      await this.files.createFolder(VOICE_FOLDER);
      stream = await devices.getUserMedia({ audio: true });
      const recorder = MediaRecorder.isTypeSupported(PREFERRED_MIME_TYPE)
        ? new MediaRecorder(stream, { mimeType: PREFERRED_MIME_TYPE })
        : new MediaRecorder(stream);
      const chunks: Blob[] = [];
      recorder.addEventListener("dataavailable", (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      const stopped = new Promise<void>((resolve) =>
        recorder.addEventListener("stop", () => resolve(), { once: true }),
      );
      recorder.start();
      const stamp = `${Date.now()}_${[...this.random.bytes(4)].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
      const path = `${VOICE_FOLDER}/raw_${stamp}.${extensionForMimeType(recorder.mimeType)}`;
      this.current = { path, stream, recorder, chunks, stopped, meter: meterOnStream(stream) };
      return path;
    } catch {
      if (stream) stopTracks(stream);
      return null;
    }
  }
}
