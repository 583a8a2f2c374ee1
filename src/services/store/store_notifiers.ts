// What the screens watch of the store, shared by every store of the page: the active contractor
// profile and a revision bumped when the voice queue or the wizard draft changes.

import { ValueNotifier } from "../../utils/notifier";

export const DEFAULT_ACTIVE_PROFILE = "vexmoor_steel";

/** Name of the active contractor profile. */
export const activeProfile = new ValueNotifier<string>(DEFAULT_ACTIVE_PROFILE);
/** Bumped whenever the voice queue or the wizard draft changes through the store. */
export const voiceSyncRevision = new ValueNotifier<number>(0);

export function bumpVoiceRevision(): void {
  voiceSyncRevision.value = voiceSyncRevision.value + 1;
}
