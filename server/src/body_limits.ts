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

/**
 * The app draws a picked logo again at 1024 px on its long side at the most. A PNG kept for its
 * transparency is then at worst its raw pixels (1024 × 1024 × 4 bytes, 4 MiB) and the PNG
 * framing; a JPEG of that size is far less.
 */
export const LARGEST_LOGO_BYTES = 1024 * 1024 * 4 + 64 * 1024;

/**
 * POST /api/app/profile/save: the largest logo in Base64 (about 5.7 MB) and the profile object
 * (a few kB; its texts are bounded by the profile checks) with 2 MiB to spare.
 */
export const LOGO_BODY_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * A supplier's price list for a whole trade runs to a few thousand lines of about 100 bytes;
 * 6 MiB is some 60,000 lines, more than any quote the app is meant to carry in one file.
 */
export const LARGEST_QUOTE_CSV_BYTES = 6 * 1024 * 1024;

/** POST /api/mobile/pricebook/import-file: that CSV in Base64 (8 MiB) and the fields around it. */
export const QUOTE_BODY_LIMIT_BYTES = 9 * 1024 * 1024;
