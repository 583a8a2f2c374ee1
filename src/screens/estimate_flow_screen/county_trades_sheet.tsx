// The specialties and county sheet, and how the wizard's selection sheets give their answer.
import { searchOutline } from "ionicons/icons";
import { type ReactElement, useEffect } from "react";
import { IonButton, IonIcon, IonInput, IonModal } from "../../components/ionic";
import { useDialogAnswer } from "../../components/use_dialog_answer";
import { useNotifier } from "../../components/use_notifier";
import { ChipGroup, SelectChip } from "./public_works_chips";
import { CountySpecialtySheetState } from "./wizard_selection";
import "./selection_sheets.css";

/**
 * Shows the sheet where trades and county are chosen, with each tap applied to the wizard's
 * selection at once. The outer component checks that the untyped props carry a usable sheet state
 * and otherwise answers null without drawing anything. The inner one subscribes to that state and
 * draws the chips, the county filter and the coverage warning. Because choices take effect as they
 * are tapped, closing carries no data: the answer is null whichever way the sheet goes.
 */
export function CountySpecialtySheet({
  props,
  closing = false,
  answer,
}: {
  /**
   * Arrives as a loose record, so the sheet entry is verified with instanceof before use; a
   * look-alike plain object is turned down.
   */
  props: Readonly<Record<string, unknown>> | undefined;
  /** The host asks it to go (back gesture): it slides away and answers null. */
  closing?: boolean;
  /**
   * Signals only that the sheet is finished. Callers read the chosen values from the selection,
   * not from here.
   */
  answer: (value: null) => void;
}): ReactElement | null {
  const sheet = props?.sheet;
  // True also when props itself is undefined, as undefined is not an instance of the class.
  const missing = !(sheet instanceof CountySpecialtySheetState);
  // Answering from an effect keeps the host from being updated in the middle of a render. The hook
  // stands before the early return because hooks must run in the same order on every render. An
  // answer function with a changing identity would make the effect run again while the sheet is
  // missing.
  useEffect(() => {
    if (missing) answer(null);
  }, [missing, answer]);
  if (missing) return null;
  return <CountySpecialtySheetView sheet={sheet} closing={closing} answer={answer} />;
}

/**
 * Kept separate so that its hooks can count on a real sheet and are never called conditionally.
 */
function CountySpecialtySheetView({
  sheet,
  closing,
  answer,
}: {
  /**
   * Holds the filter text and the county chips to show; the selected trades and county belong to
   * its selection. The filter therefore narrows what is listed without being a choice itself.
   */
  sheet: CountySpecialtySheetState;
  closing: boolean;
  answer: (value: null) => void;
}): ReactElement {
  // Two subscriptions are needed because the sheet shows two sources: its own filter and chips,
  // and the wizard's wider state behind the selection. With only one of them, typing or tapping
  // could leave stale chips on screen.
  useNotifier(sheet);
  useNotifier(sheet.selection.host.changes);
  // The open flag drives the modal, while the dismiss callback tells the hook that the slide-out
  // has ended. Unmounting the modal earlier would cut its animation short.
  const { open, close, onDidDismiss } = useDialogAnswer(closing, answer);
  const { selection } = sheet;
  // Read on each render so that it follows the current choice. Null empties the live region but
  // leaves its container mounted, which screen readers need in order to announce a warning that
  // appears later.
  const warning = selection.countyWarning();
  return (
    <IonModal
      isOpen={open}
      className="zemro-selection-sheet zemro-county-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      aria-label="Especialidades y Condado WA"
      role="dialog"
      onIonModalDidDismiss={onDidDismiss}
    >
      {/* Ionic moves an open modal's children into a wrapper of its own, so the one child stays. */}
      <div className="zemro-county-sheet-body">
        <div className="zemro-selection-handle" aria-hidden="true" />
        <h2 className="zemro-selection-title">Especialidades y Condado WA</h2>
        <ChipGroup legend="Especialidad (puedes elegir más de una)">
          {selection.specialtyChips().map((chip) => (
            <SelectChip
              key={chip.key}
              label={chip.label}
              selected={chip.selected}
              onTap={() => selection.toggleSpecialty(chip.key)}
            />
          ))}
        </ChipGroup>
        <ChipGroup
          legend="Condado de la obra — 39 condados de WA (Salarios L&I)"
          lead={
            <IonInput
              className="zemro-county-filter"
              aria-label="Filtrar condado WA"
              placeholder="Filtrar condado WA..."
              type="search"
              inputmode="search"
              enterkeyhint="search"
              autocapitalize="words"
              value={sheet.filter}
              onIonInput={(text) => sheet.setFilter(text)}
            >
              <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
            </IonInput>
          }
        >
          {sheet.countyChips.map((chip) => (
            <SelectChip
              key={chip.name}
              label={chip.label}
              selected={chip.selected}
              onTap={() => selection.chooseCounty(chip.name)}
            />
          ))}
        </ChipGroup>
        {/* Said when it changes: the chosen county or specialties decide it. */}
        <div aria-live="polite">
          {warning !== null ? <p className="zemro-county-warning">{warning}</p> : null}
        </div>
        <IonButton expand="block" className="zemro-selection-done" onClick={() => close(null)}>
          Listo
        </IonButton>
      </div>
    </IonModal>
  );
}
