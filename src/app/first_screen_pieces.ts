// The Ionic pieces each first screen draws, by the names of src/components/ionic.tsx, with the
// component modules each name registers. The screens' loaders fetch them with the screen's code
// (first_screens.ts); the build puts their modules in one chunk per screen, and groups the two
// screens' own code by the modules named at the end of this file (vite.config.ts).
import type { IonComponentName } from "../components/ionic";

type Pieces = Partial<Record<IonComponentName, readonly string[]>>;

const SHARED = {
  content: ["ion-content"],
  button: ["ion-button"],
  icon: ["ion-icon"],
} as const satisfies Pieces;

export const LOGIN_PIECES = { ...SHARED, input: ["ion-input"] } as const satisfies Pieces;

export const HOME_PIECES = {
  ...SHARED,
  header: ["ion-header", "ion-toolbar", "ion-title", "ion-buttons"],
  card: ["ion-card"],
  refresher: ["ion-refresher", "ion-refresher-content"],
} as const satisfies Pieces;

/** The names, for loadIonComponents. */
export function pieceNames(pieces: Pieces): IonComponentName[] {
  return Object.keys(pieces) as IonComponentName[];
}

/** The component modules, by file name without ".js", for the build's chunks. */
export function pieceFiles(pieces: Pieces): string[] {
  return Object.values(pieces).flat();
}

/** The two screens' own modules, for the build's chunks; the loaders import these very files. */
export const FIRST_SCREEN_MODULES = {
  first: "/src/screens/login_screen/login_screen.tsx",
  home: "/src/screens/mis_estimados_screen/mis_estimados_screen.tsx",
} as const;
