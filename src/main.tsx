import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// The shell arrives with the app-shell work; until then the entry renders an empty page.
function App() {
  return <main aria-label="ZEMRO Tervane" />;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
