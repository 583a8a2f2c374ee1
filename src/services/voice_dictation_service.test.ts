/*
 * Checks how dictation turns recogniser events into text, modes, errors and audio paths. The
 * session tests build a service on a scripted recogniser and an in-memory recorder, send events by
 * hand, and read the arrays that the callbacks fill. Those arrays and the fakes are shared by the
 * suite and replaced before each test. Time is faked, so the pauses in the service pass just when
 * a test advances the clock. A call that waits on a timer therefore has to go through the settling
 * helper, or be awaited after the clock has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngine } from "../../test/support/scripted_recognition_engine";
import { MemoryAppFiles } from "../platform/app_files_memory";
import type { ListenOptions } from "../platform/speech_recognizer";
import { MemorySpeechRecognizer } from "../platform/speech_recognizer_memory";
import { WebSpeechRecognizer } from "../platform/speech_recognizer_web";
import { MemoryVoiceRecorder } from "../platform/voice_recorder_memory";
import { type DictationMode, VoiceDictationService } from "./voice_dictation_service";

let speech: MemorySpeechRecognizer;
let recorder: MemoryVoiceRecorder;
let online: boolean;
let log: string[];
let texts: string[];
let modes: DictationMode[];
let levels: number[];

/**
 * The recogniser and recorder are taken as they are at this call, so a test that swaps one must do
 * so first. The connection is read from the variable at each question, so it may change later.
 */
function makeService(): VoiceDictationService {
  return new VoiceDictationService({
    speech,
    recorder,
    connectivity: { isConnected: async () => online },
  });
}

/**
 * Starts a session whose callbacks write to the shared arrays. A final text gets the suffix
 * "|final" and an error the prefix "error:", so one comparison checks both content and kind.
 */
async function start(
  service: VoiceDictationService,
  base = "",
  allowRawFallback = true,
): Promise<boolean> {
  const started = service.startListening(
    base,
    () => log.push("done"),
    (code) => log.push(`error:${code}`),
    (text, isFinal) => texts.push(isFinal ? `${text}|final` : text),
    {
      allowRawFallback,
      onLevelChanged: (level) => levels.push(level),
      onModeChanged: (mode) => modes.push(mode),
    },
  );
  // The start waits on timers, if only the zero-length pause after listening begins, so a plain
  // await would hang under the faked clock.
  return settle(started);
}

/** Lets time run until `promise` settles, as the browser's events would come. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  // Steps of 1 ms keep the overshoot small, so that tests which count milliseconds afterwards
  // still start close to the moment of settling.
  while (!settled) await vi.advanceTimersByTimeAsync(1);
  return watched;
}

beforeEach(() => {
  vi.useFakeTimers();
  speech = new MemorySpeechRecognizer();
  recorder = new MemoryVoiceRecorder();
  online = true;
  log = [];
  texts = [];
  modes = [];
  levels = [];
});
// Real timers come back so that the faked clock does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

// The pure text rules are tested without a session. In the merge table, "Hola" with "hola mundo"
// gives "hola mundo": a text that already begins with the base replaces it, in its own letter
// case.
describe("stitching dictation", () => {
  it.each([
    ["Hola", "hola mundo", "hola mundo"],
    ["Hola", "mundo", "Hola mundo"],
    ["", "  x ", "x"],
    ["  base ", "", "base"],
  ])("mergeSegments(%j, %j) is %j", (base, text, expected) => {
    expect(VoiceDictationService.mergeSegments(base, text)).toBe(expected);
  });

  // The rows reach different rules: a grown partial, no shared words, two shared words ("la",
  // "pared"), a previous text of one word, an equal first word, an empty previous text, and
  // accented letters that must count as tokens.
  it.each([
    ["pintar la pared", "pintar la pared norte", false],
    ["pintar la pared norte", "instalar dos puertas", true],
    ["pintar la pared norte", "la pared sur también", false],
    ["hola", "adiós", false],
    ["pintar la pared norte", "pintar dos puertas", false],
    ["", "algo nuevo", false],
    ["subir cinco niveles", "Ñandú áéí", true],
  ])("a result %j after %j starts a new segment: %s", (previous, next, expected) => {
    expect(VoiceDictationService._isNewSegmentAfterPause(previous, next)).toBe(expected);
  });

  it("splits tokens at anything outside Spanish letters and digits", () => {
    expect(VoiceDictationService._tokens("Dos-Manos, 450sf ¡Ya!")).toEqual([
      "dos",
      "manos",
      "450sf",
      "ya",
    ]);
  });

  // The third result shares no word with the second, so the earlier segment is folded into the
  // fixed text. The final result then fixes everything so far, and "y barandal" is added after it
  // instead of replacing it.
  it("grows a segment, folds it after a pause, and never loses text fixed by a final result", async () => {
    const service = makeService();
    expect(await start(service, " Alcance: ")).toBe(true);
    expect(modes).toEqual(["stt"]);
    expect(speech.lastOptions).toMatchObject({
      localeId: "es_MX",
      partialResults: true,
      pauseForMs: 6000,
      listenForMs: 120000,
    });
    speech.result("pintar la pared");
    speech.result("pintar la pared norte");
    speech.result("instalar dos puertas");
    speech.result("instalar dos puertas metálicas", true);
    speech.result("y barandal");
    expect(texts).toEqual([
      "Alcance: pintar la pared",
      "Alcance: pintar la pared norte",
      "Alcance: pintar la pared norte instalar dos puertas",
      "Alcance: pintar la pared norte instalar dos puertas metálicas|final",
      "Alcance: pintar la pared norte instalar dos puertas metálicas y barandal",
    ]);
    // The level is (decibels + 2) / 12, held between 0 and 1: 4 gives 0.5, while 40 gives 3.5 and
    // is cut to 1.
    speech.level(4);
    speech.level(40);
    expect(levels).toEqual([0.5, 1]);
  });
});

describe("recogniser errors and the raw fallback", () => {
  // Text already heard is worth keeping, so the error is reported as a normal end and its code is
  // dropped.
  it("an error after real speech ends the session normally", async () => {
    const service = makeService();
    await start(service);
    speech.result("dos manos de pintura");
    speech.error("error_no_match");
    expect(log).toEqual(["done"]);
  });

  it("no match without speech is an error while online", async () => {
    const service = makeService();
    await start(service);
    speech.error("error_no_match");
    // Advancing by zero lets the asynchronous connection check finish, since the error is reported
    // after its answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["error:error_no_match"]);
    expect(recorder.calls).not.toContain("startRawRecording");
  });

  // The two advances pin the pause between cancelling the recogniser and opening the recorder:
  // nothing at 249 ms, recording at 250 ms. No error is logged, because the session goes on in
  // another mode.
  it("no match without speech while offline switches to raw recording after 250 ms", async () => {
    online = false;
    const service = makeService();
    await start(service);
    speech.error("error_speech_timeout");
    await vi.advanceTimersByTimeAsync(249);
    expect(recorder.calls).not.toContain("startRawRecording");
    await vi.advanceTimersByTimeAsync(1);
    expect(modes).toEqual(["stt", "raw_fallback"]);
    expect(log).toEqual([]);
  });

  // The rows cover a listed code, an unlisted one caught by its "error_unknown" prefix, a listed
  // code with the fallback forbidden, and a code that has no fallback. The 300 ms wait outlasts
  // the 250 ms pause before recording.
  it.each([
    ["error_network", true, ["stt", "raw_fallback"], []],
    ["error_unknown_weird", true, ["stt", "raw_fallback"], []],
    ["error_network", false, ["stt"], ["error:error_network"]],
    ["error_permission", true, ["stt"], ["error:error_permission"]],
  ])("%s with the raw fallback allowed=%s", async (code, allowed, expectedModes, expectedLog) => {
    const service = makeService();
    await start(service, "", allowed);
    speech.error(code);
    await vi.advanceTimersByTimeAsync(300);
    expect(modes).toEqual(expectedModes);
    expect(log).toEqual(expectedLog);
  });

  // A null path means that the recorder did not start. The caller then gets the code that set off
  // the fallback, not one about the recorder.
  it("a failed raw start after a network error reports the recogniser's code", async () => {
    recorder.startAnswer = null;
    const service = makeService();
    await start(service);
    speech.error("error_network");
    await vi.advanceTimersByTimeAsync(300);
    expect(log).toEqual(["error:error_network"]);
  });

  // In 350 ms the 100 ms poll fires three times, and each reading of 1.7 is cut to 1. The count
  // stays at three after the stop, which shows that the timer was cleared.
  it("records raw audio when the recogniser is unavailable, polling the level every 100 ms", async () => {
    speech.available = false;
    recorder.level = 1.7;
    const service = makeService();
    expect(await start(service)).toBe(true);
    expect(modes).toEqual(["raw"]);
    await vi.advanceTimersByTimeAsync(350);
    expect(recorder.calls.filter((c) => c === "getAudioLevel")).toHaveLength(3);
    expect(levels).toEqual([1, 1, 1]);
    recorder.stopAnswer = "voice/raw_final.webm";
    expect(await service.stopListening()).toBe("voice/raw_final.webm");
    await vi.advanceTimersByTimeAsync(500);
    expect(recorder.calls.filter((c) => c === "getAudioLevel")).toHaveLength(3);
  });

  // A plain false from the recorder settles the matter, so the recogniser is not even initialised.
  it("refused permission starts nothing and calls nothing", async () => {
    recorder.permission = false;
    const service = makeService();
    expect(await start(service)).toBe(false);
    expect(speech.calls).toEqual([]);
    expect([...modes, ...log, ...texts]).toEqual([]);
  });
});

describe("sessions", () => {
  // While a stop is under way the session number is still valid, so the late final result is
  // accepted. The number is raised once the stop is over, and "tarde" is then dropped as stale.
  it("stopping takes the final result the engine still sends, then ignores what comes later", async () => {
    const service = makeService();
    await start(service);
    speech.result("cien pies");
    const stopped = service.stopListening();
    speech.result("cien pies lineales", true);
    speech.status("done");
    await vi.advanceTimersByTimeAsync(300);
    expect(await stopped).toBeNull();
    speech.result("tarde");
    expect(texts).toEqual(["cien pies", "cien pies lineales|final"]);
    // The status of the stop is not a normal end to report.
    expect(log).toEqual([]);
  });

  // The earlier options keep the session number they were made with, so their result is ignored
  // even though the same service is listening again. The 200 ms cover the 150 ms pause after the
  // first session is cancelled.
  it("events of an earlier session or after dispose change nothing", async () => {
    const service = makeService();
    await start(service);
    const earlier = speech.lastOptions as ListenOptions;
    const second = service.startListening(
      "",
      () => log.push("done2"),
      () => undefined,
      (t) => texts.push(`2:${t}`),
    );
    await vi.advanceTimersByTimeAsync(200);
    await second;
    earlier.onResult({ recognizedWords: "viejo", finalResult: false });
    speech.result("nuevo");
    service.dispose();
    speech.result("después");
    speech.status("done");
    expect(texts).toEqual(["2:nuevo"]);
    expect(log).toEqual([]);
    // Dispose must detach the handlers, because the recogniser is shared and outlives the service.
    expect(speech.statusHandler).toBeNull();
    expect(
      await service.startListening(
        "",
        () => undefined,
        () => undefined,
        () => undefined,
      ),
    ).toBe(false);
  });

  // The order of recorder calls is the point: the old recording is stopped before the new one
  // starts, and its path is not handed to anyone.
  it("a new session silently stops an earlier raw recording first", async () => {
    speech.available = false;
    const service = makeService();
    await start(service);
    const next = start(service);
    await vi.advanceTimersByTimeAsync(150);
    await next;
    expect(recorder.calls.filter((c) => c.endsWith("RawRecording"))).toEqual([
      "startRawRecording",
      "stopRawRecording",
      "startRawRecording",
    ]);
  });
});

describe("with the browser's recogniser, which starts a while after it is asked", () => {
  // Builds the service on the browser recogniser with scripted engines. They are collected as the
  // recogniser asks for them, so the first entry is the engine of the first session.
  function webService(script: FakeEngine["script"]) {
    const engines: FakeEngine[] = [];
    const web = new WebSpeechRecognizer(
      () => {
        const engine = new FakeEngine(script);
        engines.push(engine);
        return engine;
      },
      { openLevelMeter: null },
    );
    const service = new VoiceDictationService({
      speech: web,
      recorder,
      connectivity: { isConnected: async () => online },
    });
    return { service, engines, web };
  }
  const rawStarts = () => recorder.calls.filter((c) => c === "startRawRecording").length;

  it.each([true, false])(
    "dictates in stt mode and never opens the recorder (raw fallback allowed: %s)",
    async (allowRawFallback) => {
      const { service, engines } = webService("start");
      expect(await start(service, "", allowRawFallback)).toBe(true);
      expect(modes).toEqual(["stt"]);
      engines[0]?.result("cuarenta pies", false);
      engines[0]?.result("cuarenta pies de reja", true, 0);
      // The stop is requested before the engine reports its end, and settled after it. Awaiting it
      // at once would leave no chance to send that event.
      const stopping = service.stopListening();
      engines[0]?.onend?.();
      expect(await settle(stopping)).toBeNull();
      expect(texts).toEqual(["cuarenta pies", "cuarenta pies de reja|final"]);
      expect(rawStarts()).toBe(0);
    },
  );

  // The failure comes while the start is still waiting, so the start must see that the fallback
  // owns the session. Otherwise it would open a second recording, or report "stt" or "raw" as
  // well.
  it("a network failure before the start hands over to one raw recording", async () => {
    const { service, engines, web } = webService({ failWith: "network" });
    expect(await start(service)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(modes).toEqual(["raw_fallback"]);
    expect(rawStarts()).toBe(1);
    expect(log).toEqual([]);
    expect(web.isListening).toBe(false);
    // The failed engine is let go: a late start of it changes nothing.
    engines[0]?.onstart?.();
    expect(web.isListening).toBe(false);
    recorder.stopAnswer = "voice/raw_1.webm";
    expect(await service.stopListening()).toBe("voice/raw_1.webm");
  });

  // No error event arrives here, so the start itself finds that nothing is listening and records
  // directly. That is why the mode is "raw" and not "raw_fallback".
  it("an engine that never starts is aborted, and raw recording takes over", async () => {
    const { service, engines } = webService("never");
    expect(await start(service)).toBe(true);
    expect(engines[0]?.calls).toEqual(["start", "abort"]);
    expect(modes).toEqual(["raw"]);
    expect(rawStarts()).toBe(1);
  });
});

describe("stopping a session that has no audio yet", () => {
  // The start answers true while the fallback is still in its 250 ms pause. The stop makes that
  // session stale, so when the pause ends the recorder stays closed and no mode is reported.
  it("a stop before a pending raw fallback starts keeps it from starting", async () => {
    speech.failBeforeStart("error_network");
    const service = makeService();
    expect(await start(service)).toBe(true);
    expect(await service.stopListening()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.calls).not.toContain("startRawRecording");
    expect(modes).toEqual([]);
  });

  // The path given at the start is only provisional. With zero bytes captured the stop must hand
  // back null and leave no file; with three bytes, both path and file exist.
  it.each([
    ["no audio captured", Uint8Array.of(), null],
    ["audio captured", Uint8Array.of(1, 2, 3), "voice/raw_1.webm"],
  ])("a raw stop with %s hands back %s", async (_label, audio, expected) => {
    const files = new MemoryAppFiles();
    recorder = new MemoryVoiceRecorder(files);
    recorder.audio = audio;
    speech.available = false;
    const service = makeService();
    await start(service);
    expect(await service.stopListening()).toBe(expected);
    expect(await files.exists("voice/raw_1.webm")).toBe(expected !== null);
  });
});
