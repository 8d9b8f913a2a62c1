/*
 * Checks the wording shown when access is lost, the expiry comparison and the display of the end
 * date. Expiry cases pass a fixed `now`, apart from the one that tests the default clock. Nothing
 * here depends on the time zone of the machine.
 */
import { describe, expect, it } from "vitest";
import { accessLostText, formatAccessDate, isAccessExpired } from "./accessText";

const tail =
  ". Попросите у контролёра новый код — посчитанное сохранено в устройстве и уйдёт после подключения";

describe("accessLostText", () => {
  // "stale" shares the text of "rejected" because `accessLostText` sends both to its last branch.
  it.each([
    ["disabled", "Доступ снят контролёром"],
    ["expired", "Срок доступа истёк"],
    ["rejected", "Сервер больше не принимает вход этого устройства"],
    ["stale", "Сервер больше не принимает вход этого устройства"],
  ] as const)("%s", (reason, first) => {
    expect(accessLostText(reason)).toBe(first + tail);
  });
});

describe("isAccessExpired", () => {
  // Months count from zero, so this is 5 March, 12:00:00 UTC. The row 14:59:59+03:00 is 11:59:59
  // UTC, one second earlier, hence expired.
  const now = Date.UTC(2026, 2, 5, 12, 0, 0);
  it.each([
    ["none", undefined, false],
    ["empty", "", false],
    ["not a time", "скоро", false],
    ["a number that is no time", "1", false],
    ["a word with a number", "garbage 12", false],
    ["with a zone offset", "2026-03-05T14:59:59+03:00", true],
    ["with a zone offset without a colon", "2026-03-05T14:59:59+0300", true],
    ["later", "2026-03-05T12:00:01Z", false],
    ["exactly now", "2026-03-05T12:00:00.000Z", true],
    ["earlier", "2026-03-01T00:00:00Z", true],
  ])("%s", (_name, value, expired) => {
    expect(isAccessExpired(value, now)).toBe(expired);
  });

  it("uses the clock when no time is given", () => {
    expect(isAccessExpired("2000-01-01T00:00:00Z")).toBe(true);
  });
});

describe("formatAccessDate", () => {
  it("gives the day, the month in the genitive and a 24-hour time in local time", () => {
    // Built from local parts, sent through UTC and formatted locally again, so 09:07 comes back in
    // any zone.
    const local = new Date(2026, 2, 5, 9, 7);
    const shown = formatAccessDate(local.toISOString());
    expect(shown).toMatch(/^5 марта/);
    expect(shown).toMatch(/09:07$/);
    expect(formatAccessDate(new Date(2026, 11, 31, 23, 59).toISOString())).toMatch(
      /^31 декабря.*23:59$/,
    );
  });

  it.each(["до пятницы", "1", "garbage 12"])("shows %j, which is no time, as it is", (text) => {
    expect(formatAccessDate(text)).toBe(text);
  });
});
