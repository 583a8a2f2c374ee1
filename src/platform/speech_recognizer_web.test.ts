/*
 * Drives WebSpeechRecognizer through whole listening sessions with a scripted engine and fake
 * meters in place of the browser's. A setup helper builds a recogniser whose factories and
 * handlers push into arrays, and the tests compare those arrays after moving a fake clock or
 * calling the engine's event handlers by hand. Order matters: the fake clock goes in first, then
 * the recogniser is initialised, then listening starts, and an engine can be fetched only after
 * that. The first group covers starting, limits, results, errors and endings; the second covers
 * when the level meter opens, reports and closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngine, START_MS } from "../../test/support/scripted_recognition_engine";
import type { AudioLevelMeter } from "./audio_level";
import {
  LISTEN_START_TIMEOUT_MS,
  type ListenOptions,
  type SpeechResult,
} from "./speech_recognizer";
import { LEVEL_INTERVAL_MS, WebSpeechRecognizer } from "./speech_recognizer_web";

/** A level meter the test reads and watches being closed. */
class FakeMeter implements AudioLevelMeter {
  /**
   * Half level gives a round figure in the decibel checks: 0.5 * 12 - 2 = 4.
   */
  level = 0.5;
  closed = false;
  read(): number {
    return this.level;
  }
  /**
   * Closing does not stop read() from answering, so readings end only when the recogniser clears
   * its interval.
   */
  close(): void {
    this.closed = true;
  }
}

function setup(opts: { script?: FakeEngine["script"]; meter?: "open" | "refused" | "none" } = {}) {
  const engines: FakeEngine[] = [];
  const meters: FakeMeter[] = [];
  const meterMode = opts.meter ?? "none";
  const recognizer = new WebSpeechRecognizer(
    () => {
      const engine = new FakeEngine(opts.script ?? "start");
      engines.push(engine);
      return engine;
    },
    {
      openLevelMeter:
        meterMode === "none"
          ? null
          : async () => {
              // Thrown inside an async function, this becomes a rejected promise, which the
              // recogniser takes as a meter that could not be opened.
              if (meterMode === "refused") throw new Error("NotReadableError");
              const meter = new FakeMeter();
              meters.push(meter);
              return meter;
            },
    },
  );
  const statuses: string[] = [];
  const errors: string[] = [];
  const results: SpeechResult[] = [];
  const decibels: number[] = [];
  const options = (overrides: Partial<ListenOptions> = {}): ListenOptions => ({
    localeId: "es_MX",
    partialResults: true,
    pauseForMs: 3000,
    listenForMs: 30000,
    onResult: (result) => results.push(result),
    onSoundLevelChange: (db) => decibels.push(db),
    ...overrides,
  });
  // Gives the newest engine. Every listen() creates another, so a test that needs an earlier one
  // must keep its own reference.
  const engine = (): FakeEngine => {
    const last = engines[engines.length - 1];
    if (!last) throw new Error("no engine started");
    return last;
  };
  const ready = recognizer.initialize(
    (status) => statuses.push(status),
    (error) => errors.push(error.errorMsg),
  );
  /** listen(), with time running until it resolves; gives how long that took. */
  const listen = async (overrides: Partial<ListenOptions> = {}): Promise<number> => {
    let settled = false;
    const started = Date.now();
    const listening = recognizer.listen(options(overrides)).then(() => {
      settled = true;
    });
    // Steps of 10 ms make the returned time a multiple of 10, so exact comparisons need start
    // delays that are multiples of 10 too. The async form lets promise callbacks run between
    // timers; without them settled would never change. The recogniser must be initialised first,
    // because a rejected listen() leaves settled false and the loop running.
    while (!settled) await vi.advanceTimersByTimeAsync(10);
    await listening;
    return Date.now() - started;
  };
  return {
    recognizer,
    engines,
    meters,
    engine,
    statuses,
    errors,
    results,
    decibels,
    options,
    ready,
    listen,
  };
}

describe("WebSpeechRecognizer", () => {
  beforeEach(() => {
    // Replaces Date as well as the timers, so differences of Date.now() measure simulated time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is unavailable without the Web Speech API", async () => {
    // The null has to be explicit: leaving the argument out would select the default, which looks
    // for the browser's own engine.
    const recognizer = new WebSpeechRecognizer(null);
    expect(recognizer.isInitialized).toBe(false);
    expect(await recognizer.initialize(vi.fn(), vi.fn())).toBe(false);
    expect(recognizer.isInitialized).toBe(false);
    await expect(recognizer.listen(setup().options())).rejects.toThrow();
  });

  it("resolves listen once the engine starts, joins the session's results and reports the end", async () => {
    const s = setup();
    expect(await s.ready).toBe(true);
    expect(await s.listen()).toBe(START_MS);
    const engine = s.engine();
    expect([engine.lang, engine.interimResults, engine.continuous]).toEqual(["es-MX", true, true]);
    expect(s.recognizer.isListening).toBe(true);
    expect(s.statuses).toEqual(["listening"]);
    engine.result("cien pies", false);
    engine.result("cien pies lineales", true, 0);
    engine.result(" de barandal", false);
    engine.result(" de barandal negro", true, 1);
    // Each delivery joins all the segments so far, trimmed, with single spaces, and takes its
    // final flag from the last segment. The third is therefore not final although it begins with
    // words already finalised.
    expect(s.results).toEqual([
      { recognizedWords: "cien pies", finalResult: false },
      { recognizedWords: "cien pies lineales", finalResult: true },
      { recognizedWords: "cien pies lineales de barandal", finalResult: false },
      { recognizedWords: "cien pies lineales de barandal negro", finalResult: true },
    ]);

    const stopping = s.recognizer.stop();
    // stop() runs synchronously up to its first await, so the engine has already been asked before
    // the promise settles.
    expect(engine.calls).toEqual(["start", "stop"]);
    engine.onend?.();
    await stopping;
    expect(s.statuses).toEqual(["listening", "done"]);
    expect(s.recognizer.isListening).toBe(false);
    // The last delivery was already final, so the end of the session adds no fifth result.
    expect(s.results).toHaveLength(4);
  });

  it("gives up on an engine that never starts: it is aborted and nothing listens", async () => {
    const s = setup({ script: "never" });
    await s.ready;
    expect(await s.listen()).toBe(LISTEN_START_TIMEOUT_MS);
    expect(s.engine().calls).toEqual(["start", "abort"]);
    expect(s.recognizer.isListening).toBe(false);
    // A start that comes after all is not taken up.
    s.engine().onstart?.();
    // The timeout cleared the current session, and onstart returns early for a session that is not
    // current.
    expect(s.recognizer.isListening).toBe(false);
    expect(s.statuses).toEqual([]);
  });

  it("delivers an error before the start through the error handler, then resolves listen", async () => {
    const s = setup({ script: { failWith: "network" } });
    await s.ready;
    expect(await s.listen()).toBe(START_MS);
    expect(s.errors).toEqual(["error_network"]);
    // The end of a session reports "done" even when "listening" was never reported.
    expect(s.statuses).toEqual(["done"]);
    expect(s.recognizer.isListening).toBe(false);
  });

  it("counts the pause and total limits from the start", async () => {
    const s = setup();
    await s.ready;
    await s.listen({ pauseForMs: 2000, listenForMs: 5000 });
    const engine = s.engine();
    vi.advanceTimersByTime(1500);
    // Rearms the 2000 ms pause at 1500, moving its expiry from 2000 to 3500. The check at 3000
    // therefore finds no stop, and the one at 3500 does.
    engine.result("dos", false);
    vi.advanceTimersByTime(1500);
    expect(engine.calls).toEqual(["start"]);
    vi.advanceTimersByTime(500);
    expect(engine.calls).toEqual(["start", "stop"]);
    engine.onend?.();

    await s.listen({ pauseForMs: 2000, listenForMs: 5000 });
    const second = s.engine();
    // Results at 1000, 2000, 3000 and 4000 keep pushing the pause back, finally to 6000, so the
    // total limit of 5000 is what stops this session.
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
    await s.listen();
    s.engine().result("tres manos", false);
    const stopping = s.recognizer.stop();
    // Matches the recogniser's own stop timeout, which is not exported. The test does not call
    // onend, so this timeout ends the session and the pending words are sent again as final.
    await vi.advanceTimersByTimeAsync(3000);
    await stopping;
    expect(s.results.at(-1)).toEqual({ recognizedWords: "tres manos", finalResult: true });
    expect(s.statuses).toEqual(["listening", "done"]);
  });

  it("stop waits only until the engine ends, and not at all before it started", async () => {
    const s = setup();
    await s.ready;
    await s.listen();
    const asked = Date.now();
    let stopped = false;
    const stopping = s.recognizer.stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(20);
    expect(stopped).toBe(false);
    s.engine().onend?.();
    await stopping;
    // Exactly the 20 ms before onend, which shows that stop() does not sit out its full timeout.
    expect(Date.now() - asked).toBe(20);

    const early = s.recognizer.listen(s.options());
    // No time has passed, so the engine has not reported its start. It is aborted instead of
    // stopped, and ending the session also resolves the pending listen().
    await s.recognizer.stop();
    await early;
    expect(s.engine().calls).toEqual(["start", "abort"]);
    await vi.advanceTimersByTimeAsync(START_MS);
    expect(s.recognizer.isListening).toBe(false);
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
    await s.listen();
    // Leaves unfinished words behind, which a session without an error would resend as final when
    // it ends.
    s.engine().result("medio", false);
    s.engine().onerror?.({ error: name });
    s.engine().onend?.();
    expect(s.errors).toEqual([code]);
    // A failed session hands over no made-up final result.
    expect(s.results).toEqual([{ recognizedWords: "medio", finalResult: false }]);
    // "done" comes from onend; onerror alone marks the session failed but leaves it open.
    expect(s.statuses).toEqual(["listening", "done"]);
  });

  it("a handler that throws keeps neither the session nor the others from hearing it", async () => {
    const engines: FakeEngine[] = [];
    const recognizer = new WebSpeechRecognizer(
      () => {
        const engine = new FakeEngine("start");
        engines.push(engine);
        return engine;
      },
      { openLevelMeter: null },
    );
    const heard: string[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await recognizer.initialize(
      (status) => {
        heard.push(`status:${status}`);
        throw new Error("status listener");
      },
      () => undefined,
    );
    const listening = recognizer.listen({
      localeId: "es_MX",
      partialResults: true,
      pauseForMs: 3000,
      listenForMs: 30000,
      onResult: (result) => {
        heard.push(`result:${result.recognizedWords}:${result.finalResult}`);
        throw new Error("result listener");
      },
    });
    await vi.advanceTimersByTimeAsync(START_MS);
    await listening;
    engines[0]?.result("uno", false);
    const stopping = recognizer.stop();
    engines[0]?.onend?.();
    await stopping;
    // "uno" appears twice because the engine never finalised it: once as interim, then as final
    // when the session ends, before "done".
    expect(heard).toEqual([
      "status:listening",
      "result:uno:false",
      "result:uno:true",
      "status:done",
    ]);
    expect(recognizer.isListening).toBe(false);
    // One log for each throw: two from the status handler and two from the result handler.
    expect(error).toHaveBeenCalledTimes(4);
    error.mockRestore();
  });

  it("ignores what a cancelled session's engine still sends", async () => {
    const s = setup();
    await s.ready;
    await s.listen();
    const engine = s.engine();
    await s.recognizer.cancel();
    expect(engine.calls).toEqual(["start", "abort"]);
    engine.result("tarde", true);
    engine.onerror?.({ error: "aborted" });
    engine.onend?.();
    // Runs past both the 3000 ms pause and the 30000 ms total limit from options().
    vi.advanceTimersByTime(60000);
    expect(s.errors).toEqual([]);
    expect(s.results).toEqual([]);
    // Cancelling is silent, so no "done" follows.
    expect(s.statuses).toEqual(["listening"]);
    expect(s.recognizer.isListening).toBe(false);
  });
});

describe("the level meter beside the recogniser", () => {
  // Hooks belong to their own describe block, so this group has to install the fake clock itself.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens only after the start, reports decibels while listening, and closes at the end", async () => {
    const s = setup({ meter: "open", script: "start" });
    await s.ready;
    const listening = s.recognizer.listen(s.options());
    await vi.advanceTimersByTimeAsync(START_MS - 1);
    expect(s.meters).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await listening;
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS * 2);
    const meter = s.meters[0] as FakeMeter;
    meter.level = 1;
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS);
    // The service maps decibels back with (db + 2) / 12.
    expect(s.decibels).toEqual([4, 4, 10]);
    const stopping = s.recognizer.stop();
    // The meter closes as soon as a stop is requested, before the engine has ended.
    expect(meter.closed).toBe(true);
    s.engine().onend?.();
    await stopping;
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS * 3);
    expect(s.decibels).toHaveLength(3);
  });

  it("lets go of the microphone on an audio-capture error", async () => {
    const s = setup({ meter: "open" });
    await s.ready;
    await s.listen();
    // Moves no time but lets pending promise callbacks run, so the meter has finished opening
    // before it is looked up.
    await vi.advanceTimersByTimeAsync(0);
    const meter = s.meters[0] as FakeMeter;
    let closedWhenTold = false;
    // The recogniser reads this field at the moment of the error, so a handler replaced after
    // initialize() takes effect.
    s.recognizer.errorHandler = () => {
      closedWhenTold = meter.closed;
    };
    s.engine().onerror?.({ error: "audio-capture" });
    // The meter is released before the handler runs, and without waiting for onend, so a handler
    // may ask for the microphone straight away.
    expect(closedWhenTold).toBe(true);
  });

  it("stays still when the microphone cannot be opened twice, and dictation goes on", async () => {
    const s = setup({ meter: "refused" });
    await s.ready;
    await s.listen();
    // Three intervals would give three readings if a failed opening had still started the timer.
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS * 3);
    s.engine().result("sigue", true);
    expect(s.decibels).toEqual([]);
    expect(s.results).toEqual([{ recognizedWords: "sigue", finalResult: true }]);
    expect(s.recognizer.isListening).toBe(true);
  });
});
