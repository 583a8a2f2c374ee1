// A scripted raw recorder for tests: records calls and answers what the test set.
import type { RawVoiceRecorder } from "./voice_recorder";

export class MemoryVoiceRecorder implements RawVoiceRecorder {
  permission: boolean | null | Error = true;
  startAnswer: string | null | Error = "voice/raw_1.webm";
  stopAnswer: string | null | Error = "voice/raw_1.webm";
  level: number | null | Error = 0.5;
  readonly calls: string[] = [];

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
    return this.answer(this.startAnswer);
  }

  async stopRawRecording(): Promise<string | null> {
    this.calls.push("stopRawRecording");
    return this.answer(this.stopAnswer);
  }

  async getAudioLevel(): Promise<number | null> {
    this.calls.push("getAudioLevel");
    return this.answer(this.level);
  }
}
