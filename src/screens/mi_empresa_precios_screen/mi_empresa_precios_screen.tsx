// The company tab of the home: the header card with the profile selector, the calibration and
// the module filter, then the lettered modules and, on "Todos", the users card.
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { IonContent, IonProgressBar } from "../../components/ionic";
import { useNotifier } from "../../components/use_notifier";
import { formatMoney } from "../../utils/formatters";
import type { MiEmpresaPreciosArgs, MiEmpresaPreciosDeps } from "./company_host";
import { _moduleCard } from "./company_module_card";
import {
  _showModule,
  MODULES,
  type ModuleLetter,
  moduleCompletion,
  saveLabelOf,
} from "./company_modules";
import { canChangeAnyTerm } from "./company_roles";
import {
  CompanyFieldsA,
  CompanyFieldsB,
  CompanyFieldsC,
  CompanyFieldsD,
  CompanyFieldsE,
  CompanyFieldsF,
  CompanyFieldsG,
  HeaderCard,
  UsersCard,
} from "./company_sections";
import { MiEmpresaPreciosScreenState } from "./mi_empresa_precios_screen_state";
import "./mi_empresa_precios_screen.css";

export interface MiEmpresaPreciosScreenProps {
  args: MiEmpresaPreciosArgs;
  /**
   * Read once, when the state is made: a later `deps` object is not picked up, unlike `args`,
   * which an effect passes on.
   */
  deps: MiEmpresaPreciosDeps;
}

/**
 * Typed over `ModuleLetter`, so a new letter does not compile until it has its content here.
 */
const CONTENT: Record<ModuleLetter, (props: { state: MiEmpresaPreciosScreenState }) => ReactNode> =
  {
    A: CompanyFieldsA,
    B: CompanyFieldsB,
    C: CompanyFieldsC,
    D: CompanyFieldsD,
    E: CompanyFieldsE,
    F: CompanyFieldsF,
    G: CompanyFieldsG,
  };

function subtitleOf(state: MiEmpresaPreciosScreenState, letter: ModuleLetter): string {
  const f = state.fields;
  switch (letter) {
    case "A":
      return "Datos generales impresos en encabezado de tus 3 documentos";
    case "B":
      return "Aparece junto al co-branding ZEMRO Assistant en cada PDF";
    case "C":
      return "Licencia L&I, UBI y prefijo de folio de propuesta";
    case "D":
      return "Oficios activos y política de alcance predeterminada";
    case "E":
      // Built from the typed texts and not from the stored profile, so the amounts follow the
      // fields while they are edited, before anything is saved.
      return `Taller ${formatMoney(f.texts.shopRate)}/h · Oficina ${formatMoney(f.texts.officeRate)}/h (PW por condado)`;
    case "F":
      return `Motor en cadena · Redondeo ${formatMoney(f.texts.rounding)}`;
    case "G":
      // The object is tested, not its number, so a loaded calibration with no quotes shows 0
      // lines, and the invitation to upload appears while there is no calibration.
      return f.calibration
        ? `${f.calibration.quoteCount} renglones QUOTE activos en el libro de precios`
        : "Sube cotizaciones CSV/XLSX/PDF/Foto para volver reales los precios";
  }
}

/** Module F has nothing an estimator may change, so it offers no save to one. */
function savable(state: MiEmpresaPreciosScreenState, letter: ModuleLetter): boolean {
  // A reviewer passes for F, since rounding and validity are open to that role; the markups in
  // that save go back as stored.
  return letter !== "F" || canChangeAnyTerm(state.sessionRole());
}

export function MiEmpresaPreciosScreen({ args, deps }: MiEmpresaPreciosScreenProps): ReactElement {
  // The lazy initialiser makes one state for the life of the component. Constructing it directly
  // in the body would build another at each render.
  const [state] = useState(() => new MiEmpresaPreciosScreenState(args, deps));
  useNotifier(state);

  useEffect(() => {
    // Effects run in order on mount, so `start` comes before the first `setArgs`, which repeats
    // the args the constructor already had. New args do not rerun this pair, because `state` keeps
    // its identity.
    state.start();
    return () => state.dispose();
  }, [state]);

  // The home builds the tab again with its active profile and the module it was opened at.
  useEffect(() => {
    state.setArgs(args);
  }, [state, args]);

  const f = state.fields;
  return (
    <IonContent>
      {f.loading ? (
        <IonProgressBar
          className="zemro-company-loading"
          type="indeterminate"
          aria-label="Cargando perfil"
        />
      ) : null}
      <div
        className="zemro-home-body zemro-company"
        data-company-ready={f.loading ? undefined : "yes"}
      >
        <HeaderCard state={state} />
        {MODULES.filter((m) => _showModule(f.moduleFilter, m.letter)).map((module) => {
          // JSX takes a lower-case tag for an HTML element, hence the capital. `CONTENT` gives the
          // same function at each render; one created here would remount the inputs and lose their
          // focus.
          const Content = CONTENT[module.letter];
          // Names the module in the confirmation without limiting what is sent, which is the whole
          // profile. A null label, or a module the role may not save, leaves `onSaveModule`
          // undefined.
          const label = saveLabelOf(module.letter);
          return (
            <_moduleCard
              key={module.letter}
              letter={module.letter}
              title={module.title}
              subtitle={subtitleOf(state, module.letter)}
              complete={moduleCompletion(f, module.letter)}
              busy={f.busy}
              onSaveModule={
                label !== null && savable(state, module.letter)
                  ? () => void state._saveProfile(label)
                  : undefined
              }
            >
              <Content state={state} />
            </_moduleCard>
          );
        })}
        <UsersCard state={state} />
      </div>
    </IonContent>
  );
}
