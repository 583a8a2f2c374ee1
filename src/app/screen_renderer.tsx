// The screens pushed above the home, by name: each gets its opener's arguments and the app's
// ports. Each screen's code is its own chunk, fetched when it is first opened.
import { lazy, type ReactElement } from "react";
import { IonContent } from "../components/ionic";
import type { EstimateFlowArgs } from "../screens/estimate_flow_screen/wizard_host";
import type { PaqueteAprobacionArgs } from "../screens/paquete_aprobacion_screen/approval_host";
import type { PdfViewerArgs } from "../screens/pdf_viewer_screen/pdf_viewer_state";
import type { ProgresoVivoArgs } from "../screens/progreso_vivo_screen/progreso_vivo_screen_state";
import type { ScreenSpec } from "../services/ports";
import type { AppServices } from "./app_services";
import type { NavigatorState } from "./navigator_state";
import type { UiHostState } from "./ui_host_state";

const EstimateFlowScreen = lazy(async () => ({
  default: (await import("../screens/estimate_flow_screen/estimate_flow_screen"))
    .EstimateFlowScreen,
}));

const ProgresoVivoScreen = lazy(async () => ({
  default: (await import("../screens/progreso_vivo_screen/progreso_vivo_screen"))
    .ProgresoVivoScreen,
}));

const PdfViewerScreen = lazy(async () => ({
  default: (await import("../screens/pdf_viewer_screen/pdf_viewer_screen")).PdfViewerScreen,
}));

const PaqueteAprobacionScreen = lazy(async () => ({
  default: (await import("../screens/paquete_aprobacion_screen/paquete_aprobacion_screen"))
    .PaqueteAprobacionScreen,
}));

/** Screens that are not built yet show who opened them and with what. */
function PendingScreen({ screen }: { screen: ScreenSpec }): ReactElement {
  return (
    <IonContent className="zemro-page" data-screen-ready={screen.name}>
      <h1>{screen.name}</h1>
      <pre>{JSON.stringify(Object.keys(screen.args))}</pre>
    </IonContent>
  );
}

export function renderScreen(
  screen: ScreenSpec,
  entryId: number,
  context: { services: AppServices; nav: NavigatorState; ui: UiHostState },
): ReactElement {
  const { services, nav, ui } = context;
  const registerBack = (handler: () => boolean) => {
    nav.setBackHandler(entryId, handler);
    return () => nav.setBackHandler(entryId, null);
  };
  if (screen.name === "estimate_flow") {
    const { platform } = services;
    return (
      <EstimateFlowScreen
        args={screen.args as unknown as EstimateFlowArgs}
        deps={{
          nav,
          ui,
          lifecycle: platform.lifecycle,
          connectivity: services.connectivity,
          files: platform.files,
          speech: platform.speech,
          recorder: platform.recorder,
          picker: platform.picker,
          wageLookupUrl: services.settings.wageLookupUrl,
          outbox: services.outbox,
        }}
        registerBack={registerBack}
      />
    );
  }
  if (screen.name === "progreso_vivo") {
    return (
      <ProgresoVivoScreen
        args={screen.args as unknown as ProgresoVivoArgs}
        deps={{ nav, ui }}
        registerBack={registerBack}
      />
    );
  }
  if (screen.name === "paquete_aprobacion") {
    const { platform } = services;
    return (
      <PaqueteAprobacionScreen
        args={screen.args as unknown as PaqueteAprobacionArgs}
        deps={{
          nav,
          ui,
          shareSheet: platform.shareSheet,
          speech: platform.speech,
          recorder: platform.recorder,
          connectivity: services.connectivity,
        }}
        registerBack={registerBack}
      />
    );
  }
  if (screen.name === "pdf_viewer") {
    return (
      <PdfViewerScreen
        args={screen.args as unknown as PdfViewerArgs}
        files={services.platform.files}
        onClose={() => nav.pop()}
        registerBack={registerBack}
      />
    );
  }
  return <PendingScreen screen={screen} />;
}
