/*
 * Runs a contractor's registration end to end: the client sends its request over HTTP to a
 * recording server, and the outcome lands in an offline store built on in-memory parts. Each
 * registration test gives the server one reply, then compares the request sent, the result or
 * error, and what the store holds afterwards. The server is shared, while the store and the client
 * are new for each test, so nothing kept by one test can satisfy the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeSession } from "../../test/support/factories";
import { jsonBody, RecordingServer, type Reply } from "../../test/support/recording_server";
import { builtInProfiles, ContractorProfileItem } from "../models/bid_models";
import { MemoryAppFiles } from "../platform/app_files_memory";
import { MemoryCredentialStore } from "../platform/credential_store_memory";
import { MemoryKeyValueStore } from "../platform/key_value_store_memory";
import { contractorName, registerContractor } from "./contractor_registration";
import { DorvikApiClient } from "./dorvik_api_client";
import { OfflineStore } from "./offline_store";

const REGISTER = "POST /api/mobile/profiles/register";

let server: RecordingServer;
let store: OfflineStore;
let api: DorvikApiClient;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  const files = new MemoryAppFiles();
  store = new OfflineStore({
    kv: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    files,
  });
  api = new DorvikApiClient({ files });
  api.session = makeSession({ baseUrl: server.baseUrl });
});

describe("registering a contractor", () => {
  it("sends the typed fields trimmed, and keeps the new profile and the merged list", async () => {
    const known = ContractorProfileItem.fromJson({ name: "ya_estaba", contractor: "YA" });
    server.on(REGISTER, {
      status: 201,
      json: {
        profile: { name: "alamo", contractor: { name: "Álamo LLC" } },
        profiles: [{ name: "alamo", contractor: "Álamo LLC" }],
      },
    });
    const created = await registerContractor(
      api,
      store,
      { name: " Álamo LLC ", contact: " Ana ", phone: "" },
      [known],
    );
    // The phone was given as an empty string and the address not at all; exact equality shows that
    // neither key is sent.
    expect(jsonBody(server.last())).toEqual({ contractor_name: "Álamo LLC", contact: "Ana" });
    expect(created.name).toBe("alamo");
    const names = created.profiles.map((p) => p.name);
    // One name from each source of the merge: the list passed in, the server's answer and the
    // built-in profiles.
    expect(names).toEqual(expect.arrayContaining(["ya_estaba", "alamo", builtInProfiles[0]?.name]));
    expect((await store.loadCachedProfiles()).map((p) => p.name)).toEqual(names);
    expect(await store.loadCachedProfileDetail("alamo")).toEqual(created.profile);
  });

  it.each<[string, Reply, string]>([
    ["no profile in the answer", { json: { ok: true } }, "La respuesta no trae el perfil creado."],
    [
      "a profile without a name",
      { json: { profile: { contractor: {} } } },
      "La respuesta no trae el nombre del perfil creado.",
    ],
    ["a refusal", { status: 409, json: { error: "x", user_message: "Ya existe" } }, "Ya existe"],
  ])("fails, keeping nothing, on %s", async (_case, reply, message) => {
    server.on(REGISTER, reply);
    await expect(registerContractor(api, store, { name: "Álamo" }, [])).rejects.toThrow(message);
    // Both checks of the answer come before the first save, so a bad answer leaves the new store
    // as empty as a refusal does.
    expect(await store.loadCachedProfiles()).toEqual([]);
  });

  it.each([
    [{ name: "  " }, ""],
    [null, ""],
    [{ name: " Álamo " }, "Álamo"],
  ])("the name of %j is %j", (fields, name) => {
    expect(contractorName(fields)).toBe(name);
  });
});
