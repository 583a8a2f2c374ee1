// The shared components rendered to markup (no page needed): checks that each one wires the
// rules of zemro_components_logic into what it draws and which controls it leaves live.

import { createOutline } from "ionicons/icons";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { beforeAll, describe, expect, it } from "vitest";
import { DeliverableDocItem, EstimateRunCard } from "../models/bid_models";
import { ZemroColors } from "../theme/zemro_theme";
import { loadIonComponents } from "./ionic";
import {
  glyphUrl,
  ZemroDocumentCard,
  ZemroPrimaryButton,
  ZemroProgressIndicator,
  ZemroProjectCard,
  ZemroStatusBadge,
} from "./zemro_components";
import { ZemroStepNav } from "./zemro_flow";
import { ZemroLoadingLogo } from "./zemro_loading_logo";

/**
 * Static markup never fires a click, so what matters is only that an action is present.
 */
const noop = () => {};

// Ionic's elements are drawn once their code is loaded, as the screens load it.
beforeAll(() => loadIonComponents(["button", "card", "icon", "progressBar", "spinner"]));

/** The opening tag of the first element with `tag` in the markup. */
function openingTag(markup: string, tag: string): string {
  // React escapes ">" inside attribute values, so the first ">" ends the tag. An absent element
  // gives an empty string, which satisfies a check that an attribute is missing; pair such a check
  // with one that the element was drawn.
  return new RegExp(`<${tag}\\b[^>]*>`).exec(markup)?.[0] ?? "";
}

const entities: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#x27;": "'",
};
/** The markup with React's entities read back. */
function decoded(markup: string): string {
  // One pass over the text, so an escaped entity is read back once: "&amp;lt;" becomes "&lt;" and
  // not "<".
  return markup.replace(/&(?:amp|lt|gt|quot|#x27);/g, (entity) => entities[entity] ?? entity);
}

describe("ZemroPrimaryButton", () => {
  it("is disabled and shows only the spinner while busy, even with an action", () => {
    const markup = renderToStaticMarkup(
      createElement(ZemroPrimaryButton, { label: "Guardar", busy: true, onClick: noop }),
    );
    // React writes a true disabled as an empty attribute. The leading space keeps names that
    // merely end in "disabled", such as aria-disabled, from matching.
    expect(openingTag(markup, "ion-button")).toMatch(/ disabled=""/);
    expect(markup).toContain("zemro-button-spinner");
    // Looks for the label's class rather than its text, because a busy button still carries
    // "Guardar" in its aria-label.
    expect(markup).not.toContain("zemro-button-label");
  });

  it.each([
    { hasAction: true, disabled: false },
    { hasAction: false, disabled: true },
  ])("with an action: $hasAction, disabled: $disabled, shows its label", (row) => {
    const markup = renderToStaticMarkup(
      createElement(ZemroPrimaryButton, {
        label: "Guardar",
        onClick: row.hasAction ? noop : undefined,
      }),
    );
    expect(/ disabled=""/.test(openingTag(markup, "ion-button"))).toBe(row.disabled);
    // The angle brackets tie the match to text drawn between tags, so an attribute holding the
    // same word does not count.
    expect(markup).toContain(">Guardar<");
    expect(markup).not.toContain("zemro-button-spinner");
  });

  it("fills with the colour it is given", () => {
    const markup = renderToStaticMarkup(
      createElement(ZemroPrimaryButton, { label: "OK", onClick: noop, color: "#16A34A" }),
    );
    expect(openingTag(markup, "ion-button")).toContain("--background:#16A34A");
  });
});

describe("ZemroProgressIndicator", () => {
  // The text keeps the number as given while the bar stays within its track: 130 reads "130%" but
  // fills 100%, and -5 reads "-5%" but fills 0%.
  it.each([
    { percent: 130, text: "130%", width: "100%", color: ZemroColors.successGreen },
    { percent: -5, text: "-5%", width: "0%", color: ZemroColors.brandBlue },
    { percent: 45, text: "45%", width: "45%", color: ZemroColors.brandBlue },
  ])("$percent shows $text and fills $width in $color", ({ percent, text, width, color }) => {
    const markup = renderToStaticMarkup(
      createElement(ZemroProgressIndicator, { percent, label: "Avance" }),
    );
    expect(markup).toContain(`color:${color}">${text}<`);
    // Depends on the order of the style object in the component, width before background, since
    // React writes the properties in that order.
    expect(markup).toContain(`width:${width};background:${color}`);
  });

  it("shows the caption only when it is not empty", () => {
    const render = (caption: string) =>
      renderToStaticMarkup(
        createElement(ZemroProgressIndicator, { percent: 1, label: "A", caption }),
      );
    // An empty caption must leave out the whole paragraph, not draw an empty one.
    expect(render("")).not.toContain("zemro-progress-caption");
    expect(render("Paso 2")).toContain(">Paso 2<");
  });
});

describe("ZemroStatusBadge", () => {
  it("shows an unknown status in draft orange with the edit-note icon and its label as given", () => {
    const markup = renderToStaticMarkup(
      createElement(ZemroStatusBadge, { status: "draft_ready", label: "Borrador listo" }),
    );
    expect(markup).toContain(`color:${ZemroColors.draftOrange}`);
    // The glyph's URL holds quotes and SVG tags that React escapes inside the style attribute, so
    // the markup is decoded before the comparison.
    expect(decoded(markup)).toContain(`--zemro-glyph:${glyphUrl(createOutline)}`);
    expect(markup).toContain("Borrador listo");
  });
});

describe("ZemroProjectCard", () => {
  it("joins county and stage without a leading separator when the specialty is empty", () => {
    const run = EstimateRunCard.fromJson({
      key: "K-1",
      specialty: "",
      county: "King",
      stage: "Listo",
      price: "",
      progress_pct: 35,
    });
    const markup = renderToStaticMarkup(createElement(ZemroProjectCard, { run }));
    // The ">" right before "King" makes the match fail if the empty specialty left a separator in
    // front.
    expect(markup).toContain(">King · Listo<");
    // With an empty price the card shows the progress instead, here 35 from progress_pct.
    expect(markup).toContain(">Avance 35%<");
  });
});

describe("ZemroDocumentCard", () => {
  // The given fields are spread last, so a test can override the title or the sharing permission
  // as well as add to them.
  const doc = (fields: Record<string, string | number | boolean>) =>
    DeliverableDocItem.fromJson({ title: "Propuesta", share_to_client_allowed: true, ...fields });

  it("keeps Ver disabled and shows Pendiente for a document that does not exist yet", () => {
    const markup = renderToStaticMarkup(
      createElement(ZemroDocumentCard, { doc: doc({ exists: false }), busy: false, onOpen: noop }),
    );
    expect(markup).toContain(">Pendiente<");
    // onOpen is given, so it is the missing document that disables the button. Without onSend, Ver
    // is the only button drawn.
    expect(openingTag(markup, "ion-button")).toMatch(/ disabled=""/);
  });

  // 1536 / 1024 = 1.5, shown as the whole number 2. Zero bytes draws no size at all rather than "0
  // KB".
  it.each([
    { bytes: 0, size: null },
    { bytes: 1536, size: "2 KB" },
  ])("with $bytes bytes shows size $size", ({ bytes, size }) => {
    const markup = renderToStaticMarkup(
      createElement(ZemroDocumentCard, { doc: doc({ exists: true, bytes }), busy: false }),
    );
    if (size) expect(markup).toContain(`>${size}<`);
    else expect(markup).not.toContain("KB");
  });

  // Being busy disables Enviar but keeps it in place; a missing onSend removes it. The last row's
  // disabled value only fills the test's name, as there is no button to check.
  it.each([
    { busy: false, onSend: noop, shown: true, disabled: false },
    { busy: true, onSend: noop, shown: true, disabled: true },
    { busy: false, onSend: undefined, shown: false, disabled: false },
  ])("Enviar with busy=$busy shown=$shown disabled=$disabled", ({ busy, onSend, ...row }) => {
    const markup = renderToStaticMarkup(
      createElement(ZemroDocumentCard, { doc: doc({ exists: true }), busy, onOpen: noop, onSend }),
    );
    // The tag must be followed directly by "Enviar", which skips the Ver button drawn before it.
    const send = /<ion-button\b[^>]*>Enviar</.exec(markup)?.[0];
    expect(send !== undefined).toBe(row.shown);
    if (send) expect(/ disabled=""/.test(send)).toBe(row.disabled);
  });
});

describe("ZemroStepNav", () => {
  it("leaves a step button disabled when its action is absent", () => {
    const markup = renderToStaticMarkup(
      createElement(ZemroStepNav, { onNext: noop, nextLabel: "Siguiente" }),
    );
    // Buttons come in drawing order, back first. If none were drawn, back would be an empty string
    // and the next check would fail.
    const [back = "", next = ""] = markup.match(/<ion-button\b[^>]*>/g) ?? [];
    expect(back).toMatch(/ disabled=""/);
    expect(next).not.toMatch(/ disabled=""/);
  });
});

describe("ZemroLoadingLogo", () => {
  // An empty and a null caption count the same: neither draws the caption element.
  it.each([
    { caption: "", text: false },
    { caption: null, text: false },
    { caption: "Sincronizando pipeline...", text: true },
  ])("caption $caption shows text: $text", ({ caption, text }) => {
    const markup = renderToStaticMarkup(
      createElement(ZemroLoadingLogo, { size: 80, caption, color: ZemroColors.ink }),
    );
    expect(markup.includes("zemro-loading-caption")).toBe(text);
    if (caption) expect(markup).toContain(`>${caption}<`);
  });

  it("holds the badge in a square 18 points wider than the badge", () => {
    const markup = renderToStaticMarkup(createElement(ZemroLoadingLogo, { size: 92 }));
    // 92 + 18 = 110 for the outer square, while the badge keeps its own 92. React adds "px" to
    // plain numbers in a style.
    expect(markup).toContain("width:110px;height:110px");
    expect(markup).toContain("width:92px;height:92px");
  });
});
