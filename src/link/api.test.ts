/*
 * Checks the server interface from both ends. The reader tests hand made-up answers straight to
 * the functions and need no network. The endpoint test sends real requests to a loopback server
 * and compares what arrived there: path, authorization header and parsed body.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp, systemClock } from "../platform";
import {
  postMarkup,
  postPackage,
  postPassClose,
  postScans,
  readDeviceAnswer,
  readLoginAnswer,
  readRefreshAnswer,
  readRole,
} from "./api";
import { startLoopback, type Loopback } from "../testing";

describe("answer readers", () => {
  // Both the HTTP status and the envelope code must accept the call: code 401 under status 200
  // gives no tokens, and neither does code 0 under status 500. A missing refresh token is fine, a
  // missing access token is not.
  it.each([
    [
      "tokens",
      200,
      { code: 0, data: { access: "a", refresh: "r" } },
      { access: "a", refresh: "r" },
    ],
    ["no new refresh token", 200, { code: 0, data: { access: "a" } }, { access: "a" }],
    ["no access token", 200, { code: 0, data: { refresh: "r" } }, null],
    ["a refusal", 200, { code: 401, data: { access: "a" } }, null],
    ["status 500", 500, { code: 0, data: { access: "a" } }, null],
  ])("refresh: %s", (_name, status, body, result) => {
    expect(readRefreshAnswer({ status, body })).toEqual(result);
  });

  it.each([
    ["a known role", { code: 0, data: { role: "viewer" } }, "viewer"],
    ["an unknown role", { code: 0, data: { role: "Admin" } }, null],
    ["a refusal", { code: 403, data: { role: "admin" } }, null],
  ])("role: %s", (_name, body, role) => {
    expect(readRole({ status: 200, body })).toBe(role);
  });

  // The id counts only under `object`. The second row was accepted but has its id under `data`, so
  // it is "unreadable" rather than "refused".
  it.each([
    ["accepted", { code: 0, object: { id: "d" } }, { kind: "ok", deviceId: "d" }],
    ["no object", { code: 0, data: { id: "d" } }, { kind: "unreadable" }],
    ["refused", { code: 403 }, { kind: "refused" }],
  ])("device: %s", (_name, body, result) => {
    expect(readDeviceAnswer({ status: 200, body })).toEqual(result);
  });

  it("never throw on what a server sends", () => {
    // The first two readers pass simply by not throwing; the other two must also return one of
    // their three kinds. `undefined` is added because `fc.jsonValue()` does not produce it, yet a
    // body may be absent.
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.constant(undefined)),
        fc.integer({ min: 0, max: 600 }),
        (body, status) => {
          const response = { status, body };
          readRefreshAnswer(response);
          readRole(response);
          expect(["ok", "refused", "unreadable"]).toContain(readLoginAnswer(response).kind);
          expect(["ok", "refused", "unreadable"]).toContain(readDeviceAnswer(response).kind);
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe("endpoint calls", () => {
  let server: Loopback;
  const http = fetchHttp(systemClock);
  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(() => server.close());

  it("send each queue's body to its path with the token", async () => {
    // `since: undefined` disappears in JSON, so the expected body below has no such key.
    await postPackage(http, server.baseUrl, "t", {
      sessionId: "s",
      deviceId: "d",
      since: undefined,
    });
    await postScans(http, server.baseUrl, "t", { sessionId: "s", deviceId: "d", scans: [] });
    await postPassClose(http, server.baseUrl, "t", "p-1");
    await postMarkup(http, server.baseUrl, "t", {
      siteId: "x",
      deviceId: "d",
      operations: [{ id: "o" }],
    });
    // The calls above are awaited one by one, which fixes the order of this list. The whole list
    // is compared, so an extra or repeated request fails too, as would requests from another test
    // sharing this server.
    expect(
      server.received.map((r) => [r.path, r.headers.authorization, JSON.parse(r.body)]),
    ).toEqual([
      ["/api/sync/package", "Bearer t", { sessionId: "s", deviceId: "d" }],
      ["/api/sync/scans", "Bearer t", { sessionId: "s", deviceId: "d", scans: [] }],
      [
        "/api/exec",
        "Bearer t",
        { service: "talvik", object: "pass", command: "close", params: { id: "p-1" } },
      ],
      ["/api/sync/markup", "Bearer t", { siteId: "x", deviceId: "d", operations: [{ id: "o" }] }],
    ]);
  });
});
