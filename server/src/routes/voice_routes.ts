// Cleaning of dictated scope notes, with the county and trades they mention.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { decodeBase64Strict } from "../base64";
import { VOICE_BODY_LIMIT_BYTES } from "../body_limits";
import { type ServerContext, signedIn } from "../context";
import { invalid } from "../http_error";
import { bodyObject, textField } from "../request_body";
import { cleanTranscript, extractCounty, extractSpecialties } from "../voice_cleaning";

/** The audio file's extension, kept only when it is a short plain one. */
function audioExtension(fileName: string): string {
  // "nota.M4A" gives "m4a"; "nota", an empty name or "nota.backup1" (seven characters after the
  // dot) gives "bin".
  const match = /\.([a-z0-9]{1,5})$/i.exec(fileName);
  return match?.[1] ? match[1].toLowerCase() : "bin";
}

export function registerVoiceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const voiceDir = join(ctx.dataDir, "voice");
  // Runs once at registration, so the handler can write without checking for the folder;
  // `recursive` also keeps an existing folder from being an error.
  mkdirSync(voiceDir, { recursive: true });

  const options = { bodyLimit: VOICE_BODY_LIMIT_BYTES, config: { bodyTooLarge: "La nota de voz" } };
  app.post("/api/mobile/voice/transcribe", options, async (request) => {
    const body = bodyObject(request.body);
    const raw = textField(body, "raw_transcript", { max: 20_000, trim: false });
    const audioText = textField(body, "audio_b64", { trim: false });
    const fileName = textField(body, "file_name", { max: 200 });
    const profile = textField(body, "profile", { max: 80 });
    const countyHint = textField(body, "county", { max: 80 });

    let audioFile: string | null = null;
    if (audioText !== "") {
      // Decoded before anything is stored: bad Base64 leaves neither a file nor a row.
      const audio = decodeBase64Strict(audioText);
      if (audio === null) throw invalid("El audio no llegó en Base64 válido.", "Audio inválido");
      // The name is 24 random hex digits; the client's file name supplies only the extension, so
      // equal names don't overwrite each other and no path of theirs reaches the disk.
      audioFile = `${randomBytes(12).toString("hex")}.${audioExtension(fileName)}`;
      // Written beside its destination and then renamed, so the final name never shows
      // half-written audio. The row is inserted afterwards and so refers to a finished file.
      const temporary = join(voiceDir, `${audioFile}.tmp`);
      writeFileSync(temporary, audio);
      renameSync(temporary, join(voiceDir, audioFile));
    }

    const clean = cleanTranscript(raw);
    // The raw text is searched only when the cleaned one yields no county.
    const county = extractCounty(clean) ?? extractCounty(raw);
    const specialties = extractSpecialties(`${clean} ${raw}`);
    // The client's county is stored only when neither text names one; the response still reports
    // just the extracted value.
    const info = ctx.db
      .prepare(
        "INSERT INTO voice_notes (actor, profile, county, raw_transcript, clean_transcript, audio_file, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        signedIn(request).username,
        profile,
        county ?? countyHint,
        raw,
        clean,
        audioFile,
        ctx.now(),
      );
    return {
      clean_transcript: clean,
      extracted: { county, specialties },
      note_id: String(info.lastInsertRowid),
      audio_stored: audioFile !== null,
    };
  });
}
