// The company tab's sections: the header card and the content of each module, drawn from the
// state; every tap goes back to the state.
import {
  checkmark,
  checkmarkCircle,
  cloudUploadOutline,
  imageOutline,
  lockClosedOutline,
  personAddOutline,
  shieldCheckmark,
  syncOutline,
} from "ionicons/icons";
import { type ReactElement, useEffect, useState } from "react";
import {
  IonButton,
  IonCard,
  IonChip,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from "../../components/ionic";
import {
  ZemroPrimaryButton,
  ZemroProgressIndicator,
  ZemroSecondaryButton,
} from "../../components/zemro_components";
import { roleLabel, specialtyCatalog } from "../../models/bid_models";
import { ALL_MODULES, type CompanyTextKey, USER_ROLES } from "./company_fields";
import {
  calibrationCaption,
  calibrationPercent,
  factoryUpdateMessage,
  MODULE_FILTERS,
  profileHasLogo,
} from "./company_modules";
import { type QuoteRefusals, refusedRowText } from "./company_quote_answer";
import {
  canChangeField,
  MARKUPS_ROLE_TEXT,
  QUOTES_ROLE_TEXT,
  TERMS_ROLE_TEXT,
} from "./company_roles";
import { userRow } from "./company_users";
import { fileSizeText } from "./file_size";
import type { MiEmpresaPreciosScreenState as State } from "./mi_empresa_precios_screen_state";

/** A chip that acts as a toggle button, reachable by keyboard. */
function ToggleChip({
  label,
  selected,
  onTap,
  check = false,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  check?: boolean;
}): ReactElement {
  // IonChip is not a native button, so the role, the pressed state, the tab stop and the key
  // handler supply what a button has built in; dropping one of them costs keyboard or
  // screen-reader use.
  return (
    <IonChip
      className={selected ? "zemro-company-chip zemro-chip-selected" : "zemro-company-chip"}
      role="button"
      aria-pressed={selected}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        // Space would otherwise scroll the page, hence `preventDefault`. Other keys, Tab among
        // them, pass through untouched so that focus can move on.
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {check && selected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
      {label}
    </IonChip>
  );
}

/**
 * Ties one input to one key of `fields.texts`: the value is read from the state and an edit goes
 * back through `setText`, so the input keeps no copy that could differ from what a save sends. The
 * same key is looked up in the role table, which lets one component serve the pricing terms, the
 * plain company data and the new-user form.
 */
export function TextField({
  state,
  name,
  label,
  keyboard = "text",
  type,
}: {
  state: State;
  name: CompanyTextKey;
  label: string;
  /**
   * Picks the on-screen keyboard and does not check the text: "decimal" leaves the input's type as
   * text, so "45 días" can still be typed as the validity. `wholeNumber` then gives null for it
   * and the save falls back to 30.
   */
  keyboard?: "text" | "tel" | "decimal";
  type?: "password";
}): ReactElement {
  // A pricing term the role may not change is shown as stored, read-only.
  const locked = !canChangeField(state.sessionRole(), name);
  // For an estimator, `profit` is listed for admins alone, so it is locked, while `address` has no
  // entry in the table and stays open. `buildSavedProfile` gets the same rule through `mayChange`,
  // so a term locked here also goes back as stored.
  return (
    <IonInput
      className={locked ? "zemro-company-field zemro-field-locked" : "zemro-company-field"}
      label={label}
      labelPlacement="stacked"
      type={type ?? (keyboard === "tel" ? "tel" : "text")}
      inputmode={keyboard}
      readonly={locked}
      value={state.fields.texts[name]}
      onIonInput={(value) => state.setText(name, value)}
    />
  );
}

/** Why the controls of a part of the tab are not there, or not editable, for this role. */
function RoleNote({ text }: { text: string }): ReactElement {
  return (
    <p className="zemro-role-note">
      <IonIcon className="zemro-role-note-icon" icon={lockClosedOutline} aria-hidden="true" />
      <span>{text}</span>
    </p>
  );
}

/**
 * The handlers here start asynchronous work on the state and drop the promise with `void`; the
 * outcome shows when the card is drawn again from `fields`. The factory update and the
 * registration are held back while `busy`, so neither can be started from this card during a save.
 */
export function HeaderCard({ state }: { state: State }): ReactElement {
  const f = state.fields;
  // The selected name can be missing from `profiles`, for instance while that list is empty. The
  // select then gets null and shows no choice, instead of a value that has no option.
  const listed = f.profiles.some((p) => p.name === f._selectedName);
  const calibration = f.calibration;
  return (
    <IonCard className="zemro-company-card zemro-company-header">
      <IonSelect<string>
        className="zemro-company-field"
        label="Contratista en calibración"
        labelPlacement="stacked"
        interface="popover"
        value={listed ? f._selectedName : null}
        onIonChange={(name) => {
          // An empty value, or the name already selected, is ignored, so choosing the current
          // profile again does not start another selection over fields being edited.
          if (name && name !== f._selectedName) void state._selectProfile(name);
        }}
      >
        {f.profiles.map((profile) => (
          <IonSelectOption key={profile.name} value={profile.name}>
            {profile.contractor}
          </IonSelectOption>
        ))}
      </IonSelect>
      <ZemroProgressIndicator
        label="Calibración real del perfil"
        percent={calibrationPercent(f)}
        caption={calibrationCaption(f)}
      />
      {calibration?.factoryUpdateAvailable ? (
        <div className="zemro-factory-banner">
          <p>{factoryUpdateMessage(f)}</p>
          <IonButton
            className="zemro-factory-button"
            disabled={f.busy}
            onClick={() => void state._applyFactoryProfileUpdate()}
          >
            <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
            Aplicar actualización del perfil
          </IonButton>
        </div>
      ) : null}
      <fieldset className="zemro-company-filters">
        <legend className="zemro-visually-hidden">Módulos</legend>
        {MODULE_FILTERS.map((chip) => (
          <ToggleChip
            key={chip.key}
            label={chip.label}
            selected={f.moduleFilter === chip.key}
            onTap={() => state.modules.setModuleFilter(chip.key)}
          />
        ))}
      </fieldset>
      <ZemroSecondaryButton
        label="+ Registrar Nueva Empresa / Contratista"
        onClick={f.busy ? undefined : () => void state._registerNewCompanyDialog()}
      />
    </IonCard>
  );
}

/**
 * On save these four are trimmed and laid over the stored `contractor` object, so clearing one
 * stores an empty text and does not bring the old value back.
 */
export function CompanyFieldsA({ state }: { state: State }): ReactElement {
  return (
    <>
      <TextField state={state} name="legalName" label="Nombre legal" />
      <TextField state={state} name="address" label="Dirección fiscal / ciudad" />
      <TextField state={state} name="phone" label="Teléfono" keyboard="tel" />
      <TextField state={state} name="contact" label="Contacto principal" />
    </>
  );
}

/** The profile's current logo, fetched with the session's headers into an object URL. */
function CurrentLogo({ state, name }: { state: State; name: string }): ReactElement {
  // Null covers still loading, no logo and an image the browser could not show; all three draw the
  // placeholder.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Set by the cleanup, so bytes that arrive after an unmount or a change of profile are dropped
    // before an object URL is made for them. Without it a late answer could show the previous
    // profile's logo.
    let gone = false;
    // Kept in this run's closure and not read back from `url`: the cleanup must release the URL
    // this run made even after `onError` has set the state to null.
    let made: string | null = null;
    void state.logo.loadCurrentLogo(name).then((bytes) => {
      if (gone || bytes === null) return;
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setUrl(made);
    });
    // An object URL keeps its bytes in memory until it is revoked or the document goes away, so
    // the run that made it gives it back. Clearing the state keeps the image from pointing at a
    // revoked URL.
    return () => {
      gone = true;
      if (made !== null) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [state, name]);
  if (url === null)
    return <IonIcon className="zemro-logo-placeholder" icon={imageOutline} aria-hidden="true" />;
  return (
    <img
      className="zemro-logo-image"
      src={url}
      alt="Logo actual del contratista"
      onError={() => setUrl(null)}
    />
  );
}

/**
 * The tile goes by priority: a picked file shows the checkmark even when the profile already has a
 * logo, then comes the stored logo, then the placeholder. The picked file leaves with the next
 * save of any module, because `_saveProfile` takes it from these same fields.
 */
export function CompanyFieldsB({ state }: { state: State }): ReactElement {
  const f = state.fields;
  const signedIn = state.args.client.session !== null;
  let tile: ReactElement;
  if (f.pickedLogo !== null) {
    tile = (
      <IonIcon
        className="zemro-logo-picked"
        icon={checkmarkCircle}
        role="img"
        aria-label="Logo elegido"
      />
    );
  } else if (signedIn && profileHasLogo(f)) {
    // The key makes React build a new component for another profile, so `url` starts at null there
    // and the old image is not drawn under the new name. The component is also unmounted while a
    // file is picked, so clearing `pickedLogo` fetches the stored logo again.
    tile = <CurrentLogo key={f._selectedName} state={state} name={f._selectedName} />;
  } else {
    tile = <IonIcon className="zemro-logo-placeholder" icon={imageOutline} aria-hidden="true" />;
  }
  return (
    <div className="zemro-logo-row">
      <div className="zemro-logo-tile">{tile}</div>
      <ZemroSecondaryButton
        icon={cloudUploadOutline}
        label={f.pickedLogo !== null ? "Logo listo para guardar" : "Seleccionar Logo (PNG/JPG)"}
        onClick={f.busy ? undefined : () => void state._pickLogo()}
      />
    </div>
  );
}

/**
 * A blank is treated differently in the two fields on save: an empty license is written over the
 * stored one, while an empty prefix is skipped and the stored `estimate_prefix` stays.
 */
export function CompanyFieldsC({ state }: { state: State }): ReactElement {
  return (
    <>
      <TextField state={state} name="license" label="Licencia WA Contractor y UBI" />
      <TextField state={state} name="estimatePrefix" label="Prefijo de folio (ej. VS-EST-2026)" />
    </>
  );
}

/**
 * Chips and text meet on save: when no line of the text contains the id of a selected trade, its
 * catalogue line is added at the end, so the policy sent can be longer than the one typed here.
 */
export function CompanyFieldsD({ state }: { state: State }): ReactElement {
  const f = state.fields;
  return (
    <>
      <fieldset className="zemro-company-chips">
        <legend className="zemro-visually-hidden">Especialidades</legend>
        {specialtyCatalog.map((entry) => (
          <ToggleChip
            key={entry.id}
            label={entry.label}
            check
            selected={f.selectedSpecialties.includes(entry.id)}
            onTap={() => state.profiles.toggleSpecialty(entry.id)}
          />
        ))}
      </fieldset>
      <IonTextarea
        className="zemro-company-field"
        label="Alcance / Scope Policy del perfil"
        labelPlacement="stacked"
        rows={3}
        value={f.texts.scopePolicy}
        onIonInput={(value) => state.setText("scopePolicy", value)}
      />
    </>
  );
}

/**
 * A blank rate leaves the stored SHOP or ADMIN entry alone, and a typed one replaces its `rate`
 * while keeping the label and kind. A blank burden is not kept as stored: it is saved as "15".
 */
export function CompanyFieldsE({ state }: { state: State }): ReactElement {
  return (
    <>
      <div className="zemro-company-pair">
        <TextField state={state} name="shopRate" label="Taller $/h" keyboard="decimal" />
        <TextField state={state} name="officeRate" label="Oficina $/h" keyboard="decimal" />
      </div>
      <TextField state={state} name="burden" label="Burden (% carga social)" keyboard="decimal" />
    </>
  );
}

/**
 * One field speaks for its group: `contingency`, `overhead` and `profit` share the admin-only
 * list, `rounding` and `validity` the list with reviewers. A reviewer therefore sees the first
 * note, an estimator both and an admin neither. Giving a single term other roles would call for
 * its own check here.
 */
export function CompanyFieldsF({ state }: { state: State }): ReactElement {
  const role = state.sessionRole();
  return (
    <>
      <div className="zemro-company-triple">
        <TextField state={state} name="contingency" label="Conting. %" keyboard="decimal" />
        <TextField state={state} name="overhead" label="Overhead %" keyboard="decimal" />
        <TextField state={state} name="profit" label="Utilidad %" keyboard="decimal" />
      </div>
      {canChangeField(role, "contingency") ? null : <RoleNote text={MARKUPS_ROLE_TEXT} />}
      <div className="zemro-company-pair">
        <TextField state={state} name="rounding" label="Redondeo $" keyboard="decimal" />
        <TextField state={state} name="validity" label="Vigencia (días)" keyboard="decimal" />
      </div>
      {canChangeField(role, "rounding") ? null : <RoleNote text={TERMS_ROLE_TEXT} />}
    </>
  );
}

/** The rows of the file the last import refused, by line, with the count of those not listed. */
function RefusedRows({ refusals }: { refusals: QuoteRefusals }): ReactElement {
  // The heading gives the full count while the list may be shorter: a count of 25 with 20 rows
  // leaves 5 here. At zero the closing line is left out.
  const more = refusals.count - refusals.rows.length;
  return (
    <section className="zemro-quote-refused" aria-labelledby="zemro-quote-refused-title">
      <h3 id="zemro-quote-refused-title" className="zemro-users-heading">
        {`Renglones rechazados en la última importación (${refusals.count}):`}
      </h3>
      <ul className="zemro-quote-refused-list">
        {refusals.rows.map((row) => (
          // The server refuses a line once, for its first fault.
          <li key={`${row.line}:${row.reason}`}>{refusedRowText(row)}</li>
        ))}
      </ul>
      {more > 0 ? <p className="zemro-quote-refused-more">{`…y ${more} más.`}</p> : null}
    </section>
  );
}

export function CompanyFieldsG({ state }: { state: State }): ReactElement {
  const f = state.fields;
  // Trimmed for comparing with the supplier names, so a trailing space does not unselect the
  // matching chip; upper and lower case must still agree.
  const typed = f.texts.supplierName.trim();
  const kept = f.pickedQuote;
  // The note replaces the whole module, the supplier field and any kept file included. Returning
  // this early is allowed because no hook is called further down.
  if (!state.quotes.mayImport()) return <RoleNote text={QUOTES_ROLE_TEXT} />;
  return (
    <>
      {f.supplierNames.length > 0 ? (
        <fieldset className="zemro-company-chips">
          <legend className="zemro-visually-hidden">Proveedores</legend>
          {f.supplierNames.map((name) => (
            <ToggleChip
              key={name}
              label={name}
              selected={typed === name}
              onTap={() => state.quotes.chooseSupplier(name)}
            />
          ))}
        </fieldset>
      ) : null}
      <TextField state={state} name="supplierName" label="Nombre del proveedor" />
      {kept !== null ? (
        <p className="zemro-module-subtitle zemro-quote-kept">
          {`Archivo sin importar: ${kept.name} (${fileSizeText(kept.bytes.length)})`}
        </p>
      ) : null}
      <ZemroPrimaryButton
        label={
          kept !== null
            ? `Reintentar importación de ${kept.name}`
            : "Subir Cotización (CSV / XLSX / PDF / Foto)"
        }
        icon={cloudUploadOutline}
        busy={f.busy}
        onClick={() => void state._uploadSupplierQuote()}
      />
      {kept !== null ? (
        <ZemroSecondaryButton
          label="Elegir otro archivo"
          onClick={f.busy ? undefined : () => void state.quotes._chooseQuoteFile()}
        />
      ) : null}
      {f.quoteRefusals !== null ? <RefusedRows refusals={f.quoteRefusals} /> : null}
    </>
  );
}

/**
 * The new user's name and password live in the same `texts` as the profile's fields, but
 * `buildSavedProfile` does not read them, so they are not part of the profile a save sends;
 * `_createRealUser` sends them.
 */
export function UsersCard({ state }: { state: State }): ReactElement | null {
  const f = state.fields;
  // Accounts belong to no lettered module, so the card goes away as soon as the filter is set to a
  // single one.
  if (f.moduleFilter !== ALL_MODULES) return null;
  const role = state.sessionRole();
  return (
    <IonCard className="zemro-company-card zemro-users-card" aria-labelledby="zemro-users-title">
      <h2 id="zemro-users-title" className="zemro-module-title">
        Seguridad y Usuarios (Producción)
      </h2>
      <p className="zemro-module-subtitle">{`Sesión activa: ${state.sessionActor()} (${roleLabel(role)})`}</p>
      {role === "admin" ? (
        <>
          <TextField state={state} name="newUserName" label="Nuevo usuario (ej. fulano_obra)" />
          <TextField
            state={state}
            name="newUserPassword"
            label="Contraseña temporal (mín. 8 chars)"
            type="password"
          />
          <IonSelect<string>
            className="zemro-company-field"
            label="Rol asignado"
            labelPlacement="stacked"
            interface="popover"
            value={f.newUserRole}
            onIonChange={(value) => state.users.setRole(value)}
          >
            {USER_ROLES.map((r) => (
              <IonSelectOption key={r.value} value={r.value}>
                {r.label}
              </IonSelectOption>
            ))}
          </IonSelect>
          <ZemroPrimaryButton
            label="Crear Usuario Real"
            icon={personAddOutline}
            busy={f.busy}
            onClick={() => void state._createRealUser()}
          />
          {f.users.length > 0 ? (
            <>
              <h3 className="zemro-users-heading">Usuarios activos:</h3>
              <ul className="zemro-users-list">
                {f.users.map((user) => {
                  // The title doubles as the list key, so a user whose role changes gets a new
                  // row.
                  const row = userRow(user);
                  return (
                    <li key={row.title} className="zemro-user-row">
                      <IonIcon icon={shieldCheckmark} aria-hidden="true" />
                      <div>
                        <div className="zemro-user-title">{row.title}</div>
                        <div className="zemro-module-subtitle">{row.subtitle}</div>
                      </div>
                    </li>
                  );
                })}
              </ul>
            </>
          ) : null}
        </>
      ) : (
        <p className="zemro-module-subtitle">
          Solo un usuario con rol Administrador puede dar de alta nuevas cuentas.
        </p>
      )}
    </IonCard>
  );
}
