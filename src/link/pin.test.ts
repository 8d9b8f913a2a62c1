/*
 * Checks how a certificate pin is built, stored and attached to requests, with in-memory
 * preferences and a fake HTTP client, so nothing reaches a network. The request cases save a pin
 * first, wrap the fake with pinnedHttp and then read what the fake recorded. That order matters
 * because the wrapper loads the stored pin anew on each https request.
 */
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../platform";
import { FakeHttp, MemoryPreferences } from "../platform/fakes";
import { loadPinnedCa, pinnedCaFor, pinnedHttp, savePinnedCa } from "./pin";
import { sendGet } from "./requests";

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits that loadPinnedCa insists on.
 */
const ca = "ab".repeat(32);
const answer: HttpResponse = { status: 200, headers: {}, body: undefined };

describe("pinned certificate", () => {
  it("keeps the host with its port, the fingerprint in lower case and the time", () => {
    expect(
      pinnedCaFor("https://S.example:8443/talvik", ca.toUpperCase(), Date.UTC(2026, 0, 2, 3, 4, 5)),
    ).toEqual({
      host: "s.example:8443",
      ca,
      savedAt: "2026-01-02T03:04:05.000Z",
    });
  });

  it("is saved, read back and removed", async () => {
    const preferences = new MemoryPreferences();
    const record = pinnedCaFor("https://s.example", ca, 0);
    await savePinnedCa(preferences, record);
    expect(await loadPinnedCa(preferences)).toEqual(record);
    await savePinnedCa(preferences, null);
    expect(preferences.values.has("pinned-ca")).toBe(false);
    expect(await loadPinnedCa(preferences)).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["a short fingerprint", JSON.stringify({ host: "s", ca: "ab" })],
    ["no host", JSON.stringify({ ca })],
  ])("reads %s as no pin", async (_name, text) => {
    expect(await loadPinnedCa(new MemoryPreferences({ "pinned-ca": text }))).toBeNull();
  });

  // Hosts are compared with their port: an https address without one has the host "s.example",
  // which differs from "s.example:8443". Plain http goes on before the pin is even read.
  it.each([
    [
      "the pinned host over https",
      "https://s.example:8443/api/sync/ping",
      { host: "s.example:8443", ca },
    ],
    ["another port", "https://s.example/api/sync/ping", undefined],
    ["another host", "https://t.example:8443/api", undefined],
    ["plain http to the host", "http://s.example:8443/api", undefined],
  ])("gives requests to %s the pin they need", async (_name, url, pin) => {
    const preferences = new MemoryPreferences();
    await savePinnedCa(preferences, pinnedCaFor("https://s.example:8443", ca, 0));
    const fake = new FakeHttp(() => answer);
    fake.enforcesPins = true;
    const client = pinnedHttp(fake, preferences);
    expect(client.enforcesPins).toBe(true);
    await client.request({
      method: "GET",
      url,
      headers: {},
      connectTimeoutMs: 1,
      readTimeoutMs: 1,
    });
    // Only host and ca travel with the request, so savedAt must be absent here.
    expect(fake.requests[0]!.pin).toEqual(pin);
  });

  it("fails the request when the stored pin cannot be read", async () => {
    const preferences = new MemoryPreferences();
    preferences.failing = true;
    const fake = new FakeHttp(() => answer);
    await expect(
      sendGet(pinnedHttp(fake, preferences), "https://s.example/x", null, 3000),
    ).rejects.toMatchObject({
      name: "TransportFailure",
    });
    // The failure came before the wrapped client was called, so no request left without its pin.
    expect(fake.requests).toEqual([]);
  });
});
