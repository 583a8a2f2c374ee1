// What the estimate wizard holds while a crew captures a job: every field its parts share, with
// the values a new wizard starts from. The parts change these only through the host's update().
import {
  builtInProfiles,
  type ContractorProfileItem,
  type EditableLaborLine,
  type EditableMaterialLine,
} from "../../models/bid_models";
import { specialtyOptions } from "../../models/catalogues";
import { WA_COUNTIES } from "../../models/counties";
import type { JsonObject } from "../../models/json_read";

/** The specialties a job can be bid for: the key is stored and sent, the label shown. */
export const SPECIALTY_OPTIONS = specialtyOptions;

export type VoiceState = "idle" | "recording" | "processing" | "done" | "error";

/** A text field's value; the view puts the cursor at its end whenever the wizard sets it. */
export class TextController {
  constructor(public text: string) {}
}

/**
 * A file attached to the estimate, by its local path. `missing` marks one that can no longer be
 * read: it stays in the list so the user sees it and removes it.
 */
export interface AttachedFile {
  path: string;
  /** The name the user picked it under (the last segment of the path when unknown). */
  name: string;
  missing: boolean;
  /** How the picked original is recognised before it is copied in again. */
  origin?: { name: string; size: number; lastModified: number };
}

export class WizardFields {
  readonly _projectTitleCtrl = new TextController("");
  readonly _clientNameCtrl = new TextController("");
  readonly _voiceNotesCtrl = new TextController("");
  readonly _contingencyCtrl = new TextController("5");
  readonly _overheadCtrl = new TextController("10");
  readonly _profitCtrl = new TextController("10");
  readonly _validityDaysCtrl = new TextController("30");

  _step: 1 | 2 = 1;
  _serverOnline = true;
  _voiceState: VoiceState = "idle";
  _voiceError: string | null = null;
  _voiceLevel = 0;
  _dictationBase = "";
  _finishingVoice = false;
  _draftLoaded = false;
  _pendingVoiceCount = 0;
  _syncingVoices = false;
  _lastVoiceSyncedAt: string | null = null;
  _processing = false;
  _generating = false;
  _showMargins = false;
  _submitted = false;
  _uploadProgress = 0;
  _generatingStatus = "Preparando paquete ZEMRO...";
  /** The preview or the package has kept the crew waiting: how long, said under the status. */
  _stillWaiting: string | null = null;
  _county = "King";
  _publicWorks: boolean | null = null;
  _detectedPublicWorksHint: boolean | null = null;
  _selectedProfile: string;
  _specialties: string[] = ["metal"];
  _files: AttachedFile[] = [];
  /** The file being copied into app storage, shown while it takes. */
  _copyingFile: string | null = null;
  _counties: string[] = [...WA_COUNTIES];
  /** Specialty → county → coverage entry, from the server's health answer. */
  _coverageBySpecialty = new Map<string, JsonObject>();
  _profiles: ContractorProfileItem[] = [...builtInProfiles];
  _exclusionesBase: string[] = [];
  _materials: EditableMaterialLine[] = [];
  _labor: EditableLaborLine[] = [];
  /**
   * Why step 2 holds placeholder lines: no connection, or a preview whose answer was lost, never
   * came or could not be read. Null once a preview came.
   */
  _previewMissing: "offline" | "failed" | null = null;
  /** Ids of lines the crew corrected that the latest preview no longer has: kept, and marked. */
  _keptMaterialIds: string[] = [];
  _keptLaborIds: string[] = [];
  /** The crew typed into a markup on this visit: the package must carry their markups. */
  _marginsEdited = false;
  _countyWageWarning: string | null = null;
  _detectedCountyHint: string | null = null;
  _detectedSpecsHint: string[] = [];

  constructor(profile: string) {
    this._selectedProfile = profile;
  }
}
