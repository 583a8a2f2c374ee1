import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListenOptions, SpeechResult } from "./speech_recognizer";
import { type RecognitionEngine, WebSpeechRecognizer } from "./speech_recognizer_web";

/** An engine that records calls; the test fires its events as the browser would. */
class FakeEngine implements RecognitionEngine {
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

  start(): void {
    this.calls.push("start");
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

function setup() {
  const engines: FakeEngine[] = [];
  const recognizer = new WebSpeechRecognizer(() => {
    const engine = new FakeEngine();
    engines.push(engine);
    return engine;
  });
  const statuses: string[] = [];
  const errors: string[] = [];
  const results: SpeechResult[] = [];
  const options = (overrides: Partial<ListenOptions> = {}): ListenOptions => ({
    localeId: "es_MX",
    partialResults: true,
    pauseForMs: 3000,
    listenForMs: 30000,
    onResult: (result) => results.push(result),
    ...overrides,
  });
  const engine = (): FakeEngine => {
    const last = engines[engines.length - 1];
    if (!last) throw new Error("no engine started");
    return last;
  };
  const ready = recognizer.initialize(
    (status) => statuses.push(status),
    (error) => errors.push(error.errorMsg),
  );
  return { recognizer, engines, engine, statuses, errors, results, options, ready };
}

describe("WebSpeechRecognizer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is unavailable without the Web Speech API", async () => {
    const recognizer = new WebSpeechRecognizer(null);
    expect(recognizer.isInitialized).toBe(false);
    expect(await recognizer.initialize(vi.fn(), vi.fn())).toBe(false);
    expect(recognizer.isInitialized).toBe(false);
    await expect(recognizer.listen(setup().options())).rejects.toThrow();
  });

  it("listens in the locale, joins the session's results and reports the end", async () => {
    const s = setup();
    expect(await s.ready).toBe(true);
    await s.recognizer.listen(s.options());
    const engine = s.engine();
    expect([engine.lang, engine.interimResults, engine.continuous]).toEqual(["es-MX", true, true]);
    expect(engine.calls).toEqual(["start"]);

    engine.onstart?.();
    expect(s.recognizer.isListening).toBe(true);
    engine.result("cien pies", false);
    engine.result("cien pies lineales", true, 0);
    engine.result(" de barandal", false);
    engine.result(" de barandal negro", true, 1);
    expect(s.results).toEqual([
      { recognizedWords: "cien pies", finalResult: false },
      { recognizedWords: "cien pies lineales", finalResult: true },
      { recognizedWords: "cien pies lineales de barandal", finalResult: false },
      { recognizedWords: "cien pies lineales de barandal negro", finalResult: true },
    ]);

    const stopping = s.recognizer.stop();
    expect(engine.calls).toEqual(["start", "stop"]);
    engine.onend?.();
    await stopping;
    expect(s.statuses).toEqual(["listening", "done"]);
    expect(s.recognizer.isListening).toBe(false);
    expect(s.results).toHaveLength(4);
  });

  it("stops after the pause since the last result, and after the total time", async () => {
    const s = setup();
    await s.ready;
    await s.recognizer.listen(s.options({ pauseForMs: 2000, listenForMs: 5000 }));
    const engine = s.engine();
    engine.onstart?.();
    vi.advanceTimersByTime(1500);
    engine.result("dos", false);
    vi.advanceTimersByTime(1500);
    expect(engine.calls).toEqual(["start"]);
    vi.advanceTimersByTime(500);
    expect(engine.calls).toEqual(["start", "stop"]);

    await s.recognizer.listen(s.options({ pauseForMs: 2000, listenForMs: 5000 }));
    const second = s.engine();
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      second.result(`palabra ${i}`, false);
    }
    expect(second.calls).toEqual(["start"]);
    vi.advanceTimersByTime(1000);
    expect(second.calls).toEqual(["start", "stop"]);
  });

  it("hands over unfinished words as final when the engine ends without finalising them", async () => {
    const s = setup();
    await s.ready;
    await s.recognizer.listen(s.options());
    s.engine().onstart?.();
    s.engine().result("tres manos", false);
    const stopping = s.recognizer.stop();
    await vi.advanceTimersByTimeAsync(3000);
    await stopping;
    expect(s.results.at(-1)).toEqual({ recognizedWords: "tres manos", finalResult: true });
    expect(s.statuses).toEqual(["listening", "done"]);
  });

  it.each([
    ["network", "error_network"],
    ["no-speech", "error_speech_timeout"],
    ["not-allowed", "error_permission"],
    ["service-not-allowed", "error_permission"],
    ["audio-capture", "error_audio_error"],
    ["aborted", "error_client"],
    ["language-not-supported", "error_language_not_supported"],
    ["bad-grammar", "error_unknown_bad-grammar"],
  ])("reports the browser's %s as %s", async (name, code) => {
    const s = setup();
    await s.ready;
    await s.recognizer.listen(s.options());
    s.engine().onstart?.();
    s.engine().result("medio", false);
    s.engine().onerror?.({ error: name });
    s.engine().onend?.();
    expect(s.errors).toEqual([code]);
    // A failed session hands over no made-up final result.
    expect(s.results).toEqual([{ recognizedWords: "medio", finalResult: false }]);
    expect(s.statuses).toEqual(["listening", "done"]);
  });

  it("ignores what a cancelled session's engine still sends", async () => {
    const s = setup();
    await s.ready;
    await s.recognizer.listen(s.options());
    const engine = s.engine();
    engine.onstart?.();
    await s.recognizer.cancel();
    expect(engine.calls).toEqual(["start", "abort"]);
    engine.result("tarde", true);
    engine.onerror?.({ error: "aborted" });
    engine.onend?.();
    vi.advanceTimersByTime(60000);
    expect(s.errors).toEqual([]);
    expect(s.results).toEqual([]);
    expect(s.statuses).toEqual(["listening"]);
    expect(s.recognizer.isListening).toBe(false);
  });
});
