// Dictated scope notes: the cleaning of a transcript, with its audio when the device kept it.
import { type Static, Type } from "@sinclair/typebox";
import type { County } from "../catalogues/counties";
import type { Specialty } from "../catalogues/trades";
import { Body, Text } from "./fields";

/** POST /api/mobile/voice/transcribe. */
export const TranscribeBodySchema = Body({
  raw_transcript: Type.Optional(Text()),
  /** The recording in Base64; stored under the kind its bytes say it is. */
  audio_b64: Type.Optional(Text()),
  /** The device's name of the recording; it never names a file on the server. */
  file_name: Type.Optional(Text()),
  profile: Type.Optional(Text()),
  /** The county to record when the dictation names none. */
  county: Type.Optional(Text()),
});
export type TranscribeBody = Static<typeof TranscribeBodySchema>;

/** The answer of POST /api/mobile/voice/transcribe. */
export type TranscribeAnswer = {
  clean_transcript: string;
  extracted: { county: County | null; specialties: Specialty[] };
  note_id: string;
  audio_stored: boolean;
};
