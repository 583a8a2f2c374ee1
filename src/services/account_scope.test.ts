/*
 * Checks how an account's id is built, from the inside out: the hash against Node's own SHA-256,
 * then the reduction of an address to an origin, then the ids those two give together. The last
 * test compares ids with one another rather than with a fixed digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { makeSession } from "../../test/support/factories";
import { accountOf, CREW_USER, crewAccountOf, serverOrigin, sha256Hex } from "./account_scope";

describe("account ids", () => {
  // Padding adds at least 9 bytes, the 0x80 mark and an 8-byte length: 55 + 9 = 64 fills one
  // block, while 56 + 9 = 65 spills into a second.
  it.each([
    ["", "the empty text"],
    ["abc", "a short text"],
    ["user\nhttps://srv\nestimador", "an account's text"],
    ["ñandú · 測試 · 🚧", "text outside ASCII"],
    ["x".repeat(55), "55 bytes, the most one block pads"],
    ["x".repeat(56), "56 bytes, which need a second block"],
    ["y".repeat(64), "a whole block"],
    ["z".repeat(1000), "many blocks"],
  ])("hashes %j (%s) as SHA-256 does", (text) => {
    expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });

  // Port 443 is the default of https alone, so only the http address keeps it. The last text makes
  // URL throw, and the fallback strips its slashes.
  it.each([
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["HTTP://Srv.Example:443/", "http://srv.example:443"],
    ["https://srv.example:443/api/", "https://srv.example"],
    ["  https://srv.example/ ", "https://srv.example"],
    ["not a url//", "not a url"],
  ])("the server %j is the origin %j", (baseUrl, origin) => {
    expect(serverOrigin(baseUrl)).toBe(origin);
  });

  it("names one account per server and user, and one crew per server whatever is typed", () => {
    const id = (baseUrl: string, actor: string) => accountOf(makeSession({ baseUrl, actor })).id;
    const base = id("https://srv.example", "estimador");
    expect(base).toMatch(/^[0-9a-f]{16}$/);
    // The same account however the address is written, and the actor without blanks.
    expect(id("HTTPS://SRV.example/", " estimador ")).toBe(base);
    // Another user, another server: another account.
    expect(id("https://srv.example", "revisor")).not.toBe(base);
    expect(id("https://otro.example", "estimador")).not.toBe(base);

    const crew = accountOf(
      makeSession({ baseUrl: "https://srv.example", actor: "estimador" }),
      "offlineCrew",
    );
    expect(crew).toEqual({ ...crewAccountOf("https://srv.example/"), crew: true, user: CREW_USER });
    // Offline, a typed name is not that user's account, nor is a user named like the crew.
    expect(crew.id).not.toBe(base);
    // The hashed text starts with "user" or "crew", which keeps these two ids apart although both
    // name CREW_USER.
    expect(crew.id).not.toBe(id("https://srv.example", CREW_USER));
    expect(crewAccountOf("https://otro.example").id).not.toBe(crew.id);
  });
});
