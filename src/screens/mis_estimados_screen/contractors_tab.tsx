// The "Contratistas" tab: every contractor profile as a card, the active one marked, with the
// quick registration of a new contractor.
import { addCircleOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { IonContent } from "../../components/ionic";
import { ZemroContractorCard, ZemroPrimaryButton } from "../../components/zemro_components";
import type { AuthSession } from "../../models/bid_models";
import { contractorLogoUrl } from "./home_view_logic";
import type { MisEstimadosScreenState } from "./mis_estimados_screen_state";

export function ContractorsTab({
  state,
  session,
}: {
  state: MisEstimadosScreenState;
  session: AuthSession | null;
}): ReactElement {
  const api = state.args.apiClient;
  const signedIn = session !== null && api.session !== null;
  const headers = signedIn ? api._headers() : undefined;
  return (
    <IonContent className="zemro-home-content">
      <div className="zemro-home-body">
        <div className="zemro-tab-heading">
          <h2>Contratistas</h2>
          <p>Cada perfil mantiene su logo, tarifas, exclusiones y folios aislados.</p>
        </div>
        <ZemroPrimaryButton
          label="Agregar Contratista Nuevo"
          icon={addCircleOutline}
          onClick={() => void state._registerContractorIsolated()}
        />
        <div className="zemro-contractor-list">
          {state._profiles.map((profile) => (
            <ZemroContractorCard
              key={profile.name}
              profile={profile}
              selected={profile.name === state._activeProfile}
              calibrationPct={profile.calibrationPct}
              logoUrl={contractorLogoUrl(profile, {
                online: state._online,
                signedIn,
                activeProfile: state._activeProfile,
                urlOf: (name) => api.profileLogoUrl(name),
              })}
              logoHeaders={headers}
              onTap={() => void state._selectActiveProfile(profile.name)}
              onConfigure={() => state.configureProfile(profile)}
            />
          ))}
        </div>
      </div>
    </IonContent>
  );
}
