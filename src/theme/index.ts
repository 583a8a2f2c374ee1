// The entry imports this once: Ionic's base styles first, then our theme on top of them.
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "./zemro_theme.css";

export * from "./zemro_theme";
