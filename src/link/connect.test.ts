/*
 * Checks how answers to a connect request, and to the status polls that follow it, become a
 * ConnectResult, and how the request bodies are built. The reader tests pass plain data straight
 * to the pure functions, and a fast-check property feeds them random bodies. The request tests go
 * through the real HTTP client to a loopback server that records what it receives, so they cover
 * the sent path, headers and JSON as well as the result. The last group builds the device
 * description from fakes with a fixed clock.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp, systemClock } from "../platform";
import { FakeClock, FakeDeviceInformation } from "../platform/fakes";
import {
  connectAnswer,
  connectOffline,
  deviceInfoFor,
  grantFromAnswer,
  pollConnectStatus,
  requestConnect,
  statusAnswer,
} from "./connect";
import type { DeviceInfo } from "./api";
import { startLoopback, type Loopback } from "../testing";

/**
 * A copy of the text that connect.ts keeps private, so a change of wording there has to be
 * repeated here.
 */
const taken =
  "Доступ по этой заявке уже выдан другому устройству. Попросите у контролёра персональный код";
/**
 * The empty siteId is deliberate: filledText treats an empty text as absent, so the expected grant
 * below has no siteId, while the other six members pass through unchanged.
 */
const grantData = {
  access: "a1",
  refresh: "r1",
  deviceId: "d1",
  role: "counter",
  sessionId: "inv",
  siteId: "",
  accessExpiresAt: "2026-03-01T00:00:00Z",
};
const grant = {
  access: "a1",
  refresh: "r1",
  deviceId: "d1",
  role: "counter",
  sessionId: "inv",
  accessExpiresAt: "2026-03-01T00:00:00Z",
};

describe("grantFromAnswer", () => {
  // Both tokens must be non-empty texts, otherwise the answer is a refusal. Of the rest only
  // deviceId is mandatory in the result: a missing or numeric one becomes "", whereas a role of 1
  // or a sessionId of {} is dropped. The text "a,r" is no record, so neither token is found in it.
  it.each([
    ["a full grant keeps the non-empty members", grantData, { kind: "ready", access: grant }],
    [
      "a grant without deviceId gets an empty one",
      { access: "a", refresh: "r" },
      { kind: "ready", access: { access: "a", refresh: "r", deviceId: "" } },
    ],
    [
      "members of the wrong type are left out",
      { access: "a", refresh: "r", deviceId: 5, role: 1, sessionId: {} },
      { kind: "ready", access: { access: "a", refresh: "r", deviceId: "" } },
    ],
    ["no refresh", { access: "a" }, { kind: "refused", message: taken }],
    ["an empty access", { access: "", refresh: "r" }, { kind: "refused", message: taken }],
    ["not an object", "a,r", { kind: "refused", message: taken }],
  ])("%s", (_name, data, result) => {
    expect(grantFromAnswer(data)).toEqual(result);
  });
});

describe("connectAnswer", () => {
  // Success needs HTTP 200 and envelope code 0 together. With HTTP 200 and code 428 the outcome is
  // not ok, and the message word then selects person-needed. Approval must be the boolean true, so
  // the text "true" gives false. A list as data is read as an empty object, which has no tokens
  // and ends as the taken refusal.
  it.each([
    ["a grant", 200, { code: 0, data: grantData }, { kind: "ready", access: grant }],
    [
      "pending with a ticket",
      200,
      { code: 0, data: { status: "pending", ticket: "T1" } },
      { kind: "waiting", ticket: "T1" },
    ],
    [
      "pending without a ticket",
      200,
      { code: 0, data: { status: "pending" } },
      { kind: "refused", message: "Сервер не выдал талон заявки — запишитесь заново" },
    ],
    [
      "pending with a numeric ticket",
      200,
      { code: 0, data: { status: "pending", ticket: 7 } },
      { kind: "refused", message: "Сервер не выдал талон заявки — запишитесь заново" },
    ],
    [
      "registration needed with approval",
      200,
      { code: 428, message: "REGISTRATION_REQUIRED", data: { approval: true } },
      { kind: "person-needed", approval: true },
    ],
    [
      "registration needed, approval as text",
      428,
      { message: "REGISTRATION_REQUIRED", data: { approval: "true" } },
      { kind: "person-needed", approval: false },
    ],
    [
      "a known refusal",
      200,
      { code: 410, message: "CONNECT_CODE_EXPIRED" },
      { kind: "refused", message: "Срок кода вышел — попросите у контролёра новый" },
    ],
    ["an HTML error page", 502, "<html>", { kind: "refused", message: "Сервер отказал (502)" }],
    ["accepted without data", 200, { code: 0 }, { kind: "refused", message: taken }],
    [
      "accepted with a list as data",
      200,
      { code: 0, data: [grantData] },
      { kind: "refused", message: taken },
    ],
  ])("%s", (_name, status, body, result) => {
    expect(connectAnswer({ status, body })).toEqual(result);
  });
});

describe("statusAnswer", () => {
  // Only "pending" and "rejected" are recognised as states; "approved" is not compared with
  // anything, and the tokens beside it make the result ready. Unlike connectAnswer, a 428 here
  // gets the general refusal text, because REGISTRATION_REQUIRED has no entry in refusalTexts.
  it.each([
    [
      "pending keeps the ticket",
      200,
      { code: 0, data: { status: "pending" } },
      { kind: "waiting", ticket: "T9" },
    ],
    ["rejected", 200, { code: 0, data: { status: "rejected" } }, { kind: "rejected" }],
    [
      "a grant",
      200,
      { code: 0, data: { status: "approved", ...grantData } },
      { kind: "ready", access: grant },
    ],
    [
      "a refusal",
      200,
      { code: 404, message: "TICKET_UNKNOWN" },
      { kind: "refused", message: "Заявка не найдена — запишитесь заново по коду контролёра" },
    ],
    [
      "registration needed is only a refusal here",
      200,
      { code: 428, message: "REGISTRATION_REQUIRED" },
      { kind: "refused", message: "Сервер отказал: REGISTRATION_REQUIRED (428)" },
    ],
  ])("%s", (_name, status, body, result) => {
    // The pending answer carries no ticket, so T9 in the expected result can only come from this
    // argument.
    expect(statusAnswer({ status, body }, "T9")).toEqual(result);
  });
});

describe("readers never throw on what a server sends", () => {
  it("connect, status and grant readers", () => {
    // Purely random JSON would hardly ever pass the success test, so the third choice builds
    // near-envelopes that favour code 0 and the known words. Empty requiredKeys lets any member be
    // missing, which also exercises the fallbacks.
    const body = fc.oneof(
      fc.jsonValue(),
      fc.constant(undefined),
      fc.record(
        {
          code: fc.oneof(fc.constant(0), fc.jsonValue()),
          message: fc.oneof(fc.constant("REGISTRATION_REQUIRED"), fc.jsonValue()),
          data: fc.oneof(
            fc.jsonValue(),
            fc.record(
              {
                status: fc.oneof(fc.constantFrom("pending", "rejected"), fc.jsonValue()),
                ticket: fc.jsonValue(),
                access: fc.jsonValue(),
                refresh: fc.jsonValue(),
                approval: fc.jsonValue(),
              },
              { requiredKeys: [] },
            ),
          ),
        },
        { requiredKeys: [] },
      ),
    );
    // There is no "offline" here: that kind is made only when the transport fails, before there is
    // an answer to read.
    const kinds = ["ready", "person-needed", "waiting", "rejected", "refused"];
    fc.assert(
      fc.property(
        body,
        fc.oneof(fc.constant(200), fc.integer({ min: 0, max: 999 })),
        (b, status) => {
          expect(kinds).toContain(connectAnswer({ status, body: b }).kind);
          expect(kinds).toContain(statusAnswer({ status, body: b }, "t").kind);
          // The whole body is passed instead of its data, which is allowed because the reader
          // accepts any value.
          expect(["ready", "refused"]).toContain(grantFromAnswer(b).kind);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("requests", () => {
  // Shared by the tests of this group. Those that use it set their own handler before sending, and
  // the received list keeps growing, so the checks look at its last entry.
  let server: Loopback;
  const http = fetchHttp(systemClock);
  // Has no deviceId or refresh, so the body comparisons below also show that the request adds
  // neither.
  const device: DeviceInfo = {
    name: "Склад-1",
    platform: "android",
    model: "TC21",
    deviceTime: "2026-01-15T09:30:00.000Z",
  };
  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(() => server.close());

  it("connect sends the code, the trimmed person and the device, without a token", async () => {
    server.handler = () => ({ body: { code: 0, data: { status: "pending", ticket: "T1" } } });
    // Both fields are trimmed, and a phone that is blank after trimming is left out rather than
    // sent as an empty text.
    const result = await requestConnect(http, server.baseUrl, "K-42", device, {
      name: "  Ира ",
      phone: "   ",
    });
    expect(result).toEqual({ kind: "waiting", ticket: "T1" });
    const sent = server.received.at(-1)!;
    expect(sent.path).toBe("/api/sync/connect");
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.parse(sent.body)).toEqual({ code: "K-42", person: { name: "Ира" }, device });
    await requestConnect(http, server.baseUrl, "K-42", device, { name: "Ира", phone: " +7 900 " });
    expect(JSON.parse(server.received.at(-1)!.body).person).toEqual({
      name: "Ира",
      phone: "+7 900",
    });
    // Without a person the key itself must be missing from the body.
    await requestConnect(http, server.baseUrl, "K-42", device);
    expect(JSON.parse(server.received.at(-1)!.body)).toEqual({ code: "K-42", device });
  });

  it("the status poll sends the ticket", async () => {
    server.handler = () => ({ body: { code: 0, data: { status: "rejected" } } });
    expect(await pollConnectStatus(http, server.baseUrl, "T1")).toEqual({ kind: "rejected" });
    // The body is compared as raw text, so an additional member would fail the test even though
    // toMatchObject ignores other properties of the record.
    expect(server.received.at(-1)).toMatchObject({
      path: "/api/sync/connect/status",
      body: '{"ticket":"T1"}',
    });
  });

  // Both rows must end in a TransportFailure inside the client. The helper around the requests
  // turns only that error into offline and rethrows others, which would reject the promise and
  // fail the test.
  it.each([
    ["no server", "http://127.0.0.1:1"],
    ["a refused address", "http://8.8.8.8"],
  ])("gives offline for %s", async (_name, url) => {
    const offline = { kind: "offline", message: connectOffline };
    expect(await requestConnect(http, url, "K", device)).toEqual(offline);
    expect(await pollConnectStatus(http, url, "T")).toEqual(offline);
  });
});

describe("deviceInfoFor", () => {
  // The second argument is the wall time. Months count from 0 in Date.UTC, so this is 15 January,
  // and the final 5 milliseconds appear as .005Z in the expected deviceTime.
  const clock = new FakeClock(0, Date.UTC(2026, 0, 15, 9, 30, 0, 5));
  const previous = { baseUrl: "https://s.example", deviceId: "dev-1", refresh: "r-1" };
  // Servers are compared as exact texts, so an added path already counts as another server. The id
  // and the refresh token must then both be absent, which keeps the token from reaching a server
  // that did not issue it.
  it.each([
    [
      "the same server gets the previous id and its proof",
      "https://s.example",
      previous,
      "dev-1",
      "r-1",
    ],
    ["another server gets neither", "https://s.example/other", previous, undefined, undefined],
    ["no previous connection", "https://s.example", null, undefined, undefined],
  ])("%s", async (_name, url, prev, deviceId, refresh) => {
    const info = await deviceInfoFor(new FakeDeviceInformation(), clock, url, prev);
    expect(info.deviceId).toBe(deviceId);
    expect(info.refresh).toBe(refresh);
    expect(info).toMatchObject({
      name: "Склад-1",
      platform: "android",
      model: "TC21",
      deviceTime: "2026-01-15T09:30:00.005Z",
    });
  });

  it("names the device by its model when it has no name", async () => {
    // The name " " is blank after trimming, so the model M3 takes its place.
    const device = new FakeDeviceInformation({ name: " ", model: "M3", platform: "web" });
    expect((await deviceInfoFor(device, clock, null, null)).name).toBe("M3");
  });
});
