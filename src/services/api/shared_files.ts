// The files shared into the app from other apps, as the share inbox hands them over: each path
// once, and none when the inbox is missing, fails or answers anything but a list.

import type { ShareInbox } from "../../platform/share_inbox";

export async function consumeSharedFiles(shareInbox: ShareInbox | null): Promise<string[]> {
  if (shareInbox === null) return [];
  try {
    const value = await shareInbox.consumeSharedFiles();
    if (value === null || value === undefined) return [];
    if (!Array.isArray(value)) return [];
    return value.map((element) => (typeof element === "string" ? element : String(element)));
  } catch {
    return [];
  }
}
