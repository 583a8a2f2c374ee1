// The code of the two screens the app can open with, sign-in and the home, each with the
// Ionic pieces it draws. Both are requested as soon as the app's first bundle runs, beside the
// read of the stored session, so that the screen the session calls for is drawn whole, in one
// go, the moment both are known; no fallback screen holds it back.
import { type IonComponentName, loadIonComponents } from "../components/ionic";
import type { LoginScreen as LoginScreenView } from "../screens/login_screen/login_screen";
import type { MisEstimadosScreen as HomeScreenView } from "../screens/mis_estimados_screen/mis_estimados_screen";
import { Notifier } from "../utils/notifier";

const LOGIN_PIECES: readonly IonComponentName[] = ["content", "button", "icon", "input"];
const HOME_PIECES: readonly IonComponentName[] = [
  "content",
  "button",
  "icon",
  "header",
  "card",
  "chip",
  "label",
  "item",
  "itemSliding",
  "refresher",
  "select",
  "tabBar",
];

type Login = typeof LoginScreenView;
type Home = typeof HomeScreenView;

export type FirstScreen = "login" | "home";

export class FirstScreens extends Notifier {
  login: Login | null = null;
  home: Home | null = null;
  /** A screen whose code could not be fetched (no network before the app was stored). */
  failed: FirstScreen | null = null;
  private loading = new Map<FirstScreen, Promise<void>>();

  /** Starts fetching a screen's code and pieces; a failed fetch is tried again on the next call. */
  load(screen: FirstScreen): Promise<void> {
    const started = this.loading.get(screen);
    if (started) return started;
    const fetching = (screen === "login" ? this.fetchLogin() : this.fetchHome()).then(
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

  private async fetchLogin(): Promise<void> {
    const [module] = await Promise.all([
      import("../screens/login_screen/login_screen"),
      loadIonComponents(LOGIN_PIECES),
    ]);
    this.login = module.LoginScreen;
  }

  private async fetchHome(): Promise<void> {
    const [module] = await Promise.all([
      import("../screens/mis_estimados_screen/mis_estimados_screen"),
      loadIonComponents(HOME_PIECES),
    ]);
    this.home = module.MisEstimadosScreen;
  }
}
