// The app's build-time settings, each with its default.

function setting(value: string | undefined, fallback: string): string {
  // A variable that is set but blank counts as missing, and other values lose their outer spaces:
  // " 1.2 " gives "1.2", while "  " gives the fallback.
  return value === undefined || value.trim() === "" ? fallback : value.trim();
}

export interface AppSettings {
  /** Empty means the page's own origin. */
  defaultServerUrl: string;
  offlineToken: string;
  wageLookupUrl: string;
  version: string;
}

export function readAppSettings(env: Readonly<Record<string, string | undefined>>): AppSettings {
  return {
    defaultServerUrl: setting(env.VITE_DEFAULT_SERVER_URL, ""),
    offlineToken: setting(env.VITE_OFFLINE_TOKEN, "sinred_campo1"),
    wageLookupUrl: setting(env.VITE_WAGE_LOOKUP_URL, "https://secure.lni.wa.gov/wagelookup/"),
    version: setting(env.VITE_APP_VERSION, "1.1.0"),
  };
}
