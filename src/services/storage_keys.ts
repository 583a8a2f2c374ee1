// Every key the app stores under, in one place. Each value of an account is kept under its
// key with the account's id after an "@" (`accountKey`); the session and the few device-wide
// keys below it say who is signed in and are kept once for the device.

export const STORAGE_KEYS = {
  /** The signed-in session, in the protected credential store (a plain copy is migrated). */
  authSession: "zemro_auth_session",
  /** The last session's server address, for reference only. */
  serverUrl: "zemro_server_url",
  /** Device-wide: the id of the account the stored session opened last (no name, no token). */
  signedInAccount: "zemro_signed_in_account",
  /**
   * Device-wide: this device's random id, sent on sign-ins and password changes so that the
   * server knows a device its users signed in from before. It names no one.
   */
  deviceId: "zemro_device_id",
  /** Device-wide: set once the values of the layout without accounts have been settled. */
  accountsLayout: "zemro_store_accounts_v1",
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

/** The keys whose values belong to one account; the profile details go by their prefix. */
export const ACCOUNT_KEYS = [
  STORAGE_KEYS.runsCache,
  STORAGE_KEYS.profilesCache,
  STORAGE_KEYS.activeProfile,
  STORAGE_KEYS.pendingDrafts,
  STORAGE_KEYS.pendingVoiceRecordings,
  STORAGE_KEYS.setAsideVoiceRecordings,
  STORAGE_KEYS.wizardDraft,
] as const;

/** Where one account keeps the value of `key`: "zemro_runs_cache@3f9a1c0b7e2d4a66". */
export function accountKey(key: string, accountId: string): string {
  return `${key}@${accountId}`;
}

/** An account's key, or a copy of one set aside: it ends in "@" and the 16-digit account id. */
const ACCOUNT_KEY = /@[0-9a-f]{16}(?:_corrupt_\d+(?:_\d+)?)?$/;

/** Whether `key` is an account's (as opposed to one of the layout without accounts). */
export function isAccountKey(key: string): boolean {
  return ACCOUNT_KEY.test(key);
}

/**
 * Folder of the documents folder that holds downloaded package PDFs: one folder per account,
 * "@" and its id (a name no run's folder can have, since "@" is always encoded in those), and
 * in it one folder per run.
 */
export const PDF_FOLDER = "zemro_pdfs";

/** The folder, inside PDF_FOLDER, of one account's PDFs. */
export function pdfAccountFolder(accountId: string): string {
  return `@${accountId}`;
}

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
