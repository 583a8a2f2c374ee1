// Asking the server for its preview of the captured job: the wait the crew may stop, and what
// step 2 opens with when the preview came, was refused, or never came.

import { ApiException, StoppedError } from "../../../services/dorvik_api_client";
import { errorText } from "../../../services/error_text";
import { SHORT_MESSAGE_MS } from "../../../services/ports";
import { watchWait } from "../../../utils/wait_notice";
import {
  mergeLabor,
  mergeMaterials,
  placeholderLabor,
  placeholderMaterial,
} from "../preview_lines";
import { projectKey } from "../wizard_draft";
import type { WizardFields } from "../wizard_fields";
import type { WizardHost } from "../wizard_host";
import {
  EMPTY_CAPTURE_TEXT,
  PREVIEW_FAILED_TEXT,
  PREVIEW_STOPPED_TEXT,
  REFUSAL_MESSAGE_MS,
  stillPreviewingText,
} from "./preview_texts";
import type { ProjectSummary } from "./project_summary";

export class PreviewRequest {
  /** Stops the wait of the preview under way; null when none is. */
  private stopper: AbortController | null = null;

  constructor(
    private readonly host: WizardHost,
    private readonly project: ProjectSummary,
  ) {}

  private get f(): WizardFields {
    return this.host.fields;
  }

  // ---- the preview ---------------------------------------------------------------------------

  /**
   * Asks the server what it understood and shows it on step 2. Without a server the wizard
   * still reaches step 2, with placeholder lines, so the estimate can be queued.
   */
  async _processAndGoToConfirmation(): Promise<void> {
    const { host } = this;
    const f = this.f;
    if (f._processing) return;
    if (
      f._voiceNotesCtrl.text.trim() === "" &&
      f._projectTitleCtrl.text.trim() === "" &&
      f._files.length === 0
    ) {
      host.deps.ui.showMessage(EMPTY_CAPTURE_TEXT, { ms: SHORT_MESSAGE_MS });
      return;
    }
    const stopper = new AbortController();
    this.stopper = stopper;
    host.update(() => {
      f._processing = true;
      f._stillWaiting = null;
    });
    const notice = watchWait((silentMs) => {
      host.update(() => {
        f._stillWaiting = silentMs === null ? null : stillPreviewingText(silentMs);
      });
    });
    try {
      await this.preview(stopper.signal);
    } finally {
      notice.stop();
      this.stopper = null;
      host.update(() => {
        f._processing = false;
        f._stillWaiting = null;
      });
    }
  }

  /** The preview's wait can be stopped: step 2 then opens with placeholders, said as such. */
  get canStop(): boolean {
    return this.stopper !== null;
  }

  stop(): void {
    this.stopper?.abort();
  }

  private async preview(signal?: AbortSignal): Promise<void> {
    const { host } = this;
    const f = this.f;
    try {
      const preview = await host.args.apiClient.previewDraft({
        ...(signal ? { signal } : {}),
        clientName: f._clientNameCtrl.text.trim(),
        county: f._county,
        projectKey: projectKey(f._projectTitleCtrl.text, host.now()),
        profile: f._selectedProfile,
        projectTitle: this.project.projectTitle(),
        publicWorks: f._publicWorks,
        specialties: [...f._specialties],
        voiceNotes: f._voiceNotesCtrl.text.trim(),
      });
      if (host.disposed) return;
      host.update(() => {
        f._serverOnline = true;
        // What the crew corrected or added outlives a new preview; placeholders give way.
        const materials = mergeMaterials(f._materials, preview.materials);
        const labor = mergeLabor(f._labor, preview.labor);
        f._materials = materials.lines;
        f._labor = labor.lines;
        f._keptMaterialIds = materials.kept;
        f._keptLaborIds = labor.kept;
        f._previewMissing = null;
        f._countyWageWarning = preview.countyWageWarning;
        f._detectedCountyHint = preview.detectedCounty;
        f._detectedSpecsHint = [...preview.detectedSpecialties];
        f._detectedPublicWorksHint = preview.publicWorks;
        if (preview.exclusions.length > 0) f._exclusionesBase = [...preview.exclusions];
        f._step = 2;
      });
      // The detected hints are part of the draft: a wizard reopened later still shows them.
      await host._persistLocalDraft().catch(() => undefined);
    } catch (error) {
      if (host.disposed) return;
      if (error instanceof ApiException) {
        const refused = error.statusCode >= 400 && error.statusCode <= 499;
        host.update(() => {
          f._serverOnline = refused;
        });
        if (refused) {
          host.deps.ui.showMessage(errorText(error), { ms: REFUSAL_MESSAGE_MS });
        } else {
          host.deps.ui.showMessage(
            `Error temporal del servidor (${error.statusCode}): ${errorText(error)}`,
            { ms: SHORT_MESSAGE_MS },
          );
        }
        return;
      }
      // No connection, or an answer lost, late or unreadable: on to step 2 with placeholders,
      // said as such, so the estimate can still be queued and priced on arrival.
      const offline = !(await host.deps.connectivity.isConnected().catch(() => true));
      if (host.disposed) return;
      host.update(() => {
        f._serverOnline = false;
        if (f._materials.length === 0) f._materials = [placeholderMaterial(f._specialties)];
        if (f._labor.length === 0) f._labor = [placeholderLabor()];
        f._previewMissing = offline ? "offline" : "failed";
        f._countyWageWarning = this.project.wageWarningFor(f._county);
        f._step = 2;
      });
      if (offline) return;
      const text = error instanceof StoppedError ? PREVIEW_STOPPED_TEXT : PREVIEW_FAILED_TEXT;
      host.deps.ui.showMessage(text, { ms: REFUSAL_MESSAGE_MS });
    }
  }
}
