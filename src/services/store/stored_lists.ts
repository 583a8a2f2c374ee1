// The stored lists and objects as the store reads them: a damaged entry is kept aside, never
// lost, and each list of queued work knows its key and what tells its entries apart.

import {
  ContractorProfileItem,
  EstimateRunCard,
  PendingOfflineEstimate,
  PendingVoiceRecording,
  SetAsideVoiceRecording,
} from "../../models/bid_models";
import { isJsonObject, type Json, type JsonObject } from "../../models/json_read";
import { STORAGE_KEYS } from "../storage_keys";

/** A stored list as read: its readable entries, and the raw entries that could not be read. */
export interface StoredList<T> {
  items: T[];
  unreadable: Json[];
}

/** Reads one stored list; null when the text is not a JSON list at all. */
export type ListReader<T> = (text: string) => StoredList<T> | null;

/** A stored list as the moves between accounts handle it. */
export interface ListKind<T> {
  key: string;
  read: ListReader<T>;
  /** What tells two entries apart: the same entry is never listed twice by a move. */
  id: (item: T) => string;
  toJson: (item: T) => JsonObject;
}

export function readList<T>(fromJson: (obj: JsonObject) => T): ListReader<T> {
  return (text) => {
    let value: Json;
    try {
      value = JSON.parse(text) as Json;
    } catch {
      return null;
    }
    if (!Array.isArray(value)) return null;
    // One damaged entry must not cost the user the rest of the queue.
    const list: StoredList<T> = { items: [], unreadable: [] };
    for (const element of value) {
      if (!isJsonObject(element)) {
        list.unreadable.push(element);
        continue;
      }
      try {
        list.items.push(fromJson(element));
      } catch {
        list.unreadable.push(element);
      }
    }
    return list;
  };
}

export const readRuns = readList((obj) => EstimateRunCard.fromJson(obj));
export const readProfiles = readList((obj) => ContractorProfileItem.fromJson(obj));
export const readDrafts = readList((obj) => PendingOfflineEstimate.fromJson(obj));
export const readVoices = readList((obj) => PendingVoiceRecording.fromJson(obj));
export const readSetAsideVoices = readList((obj) => SetAsideVoiceRecording.fromJson(obj));

export const DRAFTS: ListKind<PendingOfflineEstimate> = {
  key: STORAGE_KEYS.pendingDrafts,
  read: readDrafts,
  id: (item) => item.localId,
  toJson: (item) => item.toJson(),
};
export const VOICES: ListKind<PendingVoiceRecording> = {
  key: STORAGE_KEYS.pendingVoiceRecordings,
  read: readVoices,
  id: (item) => item.localId,
  toJson: (item) => item.toJson(),
};
export const SET_ASIDE: ListKind<SetAsideVoiceRecording> = {
  key: STORAGE_KEYS.setAsideVoiceRecordings,
  read: readSetAsideVoices,
  id: (item) => item.recording.localId,
  toJson: (item) => item.toJson(),
};

/** Keys of the layout without accounts holding work: kept for the account it goes to. */
export const WORK_KEYS: readonly string[] = [
  STORAGE_KEYS.pendingDrafts,
  STORAGE_KEYS.pendingVoiceRecordings,
  STORAGE_KEYS.setAsideVoiceRecordings,
  STORAGE_KEYS.wizardDraft,
];

export function readObject(text: string | null): JsonObject | null {
  if (text === null || text === "") return null;
  try {
    const value = JSON.parse(text) as Json;
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function textOfJson(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}
