// Ionic's base styles first, then our theme on top of them (see app/shell_styles.ts).
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "./zemro_theme.css";
