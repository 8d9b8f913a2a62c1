/*
 * Checks the functions that interpret a server's answer: whether a call succeeded, whether access
 * was lost, which Russian text to show and how a header is found. Tables pin the exact result for
 * chosen status and body pairs, mostly at the borders between well-formed envelopes and other
 * bodies. A closing property runs three of the readers on random input and checks only the type or
 * range of their results.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { accessLossOf } from "./access";
import { envelopeOutcome, headerValue, refusalMessage, refusalTexts } from "./envelope";

/**
 * Covers an absent body, any JSON value and raw text such as an error page.
 */
const anyBody = fc.oneof(fc.constant(undefined), fc.jsonValue(), fc.string());
/**
 * With no required keys, a generated envelope may lack any of its members, so a missing code is
 * tried as well as one of the wrong type.
 */
const anyEnvelope = fc.record(
  { code: fc.jsonValue(), message: fc.jsonValue(), data: fc.jsonValue() },
  { requiredKeys: [] },
);
const anyStatus = fc.integer({ min: 0, max: 999 });

describe("envelopeOutcome", () => {
  // The code falls back to the HTTP status when the body has no numeric code, so the text "0"
  // gives 200 and no success. HTTP 500 with code 0 reports code 0 but is not ok, so callers must
  // test ok and not the code alone.
  it.each([
    ["200 with code 0", 200, { code: 0 }, { ok: true, code: 0 }],
    ["200 with code 5", 200, { code: 5, message: "X" }, { ok: false, code: 5 }],
    ["200 without an envelope", 200, "ok", { ok: false, code: 200 }],
    ["200 with a text code", 200, { code: "0" }, { ok: false, code: 200 }],
    ["500 with code 0", 500, { code: 0 }, { ok: false, code: 0 }],
    ["a list body", 200, [{ code: 0 }], { ok: false, code: 200 }],
  ])("%s", (_name, status, body, outcome) => {
    expect(envelopeOutcome(status, body)).toEqual(outcome);
  });
});

describe("accessLossOf", () => {
  // A numeric envelope code takes precedence over the HTTP status: 401 with code 403 is no loss,
  // while HTTP 200 with code 401 is stale. The words for disabled and expired count only as texts,
  // so a list holding ACCOUNT_DISABLED gives null.
  it.each([
    [
      "ACCOUNT_DISABLED whatever the status",
      200,
      { code: 403, message: "ACCOUNT_DISABLED" },
      "disabled",
    ],
    ["ACCESS_EXPIRED with 401", 401, { code: 401, message: "ACCESS_EXPIRED" }, "expired"],
    ["envelope code 401", 200, { code: 401, message: "TOKEN_STALE" }, "stale"],
    ["a bare HTTP 401", 401, "<html>401</html>", "stale"],
    ["an empty 401", 401, undefined, "stale"],
    ["an envelope code wins over HTTP 401", 401, { code: 403 }, null],
    ["a text code falls back to the status", 401, { code: "401" }, "stale"],
    ["a message that is no text", 200, { code: 0, message: ["ACCOUNT_DISABLED"] }, null],
    ["success", 200, { code: 0 }, null],
  ])("%s", (_name, status, body, loss) => {
    expect(accessLossOf({ status, body })).toBe(loss);
  });
});

describe("refusalMessage", () => {
  // Known words come first, then the retry text, then the general form with a code. A pause of 0
  // or an empty one names a minute, while "45" is shown as sent. A null code is still present, so
  // "null" is shown instead of 500. The word "constructor" shows why the lookup must use own
  // members: plain indexing would find the function inherited from Object.prototype.
  it.each([
    [
      "a known word",
      { code: 409, message: "CONNECT_CODE_USED" },
      200,
      refusalTexts.CONNECT_CODE_USED,
    ],
    [
      "a known word in a bare body",
      { message: "TICKET_UNKNOWN" },
      404,
      "Заявка не найдена — запишитесь заново по коду контролёра",
    ],
    [
      "retry after 30",
      { code: 429, message: "TOO_MANY_REQUESTS", data: { retryAfterSeconds: 30 } },
      429,
      "Сервер отклоняет частые попытки. Повторите через 30 с",
    ],
    [
      "retry after a text",
      { message: "TOO_MANY_REQUESTS", data: { retryAfterSeconds: "45" } },
      429,
      "Сервер отклоняет частые попытки. Повторите через 45 с",
    ],
    [
      "retry after 0",
      { message: "TOO_MANY_REQUESTS", data: { retryAfterSeconds: 0 } },
      429,
      "Сервер отклоняет частые попытки. Повторите через минуту",
    ],
    [
      "retry after empty",
      { message: "TOO_MANY_REQUESTS", data: { retryAfterSeconds: "" } },
      429,
      "Сервер отклоняет частые попытки. Повторите через минуту",
    ],
    [
      "retry without a pause",
      { message: "TOO_MANY_REQUESTS" },
      429,
      "Сервер отклоняет частые попытки. Повторите через минуту",
    ],
    [
      "retry after an object",
      { message: "TOO_MANY_REQUESTS", data: { retryAfterSeconds: {} } },
      429,
      "Сервер отклоняет частые попытки. Повторите через минуту",
    ],
    [
      "an unknown word with its code",
      { code: 403, message: "ACCESS_DENIED" },
      200,
      "Сервер отказал: ACCESS_DENIED (403)",
    ],
    [
      "a code of another type is shown",
      { code: "E7", message: "BROKEN" },
      500,
      "Сервер отказал: BROKEN (E7)",
    ],
    ["no envelope: the status", "<html>Bad gateway</html>", 502, "Сервер отказал (502)"],
    ["no message", { code: 500 }, 200, "Сервер отказал (500)"],
    ["a null code is present", { code: null }, 500, "Сервер отказал (null)"],
    [
      "an inherited name is no word",
      { message: "constructor" },
      400,
      "Сервер отказал: constructor (400)",
    ],
  ])("%s", (_name, body, status, text) => {
    // The body comes first here, the reverse of envelopeOutcome.
    expect(refusalMessage(body, status)).toBe(text);
  });
});

describe("headerValue", () => {
  // Only the header's own name is lower-cased, so the name asked for must already be in lower
  // case. When two names differ only in case, the order of the object's entries decides, giving
  // "a".
  it.each([
    ["no headers", undefined, undefined],
    ["a match in another case", { "Content-Type": "image/jpeg" }, "image/jpeg"],
    ["the first match wins", { "content-type": "a", "CONTENT-TYPE": "b" }, "a"],
    ["no match", { "x-other": "1" }, undefined],
  ])("%s", (_name, headers, value) => {
    expect(headerValue(headers, "content-type")).toBe(value);
  });
});

describe("readers never throw on what a server sends", () => {
  it("accessLossOf, envelopeOutcome and refusalMessage", () => {
    // Runs 2000 cases instead of fast-check's default 100, since many branches need a particular
    // mix of status and members.
    fc.assert(
      fc.property(fc.oneof(anyBody, anyEnvelope), anyStatus, (body, status) => {
        const loss = accessLossOf({ status, body });
        expect([null, "disabled", "expired", "stale"]).toContain(loss);
        const outcome = envelopeOutcome(status, body);
        expect(typeof outcome.ok).toBe("boolean");
        // Holds for a code of any type, because one that is not a number is replaced by the
        // status.
        expect(typeof outcome.code).toBe("number");
        expect(typeof refusalMessage(body, status)).toBe("string");
      }),
      { numRuns: 2000 },
    );
  });
});
