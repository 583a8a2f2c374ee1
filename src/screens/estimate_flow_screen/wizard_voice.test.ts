/*
 * Drives WizardVoice through dictation, session finishing and queue syncing, using a fake host and
 * a recording server whose replies the tests script. The host and draft are rebuilt before every
 * test and the server is reset, so wizard fields and recorded requests do not carry over. Tests
 * act through the voice methods or the fake recogniser's result and error calls, then check the
 * shared fields, the messages shown, the store and the requests received. Background saves are
 * polled with waitFor because the code under test does not await them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeWizardHost, makeWizardHost } from "../../../test/support/fake_wizard_host";
import { RecordingServer, type Reply } from "../../../test/support/recording_server";
import { WizardDraft } from "./wizard_draft";
import { _formatVoiceError, MIC_UNAVAILABLE_TEXT, WizardVoice } from "./wizard_voice";

const transcribe = "POST /api/mobile/voice/transcribe";
let server: RecordingServer;
let host: FakeWizardHost;
let draft: WizardDraft;
let voice: WizardVoice;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  host = makeWizardHost({ baseUrl: server.baseUrl });
  draft = new WizardDraft(host, { restoreFromDraft: async () => undefined });
  // Saves asked for through the host go to the same draft that the voice object uses, so both
  // write one local draft.
  host.persist = () => draft._persistLocalDraft();
  voice = new WizardVoice(host, draft);
});
// Disposal comes before the return to real timers: the retry interval was created on the faked
// clock in some tests and has to be cleared through it.
afterEach(() => {
  voice.dispose();
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because beforeEach replaces the host and a stored reference
 * would point at the previous test's fields.
 */
const f = () => host.fields;
const speech = () => host.platform.speech;

describe("dictating into the scope", () => {
  it("starts after the recogniser does, fills the scope, and sends the session for cleaning", async () => {
    server.on(transcribe, {
      json: { clean_transcript: "Barandal de 120 LF.", extracted: { county: "Pierce" } },
    });
    // Text already in the scope becomes the dictation base, so recognised words are expected after
    // "Bodega:" and not in its place.
    f()._voiceNotesCtrl.text = "Bodega:";
    await voice._toggleVoiceDictation();
    expect(f()._voiceState).toBe("recording");
    expect(f()._dictationBase).toBe("Bodega:");
    speech().result("barandal de ciento veinte");
    // The final result repeats the interim words plus "pies". Because each result is merged with
    // the base, the earlier words are not doubled, and the base then moves forward to the merged
    // text.
    speech().result("barandal de ciento veinte pies", true);
    expect(f()._voiceNotesCtrl.text).toBe("Bodega: barandal de ciento veinte pies");
    expect(f()._dictationBase).toBe("Bodega: barandal de ciento veinte pies");

    // The second toggle stops listening and waits for the upload, so the cleaned text and the
    // county hint can be checked straight after it.
    await voice._toggleVoiceDictation();
    expect(server.requests.filter((r) => `${r.method} ${r.path}` === transcribe)).toHaveLength(1);
    expect(f()._voiceNotesCtrl.text).toBe("Barandal de 120 LF.");
    expect(f()._detectedCountyHint).toBe("Pierce");
    expect(f()._voiceState).toBe("done");
    // The last save is started without being awaited, so the stored draft is polled until it holds
    // the cleaned text.
    await vi.waitFor(async () =>
      expect((await host.args.store.loadWizardDraft())?.voiceNotes).toBe("Barandal de 120 LF."),
    );
  });

  it("says the microphone is unavailable when nothing could listen", async () => {
    speech().available = false;
    host.platform.recorder.startAnswer = null;
    await voice._toggleVoiceDictation();
    expect(f()._voiceState).toBe("error");
    expect(f()._voiceError).toBe(MIC_UNAVAILABLE_TEXT);
  });

  // Permission and audio errors end in "error" whatever the scope holds. Other codes leave "idle"
  // or "done" depending on whether the scope has text, which is why error_no_match appears twice.
  it.each([
    [
      "error_permission",
      "",
      "error",
      "Permiso de micrófono denegado. Habilítalo en Ajustes de Android.",
    ],
    [
      "error_audio_error",
      "",
      "error",
      "Error al leer el micrófono. Verifica que otra app no lo esté usando.",
    ],
    [
      "error_no_match",
      "",
      "idle",
      "No se detectó voz. Habla cerca del micrófono y vuelve a tocar Dictar.",
    ],
    [
      "error_no_match",
      "alcance previo",
      "done",
      "No se detectó voz. Habla cerca del micrófono y vuelve a tocar Dictar.",
    ],
    [
      "error_busy_x",
      "",
      "idle",
      "El reconocedor de voz se detuvo (error_busy_x). Puedes volver a dictar o escribir abajo.",
    ],
  ])(
    "a recogniser error %s (scope %j) leaves the state %s with its line",
    async (code, scope, state, line) => {
      f()._voiceNotesCtrl.text = scope;
      await voice._toggleVoiceDictation();
      speech().error(code);
      await vi.waitFor(() => expect(f()._voiceState).toBe(state));
      expect(f()._voiceError).toBe(line);
      expect(_formatVoiceError(code)).toBe(line);
    },
  );
});

describe("finishing a session", () => {
  // Each row gives the scope as it stands when the answer arrives, after "pintar muro" was sent.
  // In the third row the sent text is a prefix, so the remaining "y la reja" is appended to the
  // cleaned sentence; in the fourth it is not, so the rewritten scope wins.
  it.each([
    ["the scope unchanged", "pintar muro", "Pintar el muro."],
    ["the scope emptied", "", "Pintar el muro."],
    ["text typed after the session", "pintar muro y la reja", "Pintar el muro. y la reja"],
    ["the scope rewritten", "otra cosa", "otra cosa"],
  ])("with %s (%j) the scope becomes %j", async (_label, current, expected) => {
    // The handler edits the field while the request is in flight, which is after the sent text was
    // captured and before the answer is applied.
    server.on(transcribe, async () => {
      f()._voiceNotesCtrl.text = current;
      return { json: { clean_transcript: "Pintar el muro." } };
    });
    f()._voiceNotesCtrl.text = "pintar muro";
    await voice._finishVoiceSession();
    expect(f()._voiceNotesCtrl.text).toBe(expected);
  });

  // All three failures queue the note. Only the refusal leaves the server marked online, since a
  // 4xx reply shows that it answered.
  it.each<[string, Reply, boolean]>([
    ["no connection", { drop: true }, false],
    ["a server fault", { status: 503, json: { error: "x" } }, false],
    ["a refusal (4xx)", { status: 422, json: { error: "x" } }, true],
  ])("after %s the session is queued (online afterwards: %s)", async (_label, reply, online) => {
    // Only intervals are faked: the retry timer can be counted without ever firing, while the
    // promises and timeouts behind the request and the store keep running normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    server.on(transcribe, reply);
    f()._voiceNotesCtrl.text = "dos manos de pintura";
    await voice._finishVoiceSession();
    const queued = await host.args.store.loadPendingVoiceRecordings();
    expect(queued.map((r) => [r.localId, r.rawTranscript, r.profile, r.county])).toEqual([
      [`VOICE_${host.clock}`, "dos manos de pintura", "vexmoor_steel", "King"],
    ]);
    expect(f()._serverOnline).toBe(online);
    expect(f()._pendingVoiceCount).toBe(1);
    expect(f()._voiceState).toBe("done");
    expect(host.ui.messages.at(-1)?.text).toBe(
      "Dictado guardado en el campo (limpieza en servidor pendiente sin conexión).",
    );
    // The one faked timer left is the retry interval started when the session was queued.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("queues raw audio with its own message", async () => {
    server.on(transcribe, { drop: true });
    // The scope is empty here, so the audio path alone is what keeps the session from ending early
    // as having nothing to send.
    await voice._finishVoiceSession({ rawAudioPath: "voice/raw_1.webm" });
    expect((await host.args.store.loadPendingVoiceRecordings())[0]?.audioPath).toBe(
      "voice/raw_1.webm",
    );
    expect(host.ui.messages.at(-1)?.text).toBe(
      "Audio crudo guardado sin conexión; se enviará al servidor al reconectar.",
    );
  });

  it("with neither audio nor text sends nothing", async () => {
    await voice._finishVoiceSession();
    expect(server.requests).toEqual([]);
    expect(f()._voiceState).toBe("idle");
  });
});

describe("sending the queued notes", () => {
  it("reports a sent note and refreshes the scope from the cleaned draft", async () => {
    server.on(transcribe, { json: { clean_transcript: "Limpio." } });
    const { store } = host.args;
    await store.addPendingVoiceRecording(
      (await import("../../../test/support/factories")).makeVoice({ rawTranscript: "sucio" }),
    );
    // The note was put straight into the store, so the on-screen count is set by hand for the sync
    // to bring back to zero.
    f()._pendingVoiceCount = 1;
    await voice._trySyncPendingVoices();
    expect(f()._pendingVoiceCount).toBe(0);
    expect(f()._voiceNotesCtrl.text).toBe("Limpio.");
    expect(host.ui.messages.at(-1)?.text).toBe("Dictado sincronizado y limpiado con el servidor ✓");
    expect(f()._syncingVoices).toBe(false);
  });
});
