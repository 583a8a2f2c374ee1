// The microphone's level as the app shows it: the RMS of the waveform, 0 to 1. The raw
// recorder meters its own stream; the speech recogniser opens a stream of its own for it,
// because the browser's engine reports no level.

export interface AudioLevelMeter {
  /** The level now, 0 to 1. */
  read(): number;
  /** Lets go of the audio context, and of the microphone when the meter opened it. */
  close(): void;
}

/** Opens the microphone for a meter of its own; rejects when it cannot be opened. */
export type LevelMeterOpener = () => Promise<AudioLevelMeter>;

/** The RMS of time-domain samples, kept within 0..1 (a broken reading is silence). */
export function rmsLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i] ?? 0;
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / samples.length);
  return Number.isFinite(rms) ? Math.min(1, rms) : 0;
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * An analyser on a stream the caller keeps: closing the meter closes only its audio context.
 * Null when the browser has no Web Audio.
 */
export function meterOnStream(stream: MediaStream): AudioLevelMeter | null {
  let context: AudioContext;
  try {
    context = new AudioContext();
  } catch {
    return null;
  }
  try {
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    // A context made without a user gesture may start suspended and read silence.
    if (context.state === "suspended") context.resume().catch(() => undefined);
    const samples = new Float32Array(analyser.fftSize);
    return {
      read() {
        if (context.state === "closed") return 0;
        analyser.getFloatTimeDomainData(samples);
        return rmsLevel(samples);
      },
      close() {
        if (context.state !== "closed") context.close().catch(() => undefined);
      },
    };
  } catch {
    context.close().catch(() => undefined);
    return null;
  }
}

/** A meter on a microphone stream of its own, which closing the meter stops. */
export const openMicrophoneLevelMeter: LevelMeterOpener = async () => {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error("No microphone API");
  const stream = await devices.getUserMedia({ audio: true });
  const meter = meterOnStream(stream);
  if (!meter) {
    stopTracks(stream);
    throw new Error("No Web Audio");
  }
  return {
    read: () => meter.read(),
    close() {
      meter.close();
      stopTracks(stream);
    },
  };
};
