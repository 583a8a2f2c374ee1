// Whose data the store reads and writes: turning it to an account, what an account has queued,
// and taking up what is an account's from the layout without accounts or from offline crew mode.

import { type EstimateRunCard, PendingOfflineEstimate } from "../../models/bid_models";
import type { StoreAccount } from "../account_scope";
import { ACCOUNT_KEYS, accountKey, isAccountKey, STORAGE_KEYS } from "../storage_keys";
import { NoAccountError, type StoreCore } from "./store_core";
import { bumpVoiceRevision } from "./store_notifiers";
import {
  DRAFTS,
  readDrafts,
  readRuns,
  readSetAsideVoices,
  readVoices,
  SET_ASIDE,
  VOICES,
  WORK_KEYS,
} from "./stored_lists";
import type { StoredMoves } from "./stored_moves";

/** What an account has queued: estimates, and voice notes waiting or set aside. */
export interface QueuedWork {
  estimates: number;
  voiceNotes: number;
}

/** The runs cache of the account last opened here, read before the stored session is. */
export interface AccountRuns {
  accountId: string;
  runs: EstimateRunCard[];
}

/** The author of the newest queued estimate that names one, trimmed; null when none does. */
function newestAuthor(estimates: readonly PendingOfflineEstimate[]): string | null {
  for (let i = estimates.length - 1; i >= 0; i--) {
    const author = estimates[i]?.author.trim() ?? "";
    if (author !== "") return author;
  }
  return null;
}

/** The same estimate, queued by `author`. */
function withAuthor(estimate: PendingOfflineEstimate, author: string): PendingOfflineEstimate {
  return PendingOfflineEstimate.fromJson({ ...estimate.toJson(), author });
}

export class StoreAccounts {
  /** A take-up of queued work of the layout without accounts, while one runs. */
  private claiming: Promise<void> | null = null;

  constructor(
    private readonly core: StoreCore,
    private readonly moves: StoredMoves,
  ) {}

  /**
   * Turns the store to `account`'s data (null: signed out). From the call on, every read and
   * write is that account's; it resolves once what is the account's from the layout without
   * accounts has been taken up. `restored` says the account is the stored session's, read at
   * the start: on the first start with accounts, it takes every value of that layout (other
   * than estimates queued by someone else). Never fails: a take-up cut short is taken up again
   * the next time, and loses nothing meanwhile.
   */
  async setAccount(
    account: StoreAccount | null,
    options: { restored?: boolean } = {},
  ): Promise<void> {
    this.core.scope = account ? { kind: "account", account } : { kind: "nobody" };
    try {
      await this.core.locked(STORAGE_KEYS.accountsLayout, async () => {
        const settled = (await this.core.kv.getString(STORAGE_KEYS.accountsLayout)) !== null;
        if (account === null) {
          await this.core.kv.remove(STORAGE_KEYS.signedInAccount);
        } else if (!account.crew) {
          await this.takeUpUnscoped(account, {
            firstStart: !settled && options.restored === true,
            everything: true,
          });
          await this.core.kv.setString(STORAGE_KEYS.signedInAccount, account.id);
        }
        if (!settled) await this.core.kv.setString(STORAGE_KEYS.accountsLayout, "1");
      });
    } catch (error) {
      console.warn("No se pudieron pasar los datos guardados a la cuenta:", error);
    }
    // Whatever shows the queue or the draft reads them again, now the account's.
    bumpVoiceRevision();
  }

  /** The runs cache of the account the stored session last opened, or null; never fails. */
  async loadLastAccountRuns(): Promise<AccountRuns | null> {
    try {
      const accountId = await this.core.kv.getString(STORAGE_KEYS.signedInAccount);
      if (accountId === null || accountId === "") return null;
      const runs = await this.core.loadList(
        accountKey(STORAGE_KEYS.runsCache, accountId),
        readRuns,
      );
      return { accountId, runs };
    } catch {
      return null;
    }
  }

  /** What `account` has queued, read without opening it. */
  async queuedWorkOf(account: StoreAccount): Promise<QueuedWork> {
    const [estimates, voices, setAside] = await Promise.all([
      this.core.loadList(accountKey(DRAFTS.key, account.id), readDrafts),
      this.core.loadList(accountKey(VOICES.key, account.id), readVoices),
      this.core.loadList(accountKey(SET_ASIDE.key, account.id), readSetAsideVoices),
    ]);
    return { estimates: estimates.length, voiceNotes: voices.length + setAside.length };
  }

  /**
   * Moves what `from` has queued (offline crew mode's work) into the open account's queues,
   * its estimates with the open account's user as their author, so that they are sent as its
   * own. Gives how many estimates moved. The draft stays where it was.
   */
  async takeUpQueuedWork(from: StoreAccount): Promise<number> {
    const to = this.core.account;
    if (to === null || to.crew) throw new NoAccountError();
    if (from.id === to.id) return 0;
    const moved = await this.moves.moveList(DRAFTS, accountKey(DRAFTS.key, from.id), {
      to: accountKey(DRAFTS.key, to.id),
      change: (estimate) => withAuthor(estimate, to.user),
    });
    await this.moves.moveList(VOICES, accountKey(VOICES.key, from.id), {
      to: accountKey(VOICES.key, to.id),
    });
    await this.moves.moveList(SET_ASIDE, accountKey(SET_ASIDE.key, from.id), {
      to: accountKey(SET_ASIDE.key, to.id),
    });
    bumpVoiceRevision();
    return moved;
  }

  /**
   * Takes up, for `account`, the values of the layout without accounts that are its own:
   *
   * - estimates queued by its user;
   * - the rest of the work (estimates that name no author, voice notes, the draft) when its
   *   user queued the newest estimate that names an author, or when none names one;
   * - the caches (runs, profiles, active profile, PDFs) only when its user queued that newest
   *   estimate; when no estimate names an author they are nobody's known copy of the server's
   *   data and are dropped.
   *
   * On the first start with accounts the stored session's account takes all but the estimates
   * queued by others. `everything` false takes up the queues only.
   */
  private async takeUpUnscoped(
    account: StoreAccount,
    how: { firstStart: boolean; everything: boolean },
  ): Promise<void> {
    const id = account.id;
    const user = account.user;
    // Read strictly: a queue that failed to read would hide whose the rest is.
    const text = await this.core.kv.getString(DRAFTS.key);
    const queued = text === null || text === "" ? [] : (readDrafts(text)?.items ?? []);
    const owner = how.firstStart ? user : newestAuthor(queued);
    const takesWork = owner === null || owner === user;
    const takesCaches = owner === user;
    await this.moves.moveList(DRAFTS, DRAFTS.key, {
      to: accountKey(DRAFTS.key, id),
      pick: (estimate) => {
        const author = estimate.author.trim();
        return author === user || (takesWork && author === "");
      },
      unreadableGo: takesWork,
    });
    if (!takesWork) return;
    await this.moves.moveList(VOICES, VOICES.key, { to: accountKey(VOICES.key, id) });
    await this.moves.moveList(SET_ASIDE, SET_ASIDE.key, { to: accountKey(SET_ASIDE.key, id) });
    if (!how.everything) return;
    await this.moves.moveValue(
      STORAGE_KEYS.wizardDraft,
      accountKey(STORAGE_KEYS.wizardDraft, id),
      true,
    );
    for (const key of await this.core.kv.keys()) {
      // The lists were moved above; what they keep is someone else's.
      if (isAccountKey(key) || WORK_KEYS.includes(key)) continue;
      const base = ACCOUNT_KEYS.find((k) => key === k || key.startsWith(`${k}_corrupt_`));
      const detail = key.startsWith(STORAGE_KEYS.profileDetailPrefix);
      if (base === undefined && !detail) continue;
      const scoped =
        base === undefined ? accountKey(key, id) : accountKey(base, id) + key.slice(base.length);
      if (base !== undefined && WORK_KEYS.includes(base))
        await this.moves.moveValue(key, scoped, true);
      else if (takesCaches) await this.moves.moveValue(key, scoped, false);
      else await this.core.kv.remove(key);
    }
    await this.moves.movePdfs(takesCaches ? id : null);
  }

  /**
   * Before a queue of a signed-in account is read: queued work another tab still on the layout
   * without accounts left there, taken up as `setAccount` would. Cheap when there is none.
   */
  async claimQueued(): Promise<void> {
    const account = this.core.account;
    if (account === null || account.crew) return;
    try {
      const left = await Promise.all(
        [DRAFTS.key, VOICES.key, SET_ASIDE.key].map((key) => this.core.kv.getString(key)),
      );
      if (left.every((text) => text === null)) return;
      this.claiming ??= this.takeUpUnscoped(account, {
        firstStart: false,
        everything: false,
      }).finally(() => {
        this.claiming = null;
      });
      await this.claiming;
    } catch {
      // Taken up on the next read; the account's own queue is read meanwhile.
    }
  }
}
