// A wizard host for testing one part of the estimate wizard on its own: the real client and
// store over the memory platform, fake ports, and the operations of the whole wizard as spies.
import { vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../src/platform/memory_platform";
import { WizardFields } from "../../src/screens/estimate_flow_screen/wizard_fields";
import type {
  EstimateFlowArgs,
  EstimateFlowDeps,
  WizardHost,
} from "../../src/screens/estimate_flow_screen/wizard_host";
import { ConnectivityMonitor } from "../../src/services/connectivity_monitor";
import { DorvikApiClient } from "../../src/services/dorvik_api_client";
import { OfflineStore } from "../../src/services/offline_store";
import { Outbox } from "../../src/services/outbox/outbox";
import { Notifier } from "../../src/utils/notifier";
import { makeSession } from "./factories";
import { FakeNav } from "./fake_nav";
import { FakeUi } from "./fake_ui";

export class FakeWizardHost implements WizardHost {
  readonly fields: WizardFields;
  readonly changes = new Notifier();
  disposed = false;
  /**
   * Time stands still until a test assigns a new value.
   */
  clock = 1_766_150_000_000;
  /** What the host's draft save does; the draft part's own save when a test wires it. */
  persist: () => Promise<void> = async () => undefined;
  /**
   * Records its calls and resolves at once, so a test can assert that confirmation was requested
   * without running it.
   */
  readonly _processAndGoToConfirmation = vi.fn(async () => undefined);

  constructor(
    readonly platform: MemoryPlatform,
    readonly args: EstimateFlowArgs,
    readonly deps: EstimateFlowDeps,
    readonly ui: FakeUi,
    readonly nav: FakeNav,
    /** The outbox the wizard queues into, as `deps.outbox`; not started. */
    readonly outbox: Outbox,
  ) {
    this.fields = new WizardFields(args.profile);
  }

  update(change: () => void): void {
    // After disposal the change itself is skipped, not just its notification.
    if (this.disposed) return;
    change();
    this.changes.notify();
  }

  _persistLocalDraft(): Promise<void> {
    // Looks persist up at call time, so a test can wire a draft part that was itself built with
    // this host.
    return this.persist();
  }

  now(): number {
    return this.clock;
  }
}

export function makeWizardHost(
  options: { baseUrl?: string; args?: Partial<EstimateFlowArgs> } = {},
): FakeWizardHost {
  const platform = createMemoryPlatform();
  const store = new OfflineStore({
    kv: platform.kv,
    credentials: platform.credentials,
    files: platform.files,
    lock: platform.lock,
  });
  const apiClient = new DorvikApiClient({ files: platform.files, shareInbox: platform.shareInbox });
  apiClient.session = makeSession({ baseUrl: options.baseUrl ?? "http://127.0.0.1:1" });
  const ui = new FakeUi();
  const nav = new FakeNav();
  const args: EstimateFlowArgs = {
    apiClient,
    store,
    initialFiles: [],
    profile: "vexmoor_steel",
    ...options.args,
  };
  const connectivity = ConnectivityMonitor.configure(platform.connectivity);
  const outbox = new Outbox({ api: apiClient, store, files: platform.files, connectivity });
  const deps: EstimateFlowDeps = {
    nav,
    ui,
    lifecycle: platform.lifecycle,
    connectivity,
    files: platform.files,
    speech: platform.speech,
    recorder: platform.recorder,
    picker: platform.picker,
    wageLookupUrl: "https://secure.lni.wa.gov/wagelookup/",
    // Not started: it queues, and sends only when a test asks it to.
    outbox,
  };
  return new FakeWizardHost(platform, args, deps, ui, nav, outbox);
}
