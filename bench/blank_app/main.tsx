// The start-up benchmark's yardstick: the least a page made with the app's toolchain can do
// (Vite, React and one Ionic component registered on its own) before it shows a usable button.
import { initialize } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-button.js";
import { createElement } from "react";
import { createRoot } from "react-dom/client";

initialize({ mode: "md" });
defineCustomElement();

const root = document.getElementById("root");
if (root) createRoot(root).render(createElement("ion-button", null, "Continuar"));
