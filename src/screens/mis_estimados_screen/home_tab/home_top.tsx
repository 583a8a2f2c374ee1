// The top of the home: the greeting with the active profile's drop-down list, the calibration
// card and the dictate panel.

import { mic, settingsOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { IonButton, IonCard } from "../../../components/ionic";
import {
  tapTarget,
  ZemroGlyph,
  ZemroHeader,
  ZemroProgressIndicator,
} from "../../../components/zemro_components";
import type { AuthSession } from "../../../models/bid_models";
import {
  calibrationCaption,
  calibrationLabel,
  greetingSubtitle,
  greetingTitle,
  moduleChipText,
  selectedProfileValue,
} from "../home_view_logic";
import type { MisEstimadosScreenState } from "../mis_estimados_screen_state";

/**
 * The sections here keep no state of their own: they read the screen state passed in as a prop,
 * and a tap only calls one of its methods. What they show of the profiles, the calibration and the
 * connection is what the home's refresh last stored there.
 */
type State = MisEstimadosScreenState;

/**
 * With no session the title and subtitle helpers receive undefined for the actor and the role. The
 * settings button passes "ALL" to openCalibration, where the calibration card passes one module or
 * null.
 */
export function Greeting({
  state,
  session,
  version,
}: {
  state: State;
  session: AuthSession | null;
  version: string;
}): ReactElement {
  return (
    <ZemroHeader
      title={greetingTitle(session?.actor)}
      subtitle={greetingSubtitle(session?.role, state._online, version)}
      trailing={
        <IonButton
          fill="clear"
          className="zemro-icon-button zemro-header-settings"
          title="Calibración"
          aria-label="Calibración"
          onClick={() => state.openCalibration("ALL")}
        >
          <ZemroGlyph slot="icon-only" className="zemro-bar-glyph" icon={settingsOutline} />
        </IonButton>
      }
    >
      <ProfileSelect state={state} />
    </ZemroHeader>
  );
}

/**
 * The active profile, as the platform's own drop-down list: a phone opens its full-screen
 * picker, big enough for gloves, and the home builds no component for it.
 */
function ProfileSelect({ state }: { state: State }): ReactElement {
  // The list is controlled by the state, so a choice stays shown only once _activeProfile has
  // changed. When no selection is found the value is "", which matches the hidden option below;
  // without that option React would fall back to the first profile and show it as if it were
  // active.
  const value = selectedProfileValue(state._profiles, state._activeProfile) ?? "";
  return (
    <div className="zemro-profile-field">
      <select
        className="zemro-profile-select"
        aria-label="Contratista activo"
        value={value}
        onChange={(event) => {
          const name = event.currentTarget.value;
          // An empty value belongs to the placeholder and is no profile, and choosing the active
          // name again must not start another switch.
          if (name !== "" && name !== state._activeProfile) void state._selectActiveProfile(name);
        }}
      >
        {/* Shown, never offered, while no listed profile is the active one. */}
        {value === "" ? <option value="" disabled hidden /> : null}
        {state._profiles.map((profile) => (
          <option key={profile.name} value={profile.name}>
            {profile.contractor}
          </option>
        ))}
      </select>
      <span className="zemro-profile-caret" aria-hidden="true" />
    </div>
  );
}

/**
 * The whole card is the tap target and opens the next pending module, or passes null when there is
 * none. A refresh whose calibration request fails stores null: the card is still drawn with the
 * percent the state computes, only without its module chips.
 */
export function CalibrationCard({ state }: { state: State }): ReactElement {
  const calibration = state._calibration;
  const percent = state._computedCalibrationPercent();
  return (
    <IonCard
      className="zemro-home-card zemro-calibration-card"
      {...tapTarget(() => state.openCalibration(calibration?.nextPendingModule ?? null))}
    >
      <ZemroProgressIndicator
        percent={percent}
        label={calibrationLabel(state._profiles, state._activeProfile)}
        caption={calibrationCaption(calibration, percent)}
      />
      {calibration && calibration.modules.length > 0 ? (
        <div className="zemro-module-chips">
          {calibration.modules.map((module) => (
            <span
              key={module.id}
              className={
                module.complete ? "zemro-module-chip zemro-module-done" : "zemro-module-chip"
              }
            >
              {moduleChipText(module)}
            </span>
          ))}
        </div>
      ) : null}
    </IonCard>
  );
}

/**
 * Starts the same new estimate as the button of the empty pipeline.
 */
export function DictatePanel({ state }: { state: State }): ReactElement {
  return (
    <section className="zemro-dictate-panel">
      <p className="zemro-dictate-text">Describe el trabajo. ZEMRO prepara tus 3 documentos.</p>
      <IonButton
        expand="block"
        className="zemro-dictate-button"
        onClick={() => void state._openNewEstimate()}
      >
        <ZemroGlyph slot="start" className="zemro-dictate-icon" icon={mic} />
        DICTAR ESTIMADO
      </IonButton>
    </section>
  );
}
