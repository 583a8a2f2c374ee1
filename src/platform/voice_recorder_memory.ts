// A scripted raw recorder for tests: records calls and answers what the test set. Like the
// browser's, it answers only while it records, and given app files it hands back a path only
// for a file it wrote there.
import type { AppFiles } from "./app_files";
import type { RawVoiceRecorder } from "./voice_recorder";

export class MemoryVoiceRecorder implements RawVoiceRecorder {
  permission: boolean | null | Error = true;
  startAnswer: string | null | Error = "voice/raw_1.webm";
  stopAnswer: string | null | Error = "voice/raw_1.webm";
  level: number | null | Error = 0.5;
  /** What a stop writes under its path; empty is a recording that captured nothing. */
  audio: Uint8Array = Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3);
  readonly calls: string[] = [];
  private recording: string | null = null;

  constructor(private readonly files: AppFiles | null = null) {}

  get isRecording(): boolean {
    return this.recording !== null;
  }

  private answer<T>(value: T | Error): T {
    if (value instanceof Error) throw value;
    return value;
  }

  async ensureMicPermission(): Promise<boolean | null> {
    this.calls.push("ensureMicPermission");
    return this.answer(this.permission);
  }

  async startRawRecording(): Promise<string | null> {
    this.calls.push("startRawRecording");
    if (this.recording) return this.recording;
    const path = this.answer(this.startAnswer);
    if (path) this.recording = path;
    return path;
  }

  async stopRawRecording(): Promise<string | null> {
    this.calls.push("stopRawRecording");
    if (!this.recording) return null;
    this.recording = null;
    const path = this.answer(this.stopAnswer);
    if (!path || !this.files) return path;
    if (this.audio.length === 0) return null;
    try {
      const folder = path.split("/").slice(0, -1).join("/");
      if (folder !== "") await this.files.createFolder(folder);
      await this.files.write(path, this.audio);
      return path;
    } catch {
      return null;
    }
  }

  async getAudioLevel(): Promise<number | null> {
    this.calls.push("getAudioLevel");
    if (!this.recording) return null;
    return this.answer(this.level);
  }
}
