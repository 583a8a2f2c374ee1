/*
 * Runs the sign-in, approval, bootstrap and password-change endpoints against a server started for
 * each test, checking status codes and answer bodies over the API rather than internal state. Time
 * is part of the input: tests push `server.clock.now` forward to pass a lock or an expiry, and
 * read `server.sleeps` to see which delays were asked for. Most cases follow one path: get a token
 * or build up failures, then send one more request whose status shows what the server remembered.
 * Order matters within a test, because failures, known devices and spent tokens carry over from
 * call to call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PASSWORDS, startServer, type TestServer } from "./support/harness";

/**
 * Reassigned before each test, so the helpers below read it when called. Capturing it while the
 * suites are being defined would give undefined.
 */
let server: TestServer;
// The low throttle numbers let five wrong passwords reach every stage: failures 1 and 2 are free,
// 3 to 5 are delayed 100, 200 and 400 ms, and the fifth sets the lock. The exact counts and delays
// expected below depend on these values.
beforeEach(async () => {
  server = await startServer({
    throttle: {
      freeFailures: 2,
      baseDelayMs: 100,
      maxDelayMs: 400,
      lockAfter: 5,
      lockMs: 60_000,
      windowMs: 600_000,
    },
  });
});
afterEach(() => server.close());

/**
 * Sends no device id, so failures made through it count against the name itself.
 */
const login = (username: string, password: string) =>
  server.call("POST", "/api/v4/auth/login", { body: { username, password } });

describe("sign-in", () => {
  it("answers a session for each seeded account", async () => {
    for (const [username, role, mustChange] of [
      ["admin", "admin", false],
      ["revisor", "reviewer", false],
      ["estimador", "estimator", false],
      ["temporal", "estimator", true],
    ] as const) {
      const answer = await login(username, PASSWORDS[username]);
      expect(answer.status).toBe(200);
      // Comparing the key list catches an extra or reordered field, which `toMatchObject` below
      // would let through.
      expect(Object.keys(answer.json)).toEqual([
        "token",
        "actor",
        "role",
        "org_id",
        "must_change_password",
      ]);
      expect(answer.json).toMatchObject({
        actor: username,
        role,
        org_id: "default",
        must_change_password: mustChange,
      });
      // The token must be at least 40 characters from the URL-safe alphabet; its value differs per
      // sign-in, so only the shape can be checked.
      expect(answer.json.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    }
  });

  // Both rows must get the identical body, so the answer does not tell a wrong password from a
  // name that has no account.
  it.each([
    ["a wrong password", "admin", "nope-nope"],
    ["an unknown name", "nadie", "whatever1"],
  ])("refuses %s with 401 and a Spanish message", async (_label, username, password) => {
    const answer = await login(username, password);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({
      error: "Credenciales inválidas",
      user_message: "Usuario o contraseña incorrectos.",
    });
  });

  // Malformed input is told apart from bad credentials: 422 here, against 401 above.
  it.each([
    ["no body fields", {}],
    ["a number as password", { username: "admin", password: 5 }],
  ])("refuses %s with 422", async (_label, body) => {
    const answer = await server.call("POST", "/api/v4/auth/login", { body });
    expect(answer.status).toBe(422);
    expect(typeof answer.json.user_message).toBe("string");
  });

  it("slows down repeated failures, then locks the name for a while, even for the right password", async () => {
    // All five are awaited in turn and still answer 401, the fifth included; the lock shows only
    // from the next attempt on.
    for (let i = 0; i < 5; i++) expect((await login("estimador", "wrong-pass")).status).toBe(401);
    // Five failures give three delays because the first two are free; the doubling ends at the 400
    // ms cap.
    expect(server.sleeps).toEqual([100, 200, 400]);
    const locked = await login("estimador", PASSWORDS.estimador);
    expect(locked.status).toBe(429);
    expect(locked.json.code).toBe("LOGIN_LOCKED");
    // The header is in seconds: the clock has not moved since the lock fell, so the full 60,000 ms
    // reads as 60.
    expect(Number(locked.headers.get("retry-after"))).toBe(60);
    // Another name is not affected.
    expect((await login("revisor", PASSWORDS.revisor)).status).toBe(200);
    // One millisecond past the lock, so the check does not depend on how the exact boundary is
    // treated.
    server.clock.now += 60_001;
    expect((await login("estimador", PASSWORDS.estimador)).status).toBe(200);
  });

  it("holds under parallel guesses: the right password among 40 sent at once does not sign in", async () => {
    // The right password sits at index 29, far behind the five failures that lock the name. A
    // server that checked the lock before counting the other requests in flight would let it
    // through.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      login("estimador", i === 29 ? PASSWORDS.estimador : `guess-${i}`),
    );
    const statuses = (await Promise.all(guesses)).map((answer) => answer.status);
    expect(statuses).not.toContain(200);
    // The lock falls after 5 failures, counted in turn however the guesses arrive.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    // `Promise.all` keeps the order of the requests, so index 29 is still the right password's
    // answer, whichever finished first.
    expect(statuses[29]).toBe(429);
    server.clock.now += 60_001;
    expect((await login("estimador", PASSWORDS.estimador)).status).toBe(200);
  });

  // Two failures, a success and one more failure: without the reset the last would be the third in
  // a row and add a 100 ms delay, so an empty sleep list proves the count restarted.
  it("a success clears the failure count", async () => {
    await login("admin", "bad-pass-1");
    await login("admin", "bad-pass-2");
    expect((await login("admin", PASSWORDS.admin)).status).toBe(200);
    await login("admin", "bad-pass-3");
    expect(server.sleeps).toEqual([]);
  });
});

describe("guesses from elsewhere", () => {
  const ADMIN_DEVICE = "tablet-oficina-7f3a9c2e11";
  // A null device leaves the header out altogether, which is how a client without a device id
  // looks to the server.
  const from = (device: string | null, password: string, username = "admin") =>
    server.call("POST", "/api/v4/auth/login", {
      body: { username, password },
      headers: device === null ? {} : { "X-Device-Id": device },
    });

  // The first sign-in is what makes the device known for this name. The stranger's failures then
  // lock the name for unknown devices, while the known one is judged by its own count.
  it("8 wrong guesses from a stranger do not lock the owner out of a device it signed in from; the stranger stays throttled", async () => {
    expect((await from(ADMIN_DEVICE, PASSWORDS.admin)).status).toBe(200);
    for (let i = 0; i < 8; i++) await from("equipo-ajeno-000000001", `adivina-${i}`);
    const stranger = await from("equipo-ajeno-000000001", PASSWORDS.admin);
    expect(stranger.status).toBe(429);
    // A request without a device id meets the same lock as the stranger, so leaving out or
    // changing the id gains nothing.
    expect((await from(null, PASSWORDS.admin)).status).toBe(429);
    const sleptForStranger = server.sleeps.length;
    const owner = await from(ADMIN_DEVICE, PASSWORDS.admin);
    expect(owner.status).toBe(200);
    expect(owner.json.actor).toBe("admin");
    // The owner's answer was not held back by the stranger's failures either.
    expect(server.sleeps).toHaveLength(sleptForStranger);
    // The owner's success in between must not lift the lock that the stranger ran into.
    expect((await from("equipo-ajeno-000000001", PASSWORDS.admin)).status).toBe(429);
  });

  // The mirror case: failures on a known device fill only that device's count, so the name stays
  // open to a sign-in without a device id.
  it("keeps its own count for a known device: wrong passwords there lock it too", async () => {
    expect((await from(ADMIN_DEVICE, PASSWORDS.admin)).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await from(ADMIN_DEVICE, `mala-${i}`)).status).toBe(401);
    expect((await from(ADMIN_DEVICE, PASSWORDS.admin)).status).toBe(429);
    // The name itself was not locked by them.
    expect((await from(null, PASSWORDS.admin)).status).toBe(200);
  });

  // The rows break one rule each: 15 characters, spaces in an id of otherwise accepted length, and
  // 65 characters.
  it.each([
    ["too short", "corto-15-chars0"],
    ["with other characters", "tablet oficina 7f3a9c2e11"],
    ["too long", "a".repeat(65)],
  ])("takes a device id %s as no device at all", async (_label, device) => {
    // A sign-in with an accepted id would make the device known and let it past the lock; the 429
    // below shows this id was ignored, not remembered.
    expect((await from(device, PASSWORDS.admin)).status).toBe(200);
    for (let i = 0; i < 5; i++) await from(null, `mala-${i}`);
    expect((await from(device, PASSWORDS.admin)).status).toBe(429);
  });

  // A device is known per name, not for the whole server: revisor's sign-in on it does nothing for
  // admin.
  it("a device another user signed in from does not pass the lock of this name", async () => {
    expect((await from(ADMIN_DEVICE, PASSWORDS.revisor, "revisor")).status).toBe(200);
    for (let i = 0; i < 5; i++) await from(null, `mala-${i}`);
    expect((await from(ADMIN_DEVICE, PASSWORDS.admin)).status).toBe(429);
  });

  // Changing the password forgets the devices known before and records the one that sent the
  // change, though it had never signed in under this name.
  it("after a password change only the device that changed it is still known", async () => {
    const OTHER = "telefono-viejo-0000000001";
    expect((await from(OTHER, PASSWORDS.estimador, "estimador")).status).toBe(200);
    const changed = await server.call("POST", "/api/mobile/auth/change-password", {
      body: {
        username: "estimador",
        current_password: PASSWORDS.estimador,
        new_password: "nueva-clave-segura",
      },
      headers: { "X-Device-Id": ADMIN_DEVICE },
    });
    expect(changed.status).toBe(200);
    for (let i = 0; i < 5; i++) await from(null, `mala-${i}`, "estimador");
    // The new password is correct here, so the 429 can come only from the lock on the name, which
    // this device no longer passes.
    expect((await from(OTHER, "nueva-clave-segura", "estimador")).status).toBe(429);
    expect((await from(ADMIN_DEVICE, "nueva-clave-segura", "estimador")).status).toBe(200);
  });
});

describe("an independent approver's sign-in", () => {
  // Drafted by estimador, so the revisor who approves it is a different account from its author.
  // Returns the run id the approval calls need.
  async function draftPackage(): Promise<string> {
    const token = (await login("estimador", PASSWORDS.estimador)).json.token as string;
    const made = await server.call("POST", "/api/mobile/runs/quick-package", {
      token,
      body: {
        key: "APR",
        profile: "vexmoor_steel",
        specialty: "metal",
        county: "King",
        voice_notes: "120 LF de barandal",
      },
    });
    return (made.json.run as Record<string, unknown>).id as string;
  }

  // The `purpose` field turns an ordinary sign-in into a 600-second approval token; each call
  // signs in again and gives a new one.
  const approverToken = async () => {
    const answer = await server.call("POST", "/api/v4/auth/login", {
      body: { username: "revisor", password: PASSWORDS.revisor, purpose: "approval" },
    });
    expect(answer.json).toMatchObject({ actor: "revisor", purpose: "approval", expires_in_s: 600 });
    return answer.json.token as string;
  };

  it("gives a token that opens only the approval and is spent by it", async () => {
    const id = await draftPackage();
    const token = await approverToken();
    // Using the token elsewhere is refused with 403 but does not spend it: the approval that
    // follows still succeeds with the same token.
    const elsewhere = await server.call("GET", "/api/mobile/runs", { token });
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.json.code).toBe("APPROVAL_TOKEN_ONLY");
    const approved = await server.call("POST", "/api/v4/bids/approve", {
      token,
      body: { run_id: id, note: "" },
    });
    expect(approved.status).toBe(200);
    const again = await server.call("POST", "/api/v4/bids/approve", {
      token,
      body: { run_id: id, note: "" },
    });
    expect(again.status).toBe(401);
  });

  // Even a 404 for an unknown run uses the token up, so a second try needs a new sign-in.
  it("is spent by a refused approval too, and lives ten minutes", async () => {
    const token = await approverToken();
    const refused = await server.call("POST", "/api/v4/bids/approve", {
      token,
      body: { run_id: "no-existe", note: "" },
    });
    expect(refused.status).toBe(404);
    // A real draft is used here so that the 401 can be due only to the spent token, not to a
    // missing run.
    const id = await draftPackage();
    expect(
      (await server.call("POST", "/api/v4/bids/approve", { token, body: { run_id: id } })).status,
    ).toBe(401);
    const late = await approverToken();
    // 600,001 ms is just past the 600 seconds announced in `expires_in_s`; this token was never
    // used, so age alone makes it invalid.
    server.clock.now += 600_001;
    expect(
      (await server.call("POST", "/api/v4/bids/approve", { token: late, body: { run_id: id } }))
        .status,
    ).toBe(401);
  });

  // Being spent by an approval belongs to tokens signed in with a purpose; an ordinary session can
  // approve and go on working.
  it("leaves a reviewer's own session as it was after approving with it", async () => {
    const id = await draftPackage();
    const token = (await login("revisor", PASSWORDS.revisor)).json.token as string;
    expect(
      (await server.call("POST", "/api/v4/bids/approve", { token, body: { run_id: id } })).status,
    ).toBe(200);
    expect((await server.call("GET", "/api/mobile/runs", { token })).status).toBe(200);
  });

  // The credentials are right, so the 422 is about the purpose alone; an unknown value does not
  // fall back to a normal session.
  it("refuses a purpose it does not know", async () => {
    const answer = await server.call("POST", "/api/v4/auth/login", {
      body: { username: "revisor", password: PASSWORDS.revisor, purpose: "admin" },
    });
    expect(answer.status).toBe(422);
  });
});

describe("bootstrap", () => {
  it("is refused once any account exists", async () => {
    const answer = await server.call("POST", "/api/mobile/auth/bootstrap", {
      body: { username: "nuevo", password: "long-enough" },
    });
    expect(answer.status).toBe(401);
  });

  it("creates the first admin on an empty server, once", async () => {
    // A second server without seeded accounts runs beside the shared one. `afterEach` closes only
    // the shared one, hence the `finally`.
    const empty = await startServer({ seed: false });
    try {
      const first = await empty.call("POST", "/api/mobile/auth/bootstrap", {
        body: { username: "jefa", password: "primera-clave" },
      });
      expect(first.status).toBe(200);
      expect(first.json).toMatchObject({
        actor: "jefa",
        role: "admin",
        must_change_password: false,
      });
      // Listing the users with the returned token shows that bootstrap also signs the new admin
      // in, with no separate login.
      const users = await empty.call("GET", "/api/mobile/auth/users", {
        token: first.json.token as string,
      });
      expect(users.status).toBe(200);
      const again = await empty.call("POST", "/api/mobile/auth/bootstrap", {
        body: { username: "otro", password: "primera-clave" },
      });
      expect(again.status).toBe(401);
    } finally {
      await empty.close();
    }
  });
});

describe("password change", () => {
  const change = (current: string, next: string) =>
    server.call("POST", "/api/mobile/auth/change-password", {
      body: { username: "temporal", current_password: current, new_password: next },
    });

  // The old token is taken before the change, so its 401 afterwards comes from the change itself,
  // while the token in the answer opens an endpoint at once.
  it("replaces the temporary password, ends the demand and retires the old tokens", async () => {
    const oldToken = await server.login("temporal");
    const answer = await change(PASSWORDS.temporal, "mi-clave-propia");
    expect(answer.status).toBe(200);
    expect(answer.json.must_change_password).toBe(false);
    const runs = await server.call("GET", "/api/mobile/profiles", {
      token: answer.json.token as string,
    });
    expect(runs.status).toBe(200);
    expect((await server.call("GET", "/api/mobile/profiles", { token: oldToken })).status).toBe(
      401,
    );
    expect((await login("temporal", PASSWORDS.temporal)).status).toBe(401);
    expect((await login("temporal", "mi-clave-propia")).json.must_change_password).toBe(false);
  });

  // "corta12" has 7 characters, one below the minimum. The closing login with the old password
  // proves that a refused change left it in force.
  it.each([
    ["a wrong current password", "not-the-one", "mi-clave-propia", 401],
    ["a new password under 8 characters", PASSWORDS.temporal, "corta12", 422],
    ["the same password again", PASSWORDS.temporal, PASSWORDS.temporal, 422],
  ])("refuses %s", async (_label, current, next, status) => {
    const answer = await change(current, next);
    expect(answer.status).toBe(status);
    expect((await login("temporal", PASSWORDS.temporal)).status).toBe(200);
  });
});

describe("access to the other endpoints", () => {
  // The 43 x's fit the token shape checked at sign-in, so that row is refused for being unknown
  // rather than malformed.
  it.each([
    ["no token", null, 401],
    ["an unknown token", "x".repeat(43), 401],
    ["the app's offline token", "sinred_campo1", 401],
  ])("%s gets %i", async (_label, token, status) => {
    const answer = await server.call("GET", "/api/mobile/profiles", { token });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBeTypeOf("string");
  });

  it("an expired token gets 401", async () => {
    const token = await server.login("estimador");
    expect((await server.call("GET", "/api/mobile/profiles", { token })).status).toBe(200);
    // Exactly one hour, with no extra millisecond: the token must already be refused at that
    // instant.
    server.clock.now += 3600 * 1000;
    expect((await server.call("GET", "/api/mobile/profiles", { token })).status).toBe(401);
  });

  it("the temporary-password account gets 403 PASSWORD_CHANGE_REQUIRED everywhere but the change", async () => {
    const token = await server.login("temporal");
    for (const [method, path] of [
      ["GET", "/api/mobile/profiles"],
      ["GET", "/api/mobile/calibration?profile=vexmoor_steel"],
      ["POST", "/api/mobile/voice/transcribe"],
      ["GET", "/api/mobile/auth/users"],
    ] as const) {
      // The POST carries an empty body and still has to get the 403, so the demand for a new
      // password comes before any complaint about the input.
      const answer = await server.call(method, path, {
        token,
        body: method === "POST" ? {} : undefined,
      });
      // The path is passed as the message so that a failure inside the loop names its endpoint.
      expect(answer.status, path).toBe(403);
      expect(answer.json.code).toBe("PASSWORD_CHANGE_REQUIRED");
    }
  });

  it("health needs no token", async () => {
    expect((await server.call("GET", "/api/mobile/health")).status).toBe(200);
  });
});
