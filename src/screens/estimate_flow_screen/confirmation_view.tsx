// Step 2 of the wizard: what the server understood of the job, confirmed by exception. The
// profile and margins, the detected project data with its county and public-works warnings,
// the share of quoted prices, and the material and labour lines, each corrected with one tap.
import { checkmarkCircle, sparklesOutline, warningOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { IonButton, IonIcon, IonInput } from "../../components/ionic";
import { ZemroColors } from "../../theme/zemro_theme";
import type { MarginField } from "./estimate_flow_screen_state";
import { PublicWorksChips } from "./public_works_chips";
import type { WizardFields } from "./wizard_fields";
import type { WizardPreview } from "./wizard_preview";
import type { WizardSelection } from "./wizard_selection";
import "./confirmation_view.css";

/** What the confirmation step reads and forwards to; the wizard's state is one. */
export interface ConfirmationViewState {
  /**
   * The view reads these objects during render and keeps no copy, so a change to them shows up
   * only when the parent renders again.
   */
  readonly fields: WizardFields;
  readonly preview: WizardPreview;
  readonly selection: WizardSelection;
  /**
   * The three change callbacks get the raw text of an input, unparsed. Each input shows what the
   * fields hold, so a callback that did not store the text there would leave the field and the
   * screen apart at the next render.
   */
  onTitleChanged(text: string): void;
  onClientNameChanged(text: string): void;
  onMarginChanged(field: MarginField, text: string): void;
}

/**
 * Sections get the whole state and not slices of it, so each reads its own current values at
 * render and calls back through the same object.
 */
type Props = { state: ConfirmationViewState };

/**
 * The array order is the order on screen. `field` serves three times in MarginsRow: as the React
 * key, as the index into the current texts, and as the argument that tells onMarginChanged which
 * margin was edited.
 */
const MARGIN_FIELDS: readonly { field: MarginField; label: string }[] = [
  { field: "contingency", label: "Conting. %" },
  { field: "overhead", label: "OH %" },
  { field: "profit", label: "Utilidad %" },
  { field: "validityDays", label: "Días" },
];

/**
 * A key per line that stays when its quantity is edited. Ids may repeat (a line added by hand
 * can take an id the server gave), so a repeat is told apart by how many came before it.
 */
function lineKeys(ids: readonly string[]): string[] {
  // Counts the occurrences met so far, from the first line to the last: ids ["a", "b", "a"] give
  // the keys ["a", "b", "a#2"].
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const count = (seen.get(id) ?? 0) + 1;
    seen.set(id, count);
    // The first occurrence keeps its bare id, so appending a line with the same id later leaves
    // the earlier row's key alone. Removing the first of two repeats does shift the second from
    // "a#2" to "a".
    return count === 1 ? id : `${id}#${count}`;
  });
}

/**
 * The summary comes ready-made from the preview, while changing the contractor goes through the
 * selection. The picker's promise is dropped with `void`, so nothing here waits for the choice;
 * the card shows it at the next render.
 */
function ProfileCard({ state }: Props): ReactElement {
  const card = state.preview.profileCard();
  return (
    <section className="zemro-flow-card zemro-confirm-profile" aria-label="Perfil del contratista">
      <div className="zemro-confirm-row">
        <IonIcon
          icon={checkmarkCircle}
          className="zemro-confirm-icon"
          style={{ color: ZemroColors.successGreen }}
          aria-hidden="true"
        />
        <strong className="zemro-confirm-grow">Ya configurado desde tu perfil</strong>
        <IonButton
          fill="clear"
          className="zemro-confirm-text-button"
          onClick={() => void state.selection._openContractorPicker()}
        >
          Cambiar
        </IonButton>
      </div>
      <p className="zemro-confirm-muted">{card.summary}</p>
    </section>
  );
}

/**
 * Three outcomes: null draws nothing, a conflict gets an amber box with a button, and anything
 * else gets a plain blue line.
 */
function DetectionBox({ state }: Props): ReactElement | null {
  const box = state.preview.detectionBox();
  if (box === null) return null;
  // Checking `kind` also narrows the type, which is what makes `switchLabel` readable in this
  // branch. The button applies the detected county at once, with no dialog opened from here.
  if (box.kind === "conflict") {
    return (
      <div className="zemro-confirm-box zemro-confirm-box-amber" role="note">
        <div className="zemro-confirm-row">
          <IonIcon icon={warningOutline} className="zemro-confirm-icon" aria-hidden="true" />
          <span>{box.text}</span>
        </div>
        <IonButton
          fill="clear"
          className="zemro-confirm-text-button zemro-confirm-amber-button"
          onClick={() => state.preview._switchToDetectedCounty()}
        >
          {box.switchLabel}
        </IonButton>
      </div>
    );
  }
  // What is left is information only, so this box has no button and no "note" role.
  return (
    <div className="zemro-confirm-box zemro-confirm-box-blue zemro-confirm-row">
      <IonIcon icon={sparklesOutline} className="zemro-confirm-icon" aria-hidden="true" />
      <span>{box.text}</span>
    </div>
  );
}

/**
 * Mounted only while `_showMargins` is set. The texts live in the fields and not in this
 * component, so folding the row away does not by itself discard them.
 */
function MarginsRow({ state }: Props): ReactElement {
  const f = state.fields;
  // The Record type makes the compiler demand a text for each MarginField, so a new margin cannot
  // be forgotten here. MARGIN_FIELDS has no such check: a margin missing there is simply not
  // drawn.
  const texts: Record<MarginField, string> = {
    contingency: f._contingencyCtrl.text,
    overhead: f._overheadCtrl.text,
    profit: f._profitCtrl.text,
    validityDays: f._validityDaysCtrl.text,
  };
  return (
    <div className="zemro-confirm-margins">
      {MARGIN_FIELDS.map(({ field, label }) => {
        // Validity is a number of days, so the check meant for the percentages is skipped for it.
        // Ionic shows `errorText` only when the input carries both ion-invalid and ion-touched;
        // setting them together shows the problem while typing, without waiting for the field to
        // lose focus.
        const problem = field === "validityDays" ? null : state.preview.marginProblem(texts[field]);
        return (
          <IonInput
            key={field}
            className={
              problem ? "zemro-confirm-margin ion-invalid ion-touched" : "zemro-confirm-margin"
            }
            aria-invalid={problem ? true : undefined}
            errorText={problem ?? undefined}
            label={label}
            labelPlacement="stacked"
            inputmode={field === "validityDays" ? "numeric" : "decimal"}
            value={texts[field]}
            onIonInput={(text) => state.onMarginChanged(field, text)}
          />
        );
      })}
    </div>
  );
}

/**
 * The county and trades chips open the same sheet, since both are chosen there; the margins chip
 * only folds or unfolds MarginsRow at the foot of this card. Both notes are worked out on each
 * render, so they follow the chips and the county without any syncing here.
 */
function ProjectCard({ state }: Props): ReactElement {
  const f = state.fields;
  const { preview, selection } = state;
  // The tone decides more than the colour: a "warning" is amber and marked as a note for screen
  // readers, any other tone is muted plain text.
  const publicWorks = preview.publicWorksNote();
  // Plain text without a tone: when there is one it is amber, and null or an empty text draws
  // nothing.
  const wage = preview.wageWarningNote();
  return (
    <section className="zemro-flow-card" aria-labelledby="zemro-confirm-project-title">
      <h3 id="zemro-confirm-project-title">Proyecto detectado (toca para ajustar en línea)</h3>
      <DetectionBox state={state} />
      <IonInput
        label="Nombre del proyecto / obra"
        labelPlacement="stacked"
        value={f._projectTitleCtrl.text}
        onIonInput={(text) => state.onTitleChanged(text)}
      />
      <IonInput
        label="Cliente / GC destinatario (opcional)"
        labelPlacement="stacked"
        autocomplete="organization"
        value={f._clientNameCtrl.text}
        onIonInput={(text) => state.onClientNameChanged(text)}
      />
      <div className="zemro-flow-chips">
        <button
          type="button"
          className="zemro-flow-chip"
          onClick={() => void selection._openCountyAndSpecSheet()}
        >
          {`Condado: ${f._county}`}
        </button>
        <button
          type="button"
          className="zemro-flow-chip"
          onClick={() => void selection._openCountyAndSpecSheet()}
        >
          {`Oficios: ${f._specialties.join(", ")}`}
        </button>
        <button
          type="button"
          className="zemro-flow-chip"
          aria-expanded={f._showMargins}
          onClick={() => preview.toggleMargins()}
        >
          {preview.marginsChipLabel()}
        </button>
      </div>
      <PublicWorksChips selection={selection} refreshPreviewOnTap={true} />
      {publicWorks ? (
        <p
          className={
            publicWorks.tone === "warning" ? "zemro-confirm-amber-text" : "zemro-confirm-muted"
          }
          role={publicWorks.tone === "warning" ? "note" : undefined}
        >
          {publicWorks.text}
        </p>
      ) : null}
      {wage ? (
        <p className="zemro-confirm-amber-text" role="note">
          {wage}
        </p>
      ) : null}
      <UnpricedTrades state={state} />
      {f._showMargins ? <MarginsRow state={state} /> : null}
    </section>
  );
}

/** Trades the scope names that this estimate does not price: the proposal excludes them. */
function UnpricedTrades({ state }: Props): ReactElement | null {
  // Each text doubles as the React key of its list item, so the list relies on the texts being
  // distinct.
  const trades = state.preview.unpricedTrades();
  // Without this return the warning sentence would stand above an empty list.
  if (trades.length === 0) return null;
  return (
    <div className="zemro-confirm-amber-text" role="note">
      <p>⚠️ Tu alcance menciona oficios que este precio no incluye (la propuesta los excluye):</p>
      <ul className="zemro-confirm-unpriced">
        {trades.map((text) => (
          <li key={text}>{text}</li>
        ))}
      </ul>
    </div>
  );
}

/** While step 2 holds placeholders: the price is the server's, worked out on sending. */
function PlaceholderNote({ state }: Props): ReactElement | null {
  // Only null hides the note.
  const text = state.preview.placeholderNote();
  if (text === null) return null;
  return (
    <p className="zemro-confirm-box zemro-confirm-box-amber" role="note">
      {text}
    </p>
  );
}

/**
 * Drawn on every render of the step, unlike the notes that may be absent. It turns green only when
 * `allQuoted` holds; one unquoted price is enough for amber. The "status" role lets a screen
 * reader announce the new text after an edit, without moving the focus.
 */
function TransparencyBox({ state }: Props): ReactElement {
  const view = state.preview.transparency();
  return (
    <p
      className={
        view.allQuoted
          ? "zemro-confirm-box zemro-confirm-box-green"
          : "zemro-confirm-box zemro-confirm-box-amber"
      }
      role="status"
    >
      {view.text}
    </p>
  );
}

/**
 * `id` lands on the heading and must equal the `aria-labelledby` of the surrounding section, which
 * LinesCard ensures by passing one value to both. Both cards show the same "+ Agregar", so
 * `addLabel` is what tells the two buttons apart for a screen reader.
 */
function SectionHead({
  id,
  title,
  addLabel,
  onAdd,
}: {
  id: string;
  title: string;
  addLabel: string;
  onAdd: () => void;
}): ReactElement {
  return (
    <div className="zemro-confirm-section-head">
      <h3 id={id}>{title}</h3>
      <IonButton
        fill="clear"
        className="zemro-confirm-text-button"
        aria-label={addLabel}
        onClick={() => onAdd()}
      >
        + Agregar
      </IonButton>
    </div>
  );
}

/**
 * The whole row is one button. Its `aria-label` replaces the inner text for assistive technology,
 * so the label has to carry the title and value itself. The note sits outside the button, where it
 * can still be read on its own.
 */
function LineCard({
  title,
  subtitle,
  badge,
  pill,
  note,
  editLabel,
  onEdit,
}: {
  title: string;
  subtitle: string;
  /**
   * Left out for labour lines; `quoted` only picks the badge's style, the wording is in `text`.
   */
  badge?: { text: string; quoted: boolean };
  pill: string;
  /**
   * Null, undefined and an empty text all leave the note out.
   */
  note?: string | null;
  editLabel: string;
  onEdit: () => void;
}): ReactElement {
  return (
    <li>
      <button
        type="button"
        className="zemro-confirm-line"
        aria-label={editLabel}
        onClick={() => onEdit()}
      >
        <span className="zemro-confirm-line-text">
          <span className="zemro-confirm-line-title">{title}</span>
          <span className="zemro-confirm-line-subtitle">
            {subtitle}
            {badge ? (
              <span
                className={
                  badge.quoted
                    ? "zemro-confirm-badge zemro-confirm-badge-quote"
                    : "zemro-confirm-badge zemro-confirm-badge-budget"
                }
              >
                {badge.text}
              </span>
            ) : null}
          </span>
        </span>
        <span className="zemro-confirm-pill">{pill}</span>
      </button>
      {note ? <p className="zemro-confirm-line-note">{note}</p> : null}
    </li>
  );
}

/**
 * The common shape that materials and labour are mapped to, so LinesCard needs to know neither.
 * `onEdit` already holds its line, which is why no line or id travels along.
 */
interface LineRowView {
  key: string;
  title: string;
  subtitle: string;
  badge?: { text: string; quoted: boolean };
  pill: string;
  note: string | null;
  onEdit: () => void;
}

/** A card of preview lines: its heading with "+ Agregar", and one editable row a line. */
function LinesCard({
  id,
  title,
  addLabel,
  onAdd,
  editVerb,
  rows,
}: {
  id: string;
  title: string;
  addLabel: string;
  onAdd: () => void;
  /** "cantidad" or "horas": what tapping a row edits. */
  editVerb: string;
  /**
   * With no rows the list is left out, but the heading and its add button stay, so a first line
   * can still be added.
   */
  rows: readonly LineRowView[];
}): ReactElement {
  // The edit label takes the pencil off the pill, as it would be read aloud: "Editar horas de
  // Pintura: 8 h" comes from the title "Pintura" and the pill "8 h ✏️". A pill without that exact
  // ending passes unchanged.
  return (
    <section className="zemro-flow-card" aria-labelledby={id}>
      <SectionHead id={id} title={title} addLabel={addLabel} onAdd={onAdd} />
      {rows.length > 0 ? (
        <ul className="zemro-confirm-lines">
          {rows.map((row) => (
            <LineCard
              key={row.key}
              title={row.title}
              subtitle={row.subtitle}
              badge={row.badge}
              pill={row.pill}
              note={row.note}
              editLabel={`Editar ${editVerb} de ${row.title}: ${row.pill.replace(" ✏️", "")}`}
              onEdit={row.onEdit}
            />
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * Turns the preview's material rows into LineRowView. The basis becomes the badge, which labour
 * rows do not have.
 */
function MaterialsCard({ state }: Props): ReactElement {
  const { preview } = state;
  const rows = preview.materialRows();
  // Keys are made for the whole list at once, because a repeat's suffix depends on the rows before
  // it. They match the rows by index, one key per row, so the `??` below only satisfies the type
  // of an indexed read.
  const keys = lineKeys(rows.map((row) => row.line.id));
  return (
    <LinesCard
      id="zemro-confirm-materials"
      title="Materiales"
      addLabel="Agregar material"
      onAdd={() => void preview._addMaterialDialog()}
      editVerb="cantidad"
      rows={rows.map((row, index) => ({
        key: keys[index] ?? row.line.id,
        title: row.title,
        subtitle: row.subtitle,
        badge: { text: row.basis, quoted: row.quoted },
        pill: row.pill,
        note: row.note,
        // Hands over the line object and not its id, since an id may belong to more than one line.
        onEdit: () => void preview.editMaterialQuantity(row.line),
      }))}
    />
  );
}

/**
 * Follows the same path as MaterialsCard, with hours as the edited value and no badge.
 */
function LaborCard({ state }: Props): ReactElement {
  const { preview } = state;
  const rows = preview.laborRows();
  const keys = lineKeys(rows.map((row) => row.line.id));
  return (
    <LinesCard
      id="zemro-confirm-labor"
      title="Mano de obra (Horas)"
      addLabel="Agregar mano de obra"
      onAdd={() => void preview._addLaborDialog()}
      editVerb="horas"
      rows={rows.map((row, index) => ({
        key: keys[index] ?? row.line.id,
        title: row.title,
        subtitle: row.subtitle,
        pill: row.pill,
        note: row.note,
        // The edit runs on its own; this row shows the new hours once the preview gives fresh rows
        // at the next render.
        onEdit: () => void preview.editLaborHours(row.line),
      }))}
    />
  );
}

/**
 * Holds no state, and the sections do not talk to each other: an edit in one reaches the rest
 * through the shared state object and the next render.
 */
export function ConfirmationView({ state }: Props): ReactElement {
  return (
    <div className="zemro-flow-capture zemro-confirm">
      <ProfileCard state={state} />
      <ProjectCard state={state} />
      <PlaceholderNote state={state} />
      <TransparencyBox state={state} />
      <MaterialsCard state={state} />
      <LaborCard state={state} />
    </div>
  );
}
