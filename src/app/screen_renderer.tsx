// The screens pushed above the home, by name: each gets its opener's arguments and the app's
// ports. Each screen's code is its own chunk, fetched when it is first opened or ahead of it,
// when the screen before says it is likely next.
import { lazy, type ReactElement } from "react";
import { IonContent } from "../components/ionic";
import type { EstimateFlowArgs } from "../screens/estimate_flow_screen/wizard_host";
import type { PaqueteAprobacionArgs } from "../screens/paquete_aprobacion_screen/approval_host";
import type { PdfViewerArgs } from "../screens/pdf_viewer_screen/pdf_viewer_state";
import type { ProgresoVivoArgs } from "../screens/progreso_vivo_screen/progreso_vivo_screen_state";
import type { ScreenSpec } from "../services/ports";
import type { AppServices } from "./app_services";
import type { NavigatorState } from "./navigator_state";
import { loadOnce, type PrefetchPoint, type ScreenCode } from "./screen_prefetch";
import type { UiHostState } from "./ui_host_state";

/**
 * Each pushed screen's code, fetched once: the lazy screen below and the fetch ahead
 * (screen_prefetch.ts) share the same module promise.
 */
export const SCREEN_LOADERS = {
  estimate_flow: loadOnce(() => import("../screens/estimate_flow_screen/estimate_flow_screen")),
  progreso_vivo: loadOnce(() => import("../screens/progreso_vivo_screen/progreso_vivo_screen")),
  paquete_aprobacion: loadOnce(
    () => import("../screens/paquete_aprobacion_screen/paquete_aprobacion_screen"),
  ),
  pdf_viewer: loadOnce(() => import("../screens/pdf_viewer_screen/pdf_viewer_screen")),
} satisfies Record<ScreenCode, () => Promise<unknown>>;

const EstimateFlowScreen = lazy(async () => ({
  default: (await SCREEN_LOADERS.estimate_flow()).EstimateFlowScreen,
}));

const ProgresoVivoScreen = lazy(async () => ({
  default: (await SCREEN_LOADERS.progreso_vivo()).ProgresoVivoScreen,
}));

const PdfViewerScreen = lazy(async () => ({
  default: (await SCREEN_LOADERS.pdf_viewer()).PdfViewerScreen,
}));

const PaqueteAprobacionScreen = lazy(async () => ({
  default: (await SCREEN_LOADERS.paquete_aprobacion()).PaqueteAprobacionScreen,
}));

/** Screens that are not built yet show who opened them and with what. */
function PendingScreen({ screen }: { screen: ScreenSpec }): ReactElement {
  // Prints the names of the arguments and not their values: args of { id: 7 } show as ["id"].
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
  context: {
    services: AppServices;
    nav: NavigatorState;
    ui: UiHostState;
    /** A screen reached a point after which the next screens' code is worth fetching. */
    reached: (point: PrefetchPoint) => void;
  },
): ReactElement {
  const { services, nav, ui, reached } = context;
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
        onPreviewShown={() => reached("preview_shown")}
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
        onSummaryShown={() => reached("approval_shown")}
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
