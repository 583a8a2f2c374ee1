// The "Contratistas" tab: every contractor profile as a card, the active one marked, with the
// quick registration of a new contractor.
import { addCircleOutline } from "ionicons/icons";
import { type ReactElement, useEffect } from "react";
import { IonContent } from "../../components/ionic";
import { ZemroContractorCard, ZemroPrimaryButton } from "../../components/zemro_components";
import type { AuthSession } from "../../models/bid_models";
import { contractorLogoUrl } from "./home_view_logic";
import type { MisEstimadosScreenState } from "./mis_estimados_screen_state";

/** A new contractor, once selected, is scrolled into view. */
function useRevealedProfile(revealed: { name: string; id: number } | null): void {
  // A null reveal becomes id 0 and an empty name, so the effect depends on two plain values and
  // not on the object's identity. A new id for the same name still scrolls again.
  const id = revealed?.id ?? 0;
  const name = revealed?.name ?? "";
  useEffect(() => {
    if (id === 0) return;
    // Names are compared as data, so one with quotes or spaces needs no escaping as it would
    // inside a selector. The slot has to be in the document when the effect runs, since only a
    // change of id or name runs it again; with no match the optional chain below does nothing.
    const slot = Array.from(document.querySelectorAll<HTMLElement>(".zemro-contractor-slot")).find(
      (element) => element.dataset.profile === name,
    );
    const still = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    slot?.firstElementChild?.scrollIntoView({
      block: "center",
      behavior: still ? "auto" : "smooth",
    });
  }, [id, name]);
}

export function ContractorsTab({
  state,
  session,
}: {
  state: MisEstimadosScreenState;
  session: AuthSession | null;
}): ReactElement {
  const api = state.args.apiClient;
  // Both the session prop and the client's own session must exist. This one flag decides whether
  // headers are built and whether a logo address may be given, so the two agree within a render.
  const signedIn = session !== null && api.session !== null;
  const headers = signedIn ? api._headers() : undefined;
  useRevealedProfile(state._revealedProfile);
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
            <div key={profile.name} className="zemro-contractor-slot" data-profile={profile.name}>
              <ZemroContractorCard
                profile={profile}
                selected={profile.name === state._activeProfile}
                calibrationPct={profile.calibrationPct}
                logoUrl={contractorLogoUrl(profile, {
                  online: state._online,
                  signedIn,
                  activeProfile: state._activeProfile,
                  // Called only after the online, session, logo and active-profile checks pass, so
                  // a card for an inactive profile gets null and no address is built for it.
                  urlOf: (name) => api.profileLogoUrl(name),
                })}
                logoHeaders={headers}
                onTap={() => void state._selectActiveProfile(profile.name)}
                onConfigure={() => state.configureProfile(profile)}
              />
            </div>
          ))}
        </div>
      </div>
    </IonContent>
  );
}
