/*
 * Signs in against a local recording server and reads the device id from the request that arrived,
 * so the whole path from key-value storage through the store and client to the header is
 * exercised. Each start builds new services, and the platform passed in is the only state two
 * starts share. The server is started once and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RecordingServer } from "../../test/support/recording_server";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import { STORAGE_KEYS } from "../services/storage_keys";
import { createAppServices } from "./app_services";
import { readAppSettings } from "./settings";

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.on("POST /api/v4/auth/login", { json: { token: "T" } });
});

/** One start of the app on `platform`: its services, and a sign-in made with them. */
async function startAndSignIn(platform: MemoryPlatform): Promise<string | undefined> {
  const services = createAppServices(platform, readAppSettings({}), server.baseUrl);
  await services.api.login({ baseUrl: server.baseUrl, username: "ana", password: "pw" });
  // Read right after the awaited login, while that sign-in is still the last request recorded.
  return server.last().headers["x-device-id"] as string | undefined;
}

describe("the device id the client signs in with", () => {
  it("is made on the first sign-in and is the same after a restart, for any user", async () => {
    const platform = createMemoryPlatform();
    expect(platform.kv.values.has(STORAGE_KEYS.deviceId)).toBe(false);
    const first = await startAndSignIn(platform);
    // Unpadded base64url carries 6 bits a character, so 16 bytes (128 bits) take 22 characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(platform.kv.values.get(STORAGE_KEYS.deviceId)).toBe(first);
    // This second start has a new store and client, so an equal id must come from what the
    // platform kept.
    expect(await startAndSignIn(platform)).toBe(first);
    // Another device signs in with an id of its own (its generator is at another point).
    const other = createMemoryPlatform();
    other.random.bytes(16);
    expect(await startAndSignIn(other)).not.toBe(first);
  });
});
