/*
 * Checks both halves of a refusal from parseSetupCode, the problem kind and the Russian text shown
 * to the user, and the exact object a good code turns into. The table of refusals runs roughly in
 * the order of the parser's own checks, so a row has to pass the earlier checks to reach the one
 * it names. A property test then feeds in generated text to show that bad input comes back as a
 * result and not as an exception. The parser keeps no state, so the cases can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseSetupCode } from "./setupCode";

const notCode = "Это не код настройки. Наведите камеру на код, который показывает контролёр";
const broken = "Код настройки испорчен. Возьмите у контролёра другой код";
/**
 * Exactly 64 hexadecimal digits, with one run in upper case so that the lower-casing is visible in
 * the result. Cutting one digit or adding one gives the 63 and 65 digit cases.
 */
const ca = "0123456789ABCDEFabcdef0123456789abcdef0123456789abcdef0123456789";

describe("parseSetupCode", () => {
  // The list and the JSON string fall at the brace check, before any JSON is parsed. The number
  // 1.50 becomes 1.5 on parsing, which is why its message says 1.5 and not what was written.
  it.each([
    ["text without braces", "https://s.example", "not-setup-code", notCode],
    ["a JSON list", '[{"v":1}]', "not-setup-code", notCode],
    ["a JSON string", '"{}"', "not-setup-code", notCode],
    [
      "braces around broken JSON",
      "{v:1}",
      "not-setup-code",
      "Код не читается. Наведите камеру ещё раз или введите настройки вручную",
    ],
    ["no version", '{"url":"https://s"}', "not-setup-code", notCode],
    ["a version given as text", '{"v":"1","url":"https://s"}', "not-setup-code", notCode],
    [
      "version 2",
      '{"v":2,"url":"https://s"}',
      "version",
      "Код версии 2, а приложение понимает версию 1. Обновите приложение — настройки с этого кода прочитает только новая версия",
    ],
    [
      "version 1.5 in its shortest form",
      '{"v":1.50}',
      "version",
      expect.stringContaining("Код версии 1.5, а"),
    ],
    [
      "no url",
      '{"v":1}',
      "malformed",
      "В коде нет адреса сервера. Возьмите у контролёра другой код или введите адрес вручную",
    ],
    [
      "a blank url",
      '{"v":1,"url":"  "}',
      "malformed",
      expect.stringContaining("В коде нет адреса"),
    ],
    [
      "a url of another type",
      '{"v":1,"url":5}',
      "malformed",
      expect.stringContaining("В коде нет адреса"),
    ],
    [
      "an url that does not parse",
      '{"v":1,"url":" sklad/api/ "}',
      "malformed",
      "Адрес в коде не разобрать: sklad/api/",
    ],
    [
      "an ftp url, named as written",
      '{"v":1,"url":"ftp://10.0.0.1//"}',
      "malformed",
      "Адрес в коде не похож на адрес сервера: ftp://10.0.0.1//",
    ],
    ["an empty session", '{"v":1,"url":"https://s","session":""}', "malformed", broken],
    ["a blank session", '{"v":1,"url":"https://s","session":"   "}', "malformed", broken],
    ["a numeric session", '{"v":1,"url":"https://s","session":12}', "malformed", broken],
    ["a list as name", '{"v":1,"url":"https://s","name":["a"]}', "malformed", broken],
    [
      "63 digits of ca",
      `{"v":1,"url":"https://s","ca":"${ca.slice(1)}"}`,
      "malformed",
      "Отпечаток сертификата в коде испорчен. Возьмите у контролёра другой код",
    ],
    [
      "65 digits of ca",
      `{"v":1,"url":"https://s","ca":"${ca}0"}`,
      "malformed",
      expect.stringContaining("Отпечаток"),
    ],
    [
      "a broken text wins over a broken ca",
      `{"v":1,"url":"https://s","ca":"xx","code":7}`,
      "malformed",
      broken,
    ],
    ["wedge as the text true", '{"v":1,"url":"https://s","wedge":"true"}', "malformed", broken],
  ])("refuses %s", (_name, text, problem, message) => {
    // The message column may hold a plain string or a stringContaining matcher; toEqual accepts
    // both in that place.
    expect(parseSetupCode(text)).toEqual({ ok: false, problem, message });
  });

  it("reads a full code, blanks and line feeds around it", () => {
    // Blanks inside the url, site and code values are trimmed too, the three closing slashes go,
    // and the unknown member "extra" is ignored instead of refused.
    const text = `\n  {"v":1,"url":" https://s.example:8443/talvik/// ","site":" S1 ","session":"inv-7","name":"Склад №1","ca":"${ca}","code":" K-42 ","wedge":true,"extra":{"x":1}}\n`;
    expect(parseSetupCode(text)).toEqual({
      ok: true,
      code: {
        url: "https://s.example:8443/talvik",
        siteId: "S1",
        sessionId: "inv-7",
        enrollCode: "K-42",
        ca: ca.toLowerCase(),
        wedge: true,
        name: "Склад №1",
      },
    });
  });

  it("counts null members as not given", () => {
    expect(
      parseSetupCode(
        '{"v":1,"url":"http://10.0.0.5","session":null,"ca":null,"code":null,"wedge":null}',
      ),
    ).toEqual({ ok: true, code: { url: "http://10.0.0.5" } });
    // An explicit false must survive as false: it is a choice made by the code, unlike null, which
    // leaves the scanner open.
    expect(parseSetupCode('{"v":1,"url":"http://x","wedge":false}')).toEqual({
      ok: true,
      code: { url: "http://x", wedge: false },
    });
  });

  it("never throws on any text", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v) ?? ""),
        ),
        (text) => {
          // An exception here would fail the property, so reading result.ok is enough to prove
          // that a result came back.
          const result = parseSetupCode(text);
          expect(typeof result.ok).toBe("boolean");
        },
      ),
      { numRuns: 1000 },
    );
  });
});
