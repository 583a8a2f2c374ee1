// The home's company tab: the company screen with the app's client, store, dialogs and file
// picker. Its code is a chunk of its own, fetched when the tab is first opened.
import { lazy, type ReactElement, Suspense, useMemo } from "react";
import type { CompanyTabProps } from "../screens/mis_estimados_screen/mis_estimados_screen";
import type { Ui } from "../services/ports";
import type { AppServices } from "./app_services";

const MiEmpresaPreciosScreen = lazy(async () => ({
  default: (await import("../screens/mi_empresa_precios_screen/mi_empresa_precios_screen"))
    .MiEmpresaPreciosScreen,
}));

export function CompanyTab({
  services,
  ui,
  profileName,
  moduleFilter,
  onChanged,
}: CompanyTabProps & { services: AppServices; ui: Ui }): ReactElement {
  const { api, store } = services;
  const { picker } = services.platform;
  // Built again only when the home's profile or module changes: the screen takes new arguments
  // as a move to that profile or module.
  const args = useMemo(
    () => ({
      client: api,
      store,
      initialProfileName: profileName,
      initialModuleFilter: moduleFilter,
      onChanged,
    }),
    [api, store, profileName, moduleFilter, onChanged],
  );
  const deps = useMemo(() => ({ ui, picker }), [ui, picker]);
  return (
    <Suspense fallback={null}>
      <MiEmpresaPreciosScreen args={args} deps={deps} />
    </Suspense>
  );
}
