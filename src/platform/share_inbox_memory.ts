// Files shared into the app, as a test sets them.
import type { ShareInbox } from "./share_inbox";

export class MemoryShareInbox implements ShareInbox {
  pending: unknown[] = [];

  async consumeSharedFiles(): Promise<unknown> {
    const paths = this.pending;
    this.pending = [];
    return paths;
  }
}
