// Moving stored lists, values and PDFs from one account's keys to another's, so that a move cut
// short leaves what it moved in both places, never in neither.

import type { Json } from "../../models/json_read";
import { PDF_FOLDER, pdfAccountFolder } from "../storage_keys";
import type { StoreCore } from "./store_core";
import type { ListKind } from "./stored_lists";

export class StoredMoves {
  constructor(private readonly core: StoreCore) {}

  /**
   * Moves the entries of the list at `from` that `pick` takes into the list at `to`, `change`d
   * on the way; an entry `to` lists already (a move cut short before) is not listed twice.
   * `to` is written before `from`, so that a move cut short leaves an entry in both lists,
   * never in neither. Unreadable entries go with the move when `unreadableGo`, set aside under
   * `to`. Gives how many entries moved.
   */
  moveList<T>(
    kind: ListKind<T>,
    from: string,
    how: {
      to: string;
      pick?: (item: T) => boolean;
      change?: (item: T) => T;
      unreadableGo?: boolean;
    },
  ): Promise<number> {
    const { to, pick = () => true, change = (item: T) => item, unreadableGo = true } = how;
    return this.core.locked(from, () =>
      this.core.locked(to, async () => {
        const text = await this.core.kv.getString(from);
        if (text === null) return 0;
        const source = text === "" ? { items: [], unreadable: [] } : kind.read(text);
        if (source === null) {
          if (!unreadableGo) return 0;
          await this.core.setAside(to, text);
          await this.core.kv.remove(from);
          return 0;
        }
        const moving = source.items.filter(pick);
        const staying = source.items.filter((item) => !pick(item));
        if (moving.length > 0) {
          const target = await this.core.keepUnreadable(
            to,
            await this.core.kv.getString(to),
            kind.read,
          );
          const listed = new Set(target.map(kind.id));
          const added = moving.map(change).filter((item) => !listed.has(kind.id(item)));
          await this.core.kv.setString(to, JSON.stringify([...target, ...added].map(kind.toJson)));
        }
        const left: Json[] = [...staying.map(kind.toJson)];
        if (unreadableGo && source.unreadable.length > 0) {
          await this.core.setAside(to, JSON.stringify(source.unreadable));
        } else left.push(...source.unreadable);
        if (left.length === 0) await this.core.kv.remove(from);
        else if (left.length !== source.items.length + source.unreadable.length) {
          await this.core.kv.setString(from, JSON.stringify(left));
        }
        return moving.length;
      }),
    );
  }

  /**
   * Moves one value from `from` to `to`. A value `to` holds already wins; the one from `from`
   * is then kept aside under `to` when it is work (`keep`), else dropped.
   */
  moveValue(from: string, to: string, keep: boolean): Promise<void> {
    return this.core.locked(from, () =>
      this.core.locked(to, async () => {
        const text = await this.core.kv.getString(from);
        if (text === null) return;
        const there = await this.core.kv.getString(to);
        if (there === null || there === "") await this.core.kv.setString(to, text);
        else if (keep && there !== text) await this.core.setAside(to, text);
        await this.core.kv.remove(from);
      }),
    );
  }

  /** Moves the PDFs of the layout without accounts into `accountId`'s folder (null: drops them). */
  async movePdfs(accountId: string | null): Promise<void> {
    const list = this.core.files.list?.bind(this.core.files);
    if (!list) return;
    for (const run of await list(PDF_FOLDER)) {
      if (run.startsWith("@")) continue;
      const from = `${PDF_FOLDER}/${run}`;
      if (accountId !== null) {
        const to = `${PDF_FOLDER}/${pdfAccountFolder(accountId)}/${run}`;
        for (const name of await list(from)) {
          const source = `${from}/${name}`;
          const target = `${to}/${name}`;
          if (!(await this.core.files.exists(source)) || (await this.core.files.exists(target)))
            continue;
          await this.core.files.createFolder(to);
          await this.core.files.write(target, await this.core.files.readAll(source));
        }
      }
      await this.core.files.deleteRecursive(from);
    }
  }
}
