import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PasswordChangeDialogState } from "../components/password_change_dialog_state";
import { DorvikApiClient } from "../services/dorvik_api_client";
import { UiHostState } from "./ui_host_state";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const dialogState = (forced: boolean) =>
  new PasswordChangeDialogState({
    api: new DorvikApiClient(),
    baseUrl: "",
    forced,
    username: "ana",
  });

describe("message and dialog host", () => {
  it("shows a message for its time, replaces it with a newer one, and keeps a persistent one", () => {
    const host = new UiHostState();
    host.showMessage("uno", { ms: 4000 });
    vi.advanceTimersByTime(3999);
    expect(host.message?.text).toBe("uno");
    host.showMessage("dos", { ms: 8000 });
    vi.advanceTimersByTime(4000);
    expect(host.message?.text).toBe("dos");
    vi.advanceTimersByTime(4000);
    expect(host.message).toBeNull();
    const run = vi.fn();
    host.showMessage("tres", { ms: 4000, persist: true, action: { label: "Abrir estimado", run } });
    vi.advanceTimersByTime(60_000);
    host.runMessageAction(host.message?.id ?? 0);
    expect(run).toHaveBeenCalledOnce();
    expect(host.message).toBeNull();
  });

  it("a forced dialog ignores the back gesture; a voluntary one closes with no answer", async () => {
    const host = new UiHostState();
    const forced = host.ask({ kind: "passwordChange", state: dialogState(true) });
    host.dismissTopDialog();
    expect(host.dialogs).toHaveLength(1);
    const voluntary = host.ask({ kind: "passwordChange", state: dialogState(false) });
    host.dismissTopDialog();
    expect(await voluntary).toBeNull();
    expect(host.dialogs).toHaveLength(1);
    host.dialogs[0]?.answer("hecho");
    expect(await forced).toBe("hecho");
  });
});
