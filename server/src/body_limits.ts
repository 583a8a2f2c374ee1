// How much a request body may hold. Everything shares the global limit, sized for one upload
// chunk; the routes that carry a whole file in one body have their own, sized to what the app
// sends there, so that one long voice note never raises the limit of every other route.

/** Room for one 2 MiB chunk in Base64 (2,796,204 characters) and the JSON around it. */
export const BODY_LIMIT_BYTES = 3 * 1024 * 1024;

/**
 * The recorder asks for no bitrate, so the browser's default applies (128 kbit/s in Chromium,
 * more than Opus speech needs), and it has no time cap. Dictation listens for 120 s at the
 * most; the voice limit is sized for a ten-minute recording so that a note kept running past
 * that, or a browser that records richer audio, still gets through.
 */
export const LONGEST_VOICE_NOTE_SECONDS = 600;
export const VOICE_NOTE_BITS_PER_SECOND = 128_000;
/** 9,600,000 bytes of audio: 12,800,000 characters once in Base64. */
export const LONGEST_VOICE_NOTE_BYTES =
  (LONGEST_VOICE_NOTE_SECONDS * VOICE_NOTE_BITS_PER_SECOND) / 8;

/**
 * POST /api/mobile/voice/transcribe: the longest note in Base64 (12.8 MB) and its transcript
 * (20,000 characters, up to 120 kB escaped) fit with about 3.8 MB to spare.
 */
export const VOICE_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

/** POST /api/app/profile/save carries the logo in Base64; today's global value until sized. */
export const LOGO_BODY_LIMIT_BYTES = 3 * 1024 * 1024;

/** POST /api/mobile/pricebook/import-file carries the CSV in Base64; today's global value. */
export const QUOTE_BODY_LIMIT_BYTES = 3 * 1024 * 1024;
