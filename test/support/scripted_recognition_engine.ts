// A scripted engine behind the web speech recogniser, in the browser's order of events.
import type { RecognitionEngine } from "../../src/platform/speech_recognizer_web";

/** How long after start() the scripted engine starts, as the browser's does. */
export const START_MS = 50;

/**
 * An engine that records calls and, like the browser's, starts a while after start(): or
 * fails there with a chosen error (then ends), or never starts. The test fires the rest.
 */
export class FakeEngine implements RecognitionEngine {
  lang = "";
  interimResults = false;
  continuous = false;
  maxAlternatives = 0;
  onstart: RecognitionEngine["onstart"] = null;
  onresult: RecognitionEngine["onresult"] = null;
  onerror: RecognitionEngine["onerror"] = null;
  onend: RecognitionEngine["onend"] = null;
  readonly calls: string[] = [];
  private readonly results: { transcript: string; isFinal: boolean }[] = [];

  constructor(readonly script: "start" | "never" | { failWith: string }) {}

  start(): void {
    this.calls.push("start");
    const script = this.script;
    if (script === "never") return;
    setTimeout(() => {
      if (this.calls.includes("abort")) return;
      if (script === "start") {
        this.onstart?.();
      } else {
        this.onerror?.({ error: script.failWith });
        this.onend?.();
      }
    }, START_MS);
  }
  stop(): void {
    this.calls.push("stop");
  }
  abort(): void {
    this.calls.push("abort");
  }

  /** Sends the session's results so far, as the engine re-sends all of them each time. */
  result(transcript: string, isFinal: boolean, index = this.results.length): void {
    this.results[index] = { transcript, isFinal };
    const results = this.results.map((r) => Object.assign([{ transcript: r.transcript }], r));
    this.onresult?.({ results });
  }
}
