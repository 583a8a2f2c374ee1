// The contractor's card, with the profile's logo fetched behind the session.

import { businessOutline, checkmarkCircle, ellipseOutline, optionsOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { ContractorProfileItem } from "../../models/bid_models";
import { ZemroColors } from "../../theme/zemro_theme";
import { IonButton, IonCard, IonIcon } from "../ionic";
import { insideCard, opener, tappable } from "./card_taps";
import { contractorCardView } from "./record_card_rules";
import { withVariables } from "./style_variables";

/**
 * A picture fetched with request headers (logos sit behind the session) and shown through an
 * object URL, which is released with the picture. `failed` turns true when it cannot load.
 */
function useAuthorizedImage(
  url: string | null,
  headers: Readonly<Record<string, string>> | undefined,
): { src: string | null; failed: boolean; markFailed: () => void } {
  // Each result is stored with the URL it was fetched for, so a render can tell whether it still
  // belongs to the current picture. The state stays undefined until a first load succeeds or
  // fails.
  const [loaded, setLoaded] = useState<{ url: string; src: string | null; failed: boolean }>();
  // Callers build the headers object on every render; only its content decides a reload.
  const headerKey = JSON.stringify(Object.entries(headers ?? {}).sort());

  // Runs again only when the URL or the headers' content changes. A caller passing a new but equal
  // headers object gives the same sorted string, so no second request goes out.
  useEffect(() => {
    if (!url) return;
    const abort = new AbortController();
    // Rebuilt from the string rather than read from `headers`, so the effect depends on content
    // and not on an object that changes identity with each render.
    const requestHeaders: Record<string, string> = Object.fromEntries(JSON.parse(headerKey));
    // Belongs to this run of the effect, so the cleanup releases exactly the URL this run created.
    let objectUrl: string | null = null;
    fetch(url, { headers: requestHeaders, signal: abort.signal })
      .then(async (response) => {
        // fetch resolves even for a 404 or 500; throwing sends those answers to the same failure
        // path as a network error.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blob = await response.blob();
        // The cleanup may have run while the body was being read. An object URL created after that
        // would have nobody left to revoke it.
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setLoaded({ url, src: objectUrl, failed: false });
      })
      .catch(() => {
        // Aborting also rejects the request, but that means the picture is no longer wanted, not
        // that it failed to load.
        if (!abort.signal.aborted) setLoaded({ url, src: null, failed: true });
      });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, headerKey]);

  // After a switch from logo A to logo B, the state still holds A until B settles. Ignoring it
  // shows the building icon meanwhile, and a failure of A does not count against B.
  const current = loaded && loaded.url === url ? loaded : undefined;
  return {
    src: current?.src ?? null,
    failed: current?.failed ?? false,
    // Covers bytes that arrived with a good status but that the browser cannot draw as an image:
    // the img's error event lands here and the building icon takes over.
    markFailed: () => {
      if (url) setLoaded({ url, src: null, failed: true });
    },
  };
}

export interface ZemroContractorCardProps {
  profile: ContractorProfileItem;
  selected: boolean;
  /** Shown as "Calibración: {n}%" when given. */
  calibrationPct?: number | null;
  /** Where the profile's logo is served; used only when the profile has a logo. */
  logoUrl?: string | null;
  /** Request headers for the logo (the session's authorisation). */
  logoHeaders?: Readonly<Record<string, string>>;
  /**
   * Without it the card has no click handler and the name is plain text, with no button role or
   * pressed state.
   */
  onTap?: () => void;
  /**
   * The configure button is drawn only when this is given; its click is kept from also running
   * `onTap`.
   */
  onConfigure?: () => void;
}

export function ZemroContractorCard({
  profile,
  selected,
  calibrationPct,
  logoUrl,
  logoHeaders,
  onTap,
  onConfigure,
}: ZemroContractorCardProps) {
  // A calibration of 0 is still shown, as "Calibración: 0%" in brand blue; only null or undefined
  // hides the line.
  const view = contractorCardView(profile, selected, calibrationPct, logoUrl);
  // Called on every render, as hooks must be; a null source makes the effect return before any
  // request.
  const logo = useAuthorizedImage(view.logoSource, logoHeaders);
  return (
    <IonCard
      className="zemro-record-card zemro-contractor-card"
      style={withVariables(
        { "--background": view.fill },
        { border: `${view.borderWidth}px solid ${view.borderColor}` },
      )}
      {...tappable(onTap)}
    >
      <div className="zemro-card-row">
        <div className="zemro-logo-tile">
          {logo.src && !logo.failed ? (
            <img src={logo.src} alt="" onError={logo.markFailed} />
          ) : (
            <IonIcon className="zemro-logo-tile-glyph" icon={businessOutline} aria-hidden="true" />
          )}
        </div>
        <div className="zemro-card-column">
          <div className="zemro-contractor-name" {...opener(onTap, onTap ? selected : undefined)}>
            {profile.contractor}
          </div>
          {view.trade ? <div className="zemro-contractor-trade">{view.trade}</div> : null}
          {view.calibration ? (
            <div
              className="zemro-contractor-calibration"
              style={{ color: `color-mix(in srgb, ${view.calibration.color} 70%, #000)` }}
            >
              {view.calibration.text}
            </div>
          ) : null}
        </div>
        {onConfigure ? (
          <IonButton
            fill="clear"
            className="zemro-icon-button zemro-configure-button"
            title="Configurar"
            aria-label="Configurar"
            onClick={insideCard(onConfigure)}
          >
            <IonIcon className="zemro-configure-glyph" icon={optionsOutline} aria-hidden="true" />
          </IonButton>
        ) : null}
        <IonIcon
          className="zemro-selection-mark"
          icon={selected ? checkmarkCircle : ellipseOutline}
          style={{ color: selected ? ZemroColors.brandBlue : ZemroColors.lineGrey }}
          aria-hidden="true"
        />
      </div>
    </IonCard>
  );
}
