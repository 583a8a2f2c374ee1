// Every key the app stores under, in one place.

export const STORAGE_KEYS = {
  /** The signed-in session, in the protected credential store (a plain copy is migrated). */
  authSession: "zemro_auth_session",
  /** The last session's server address, for reference only. */
  serverUrl: "zemro_server_url",
  /** The runs list as last read from the server. */
  runsCache: "zemro_runs_cache",
  /** The contractor profiles as last read from the server. */
  profilesCache: "zemro_profiles_cache",
  /** Prefix of one profile's detail document; the profile name follows as given. */
  profileDetailPrefix: "zemro_profile_detail_",
  /** The active contractor profile's name. */
  activeProfile: "zemro_active_profile",
  /** Estimates prepared offline, oldest first. */
  pendingDrafts: "zemro_pending_drafts",
  /** Voice notes the server could not clean yet, oldest first. */
  pendingVoiceRecordings: "zemro_pending_voice_recordings_v1",
  /** Voice notes the server refused for good, kept apart so they hold back no other note. */
  setAsideVoiceRecordings: "zemro_voice_set_aside_v1",
  /** The wizard's unfinished estimate. */
  wizardDraft: "zemro_wizard_draft_v1",
} as const;

/** Folder of the documents folder that holds downloaded package PDFs, one folder per run. */
export const PDF_FOLDER = "zemro_pdfs";

/**
 * Where an unreadable stored value is kept before a write replaces it; `copy` tells apart
 * values set aside within the same millisecond.
 */
export function corruptKey(key: string, at: number, copy = 0): string {
  return copy === 0 ? `${key}_corrupt_${at}` : `${key}_corrupt_${at}_${copy}`;
}

/** Names of the locks held across tabs. */
export const LOCK_NAMES = {
  /** One pass of the voice-note queue at a time, in the whole browser. */
  voiceSync: "zemro_voice_sync",
  /** One pass of the estimate queue at a time, in the whole browser. */
  queueSync: "zemro_queue_sync",
} as const;

/** Prefix of the store's own lock for one key; kept apart from every name in LOCK_NAMES. */
export const STORE_LOCK_PREFIX = "zemro_store:";

/** The lock held while one stored key is read, changed and written. */
export function storeLockName(key: string): string {
  return STORE_LOCK_PREFIX + key;
}
