// Cleaning of dictated scope notes, with the county and trades they mention.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type TranscribeAnswer, TranscribeBodySchema } from "../../../contract/schemas/voice";
import { audioKind } from "../audio_kinds";
import { decodeBase64Strict } from "../base64";
import { VOICE_BODY_LIMIT_BYTES } from "../body_limits";
import { type ServerContext, signedIn } from "../context";
import type { Db } from "../db";
import { HttpError, invalid } from "../http_error";
import { quotaExceeded, shownMebibytes } from "../quotas";
import { textField, validated, validBody } from "../request_body";
import { cleanTranscript, extractCounty, extractSpecialties } from "../voice_cleaning";

/** Notes stored before their audio was counted get their sizes from their files. */
function countStoredAudio(db: Db, voiceDir: string): void {
  // A size of 0 beside a file name means "not counted yet". A row given its size is not picked
  // again, while one whose file is gone stays at 0 and is tried at each start.
  const rows = db
    .prepare(
      "SELECT id, audio_file FROM voice_notes WHERE audio_file IS NOT NULL AND audio_bytes = 0",
    )
    .all() as { id: number; audio_file: string }[];
  const set = db.prepare("UPDATE voice_notes SET audio_bytes = ? WHERE id = ?");
  for (const row of rows) {
    // The try is inside the loop, so one unreadable file leaves its own row at 0 and the rest are
    // still counted.
    try {
      set.run(statSync(join(voiceDir, row.audio_file)).size, row.id);
    } catch {
      // A file that is gone holds nothing.
    }
  }
}

/**
 * One instance is built at load and thrown for each unrecognised recording, so nothing about a
 * particular request may be put in it.
 */
const NOT_AUDIO = new HttpError(422, "El audio no es una grabación", {
  userMessage:
    "El audio de la nota de voz no es una grabación que el servidor reconozca (WebM, Ogg, MP4/M4A, WAV, MP3 o AAC). Envía la nota sin audio, solo con su texto, o grábala de nuevo.",
  code: "NOT_AUDIO",
});

export function registerVoiceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const voiceDir = join(ctx.dataDir, "voice");
  mkdirSync(voiceDir, { recursive: true });
  // Runs before the routes below are registered, so the quota sums they read already include the
  // older notes.
  countStoredAudio(ctx.db, voiceDir);
  // SUM over no rows is NULL, which COALESCE turns into 0 for a user's first note. NOCASE makes
  // "Ana" and "ana" share one quota.
  const storedAudio = ctx.db.prepare(
    "SELECT COALESCE(SUM(audio_bytes), 0) AS bytes FROM voice_notes WHERE actor = ? COLLATE NOCASE",
  );

  /** Refuses audio that would take the user past their stored-audio quota. */
  const checkRoom = (username: string, bytes: number) => {
    const limit = ctx.quotas.voiceBytes;
    const held = (storedAudio.get(username) as { bytes: number }).bytes;
    // Reaching the limit exactly is allowed: with a limit of 100 and 90 held, 10 more bytes pass
    // and 11 are refused.
    if (held + bytes <= limit) return;
    throw quotaExceeded(
      413,
      "voice_audio_bytes",
      limit,
      `Ya tienes ${shownMebibytes(held)} de audio de notas de voz en el servidor y con esta nota (${shownMebibytes(bytes)}) pasarías del máximo de ${shownMebibytes(limit)} por usuario. Envía la nota sin audio, solo con su texto dictado, o pide a un administrador que libere espacio.`,
    );
  };

  const options = {
    bodyLimit: VOICE_BODY_LIMIT_BYTES,
    config: { bodyTooLarge: "La nota de voz" },
    ...validated({ body: TranscribeBodySchema }),
  };
  app.post("/api/mobile/voice/transcribe", options, async (request): Promise<TranscribeAnswer> => {
    const body = validBody(request);
    const raw = textField(body, "raw_transcript", { max: 20_000, trim: false });
    const audioText = textField(body, "audio_b64", { trim: false });
    // The device's name of the recording is checked as text and no more: it never names a file.
    textField(body, "file_name", { max: 200 });
    const profile = textField(body, "profile", { max: 80 });
    const countyHint = textField(body, "county", { max: 80 });

    const user = signedIn(request);
    let audioFile: string | null = null;
    let audioBytes = 0;
    // Without audio the note is stored with a null file and 0 bytes, and the quota is not
    // consulted.
    if (audioText !== "") {
      const audio = decodeBase64Strict(audioText);
      if (audio === null) throw invalid("El audio no llegó en Base64 válido.", "Audio inválido");
      // Stored under the kind its bytes say it is; the name the client gave only names it.
      const kind = audioKind(audio);
      if (kind === null) throw NOT_AUDIO;
      // Counts decoded bytes, not Base64 characters (4 characters carry at most 3 bytes), and
      // comes before the write so a refused note leaves no file. Nothing is awaited from here to
      // the insert, so two requests in this process cannot both pass on the same total.
      checkRoom(user.username, audio.length);
      audioFile = `${randomBytes(12).toString("hex")}.${kind.ext}`;
      audioBytes = audio.length;
      const temporary = join(voiceDir, `${audioFile}.tmp`);
      // Written under a temporary name in the same folder and then renamed, so the final name
      // never shows a half-written recording. The row is inserted only afterwards, when the file
      // it names is in place.
      writeFileSync(temporary, audio);
      renameSync(temporary, join(voiceDir, audioFile));
    }

    const clean = cleanTranscript(raw);
    // The raw text is searched only when the cleaned one yields no county.
    const county = extractCounty(clean) ?? extractCounty(raw);
    // Both texts are searched together, so a trade that cleaning removed or altered can still be
    // found.
    const specialties = extractSpecialties(`${clean} ${raw}`);
    const info = ctx.db
      .prepare(
        "INSERT INTO voice_notes (actor, profile, county, raw_transcript, clean_transcript, audio_file, created_at, audio_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        user.username,
        profile,
        county ?? countyHint,
        raw,
        clean,
        audioFile,
        ctx.now(),
        audioBytes,
      );
    // The county answered is only the one found in the text: when there is none, the row keeps the
    // client's hint but the answer does not repeat it.
    return {
      clean_transcript: clean,
      extracted: { county, specialties },
      note_id: String(info.lastInsertRowid),
      audio_stored: audioFile !== null,
    };
  });
}
