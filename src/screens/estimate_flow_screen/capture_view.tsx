// Step 1 of the wizard: what is already configured, the scope (dictated or typed) with its
// title and the public-works choice, and the plans and photos.
import {
  attachOutline,
  cameraOutline,
  chatbubblesOutline,
  checkmarkCircle,
  closeCircle,
  cloudUploadOutline,
  documentOutline,
  flashOutline,
  mic,
  sparklesOutline,
  stopCircle,
  warningOutline,
} from "ionicons/icons";
import type { ReactElement } from "react";
import { IonButton, IonIcon, IonInput, IonSpinner, IonTextarea } from "../../components/ionic";
import { ZemroPrimaryButton, ZemroSecondaryButton } from "../../components/zemro_components";
import { ZemroColors } from "../../theme/zemro_theme";
import { levelMeterView, voicePill } from "./capture_view_logic";
import type { EstimateFlowScreenState } from "./estimate_flow_screen_state";
import { PublicWorksChips } from "./public_works_chips";

/**
 * Draws the wizard's first step as three cards that read one shared, mutable state object and send
 * every tap or keystroke back to it. The cards hold no state of their own: a handler calls into
 * the state's selection, voice or files part, and the result shows when a parent renders again.
 * Since the state prop keeps its identity between renders, wrapping these components in memo would
 * freeze them. Promises started by the handlers are not awaited, so progress and errors reach the
 * user only through the state's fields.
 */
type State = EstimateFlowScreenState;

/**
 * The contractor and specialties chips open pickers through the selection, while the margins chip
 * moves on to the confirmation step, where the margins can be edited. That chip goes through
 * goToConfirmation, not the _processAndGoToConfirmation that the Next button uses.
 */
function SummaryCard({ state }: { state: State }): ReactElement {
  const f = state.fields;
  // Looks at the specialties and the county together, so changing either can bring the warning in
  // or take it away. The warning text is built from the same two values, which keeps the message
  // in line with the check.
  const verified = state.selection._isCountyWageVerifiedForSpecs(f._specialties, f._county);
  return (
    <section className="zemro-flow-card" aria-labelledby="zemro-flow-summary-title">
      <p id="zemro-flow-summary-title" className="zemro-flow-card-lead">
        Ya configurado en tu perfil (toca solo si deseas cambiar):
      </p>
      <div className="zemro-flow-chips">
        <button
          type="button"
          className="zemro-flow-chip"
          onClick={() => void state.selection._openContractorPicker()}
        >
          <IonIcon
            icon={checkmarkCircle}
            style={{ color: ZemroColors.successGreen }}
            aria-hidden="true"
          />
          <span>{state.selectedContractorName}</span>
        </button>
        <button
          type="button"
          className="zemro-flow-chip"
          onClick={() => void state.selection._openCountyAndSpecSheet()}
        >
          <IonIcon
            icon={checkmarkCircle}
            style={{ color: ZemroColors.successGreen }}
            aria-hidden="true"
          />
          <span>{state.specialtiesChip}</span>
        </button>
        <button type="button" className="zemro-flow-chip" onClick={() => state.goToConfirmation()}>
          <span>{state.marginsChip}</span>
        </button>
      </div>
      {verified ? null : (
        <p className="zemro-flow-warning" role="note">
          {`⚠️ ${state.selection._unverifiedCoverageMessage(f._specialties, f._county)}`}
        </p>
      )}
    </section>
  );
}

/**
 * Dictation and typing meet in one text: the textarea shows _voiceNotesCtrl and sends edits to
 * onScopeChanged. Both inputs are controlled, so a change that the state does not store would be
 * undone by the next render. The pending block needs a count above zero, and its retry button is
 * disabled while a sync runs. That retry swallows its own rejection, so a failed attempt causes no
 * unhandled promise error and the count stays the user's sign of what is left.
 */
function ScopeCard({ state }: { state: State }): ReactElement {
  const f = state.fields;
  // The pill is the only thing here that tells processing, done and error apart from idle; the
  // button below it knows just recording and not recording.
  const pill = voicePill(f._voiceState);
  // One flag drives the button's label, icon and colour as well as the meter, so they cannot
  // disagree. Both faces of the button call the same toggle, which leaves it to the voice part to
  // decide between starting and stopping.
  const recording = f._voiceState === "recording";
  // Bar length and printed number differ on purpose at the low end: a level of 0.02 gives a
  // fraction of 0.05, so the bar is 5% wide while the text says 2%. A level of 0.8 is above the
  // 0.7 limit, so the bar turns red at 80%. A level that is not finite counts as 0. The result is
  // computed on every render but drawn only while recording.
  const meter = levelMeterView(f._voiceLevel);
  return (
    <section className="zemro-flow-card" aria-labelledby="zemro-flow-scope-title">
      <div className="zemro-flow-card-head">
        <h3 id="zemro-flow-scope-title">1. Describe o dicta el trabajo</h3>
        <span
          className="zemro-flow-pill"
          role="status"
          style={{ color: pill.color, background: pill.background }}
        >
          {pill.text}
        </span>
      </div>
      <ZemroPrimaryButton
        label={recording ? "Detener dictado" : "Dictar por voz en español"}
        icon={recording ? stopCircle : mic}
        color={recording ? ZemroColors.dangerRed : ZemroColors.brandBlue}
        onClick={() => void state.voice._toggleVoiceDictation()}
      />
      {recording ? (
        <div className="zemro-flow-meter">
          {/* biome-ignore lint/a11y/useSemanticElements: a styled bar that turns red when loud; the native meter cannot take that colour switch in every browser */}
          <div
            className="zemro-flow-meter-track"
            role="meter"
            aria-label="Nivel del micrófono"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={meter.percent}
          >
            <div
              className="zemro-flow-meter-fill"
              style={{ width: `${meter.fraction * 100}%`, background: meter.color }}
            />
          </div>
          <span className="zemro-flow-meter-text">{`${meter.percent}%`}</span>
        </div>
      ) : null}
      {f._voiceError ? <p className="zemro-flow-error">{f._voiceError}</p> : null}
      {f._pendingVoiceCount > 0 ? (
        <div className="zemro-flow-pending">
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          <span>
            {`${f._pendingVoiceCount} dictado(s) pendiente(s) de limpieza en servidor · se subirá al volver la red`}
          </span>
          <IonButton
            fill="clear"
            disabled={f._syncingVoices}
            onClick={() => void state.voice._trySyncPendingVoices().catch(() => undefined)}
          >
            {f._syncingVoices ? "Subiendo..." : "Reintentar"}
          </IonButton>
        </div>
      ) : null}
      <IonTextarea
        className="zemro-flow-scope"
        label="Alcance dictado o escrito"
        labelPlacement="stacked"
        placeholder="Ej. Bodega Tacoma en King County: barandal metálico 120 LF, portón vehicular y dos manos de pintura..."
        rows={4}
        value={f._voiceNotesCtrl.text}
        onIonInput={(text) => state.onScopeChanged(text)}
      />
      <IonInput
        className="zemro-flow-title-field"
        label="Nombre corto de la obra (opcional)"
        labelPlacement="stacked"
        placeholder="Ej. Escuela Madison o Bodega Redmond"
        value={f._projectTitleCtrl.text}
        onIonInput={(text) => state.onTitleChanged(text)}
      />
      <PublicWorksChips selection={state.selection} refreshPreviewOnTap={false} />
    </section>
  );
}

/**
 * Lists attachments by path: the path is both the React key and the argument of the remove call,
 * so it has to be unique within the list. A file flagged missing stays listed with a warning icon
 * and a flag, and can still be removed. The copying line is tested against null and not for
 * truthiness, so it shows even if the name is an empty string.
 */
function FilesCard({ state }: { state: State }): ReactElement {
  // Supplies the closing line of the card. Its kind picks only the style and icon, with "files"
  // getting the highlighted look and any other kind the plain one; the wording comes whole from
  // the files part.
  const summary = state.files.pathSummary();
  return (
    <section className="zemro-flow-card" aria-labelledby="zemro-flow-files-title">
      <h3 id="zemro-flow-files-title">2. Adjunta planos o fotos (opcional)</h3>
      <ZemroSecondaryButton
        label="Subir PDF / ZIP de Planos"
        icon={documentOutline}
        onClick={() => void state.files._pickPdfOrZip()}
      />
      <div className="zemro-flow-row">
        <ZemroSecondaryButton
          label="WhatsApp / Archivos"
          icon={chatbubblesOutline}
          onClick={() => void state.files._pickWhatsAppOrAny()}
        />
        <ZemroSecondaryButton
          label="Tomar Foto"
          icon={cameraOutline}
          onClick={() => void state.files._takePhoto()}
        />
      </div>
      {state.fields._files.length > 0 ? (
        <ul className="zemro-flow-files" aria-label="Archivos adjuntos">
          {state.fields._files.map((file) => {
            // Computed once per file because it serves three places: the visible name, the tooltip
            // for a name cut short, and the spoken label of the remove button, which otherwise
            // holds just an icon.
            const label = state.files.fileLabel(file);
            return (
              <li
                key={file.path}
                className={
                  file.missing ? "zemro-flow-file zemro-flow-file-missing" : "zemro-flow-file"
                }
              >
                <IonIcon icon={file.missing ? warningOutline : attachOutline} aria-hidden="true" />
                <span className="zemro-flow-file-name" title={label}>
                  {label}
                </span>
                {file.missing ? (
                  <span className="zemro-flow-file-flag">No se encuentra</span>
                ) : null}
                <IonButton
                  fill="clear"
                  className="zemro-flow-file-remove"
                  aria-label={`Quitar ${label}`}
                  onClick={() => void state.files._removeFile(file.path)}
                >
                  <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
                </IonButton>
              </li>
            );
          })}
        </ul>
      ) : null}
      {state.fields._copyingFile !== null ? (
        <p className="zemro-flow-copying" role="status">
          <IonSpinner name="crescent" aria-hidden="true" />
          <span>{`Copiando ${state.fields._copyingFile} al dispositivo...`}</span>
        </p>
      ) : null}
      <div
        className={
          summary.kind === "files" ? "zemro-flow-path zemro-flow-path-files" : "zemro-flow-path"
        }
      >
        <IonIcon
          icon={summary.kind === "files" ? sparklesOutline : flashOutline}
          aria-hidden="true"
        />
        <span>{summary.text}</span>
      </div>
    </section>
  );
}

/**
 * The numbered headings inside the cards, 1 for the scope and 2 for the files, follow this order,
 * so moving a card means renumbering its heading.
 */
export function CaptureView({ state }: { state: State }): ReactElement {
  return (
    <div className="zemro-flow-capture">
      <SummaryCard state={state} />
      <ScopeCard state={state} />
      <FilesCard state={state} />
    </div>
  );
}
