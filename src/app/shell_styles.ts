// The app's style sheets: the shell's own first, then Ionic's base styles and our theme on top
// of them. They arrive with the first screen's code rather than from the page's head, so the
// start-up page that index.html paints waits for no style sheet; the screen is drawn only once
// they have loaded.
import "./app.css";
import "../theme/styles";
