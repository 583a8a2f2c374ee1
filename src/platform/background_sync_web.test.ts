/*
 * Checks how the page asks for a background sync and how it hears the worker's notes, with a fake
 * container in place of the browser's. Each test describes a registration on the fake, passes the
 * fake to BrowserBackgroundSync, then looks at the answer, the tags registered and the fake's
 * counters. The note reader is also called directly with malformed data. The container and the tag
 * list are shared variables, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OUTBOX_SYNC_TAG, type OutboxChangedNote, readOutboxChangedNote } from "./background_sync";
import {
  BrowserBackgroundSync,
  type SyncCapableRegistration,
  type WorkerContainer,
} from "./background_sync_web";

/** A service worker container whose registration the test describes. */
class FakeContainer implements WorkerContainer {
  registration: () => Promise<SyncCapableRegistration | undefined> = async () => undefined;
  /**
   * Counts the calls to getRegistration, so a test can show that none was made.
   */
  lookups = 0;
  started = 0;
  readonly listeners = new Set<(event: { data: unknown }) => void>();

  getRegistration(): Promise<SyncCapableRegistration | undefined> {
    this.lookups++;
    return this.registration();
  }

  addEventListener(_type: "message", listener: (event: { data: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "message", listener: (event: { data: unknown }) => void): void {
    this.listeners.delete(listener);
  }

  startMessages(): void {
    this.started++;
  }

  post(data: unknown): void {
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the delivery.
    for (const listener of [...this.listeners]) listener({ data });
  }
}

/**
 * Well formed in every field. The rejection rows below spread it and spoil one field, so it must
 * stay valid or they would pass for another reason.
 */
const NOTE: OutboxChangedNote = {
  type: "OUTBOX_CHANGED",
  account: "0123456789abcdef",
  sent: 1,
  voiceSynced: 0,
  voiceSetAside: 0,
  voiceError: null,
  message: "Falta condado",
  blocked: [{ localId: "e1", reason: "Falta condado" }],
  heldAuthors: ["otra_persona"],
};

let container: FakeContainer;
let tags: string[];

beforeEach(() => {
  container = new FakeContainer();
  tags = [];
  // requestSync warns on the console when the browser refuses; the spy keeps those expected
  // warnings out of the test output.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives a function, not a registration, to match the fake's field. An empty object is enough for
 * the worker, since only its presence is checked.
 */
const activeWith = (register: (tag: string) => Promise<void>) => async () => ({
  active: {},
  sync: { register },
});

describe("asking the browser for a background sync", () => {
  it("registers the outbox's one tag on the active registration", async () => {
    container.registration = activeWith(async (tag) => {
      tags.push(tag);
    });
    const sync = new BrowserBackgroundSync(container, true);
    // Two requests register twice: the class does not remember that it has asked.
    expect([await sync.requestSync(), await sync.requestSync()]).toEqual([true, true]);
    expect(tags).toEqual([OUTBOX_SYNC_TAG, OUTBOX_SYNC_TAG]);
  });

  it("asks nothing of a browser without Background Sync, or where workers are off", async () => {
    container.registration = activeWith(async (tag) => {
      tags.push(tag);
    });
    expect(await new BrowserBackgroundSync(container, false).requestSync()).toBe(false);
    expect(await new BrowserBackgroundSync(null, true).requestSync()).toBe(false);
    // Zero lookups shows that the unsupported case returns before touching the container, not
    // merely that registering failed.
    expect([container.lookups, tags]).toEqual([0, []]);
  });

  // The first three cases end at the checks before registering; the last two reject and go through
  // the catch. Both routes must resolve to false.
  it.each<[string, () => Promise<SyncCapableRegistration | undefined>]>([
    ["no worker is registered (a development server)", async () => undefined],
    ["the worker is still installing", async () => ({ active: null, sync: { register: vi.fn() } })],
    ["the registration has no sync manager", async () => ({ active: {} })],
    [
      "the browser refuses the registration",
      activeWith(() => Promise.reject(new DOMException("denied", "NotAllowedError"))),
    ],
    [
      "the registration cannot be looked up",
      () => Promise.reject(new DOMException("gone", "InvalidStateError")),
    ],
  ])("answers false, without failing, when %s", async (_case, registration) => {
    container.registration = registration;
    await expect(new BrowserBackgroundSync(container, true).requestSync()).resolves.toBe(false);
  });
});

describe("the worker's notes", () => {
  it("reaches the listener only as a well-formed note, until it stops listening", async () => {
    const heard: OutboxChangedNote[] = [];
    const stop = new BrowserBackgroundSync(container, true).onOutboxChanged((note) =>
      heard.push(note),
    );
    // Subscribing must start the message queue, or notes the worker has posted could stay waiting.
    expect(container.started).toBe(1);
    container.post({ type: "SKIP_WAITING" });
    container.post(NOTE);
    stop();
    container.post(NOTE);
    // Three messages were posted and one is heard: the first has another type, and the last comes
    // after stop.
    expect(heard).toEqual([NOTE]);
    expect(container.listeners.size).toBe(0);
  });

  it.each<[string, unknown]>([
    ["another message", { type: "SKIP_WAITING" }],
    ["no object", "OUTBOX_CHANGED"],
    ["a count that is no count", { ...NOTE, sent: -1 }],
    ["no account", { ...NOTE, account: 7 }],
    ["a block without its reason", { ...NOTE, blocked: [{ localId: "e1" }] }],
    ["an author that is no text", { ...NOTE, heldAuthors: [null] }],
    ["a message that is no text", { ...NOTE, message: 3 }],
  ])("is not read from %s", (_case, data) => {
    // One bad field discards the whole note. For instance, sent at -1 is an integer but fails the
    // check for zero or more.
    expect(readOutboxChangedNote(data)).toBeNull();
  });

  it("keeps only the note's own fields", () => {
    // The reader builds a new object from known fields, so the extra token is dropped; toEqual
    // would fail if it were carried along.
    expect(readOutboxChangedNote({ ...NOTE, token: "tok-1" })).toEqual(NOTE);
  });
});
