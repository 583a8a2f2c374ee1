/*
 * Drives `ScreenPrefetch` with in-memory connectivity and data-saver fakes, loaders that write
 * down their code, and an idle queue the test empties by hand. A test calls `reached`, then
 * `runIdle`, then compares the recorded codes, order included. The fixture's loaders are not
 * wrapped in `loadOnce`, so a repeated fetch shows up as a second entry; `loadOnce` has its own
 * group at the end.
 */
import { describe, expect, it } from "vitest";
import { MemoryConnectivity } from "../platform/connectivity_memory";
import { MemoryDataSaver } from "../platform/data_saver_memory";
import { ConnectivityMonitor } from "../services/connectivity_monitor";
import { loadOnce, type PrefetchPoint, type ScreenCode, ScreenPrefetch } from "./screen_prefetch";

/** A prefetch whose idle moments run only when the test says so, with loaders that record. */
function fixture(options: { saving?: boolean; connected?: unknown; failing?: ScreenCode[] } = {}) {
  const fetched: ScreenCode[] = [];
  const idle: (() => void)[] = [];
  const connectivity = new MemoryConnectivity();
  // `??` keeps an explicit false, which the offline cases rely on; `||` would turn it into true.
  connectivity.answer = options.connected ?? true;
  const saver = new MemoryDataSaver();
  saver.saving = options.saving ?? false;
  const failing = new Set(options.failing ?? []);
  const loader = (code: ScreenCode) => async () => {
    // Recorded before the throw, so a failed attempt counts as a fetch too.
    fetched.push(code);
    if (failing.has(code)) throw new Error("sin red");
    return {};
  };
  const monitor = ConnectivityMonitor.configure(connectivity);
  const prefetch = new ScreenPrefetch({
    loaders: {
      estimate_flow: loader("estimate_flow"),
      progreso_vivo: loader("progreso_vivo"),
      paquete_aprobacion: loader("paquete_aprobacion"),
      pdf_viewer: loader("pdf_viewer"),
    },
    whenIdle: (task) => {
      idle.push(task);
      return () => {
        const at = idle.indexOf(task);
        // The check matters when the task is already gone: `splice(-1, 1)` would remove the last
        // task, which belongs to another request.
        if (at >= 0) idle.splice(at, 1);
      };
    },
    isConnected: () => monitor.isConnected(),
    savesData: () => saver.savesData(),
  });
  const runIdle = async () => {
    // `splice(0)` empties the queue in place before any task runs, so the `idle` array a test
    // holds stays current and a task added meanwhile waits for the next call.
    for (const task of idle.splice(0)) task();
    // `fetch` awaits the connectivity answer before it calls a loader. A timer turn comes after
    // the pending promise steps, so the loaders have been called, and a failed one forgotten, when
    // this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { prefetch, fetched, idle, runIdle, connectivity };
}

describe("fetching a screen's code ahead", () => {
  // `fetched` lists codes in the order `FETCHED_AHEAD` gives them; reordering that table breaks
  // these expectations.
  const cases: {
    name: string;
    points: PrefetchPoint[];
    options?: Parameters<typeof fixture>[0];
    fetched: ScreenCode[];
  }[] = [
    {
      name: "the home drawn fetches the wizard",
      points: ["home_drawn"],
      fetched: ["estimate_flow"],
    },
    {
      name: "the preview shown fetches the approval and live progress",
      points: ["preview_shown"],
      fetched: ["paquete_aprobacion", "progreso_vivo"],
    },
    {
      name: "the approval shown fetches the viewer",
      points: ["approval_shown"],
      fetched: ["pdf_viewer"],
    },
    {
      name: "a point reached again fetches nothing more",
      points: ["home_drawn", "home_drawn", "preview_shown", "preview_shown"],
      fetched: ["estimate_flow", "paquete_aprobacion", "progreso_vivo"],
    },
    {
      name: "a connection that asks to save data fetches nothing",
      points: ["home_drawn", "preview_shown", "approval_shown"],
      options: { saving: true },
      fetched: [],
    },
    {
      name: "offline fetches nothing",
      points: ["home_drawn", "approval_shown"],
      options: { connected: false },
      fetched: [],
    },
    {
      name: "a connectivity answer that fails counts as connected",
      points: ["home_drawn"],
      options: { connected: new Error("sin canal") },
      fetched: ["estimate_flow"],
    },
  ];
  it.each(cases)("$name", async ({ points, options, fetched: expected }) => {
    const { prefetch, fetched, runIdle } = fixture(options);
    // All points are reached before the single idle run, so the repeated-point case is stopped by
    // the `waiting` set: the second "home_drawn" finds its code there and queues no task.
    for (const point of points) prefetch.reached(point);
    await runIdle();
    expect(fetched).toEqual(expected);
  });

  it("waits for the idle moment: nothing is fetched while the screen is being drawn", async () => {
    const { prefetch, fetched, idle, runIdle } = fixture();
    prefetch.reached("home_drawn");
    // Lets a timer turn pass without running the idle tasks, which would expose a fetch started
    // directly by `reached`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetched).toEqual([]);
    expect(idle).toHaveLength(1);
    await runIdle();
    expect(fetched).toEqual(["estimate_flow"]);
  });

  it("asks for one idle moment however often a point is reached before it comes", () => {
    const { prefetch, idle } = fixture();
    prefetch.reached("home_drawn");
    prefetch.reached("home_drawn");
    prefetch.reached("home_drawn");
    expect(idle).toHaveLength(1);
  });

  it("tries again at the next point once back online", async () => {
    const { prefetch, fetched, runIdle, connectivity } = fixture({ connected: false });
    prefetch.reached("home_drawn");
    await runIdle();
    connectivity.answer = true;
    // The offline run took the code out of `waiting` and returned before adding it to `asked`, so
    // this point queues it afresh.
    prefetch.reached("home_drawn");
    await runIdle();
    expect(fetched).toEqual(["estimate_flow"]);
  });

  it("cancels the idle moments asked for when the app goes, and asks again when reached later", async () => {
    const { prefetch, fetched, idle, runIdle } = fixture();
    prefetch.reached("preview_shown");
    prefetch.cancelWaiting();
    expect(idle).toEqual([]);
    await runIdle();
    expect(fetched).toEqual([]);
    // Works only because `cancelWaiting` also clears `waiting`; codes left there would be filtered
    // out and never asked for again.
    prefetch.reached("preview_shown");
    await runIdle();
    expect(fetched).toEqual(["paquete_aprobacion", "progreso_vivo"]);
  });

  it("asks again at the next point for a fetch that failed", async () => {
    const { prefetch, fetched, runIdle } = fixture({ failing: ["estimate_flow"] });
    prefetch.reached("home_drawn");
    await runIdle();
    prefetch.reached("home_drawn");
    await runIdle();
    // Two entries: the first rejection removed the code from `asked`, so the second point was free
    // to try again.
    expect(fetched).toEqual(["estimate_flow", "estimate_flow"]);
  });
});

describe("a loader fetched once", () => {
  it("gives the same promise to every caller and fetches once", async () => {
    let calls = 0;
    const load = loadOnce(async () => {
      calls += 1;
      return { screen: "asistente" };
    });
    const first = load();
    // Compares promise identity while the first load is still pending; a second call to the loader
    // would give a different promise.
    expect(load()).toBe(first);
    expect(await first).toEqual({ screen: "asistente" });
    // Success does not clear the promise: it is handed out after settling too, and `calls` stays
    // at 1.
    expect(load()).toBe(first);
    expect(calls).toBe(1);
  });

  it("forgets a failed fetch, so the next call fetches again", async () => {
    const answers = [new Error("sin red"), { screen: "visor" }];
    const load = loadOnce(async () => {
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // The rejection has to be awaited first. Until it settles, `load` hands back the same failing
    // promise; the handler that forgets it was attached inside `load`, so it runs before this
    // expectation's own.
    await expect(load()).rejects.toThrow("sin red");
    expect(await load()).toEqual({ screen: "visor" });
  });
});
