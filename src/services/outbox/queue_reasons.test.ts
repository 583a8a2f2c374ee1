/*
 * Checks the two decisions a pass relies on: whether a failed send blocks its estimate, and why a
 * queued estimate is waiting. `blockingRefusal` is tested on errors alone; `QueueReasons` is given
 * a fixed actor and estimates built to be held, blocked or in county conflict. No server or store
 * is needed.
 */
import { describe, expect, it } from "vitest";
import { makeEstimate } from "../../../test/support/factories";
import { ApiException, ConnectionError, RequestTimeoutError } from "../dorvik_api_client";
import { blockingRefusal, QueueReasons } from "./queue_reasons";

describe("which failed sends block their estimate", () => {
  // The last column is the text to store as the block, or null for no block. On null, `sendOne`
  // stops the pass unless it already took the error for a session refusal or a request to wait. In
  // the 422 row the third argument wins over `x`; the 400 row has none, so the second is used.
  it.each<[string, unknown, string | null]>([
    ["a 422 with the server's words", new ApiException(422, "x", "Falta condado"), "Falta condado"],
    ["a 400 without them", new ApiException(400, "Proyecto inválido"), "Proyecto inválido"],
    ["a 413", new ApiException(413, "x", "El archivo es muy grande"), "El archivo es muy grande"],
    ["a 409 with a run under way", new ApiException(409, "Ya hay una corrida activa"), null],
    ["a 409 'already running'", new ApiException(409, "Run already running"), null],
    ["a 401", new ApiException(401, "Token inválido"), null],
    ["a 403", new ApiException(403, "Prohibido"), null],
    ["a 500", new ApiException(500, "caído"), null],
    ["no connection", new ConnectionError(new Error("ECONNRESET")), null],
    ["no answer in time", new RequestTimeoutError(45_000), null],
    ["a fault of the device", new Error("disco lleno"), null],
  ])("%s", (_case, error, reason) => {
    expect(blockingRefusal(error)).toBe(reason);
  });
});

describe("why a queued estimate waits", () => {
  const reasonsFor = (actor: string) => new QueueReasons(() => actor);

  it.each([
    ["queued by nobody in particular (an older entry)", "", "estimador", false],
    ["queued by the signed-in user", " estimador ", "estimador", false],
    ["queued by someone else", "otra_persona", "estimador", true],
    ["queued by someone while nobody is signed in", "estimador", "", true],
  ])("%s: held %s", (_case, author, actor, held) => {
    // Nothing is blocked by hand and the estimate has no county conflict, so `isBlocked` can only
    // follow `isHeld`.
    const estimate = makeEstimate({ author });
    const reasons = reasonsFor(actor);
    expect([reasons.isHeld(estimate), reasons.isBlocked(estimate)]).toEqual([held, held]);
  });

  // The estimate has all three reasons at once, and the test takes them away one by one: clearing
  // the block uncovers the author, and emptying the author uncovers the county.
  it("shows the server's reason first, then the author it waits for, then the county", () => {
    const reasons = reasonsFor("estimador");
    const estimate = makeEstimate({
      localId: "e1",
      author: "otra_persona",
      voiceNotes: "en Pierce County",
      county: "King",
    });
    reasons.block("e1", "Falta condado");
    expect(reasons.shownReason(estimate)).toBe("Falta condado");
    reasons.clear("e1");
    expect(reasons.shownReason(estimate)).toBe(
      "En cola de otra_persona: se enviará cuando otra_persona inicie sesión en este dispositivo.",
    );
    expect(reasons.shownReason(makeEstimate({ ...estimate, author: "" }))).toBe(
      "Bloqueo de condado: las notas mencionan Pierce County pero el borrador tiene King County.",
    );
    expect(reasons.isBlocked(makeEstimate({ voiceNotes: "barandal" }))).toBe(false);
  });

  // No county is passed to `block`, so `Spokane` has to come from the reason's text; the notes
  // alone give no conflict, as the first check shows.
  it("a block's county reason tells the card which county to switch to", () => {
    const reasons = reasonsFor("estimador");
    const estimate = makeEstimate({ localId: "e1", voiceNotes: "barandal", county: "King" });
    expect(reasons.countyConflict(estimate)).toBeNull();
    reasons.block("e1", "El alcance indican Spokane County");
    expect([reasons.countyConflict(estimate), reasons.isBlocked(estimate)]).toEqual([
      "Spokane",
      true,
    ]);
    // Clearing must drop the county read from the reason too, or the estimate would stay blocked
    // by a conflict with no stored reason behind it.
    reasons.clearAll();
    expect([reasons.blocked.size, reasons.isBlocked(estimate)]).toEqual([0, false]);
  });
});
