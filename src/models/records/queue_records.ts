// The work the device keeps queued until it can be sent: estimates prepared offline, voice
// notes waiting to be cleaned, and voice notes the server refused for good, set aside.

import {
  asObject,
  type JsonObject,
  readFlag,
  readInt,
  readMap,
  readObjectList,
  readOptText,
  readText,
  readTextList,
} from "../json_read";
import { optBoolean, type RecordFields } from "./record_fields";

/** An estimate prepared while offline, waiting on the device to be sent. */
export class PendingOfflineEstimate {
  readonly localId: string;
  readonly key: string;
  readonly projectTitle: string;
  readonly profile: string;
  readonly specialty: string;
  readonly specialties: readonly string[];
  readonly county: string;
  readonly voiceNotes: string;
  readonly filePaths: readonly string[];
  readonly useQuickPackage: boolean;
  readonly materialsOverrides: readonly JsonObject[];
  readonly laborOverrides: readonly JsonObject[];
  readonly markups: JsonObject;
  readonly validityDays: number;
  readonly publicWorks: boolean | null;
  readonly createdAt: string;
  /** Actor name of the signed-in user who queued it; "" for items queued before it was kept. */
  readonly author: string;
  /** The client the proposal is addressed to; "" for items queued before it was kept. */
  readonly clientName: string;
  /** Every trade of the estimate as the analysis is started with it ("metal, pintura"). */
  readonly tradeScope: string;
  /**
   * Step 2 held lines made up on the device because no preview came: they are not sent, and
   * the server prices the scope when the estimate arrives.
   */
  readonly placeholderLines: boolean;

  constructor(
    fields: Omit<
      RecordFields<PendingOfflineEstimate>,
      "author" | "clientName" | "tradeScope" | "placeholderLines"
    > & { author?: string; clientName?: string; tradeScope?: string; placeholderLines?: boolean },
  ) {
    this.localId = fields.localId;
    this.key = fields.key;
    this.projectTitle = fields.projectTitle;
    this.profile = fields.profile;
    this.specialty = fields.specialty;
    this.specialties = fields.specialties;
    this.county = fields.county;
    this.voiceNotes = fields.voiceNotes;
    this.filePaths = fields.filePaths;
    this.useQuickPackage = fields.useQuickPackage;
    this.materialsOverrides = fields.materialsOverrides;
    this.laborOverrides = fields.laborOverrides;
    this.markups = fields.markups;
    this.validityDays = fields.validityDays;
    this.publicWorks = fields.publicWorks;
    this.createdAt = fields.createdAt;
    this.author = fields.author ?? "";
    this.clientName = fields.clientName ?? "";
    this.tradeScope = fields.tradeScope ?? tradeScopeOf(fields.specialties, fields.specialty);
    this.placeholderLines = fields.placeholderLines ?? false;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      localId: this.localId,
      key: this.key,
      projectTitle: this.projectTitle,
      profile: this.profile,
      specialty: this.specialty,
      specialties: [...this.specialties],
      county: this.county,
      voiceNotes: this.voiceNotes,
      filePaths: [...this.filePaths],
      useQuickPackage: this.useQuickPackage,
      materialsOverrides: this.materialsOverrides.map((line) => ({ ...line })),
      laborOverrides: this.laborOverrides.map((line) => ({ ...line })),
      markups: { ...this.markups },
      validityDays: this.validityDays,
    };
    // Written only when chosen; an absent key reads back as not chosen.
    if (this.publicWorks !== null) json.publicWorks = this.publicWorks;
    json.createdAt = this.createdAt;
    // Left out when unknown, so an item without one is stored as older versions stored it.
    if (this.author !== "") json.author = this.author;
    json.clientName = this.clientName;
    json.tradeScope = this.tradeScope;
    json.placeholderLines = this.placeholderLines;
    return json;
  }

  static fromJson(obj: JsonObject): PendingOfflineEstimate {
    return new PendingOfflineEstimate({
      localId: readText(obj, "localId"),
      key: readText(obj, "key"),
      projectTitle: readText(obj, "projectTitle"),
      profile: readText(obj, "profile"),
      specialty: readText(obj, "specialty", "metal"),
      specialties: readTextList(obj, "specialties"),
      county: readText(obj, "county", "King"),
      voiceNotes: readText(obj, "voiceNotes"),
      filePaths: readTextList(obj, "filePaths"),
      useQuickPackage: readFlag(obj, "useQuickPackage"),
      materialsOverrides: readObjectList(obj, "materialsOverrides"),
      laborOverrides: readObjectList(obj, "laborOverrides"),
      markups: readMap(obj, "markups"),
      validityDays: readInt(obj, "validityDays", 30),
      publicWorks: optBoolean(obj.publicWorks),
      createdAt: readText(obj, "createdAt"),
      author: readText(obj, "author"),
      clientName: readText(obj, "clientName"),
      // Items queued before it was kept start the analysis with all their trades.
      tradeScope: readOptText(obj, "tradeScope") ?? undefined,
      placeholderLines: readFlag(obj, "placeholderLines"),
    });
  }
}

/** The trades an analysis is started with: every specialty, or the main one when none is listed. */
export function tradeScopeOf(specialties: readonly string[], specialty: string): string {
  return specialties.length > 0 ? specialties.join(", ") : specialty;
}

/** A voice note the server could not clean when it was recorded, waiting to be sent. */
export class PendingVoiceRecording {
  readonly localId: string;
  readonly audioPath: string;
  readonly rawTranscript: string;
  readonly projectKey: string;
  readonly profile: string;
  readonly county: string;
  readonly createdAt: string;

  constructor(fields: RecordFields<PendingVoiceRecording>) {
    this.localId = fields.localId;
    this.audioPath = fields.audioPath;
    this.rawTranscript = fields.rawTranscript;
    this.projectKey = fields.projectKey;
    this.profile = fields.profile;
    this.county = fields.county;
    this.createdAt = fields.createdAt;
  }

  toJson(): JsonObject {
    return {
      localId: this.localId,
      audioPath: this.audioPath,
      rawTranscript: this.rawTranscript,
      projectKey: this.projectKey,
      profile: this.profile,
      county: this.county,
      createdAt: this.createdAt,
    };
  }

  static fromJson(obj: JsonObject): PendingVoiceRecording {
    return new PendingVoiceRecording({
      localId: readText(obj, "localId"),
      audioPath: readText(obj, "audioPath"),
      rawTranscript: readText(obj, "rawTranscript"),
      projectKey: readText(obj, "projectKey"),
      profile: readText(obj, "profile"),
      county: readText(obj, "county", "King"),
      createdAt: readText(obj, "createdAt"),
    });
  }
}

/**
 * A voice note the server refused for good (too large, unreadable), kept on the device apart
 * from the queue so that it no longer holds back the notes after it.
 */
export class SetAsideVoiceRecording {
  readonly recording: PendingVoiceRecording;
  /** The server's text for the refusal, as the user is shown it. */
  readonly reason: string;
  readonly setAsideAt: string;

  constructor(fields: RecordFields<SetAsideVoiceRecording>) {
    this.recording = fields.recording;
    this.reason = fields.reason;
    this.setAsideAt = fields.setAsideAt;
  }

  toJson(): JsonObject {
    return {
      recording: this.recording.toJson(),
      reason: this.reason,
      setAsideAt: this.setAsideAt,
    };
  }

  /** Without its note an entry means nothing, so a missing or damaged note is refused. */
  static fromJson(obj: JsonObject): SetAsideVoiceRecording {
    return new SetAsideVoiceRecording({
      recording: PendingVoiceRecording.fromJson(asObject(obj.recording, "recording")),
      reason: readText(obj, "reason"),
      setAsideAt: readText(obj, "setAsideAt"),
    });
  }
}
