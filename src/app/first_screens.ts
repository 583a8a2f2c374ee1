// The code of the two screens the app can open with, sign-in and the home, each with the
// Ionic pieces it draws. The one the session hint points to is requested as soon as the app's
// first bundle runs, beside the read of the stored session, so that it is drawn whole, in one
// go, the moment both are known; no fallback screen holds it back. The other one is fetched
// once the first is drawn: registering the home's pieces costs the phone more than drawing the
// whole sign-in, so a first visit must not pay for them up front.
import { loadIonComponents } from "../components/ionic";
import type { SessionHintValue } from "../platform/session_hint";
import type { LoginScreen as LoginScreenView } from "../screens/login_screen/login_screen";
import type { MisEstimadosScreen as HomeScreenView } from "../screens/mis_estimados_screen/mis_estimados_screen";
import { Notifier } from "../utils/notifier";
import { HOME_PIECES, LOGIN_PIECES, pieceNames } from "./first_screen_pieces";

type Login = typeof LoginScreenView;
type Home = typeof HomeScreenView;

export type FirstScreen = "login" | "home";

/**
 * The screen to fetch first. Only a hint that a session is stored points to the home; when
 * the hint is wrong either way, the shell asks for the screen the stored session calls for.
 */
export function firstScreenFor(hint: SessionHintValue): FirstScreen {
  return hint === "stored" ? "home" : "login";
}

/** How each screen's code arrives; the real imports unless a test gives its own. */
export interface ScreenLoaders {
  login: () => Promise<Login>;
  home: () => Promise<Home>;
}

// The style sheets are asked for before the screen's own, so that they come first in the
// page and the screen's rules win over the theme's, as written. That order holds in the build,
// where the sheets are linked as each import is asked for; the development server adds them as
// each module runs instead.
const IMPORTS: ScreenLoaders = {
  login: async () => {
    const [, module] = await Promise.all([
      import("./shell_styles"),
      import("../screens/login_screen/login_screen"),
      loadIonComponents(pieceNames(LOGIN_PIECES)),
    ]);
    return module.LoginScreen;
  },
  home: async () => {
    const [, module] = await Promise.all([
      import("./shell_styles"),
      import("../screens/mis_estimados_screen/mis_estimados_screen"),
      loadIonComponents(pieceNames(HOME_PIECES)),
    ]);
    return module.MisEstimadosScreen;
  },
};

export class FirstScreens extends Notifier {
  login: Login | null = null;
  home: Home | null = null;
  /** A screen whose code could not be fetched (no network before the app was stored). */
  failed: FirstScreen | null = null;
  private loading = new Map<FirstScreen, Promise<void>>();

  constructor(private readonly loaders: ScreenLoaders = IMPORTS) {
    super();
  }

  /** Starts fetching a screen's code and pieces; a failed fetch is tried again on the next call. */
  load(screen: FirstScreen): Promise<void> {
    const started = this.loading.get(screen);
    if (started) return started;
    const fetching = this.fetch(screen).then(
      () => {
        if (this.failed === screen) this.failed = null;
        this.notify();
      },
      () => {
        this.loading.delete(screen);
        this.failed = screen;
        this.notify();
      },
    );
    this.loading.set(screen, fetching);
    return fetching;
  }

  private async fetch(screen: FirstScreen): Promise<void> {
    if (screen === "login") this.login = await this.loaders.login();
    else this.home = await this.loaders.home();
  }
}

/**
 * "Reintentar" after a first screen's code could not be fetched. Chromium keeps a failed import
 * for the life of the page, so asking again in place never works there: the page is loaded
 * afresh, but only once the server answers, because offline a reload would swap the app's own
 * message for the browser's error page. Answers whether it reloaded.
 */
export async function reloadWhenReachable(
  reach: () => Promise<unknown> = () =>
    fetch(window.location.href, { method: "HEAD", cache: "no-store" }),
  reload: () => void = () => window.location.reload(),
): Promise<boolean> {
  try {
    await reach();
  } catch {
    return false;
  }
  reload();
  return true;
}
