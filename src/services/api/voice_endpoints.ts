// A voice note sent for cleaning: its raw transcript, with the recording's audio when the file
// is still on the device.

import type { TranscribeAnswer, TranscribeBody } from "../../../contract/schemas/voice";
import type { LooseAnswer } from "../../models/records/answer_fields";
import type { AppFiles } from "../../platform/app_files";
import { bytesToBase64 } from "../../utils/base64";
import { lastPathSegment } from "./local_files";
import { TIMEOUTS } from "./timeouts";
import type { ApiTransport } from "./transport";

export interface VoiceCleaningParams {
  audioPath: string | null;
  county: string;
  profile: string;
  rawTranscript: string;
}

/** The cleaning's body; `audio` is the recording's bytes, null when there is no file. */
export function voiceCleaningBody(
  params: VoiceCleaningParams,
  audio: Uint8Array | null,
): TranscribeBody {
  const { audioPath } = params;
  const body: TranscribeBody = { raw_transcript: params.rawTranscript };
  if (audio !== null && audio.length > 0) body.audio_b64 = bytesToBase64(audio);
  if (audioPath !== null && audioPath !== "") body.file_name = lastPathSegment(audioPath);
  if (params.profile !== "") body.profile = params.profile;
  if (params.county !== "") body.county = params.county;
  return body;
}

export async function uploadRawVoiceForCleaning(
  api: ApiTransport,
  files: AppFiles,
  params: VoiceCleaningParams,
): Promise<LooseAnswer<TranscribeAnswer>> {
  api.requireSession();
  const { audioPath } = params;
  let audio: Uint8Array | null = null;
  if (audioPath !== null && audioPath !== "" && (await files.exists(audioPath))) {
    audio = await files.readAll(audioPath);
  }
  return api.callForObject<TranscribeAnswer>(
    "POST",
    "/api/mobile/voice/transcribe",
    TIMEOUTS.uploadRawVoiceForCleaning,
    voiceCleaningBody(params, audio),
  );
}
