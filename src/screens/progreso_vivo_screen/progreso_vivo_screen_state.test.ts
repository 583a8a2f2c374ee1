/*
 * Drives the state object behind the live progress screen without rendering it, using a recording
 * server, in-memory storage and fakes for navigation and dialogs. Tests either call _poll
 * directly, when the order of answers matters, or call start and move a faked interval by hand,
 * when timing matters. Replies can be held back and released later, which is how late, overlapping
 * and dropped requests are staged. The helpers wait on request arrivals and on the outcomes of
 * spied calls, so a check runs after the screen has taken an answer in. The fixtures are rebuilt
 * before each test, except the server, which is shared and reset.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { makeSession } from "../../../test/support/factories";
import { FakeNav } from "../../../test/support/fake_nav";
import { FakeUi } from "../../../test/support/fake_ui";
import { jsonBody, RecordingServer, type Reply } from "../../../test/support/recording_server";
import type { JsonObject } from "../../models/json_read";
import { MemoryAppFiles } from "../../platform/app_files_memory";
import { MemoryCredentialStore } from "../../platform/credential_store_memory";
import { MemoryKeyValueStore } from "../../platform/key_value_store_memory";
import { DorvikApiClient } from "../../services/dorvik_api_client";
import {
  NO_CONNECTION_TEXT,
  SERVER_PROBLEM_TEXT,
  UNREADABLE_ANSWER_TEXT,
} from "../../services/error_text";
import { OfflineStore } from "../../services/offline_store";
import { SHORT_MESSAGE_MS } from "../../services/ports";
import { runCancellations } from "../../services/run_cancellations";
import {
  CANCEL_DIALOG,
  CANCELLED_TEXT,
  ENDED_TEXTS,
  NO_ANSWER_TEXT,
  POLL_INTERVAL_MS,
  POLL_LIMIT_MS,
  ProgresoVivoScreenState,
  RETRY_PREFIX,
  STARTING_STAGE_TEXT,
  stepTileStyle,
} from "./progreso_vivo_screen_state";

/**
 * Written as method, space and path, the form that server.on takes here and that `count` rebuilds
 * from a recorded request. The r1 in it must match the runId the screen is built with below.
 */
const SUMMARY = "GET /api/mobile/runs/r1/summary";
const CANCEL = "POST /api/app/run/cancel";

let server: RecordingServer;
let ui: FakeUi;
let nav: FakeNav;
let store: OfflineStore;
let api: DorvikApiClient;
let screen: ProgresoVivoScreenState;
/** The runs announced cancelled during the test. */
let announced: string[];
let stopListening: () => void;

// One server serves the whole file, so its recorded requests would carry over from test to test
// without the reset in beforeEach, and the exact request counts checked below would be off.
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  vi.useRealTimers();
  server.reset();
  ui = new FakeUi();
  nav = new FakeNav();
  // The store and the API client get the same in-memory files, so both see one device.
  const files = new MemoryAppFiles();
  store = new OfflineStore({
    kv: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    files,
  });
  api = new DorvikApiClient({ files });
  api.session = makeSession({ baseUrl: server.baseUrl });
  // Built but not started: no request goes out until a test calls start, _poll or the
  // cancellation.
  screen = new ProgresoVivoScreenState({ apiClient: api, store, runId: "r1" }, { nav, ui });
  announced = [];
  stopListening = runCancellations.listen((runId) => announced.push(runId));
});
// The screen is disposed while the faked clearInterval is still installed, the counterpart of the
// setInterval that made its timer. The cancellation listener is removed as well, because
// runCancellations is shared by the whole module and would go on filling an old test's list.
afterEach(() => {
  stopListening();
  screen.dispose();
  vi.useRealTimers();
});

/**
 * `state` is a plain string so that tests can send words the app does not know.
 */
interface Step {
  index: number;
  state: string;
  label?: string;
}

/** A summary answer: running at 20 % unless told otherwise. */
function summary(
  progress: { percent?: number; is_running?: boolean; stage?: string; steps?: Step[] } = {},
  extra: JsonObject = {},
): Reply {
  // The default label comes before the spread, so a label given by the test wins: index 1 without
  // one becomes "Paso 1".
  const steps = (progress.steps ?? []).map((s) => ({ label: `Paso ${s.index}`, ...s }));
  // Order matters here. `steps` follows the progress spread so the labelled list replaces the raw
  // one, and `extra` comes last so that a test can replace the whole `run` object, not just add to
  // it.
  return {
    json: {
      run: { key: "K-7" },
      progress: { percent: 20, is_running: true, stage: "Leyendo planos", ...progress, steps },
      ...extra,
    },
  };
}

/** A reply that waits until the test lets it go. */
function held(reply: Reply): { reply: () => Promise<Reply>; release: () => void } {
  // The placeholder satisfies the compiler, which cannot tell that a promise's executor runs at
  // once. By the time the object below is returned, `release` is the real resolver.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The gate stays open once released: a request arriving afterwards is answered without waiting,
  // and releasing twice does no harm.
  return {
    reply: async () => {
      await gate;
      return reply;
    },
    release,
  };
}

/** Answers the route's requests in turn with the given replies, the last one from then on. */
function answerInTurn(route: string, replies: (Reply | (() => Promise<Reply>))[]): void {
  // `nth` counts from 0. With the replies [60, 40], the third request has nth 2, which is cut to
  // index 1, so it gets 40 again.
  server.on(route, (_request, nth) => {
    const reply = replies[Math.min(nth, replies.length - 1)];
    // Reached with an empty list, where the index becomes -1.
    if (reply === undefined) throw new Error("no reply");
    return typeof reply === "function" ? reply() : reply;
  });
}

/**
 * Counts requests that reached the server, whether or not they were answered, so a hung poll
 * counts as well.
 */
const count = (route: string) =>
  server.requests.filter((r) => `${r.method} ${r.path}` === route).length;
const stepStates = () => screen.stepsShown.map((s) => [s.index, s.state]);
/**
 * Just the interval is faked. setTimeout and the rest stay real, so requests to the server and its
 * replies keep moving while the polling clock stands still between advances. Call it before
 * screen.start(), or the screen's interval is made on the real clock.
 */
const fakeInterval = () => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
const approvalOpened = () => nav.replaced.filter((s) => s.name === "paquete_aprobacion").length;
const HANG: Reply = { hang: true };

/** Watches the screen's summary requests, to wait on their outcomes. */
function watchSummaries(): MockInstance<DorvikApiClient["fetchRunSummary"]> {
  // The spy still calls the real method; it adds a record of the promises returned. It has to be
  // in place before the first poll, since earlier calls are not recorded.
  return vi.spyOn(api, "fetchRunSummary");
}

/**
 * Resolves once the screen has taken in the outcome of its nth summary request: the screen
 * awaited that promise first, so its reaction has run by the time this one's does.
 */
async function outcome(
  calls: MockInstance<DorvikApiClient["fetchRunSummary"]>,
  nth: number,
): Promise<void> {
  // `nth` counts from 1 here, unlike the server's. The request must already have been made: this
  // throws for a missing one instead of waiting for it.
  const result = calls.mock.results[nth - 1];
  if (result === undefined) throw new Error(`summary request ${nth} was never made`);
  // A rejected request is an outcome too, so the rejection is swallowed and the test goes on to
  // look at what the screen made of it.
  await (result.value as Promise<unknown>).catch(() => undefined);
}

/**
 * Runs the interval tick by tick and, before each next tick, lets every request that gets an
 * answer have it (a hung one is only waited for at the server). `elapsed` is the time run so far.
 */
function follower(calls: MockInstance<DorvikApiClient["fetchRunSummary"]>, replies: Reply[]) {
  // The number of requests already dealt with, which carries over between calls of `run`.
  let taken = 0;
  // One object is returned and changed in place, so a subscriber reading clock.elapsed sees the
  // current value. `run` can be named before its body because function declarations are hoisted.
  const state = { elapsed: 0, run };
  async function takeIn(): Promise<void> {
    while (taken < calls.mock.calls.length) {
      taken++;
      // The server counts requests of all routes together, so this helper fits tests in which the
      // summary is the only route called.
      await server.waitForRequests(taken);
      // Finds the reply the server gave this request, repeating the last one as answerInTurn does.
      // `taken` has already gone up, so the first request reads index 0. A hung request is skipped
      // because waiting for its outcome would block the clock that is meant to drop it.
      if (replies[Math.min(taken, replies.length) - 1]?.hang !== true) await outcome(calls, taken);
    }
  }
  async function run(ms: number): Promise<void> {
    // Takes in the request that start() sends at time zero, before any tick.
    await takeIn();
    // Moves in whole ticks: 10 000 ms at 2 s a tick is five, and a remainder would be rounded up
    // to one more.
    for (let ran = 0; ran < ms; ran += POLL_INTERVAL_MS) {
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      state.elapsed += POLL_INTERVAL_MS;
      await takeIn();
    }
  }
  return state;
}

describe("polling", () => {
  it("polls at once, then every 2 s while answers come, until disposed", async () => {
    fakeInterval();
    const calls = watchSummaries();
    server.on(SUMMARY, summary());
    screen.start();
    await outcome(calls, 1);
    // The literal 2000 pins the interval's real length. With POLL_INTERVAL_MS here, the test would
    // pass for whatever value the constant had.
    vi.advanceTimersByTime(2000);
    await outcome(calls, 2);
    vi.advanceTimersByTime(2000);
    await outcome(calls, 3);
    screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(count(SUMMARY)).toBe(3);
  });

  // The screen starts at 10, which is why a first answer of 5 leaves 10 on display.
  it.each([
    ["a lower percent than the starting one", [5], 10],
    ["answers in turn going 60 then 40", [60, 40], 60],
    ["a percent that rises", [30, 55], 55],
  ])("the percent never goes back: %s", async (_case, percents, shown) => {
    answerInTurn(
      SUMMARY,
      percents.map((percent) => summary({ percent })),
    );
    // One direct poll per reply, each awaited, so the answers are taken in strictly in order.
    for (let i = 0; i < percents.length; i++) await screen._poll();
    expect(screen._percent).toBe(shown);
  });

  // Both rows end at 60 for different reasons. In the second, the newer answer brings 40 and the
  // late one 60: the late percent still raises the maximum, while its steps and stage are ignored.
  // Percent and the rest of the answer thus follow separate rules, and one row alone would not
  // show it.
  it.each([
    ["a lower", 40, 60],
    ["a higher", 60, 40],
  ])(
    "an older answer arriving late with %s percent does not put back older steps",
    async (_case, olderPercent, newerPercent) => {
      const older = held(
        summary({ percent: olderPercent, stage: "Viejo", steps: [{ index: 0, state: "active" }] }),
      );
      answerInTurn(SUMMARY, [
        older.reply,
        summary({ percent: newerPercent, stage: "Nuevo", steps: [{ index: 0, state: "done" }] }),
      ]);
      const first = screen._poll();
      // The first request must reach the server before the second is sent, otherwise the two could
      // swap replies.
      await server.waitForRequests(1);
      await screen._poll();
      older.release();
      await first;
      expect(screen._percent).toBe(60);
      expect(stepStates()).toEqual([[0, "done"]]);
      expect(screen.stageText).toBe("Nuevo");
    },
  );

  it("keeps every step by its index, sorted, and a step the server stops sending stays shown", async () => {
    // The first answer is deliberately out of order, and the second carries index 1 alone. Steps 0
    // and 2 must survive from the first answer while step 1 goes from active to done.
    answerInTurn(SUMMARY, [
      summary({
        steps: [
          { index: 2, state: "pending", label: "Cotizar" },
          { index: 0, state: "done", label: "Leer planos" },
          { index: 1, state: "active", label: "Medir" },
        ],
      }),
      summary({ steps: [{ index: 1, state: "done", label: "Medir" }] }),
    ]);
    await screen._poll();
    await screen._poll();
    expect(stepStates()).toEqual([
      [0, "done"],
      [1, "done"],
      [2, "pending"],
    ]);
    expect(screen.stepsShown.map((s) => s.label)).toEqual(["Leer planos", "Medir", "Cotizar"]);
  });

  it("shows the six newest events, newest first, reading a missing stage as 'Paso'", async () => {
    // The server lists the oldest first, so e7 is the newest. Eight events with a limit of six
    // drop e0 and e1, and the entry at index 6 has no stage, to land inside the part that is
    // shown.
    const events = Array.from(
      { length: 8 },
      (_, i): JsonObject => (i === 6 ? { text: "sin etapa" } : { stage: `e${i}`, text: `t${i}` }),
    );
    server.on(SUMMARY, summary({}, { events }));
    await screen._poll();
    expect(screen.recentEvents).toEqual([
      { stage: "e7", text: "t7" },
      { stage: "Paso", text: "sin etapa" },
      { stage: "e5", text: "t5" },
      { stage: "e4", text: "t4" },
      { stage: "e3", text: "t3" },
      { stage: "e2", text: "t2" },
    ]);
  });

  // The rows separate whose words are shown: a 429 passes on the server's text, whereas the 503's
  // body is replaced by the app's own. In the last row the request itself succeeds and it is
  // reading the percent "x" that fails.
  it.each<[string, Reply, string]>([
    ["a dropped connection", { drop: true }, `${RETRY_PREFIX}${NO_CONNECTION_TEXT}`],
    [
      "a refusal, in the server's words",
      { status: 429, json: { error: "Demasiadas consultas, espera un momento" } },
      `${RETRY_PREFIX}Demasiadas consultas, espera un momento`,
    ],
    [
      "a server fault, in the app's words",
      { status: 503, json: { error: "upstream connect error" } },
      `${RETRY_PREFIX}${SERVER_PROBLEM_TEXT}`,
    ],
    [
      "a summary that does not parse",
      { json: { progress: { percent: "x" } } },
      `${RETRY_PREFIX}${UNREADABLE_ANSWER_TEXT}`,
    ],
  ])(
    "%s shows the retry line over the last good state until a poll succeeds",
    async (_case, failure, text) => {
      // A good answer comes first so there is something to lose, and the last one has a higher
      // percent (40 over 35) so that recovery can be seen in the number as well as in the missing
      // retry line.
      answerInTurn(SUMMARY, [
        summary({ percent: 35, steps: [{ index: 0, state: "done" }] }),
        failure,
        summary({ percent: 40 }),
      ]);
      await screen._poll();
      await screen._poll();
      expect(screen.retryText).toBe(text);
      expect([screen._percent, stepStates(), screen.title]).toEqual([
        35,
        [[0, "done"]],
        "Procesando K-7",
      ]);
      await screen._poll();
      expect([screen.retryText, screen._percent]).toEqual([null, 40]);
    },
  );

  // The late failure says nothing about the connection as it is now, since a later request has
  // already succeeded.
  it("an older poll that fails after a newer one answered shows no retry line", async () => {
    const older = held({ drop: true });
    answerInTurn(SUMMARY, [older.reply, summary()]);
    const first = screen._poll();
    await server.waitForRequests(1);
    await screen._poll();
    older.release();
    await first;
    expect(screen.retryText).toBeNull();
  });

  it("shows the run id and the starting stage until the server names them", async () => {
    expect([screen.title, screen.stageText]).toEqual(["Procesando r1", STARTING_STAGE_TEXT]);
    // A stage made up of blanks counts as no stage, so the starting text stays although the run's
    // key has arrived.
    server.on(SUMMARY, summary({ stage: "  " }));
    await screen._poll();
    expect([screen.title, screen.stageText]).toEqual(["Procesando K-7", STARTING_STAGE_TEXT]);
  });
});

describe("a poll that gets no answer", () => {
  it("is waited for up to its limit, then dropped for the next: one request out at a time", async () => {
    fakeInterval();
    server.on(SUMMARY, HANG);
    screen.start();
    await server.waitForRequests(1);
    // Requests the server has had after each 2 s tick, every one of them left unanswered.
    const requestsByTick = [1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4];
    // The first request goes out at start and holds for three ticks; the fourth, at 8 s, drops it
    // and sends the second. The pattern repeats every four ticks, at indexes 3, 7 and 11. The
    // retry line appears with the first drop and stays, as no good answer comes to clear it. The
    // tick is part of each comparison so that a failure names it.
    for (const [tick, requests] of requestsByTick.entries()) {
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      await server.waitForRequests(requests);
      expect([tick, count(SUMMARY)]).toEqual([tick, requests]);
      expect([tick, screen.retryText]).toEqual([
        tick,
        tick < 3 ? null : `${RETRY_PREFIX}${NO_ANSWER_TEXT}`,
      ]);
    }
    screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last column is when the good poll goes out. A failure that comes back quickly is followed
  // by a poll at the next tick, while a hung one uses up its whole limit. The second row is
  // therefore 2 s + 8 s + 2 s, or 12 s after the start.
  it.each<[string, Reply[], number]>([
    ["three polls that get no answer", [HANG, HANG, HANG], 3 * POLL_LIMIT_MS],
    [
      "a lost connection, a poll with no answer and a server error",
      [{ drop: true }, HANG, { status: 503, json: { error: "Servidor ocupado" } }],
      POLL_INTERVAL_MS + POLL_LIMIT_MS + POLL_INTERVAL_MS,
    ],
  ])("after %s the approval screen opens on the first good poll", async (_case, failures, at) => {
    fakeInterval();
    const calls = watchSummaries();
    const replies = [...failures, summary({ is_running: false, percent: 100 })];
    answerInTurn(SUMMARY, replies);
    const clock = follower(calls, replies);
    screen.start();
    // Stops one tick short, when the failures have all been used but the good poll has not been
    // sent. The single tick after that must both send it and open the approval screen.
    await clock.run(at - POLL_INTERVAL_MS);
    expect([approvalOpened(), count(SUMMARY)]).toEqual([0, failures.length]);
    expect(screen.retryText?.startsWith(RETRY_PREFIX)).toBe(true);
    await clock.run(POLL_INTERVAL_MS);
    expect([approvalOpened(), count(SUMMARY), vi.getTimerCount()]).toEqual([
      1,
      failures.length + 1,
      0,
    ]);
  });

  it.each<[string, Reply, string]>([
    ["gets no answer", HANG, NO_ANSWER_TEXT],
    ["loses its connection", { drop: true }, NO_CONNECTION_TEXT],
    [
      "meets a server fault",
      { status: 503, json: { error: "Servidor ocupado" } },
      SERVER_PROBLEM_TEXT,
    ],
  ])(
    "a poll that %s is told within 10 s, and the first good poll takes the line away",
    async (_case, failure, reason) => {
      fakeInterval();
      const calls = watchSummaries();
      const replies = [failure, summary({ stage: "Midiendo" })];
      answerInTurn(SUMMARY, replies);
      const clock = follower(calls, replies);
      // Each change of the retry line: when, what, and how many requests had gone out.
      const changes: [number, string | null, number][] = [];
      // Subscribed before start so that no change is missed. Comparing with the last recorded
      // text, or null at the beginning, leaves out notifications that concern something else.
      screen.subscribe(() => {
        if (screen.retryText !== (changes.at(-1)?.[1] ?? null)) {
          changes.push([clock.elapsed, screen.retryText, calls.mock.calls.length]);
        }
      });
      screen.start();
      await clock.run(10_000);
      // The number of requests at the moment of failure is left open because it depends on the
      // kind: a hung poll is given up as its successor goes out, a refused one before that. The
      // recovery is exact: the second request, the first good one, must clear the line.
      expect(changes.map(([, text, sent]) => [text, sent])).toEqual([
        [`${RETRY_PREFIX}${reason}`, expect.any(Number)],
        [null, 2],
      ]);
      expect(changes[0]?.[0]).toBeLessThanOrEqual(10_000);
      expect(screen.stageText).toBe("Midiendo");
    },
  );

  // Stricter than the case of an older answer that overlaps a newer one. A poll dropped at its
  // limit has no say at all: its 90 percent does not raise the 10, and its news that the run ended
  // does not open the approval screen.
  it.each<[string, Reply]>([
    ["that the run ended", summary({ is_running: false, percent: 100 })],
    [
      "newer progress",
      summary({ percent: 90, stage: "Tarde", steps: [{ index: 0, state: "done" }] }),
    ],
    ["a lost connection", { drop: true }],
  ])("a dropped poll answering late with %s changes nothing", async (_case, reply) => {
    fakeInterval();
    const calls = watchSummaries();
    const late = held(reply);
    const next = held(
      summary({ percent: 30, stage: "Midiendo", steps: [{ index: 0, state: "active" }] }),
    );
    // The second reply is held too, so that the dropped poll's answer arrives while its successor
    // is still out and nothing else could have changed the screen.
    answerInTurn(SUMMARY, [late.reply, next.reply]);
    screen.start();
    await server.waitForRequests(1);
    vi.advanceTimersByTime(POLL_LIMIT_MS);
    await server.waitForRequests(2);
    late.release();
    await outcome(calls, 1);
    expect([screen.retryText, screen._percent, screen.stageText, stepStates()]).toEqual([
      `${RETRY_PREFIX}${NO_ANSWER_TEXT}`,
      10,
      STARTING_STAGE_TEXT,
      [],
    ]);
    // The interval has to be running still, because an end reported by a dropped poll must not
    // stop it.
    expect([approvalOpened(), screen._pollTimer !== null]).toEqual([0, true]);
    // The successor is then taken in as usual, which shows that the late answer did not use up its
    // turn.
    next.release();
    await outcome(calls, 2);
    expect([screen.retryText, screen._percent, screen.stageText, stepStates()]).toEqual([
      null,
      30,
      "Midiendo",
      [[0, "active"]],
    ]);
  });

  // The last column counts the requests sent by the time the second start() returns. With the
  // first poll still out, that stays 1, so a remount does not double the requests; with it already
  // answered, the news was lost while away and start() sends another.
  it.each([
    ["still out, it sends none and takes that poll's answer", false, 1],
    ["answered while it was away, it polls at once", true, 2],
  ])("shown again (StrictMode) with its poll %s", async (_case, answeredAway, sentOnStart) => {
    fakeInterval();
    const calls = watchSummaries();
    const first = held(summary({ stage: "Midiendo" }));
    answerInTurn(SUMMARY, [first.reply, summary({ stage: "Cotizando" })]);
    screen.start();
    await server.waitForRequests(1);
    screen.dispose();
    if (answeredAway) {
      first.release();
      await outcome(calls, 1);
    }
    screen.start();
    // Checked on the spy and not on the server, because a request just sent may not have arrived
    // there yet.
    expect(calls).toHaveBeenCalledTimes(sentOnStart);
    if (!answeredAway) {
      // A tick must not add a request either while the poll from before the dispose is out.
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
      expect(calls).toHaveBeenCalledTimes(1);
      first.release();
      await outcome(calls, 1);
      expect(screen.stageText).toBe("Midiendo");
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
    }
    await outcome(calls, 2);
    expect([count(SUMMARY), screen.stageText]).toEqual([2, "Cotizando"]);
  });
});

describe("switch to the approval screen", () => {
  it("a first answer that is not running switches at once and stops polling", async () => {
    fakeInterval();
    server.on(SUMMARY, summary({ is_running: false, percent: 100 }));
    screen.start();
    // waitFor moves the fake clock by 50 ms a check and gives up after a second: no tick is due.
    await vi.waitFor(() => expect(nav.replaced).toHaveLength(1));
    // toEqual treats a property that is undefined like one that is absent, so this also accepts a
    // correctionsSent passed on as undefined.
    expect(nav.replaced[0]).toEqual({
      name: "paquete_aprobacion",
      args: { apiClient: api, store, runId: "r1" },
    });
    expect([screen._navigated, vi.getTimerCount(), count(SUMMARY)]).toEqual([true, 0, 1]);
  });

  it("hands on that the crew sent corrections, for the approval screen to check", async () => {
    // The cleanup after each test disposes whichever screen the variable holds by then, so the one
    // being replaced is disposed here.
    screen.dispose();
    screen = new ProgresoVivoScreenState(
      { apiClient: api, store, runId: "r1", correctionsSent: true },
      { nav, ui },
    );
    server.on(SUMMARY, summary({ is_running: false }));
    await screen._poll();
    expect(nav.replaced).toEqual([
      {
        name: "paquete_aprobacion",
        args: { apiClient: api, store, runId: "r1", correctionsSent: true },
      },
    ]);
  });

  it("several answers reporting the end switch once", async () => {
    server.on(SUMMARY, summary({ is_running: false }));
    // Three polls are out at the same time and all report the end; one more follows after the
    // switch. Neither the overlap nor the late call may open a second approval screen.
    await Promise.all([screen._poll(), screen._poll(), screen._poll()]);
    await screen._poll();
    expect(approvalOpened()).toBe(1);
  });

  it.each<[string, Reply]>([
    ["an answer that the run ended", summary({ is_running: false, percent: 90 })],
    ["a failure", { drop: true }],
  ])(
    "%s arriving after the screen is closed changes nothing and opens nothing",
    async (_case, reply) => {
      const late = held(reply);
      server.on(SUMMARY, late.reply);
      let notified = 0;
      screen.subscribe(() => notified++);
      const poll = screen._poll();
      await server.waitForRequests(1);
      screen.dispose();
      late.release();
      await poll;
      // The answer carried 90 percent, yet the starting 10 stays and no subscriber is told: a
      // closed screen drops the whole outcome, failures included.
      expect([screen._summary, screen._percent, screen._error, notified]).toEqual([
        null,
        10,
        null,
        0,
      ]);
      expect([nav.replaced, ui.messages]).toEqual([[], []]);
    },
  );
});

describe("cancel", () => {
  /** Starts polling on a fake interval, with the run going on. */
  async function polling(): Promise<void> {
    fakeInterval();
    server.on(SUMMARY, summary());
    screen.start();
    // Waits for the request to arrive, not for its answer, so a test starting from here must not
    // count on the summary having been taken in.
    await server.waitForRequests(1);
  }

  // Only an explicit yes cancels: false and the null of a dismissed dialog are handled alike.
  it.each([
    ["Continuar corrida", false],
    ["a dismissed dialog", null],
  ])("%s leaves the run and the polling as they were", async (_case, answer) => {
    await polling();
    const cancelling = screen._confirmCancelRun();
    // The dialog is looked up without waiting, so _confirmCancelRun has to open it before its
    // first await.
    expect(ui.dialogs[0]?.spec).toEqual({ kind: "confirm", props: { ...CANCEL_DIALOG } });
    ui.dialogs[0]?.answer(answer);
    await cancelling;
    expect([count(CANCEL), screen._cancelling, screen._pollTimer !== null]).toEqual([
      0,
      false,
      true,
    ]);
  });

  it("'Sí, cancelar' cancels the run once, says so and closes the screen, even when tapped twice", async () => {
    await polling();
    server.on(CANCEL, { json: { ok: true, id: "r1", status: "cancelled" } });
    const first = screen._confirmCancelRun();
    // A second tap while the question is open must not stack another dialog, and the third call
    // further down, made while the request is out, must not send again.
    const second = screen._confirmCancelRun();
    expect(ui.dialogs).toHaveLength(1);
    ui.dialogs[0]?.answer(true);
    await vi.waitFor(() => expect(screen._cancelling).toBe(true));
    // Polling stops as soon as the cancellation is under way, before the server has replied.
    expect(vi.getTimerCount()).toBe(0);
    await screen._confirmCancelRun();
    await Promise.all([first, second]);
    const sent = server.requests.filter((r) => `${r.method} ${r.path}` === CANCEL);
    expect(sent.map(jsonBody)).toEqual([{ id: "r1" }]);
    expect(ui.messages).toEqual([{ text: CANCELLED_TEXT, options: { ms: SHORT_MESSAGE_MS } }]);
    // _cancelling stays true after a success, so the buttons remain disabled while the screen
    // closes. The screen is popped, and not replaced by the approval one.
    expect([nav.popped, screen._cancelling, approvalOpened()]).toEqual([1, true, 0]);
  });

  it("a refused cancellation says why, lets the user try again and keeps following the run", async () => {
    await polling();
    // The answer carries both an internal error and a text for the user; the latter is the one
    // that must be shown.
    server.on(CANCEL, {
      status: 409,
      json: { error: "La corrida no está en curso", user_message: "No se puede ahora." },
    });
    const before = count(SUMMARY);
    const cancelling = screen._confirmCancelRun();
    ui.dialogs[0]?.answer(true);
    await cancelling;
    expect(ui.messages).toEqual([
      { text: "No se pudo cancelar: No se puede ahora.", options: { ms: SHORT_MESSAGE_MS } },
    ]);
    expect([screen._cancelling, nav.popped]).toEqual([false, 0]);
    // Two more requests are the cancellation and one new summary. The faked clock is not moved
    // here, so that summary proves polling resumes at once after a refusal and does not wait for
    // the next tick.
    await server.waitForRequests(before + 2);
    expect(count(SUMMARY)).toBe(before + 1);
    expect(screen._pollTimer).not.toBeNull();
  });

  it.each([
    ["Sí, cancelar", true],
    ["Continuar corrida", false],
  ])(
    "when the run ends while the question is open, %s opens the approval screen and cancels nothing",
    async (_case, answer) => {
      server.on(SUMMARY, summary({ is_running: false }));
      const cancelling = screen._confirmCancelRun();
      await screen._poll();
      // The switch is held back while the question is open, and made once it has been answered. By
      // then a yes has nothing left to cancel, so both answers lead to the same place.
      expect(nav.replaced).toEqual([]);
      ui.dialogs[0]?.answer(answer);
      await cancelling;
      expect([approvalOpened(), count(CANCEL), nav.popped]).toEqual([1, 0, 0]);
    },
  );

  it.each<[string, Reply, number, number]>([
    ["succeeds, the screen closes", { json: { ok: true } }, 1, 0],
    ["is refused, the approval screen opens", { status: 409, json: { error: "terminó" } }, 0, 1],
  ])(
    "when the run ends while the cancellation is under way and it %s",
    async (_case, reply, popped, approval) => {
      const answer = held(reply);
      server.on(CANCEL, answer.reply);
      server.on(SUMMARY, summary({ is_running: false }));
      const cancelling = screen._confirmCancelRun();
      ui.dialogs[0]?.answer(true);
      // Nothing has polled yet, so the first request to arrive is the cancellation. Its reply is
      // held, which lets the poll report the end in between.
      await server.waitForRequests(1);
      await screen._poll();
      expect(nav.replaced).toEqual([]);
      answer.release();
      await cancelling;
      // The outcome of the cancellation decides what happens to an end learned meanwhile: success
      // closes the screen, a refusal falls back to opening the approval screen.
      expect([nav.popped, approvalOpened()]).toEqual([popped, approval]);
    },
  );
});

describe("a run that ended without a package", () => {
  const cancelledRun = {
    key: "K-7",
    status: "cancelled",
    badge_status: "error",
    badge_label: "Cancelada",
  };
  const failedRun = { key: "K-7", status: "failed", badge_status: "error", badge_label: "Error" };
  // is_running is false here just as for a run that finished normally, so the screen has to tell
  // the ends apart by the run's status or by the stage.
  const ended = (run: JsonObject, stage: string) =>
    summary({ is_running: false, percent: 67, stage }, { run });

  // The last column is what runCancellations announces: r1 for a cancelled run and nothing for a
  // failed one. `as const` keeps the first column as literal names, which lets `end` index
  // ENDED_TEXTS below.
  it.each([
    ["cancelled", ended(cancelledRun, "Cancelada"), ["r1"]],
    // A server that labels the run by its stage alone.
    ["cancelled", ended({ key: "K-7" }, "Cancelada"), ["r1"]],
    ["failed", ended(failedRun, "Error"), []],
  ] as const)(
    "a run %s stays on screen, says so, offers no cancel and opens no approval",
    async (end, reply, heard) => {
      fakeInterval();
      server.on(SUMMARY, reply);
      screen.start();
      await vi.waitFor(() => expect(screen._ended).toBe(end));
      expect([screen.title, screen.stageText, screen.endedText]).toEqual([
        "Corrida K-7",
        ENDED_TEXTS[end].stage,
        ENDED_TEXTS[end].text,
      ]);
      expect([screen.canCancel, vi.getTimerCount(), nav.replaced, announced]).toEqual([
        false,
        0,
        [],
        heard,
      ]);
      // Shown again (StrictMode) it polls no more; a cancel asks nothing.
      screen.dispose();
      screen.start();
      await screen._confirmCancelRun();
      // Still the single request from the first start, with no dialog opened and no cancellation
      // sent: the end outlives the dispose and is not asked about again.
      expect([count(SUMMARY), ui.dialogs.length, count(CANCEL)]).toEqual([1, 0, 0]);
    },
  );

  it("a cancellation announces the run before the screen closes, even once the screen was left", async () => {
    const answer = held({ json: { ok: true, id: "r1", status: "cancelled" } });
    server.on(CANCEL, answer.reply);
    const cancelling = screen._confirmCancelRun();
    ui.dialogs[0]?.answer(true);
    await server.waitForRequests(1);
    expect(announced).toEqual([]);
    screen.dispose();
    answer.release();
    await cancelling;
    // Leaving the screen does not undo a request already sent, so listeners still hear of the
    // cancelled run. The pop is left out, since this screen is no longer there to be closed.
    expect([announced, nav.popped]).toEqual([["r1"], 0]);
  });

  // Compare the run that finishes normally during the question: here the approval screen stays
  // shut as well, and the cancelled state remains on display.
  it("the run cancelled elsewhere while the question is open: Sí, cancelar sends nothing", async () => {
    server.on(SUMMARY, ended(cancelledRun, "Cancelada"));
    const cancelling = screen._confirmCancelRun();
    await screen._poll();
    ui.dialogs[0]?.answer(true);
    await cancelling;
    expect([count(CANCEL), nav.popped, approvalOpened(), screen._ended]).toEqual([
      0,
      0,
      0,
      "cancelled",
    ]);
  });

  it("a cancel refused because the run failed meanwhile leaves the failure on screen", async () => {
    const answer = held({ status: 409, json: { error: "La corrida no está en curso" } });
    server.on(CANCEL, answer.reply);
    server.on(SUMMARY, ended(failedRun, "Error"));
    const cancelling = screen._confirmCancelRun();
    ui.dialogs[0]?.answer(true);
    await server.waitForRequests(1);
    await screen._poll();
    answer.release();
    await cancelling;
    // A refusal normally resumes polling. The run is already known to have failed, so here the
    // timer stays null and the screen stays put.
    expect([screen._ended, screen._pollTimer, approvalOpened(), nav.popped]).toEqual([
      "failed",
      null,
      0,
      0,
    ]);
    // With no user_message in the answer, the server's error text is used instead.
    expect(ui.messages.at(-1)?.text).toBe("No se pudo cancelar: La corrida no está en curso");
  });
});

describe("step tiles", () => {
  // The last two rows are words without a tile of their own, which must look like a pending step.
  // "constructor" is there because a plain object lookup would find the member inherited from
  // Object.prototype instead of nothing.
  it.each([
    ["done", "checkCircle", "#16A34A", 900, "#E2E9F2", 1],
    ["active", "rotatingArrows", "#D97706", 900, "#D97706", 2],
    ["error", "error", "#DC2626", 600, "#E2E9F2", 1],
    ["pending", "emptyCircle", "#65758B", 600, "#E2E9F2", 1],
    ["queued", "emptyCircle", "#65758B", 600, "#E2E9F2", 1],
    ["constructor", "emptyCircle", "#65758B", 600, "#E2E9F2", 1],
  ])("%s: %s in %s, weight %d, border %s %d wide", (state, icon, color, weight, border, width) => {
    // toMatchObject compares the listed fields alone, so other parts of the style, such as its
    // stateLabel, are not checked here.
    expect(stepTileStyle(state)).toMatchObject({
      icon,
      color,
      weight,
      borderColor: border,
      borderWidth: width,
    });
  });
});
