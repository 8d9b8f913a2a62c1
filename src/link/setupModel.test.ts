/*
 * Covers the setup model from its opening to the point where a text is accepted or refused: which
 * settings it reads, which scanner it offers, how it sorts scanned texts and how it limits pasted
 * ones. Tests put values into fake preferences or a memory store, act through the model's own
 * methods and read its state. The large property test reuses one model for all its texts, so it
 * has to bring that model back to a known point before each scan. The length tests also watch a
 * server that records requests, to show that refused input is not sent.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { demoInventoryId } from "../../server";
import { FakeCameraEngine, MemoryPreferences } from "../platform/fakes";
import { openMemoryStore } from "../testing";
import { storeNewConnection } from "./sessionStore";
import { codeFor, garbage, opened, rig, scan, server, state, view } from "./setupModel.testing";

describe("opening", () => {
  it("reads the settings, the identity, the previous connection and starts at welcome", async () => {
    // Preferences hold text only: "80" has to come out as the number 80, the tab must not be
    // trimmed away as a blank, and the missing prefix becomes an empty string.
    const preferences = new MemoryPreferences({
      "wedge-gap-ms": "80",
      "wedge-suffix": "\t",
      identity: JSON.stringify({ name: " Ира ", phone: " 123 " }),
    });
    const store = await openMemoryStore();
    await storeNewConnection(store, {
      baseUrl: server.url,
      deviceId: "dev-1",
      token: "t",
      sessionId: "inv",
      wedge: false,
    });
    const r = await opened(rig({ preferences, store }));
    expect(view(r)).toBe("welcome");
    // The address field keeps its starting value even though a previous connection is known; that
    // one is offered separately as "previous".
    expect(state(r)).toMatchObject({
      settings: { maxGapMs: 80, prefix: "", suffix: "\t" },
      name: "Ира",
      phone: "123",
      previous: { baseUrl: server.url, deviceId: "dev-1" },
      wedge: false,
      address: "http://",
    });
    expect(state(r).scanner.kind).toBe("manual");
  });

  // The camera is chosen only when both conditions hold, a native shell and a camera engine; with
  // either one missing, typed input remains.
  it.each([
    ["a browser, even with a camera: typed input", false, true, "manual"],
    ["the native shell: its camera", true, true, "mlkit"],
    ["a native shell without a camera engine: typed input", true, false, "manual"],
  ])("the scan sub-screen's scanner in %s", async (_name, native, withCamera, kind) => {
    const r = await opened(rig({ native, camera: withCamera ? new FakeCameraEngine() : null }));
    expect(state(r).scanner.kind).toBe(kind);
  });

  it("opens at welcome when the preferences cannot be read", async () => {
    const preferences = new MemoryPreferences();
    preferences.failing = true;
    const r = await opened(rig({ preferences }));
    expect(view(r)).toBe("welcome");
    // These are the defaults. Unreadable preferences must not keep the user from connecting, so
    // opening carries on with them.
    expect(state(r).settings).toEqual({ maxGapMs: 35, prefix: "", suffix: "\n" });
  });
});

describe("scan handler", () => {
  // A wrong version leaves the scanner, while the other two problems keep it open for another try.
  it.each([
    ["not a code", "4607001234567", "not-setup-code", "scan"],
    ["a code of another version", '{"v":2,"url":"http://x"}', "version", "welcome"],
    ["a broken code", '{"v":1,"url":"http://x","ca":"12"}', "malformed", "scan"],
  ])("%s: names it and goes on as the problem asks", async (_name, text, _problem, next) => {
    const r = await opened(rig());
    scan(r, text);
    expect(state(r).notice).not.toBe("");
    expect(view(r)).toBe(next);
    expect(r.preferences.values.size).toBe(0);
  });

  it("a code of version 2 closes the scanner and welcome shows the version message", async () => {
    const r = await opened(rig());
    scan(r, '{"v":2,"url":"http://x"}');
    expect(state(r).notice).toBe(
      "Код версии 2, а приложение понимает версию 1. Обновите приложение — настройки с этого кода прочитает только новая версия",
    );
    // Scanning the same code again could not help, so the scanner closes and the message stays on
    // welcome.
    expect(state(r).scanning).toBe(false);
  });

  it("a valid code goes to the confirm card; a scan after the sub-screen closed is ignored", async () => {
    const r = await opened(rig());
    scan(r, codeFor({ mode: "grant" }));
    expect(view(r)).toBe("confirm");
    expect(state(r).confirm).toMatchObject({ url: server.url, sessionId: demoInventoryId });
    // Had this text been handled, it would have left a notice, so the empty notice below shows
    // that it was dropped.
    r.model.handleScan("garbage");
    expect(state(r).notice).toBe("");
  });

  // Any text at all: a fixed Russian text or the confirm card, never a throw, never a write.
  const fragments = [
    "{",
    "}",
    '"v":1',
    '"v":2',
    '"url":"http://10.0.0.1"',
    '"url":"ftp://x"',
    '"url":"http://"',
    '"ca":"zz"',
    '"code":""',
    '"wedge":1',
    ",",
    "null",
    "[]",
    " ",
  ];
  // Anchored at both ends, so a message with anything extra does not pass. The two address
  // patterns carry the s flag because they quote the scanned address, which may contain line
  // breaks that a plain dot would not match.
  const knownTexts = [
    /^Это не код настройки\. Наведите камеру на код, который показывает контролёр$/,
    /^Код не читается\. Наведите камеру ещё раз или введите настройки вручную$/,
    /^Код версии -?[\d.e+-]+(Infinity)?, а приложение понимает версию 1\. Обновите приложение — настройки с этого кода прочитает только новая версия$/,
    /^В коде нет адреса сервера\. Возьмите у контролёра другой код или введите адрес вручную$/,
    /^Адрес в коде не разобрать: .*$/s,
    /^Адрес в коде не похож на адрес сервера: .*$/s,
    /^Код настройки испорчен\. Возьмите у контролёра другой код$/,
    /^Отпечаток сертификата в коде испорчен\. Возьмите у контролёра другой код$/,
  ];
  it("10,000 random texts: each outcome is a fixed text, nothing is thrown or stored", async () => {
    const r = await opened(rig());
    const writes: string[] = [];
    const { preferences } = r;
    // Bound to its object before being replaced, so the wrapper can still call the original.
    const set = preferences.set.bind(preferences);
    preferences.set = (key, value) => {
      // Notes the key at the moment of writing, which also catches a value that is stored and then
      // removed again.
      writes.push(key);
      return set(key, value);
    };
    // Pure noise would nearly always stop at the brace check. The joined fragments, the fixed
    // version with a random url and the dictionaries of known names get past it and reach the
    // later checks.
    const text = fc.oneof(
      fc.string({ unit: "binary", maxLength: 60 }),
      fc.array(fc.constantFrom(...fragments), { maxLength: 8 }).map((parts) => parts.join("")),
      fc.json().map((json) => `{"v":1,"url":${json}}`),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .dictionary(fc.constantFrom("v", "url", "ca", "code", "wedge", "name"), fc.jsonValue())
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(text, (t) => {
        // A text accepted in the previous run may have left its card open; without closing it, the
        // next result would be read from the old card.
        r.model.cancelConfirm();
        scan(r, t);
        const after = state(r);
        // An accepted text must not carry a message as well, so the card and the notice exclude
        // each other.
        if (after.confirm) return after.notice === "";
        return knownTexts.some((pattern) => pattern.test(after.notice));
      }),
      { numRuns: 10_000 },
    );
    // Looked at once after all the runs, since the list keeps growing and a single write in any of
    // them would remain in it.
    expect(writes).toEqual([]);
    expect(preferences.values.size).toBe(0);
  });
});

describe("text lengths", () => {
  const huge = "x".repeat(10_000_000);

  // The "as const" keeps the setter names as literal types, so that r.model[setter] type-checks.
  it.each([
    ["address", "setAddress", 2048, "Адрес сервера длиннее 2048 знаков — проверьте, что вставлено"],
    ["email", "setEmail", 254, "Почта длиннее 254 знаков — проверьте, что вставлено"],
    ["password", "setPassword", 1024, "Пароль длиннее 1024 знаков — проверьте, что вставлено"],
    [
      "inventory",
      "setInventory",
      200,
      "Идентификатор инвентаризации длиннее 200 знаков — проверьте, что вставлено",
    ],
  ] as const)(
    "a pasted 10 MB %s is kept one character over its limit and refused before any other check",
    async (field, setter, limit, message) => {
      const r = await opened(rig());
      // The server and its list are shared between tests; emptying the list in place leaves only
      // the requests made by this one.
      garbage.received.length = 0;
      // Every other field is wrong too (no inventory, a refused address): the length speaks first.
      r.model.setAddress(`${garbage.baseUrl}/`);
      r.model[setter](huge);
      // One character over the limit is enough to recognise the text as too long later, without
      // keeping ten million of them: an address is cut to 2049.
      expect(state(r)[field]).toHaveLength(limit + 1);
      await r.model.login();
      expect(state(r).error).toBe(message);
      expect(state(r).busy).toBe(false);
      expect(garbage.received).toHaveLength(0);

      // A text of exactly the limit is allowed. The login may still fail for another reason, so
      // only the length message is ruled out.
      r.model[setter]("x".repeat(limit));
      await r.model.login();
      expect(state(r).error).not.toBe(message);
    },
  );

  it.each([
    ["name", "setName", 200, "Имя длиннее 200 знаков — сократите его"],
    ["phone", "setPhone", 32, "Телефон длиннее, чем принимает сервер"],
  ] as const)(
    "a registration %s over its limit is refused first",
    async (field, setter, limit, message) => {
      const r = await opened(rig());
      scan(r, codeFor({ mode: "person" }));
      await r.model.confirmCode();
      // A name of one character would be refused as well: the length speaks first.
      r.model.setName("Я");
      // For the name row this replaces the single letter set above; for the phone row the bad name
      // stays, and the phone's length still has to be named first.
      r.model[setter](huge);
      expect(state(r)[field]).toHaveLength(limit + 1);
      await r.model.submitRegistration();
      expect(state(r).error).toBe(message);
      expect(view(r)).toBe("registration");
      // The identity is stored only when a form passes its checks, so a refused one must not
      // become the name offered next time.
      expect(r.preferences.values.has("identity")).toBe(false);
    },
  );

  it("a pasted or scanned text over 4096 characters is no setup code, and scanning goes on", async () => {
    const r = await opened(rig());
    r.model.openScan();
    r.model.setPasted(huge);
    // Cut to one over 4096, in the same way as the login fields.
    expect(state(r).pasted).toHaveLength(4097);
    r.model.submitPasted();
    expect(state(r)).toMatchObject({
      notice: "Код настройки длиннее 4096 знаков — это не код контролёра",
      scanning: true,
      confirm: null,
    });
    // Scanned text does not pass through setPasted, so the limit has to hold on this path by
    // itself.
    r.model.handleScan(huge);
    expect(state(r).notice).toBe("Код настройки длиннее 4096 знаков — это не код контролёра");
  });
});
