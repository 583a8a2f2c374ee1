// Records with sensible defaults, for tests that care about a few fields only.
import {
  AuthSession,
  PendingOfflineEstimate,
  PendingVoiceRecording,
  type RecordFields,
} from "../../src/models/bid_models";

/**
 * The overrides are spread last, so a field passed explicitly as undefined also replaces its
 * default.
 */
export function makeSession(overrides: Partial<RecordFields<AuthSession>> = {}): AuthSession {
  return new AuthSession({
    baseUrl: "http://127.0.0.1:1",
    token: "tok-1",
    actor: "estimador",
    role: "estimator",
    orgId: "default",
    mustChangePassword: false,
    ...overrides,
  });
}

/**
 * The id and creation time are fixed, so two records made without overrides share them; a test
 * that stores several must pass its own localId.
 */
export function makeVoice(
  overrides: Partial<RecordFields<PendingVoiceRecording>> = {},
): PendingVoiceRecording {
  return new PendingVoiceRecording({
    localId: "v1",
    audioPath: "",
    rawTranscript: "barandal de 20 metros",
    projectKey: "K1",
    profile: "vexmoor_steel",
    county: "King",
    createdAt: "2026-12-19T10:00:00",
    ...overrides,
  });
}

/**
 * The key equals makeVoice's default projectKey, so the two defaults belong to one project.
 * specialty and specialties are independent here: overriding one leaves the other at metal. The
 * lists and markups are new on each call, so a test may change them.
 */
export function makeEstimate(
  overrides: Partial<RecordFields<PendingOfflineEstimate>> = {},
): PendingOfflineEstimate {
  return new PendingOfflineEstimate({
    localId: "e1",
    key: "K1",
    projectTitle: "Escuela",
    profile: "vexmoor_steel",
    specialty: "metal",
    specialties: ["metal"],
    county: "King",
    voiceNotes: "120 LF de barandal",
    filePaths: [],
    useQuickPackage: true,
    materialsOverrides: [],
    laborOverrides: [],
    markups: {},
    validityDays: 30,
    publicWorks: null,
    createdAt: "2026-12-19T10:00:00",
    ...overrides,
  });
}
