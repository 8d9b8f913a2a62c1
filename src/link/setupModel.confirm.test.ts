/*
 * Drives the setup model from a scanned code through the confirm card to one of its ends: an error
 * on the card, a filled manual login, a finished connection, or a question about rows still
 * waiting for another server. Each test builds its own rig and reads the outcome from the model's
 * state, the stored preferences and the list of onReady calls. A shared demo server answers the
 * real requests, and a second one gives prepared bad answers. The last group starts from a store
 * that already holds unsent rows and checks when the model has to ask before leaving them.
 */
import { describe, expect, it, vi } from "vitest";
import { demoInventoryId } from "../../server";
import { fetchHttp, systemClock, type HttpClient } from "../platform";
import type { LocalStore } from "../store";
import { openMemoryStore } from "../testing";
import { storeNewConnection } from "./sessionStore";
import { connectOffline } from "./connect";
import {
  codeFor,
  demoPassword,
  garbage,
  opened,
  rig,
  scan,
  server,
  state,
  view,
} from "./setupModel.testing";

describe("confirm card", () => {
  it("refuses plain http outside the local network and stores nothing", async () => {
    const r = await opened(rig());
    scan(r, JSON.stringify({ v: 1, url: "http://8.8.8.8", code: "K", ca: "a".repeat(64) }));
    await r.model.confirmCode();
    expect(state(r).error).toBe(
      "Открытый обмен разрешён только внутри локальной сети объекта, а 8.8.8.8 в неё не входит. Проверьте адрес комплекта или подключитесь по https",
    );
    expect(view(r)).toBe("confirm");
    expect(r.preferences.values.size).toBe(0);
    // Still the starting value: a refused code must not leak its address into the manual form.
    expect(state(r).address).toBe("http://");
  });

  it("records the pin of a code, and a later code without one removes it", async () => {
    const r = await opened(rig());
    scan(r, JSON.stringify({ v: 1, url: "https://inv.example:8443/", ca: "AB".repeat(32) }));
    await r.model.confirmCode();
    // The pin is kept for host and port together, and in lower case although the code spelled it
    // "AB". The time comes from the rig's clock, so it can be compared exactly.
    expect(JSON.parse(r.preferences.values.get("pinned-ca")!)).toEqual({
      host: "inv.example:8443",
      ca: "ab".repeat(32),
      savedAt: new Date(r.clock.wall()).toISOString(),
    });
    scan(r, JSON.stringify({ v: 1, url: "https://inv.example:8443" }));
    await r.model.confirmCode();
    // Absence matters here: a code for the same host without a fingerprint has to clear the old
    // pin, or the host would stay tied to a fingerprint its latest code no longer names.
    expect(r.preferences.values.has("pinned-ca")).toBe(false);
  });

  it("a code without an enrolment code fills the manual fields; the demo login then connects", async () => {
    const r = await opened(rig());
    // Set before the scan. The code below says nothing about the scanner, so this choice has to
    // last through the confirm card and the login up to the finished session.
    r.model.setWedge(true);
    const text = JSON.stringify({
      v: 1,
      url: `${server.url}/`,
      session: demoInventoryId,
      name: "Склад",
    });
    scan(r, text);
    await r.model.confirmCode();
    // Without an enrolment code there is nothing to connect with, so confirming only returns to
    // welcome with the address, inventory and site name filled in.
    expect(view(r)).toBe("welcome");
    expect(state(r)).toMatchObject({
      address: server.url,
      inventory: demoInventoryId,
      siteName: "Склад",
      wedge: true,
      manualOpen: false,
    });
    r.model.setEmail("counter@talvik.demo");
    r.model.setPassword(demoPassword);
    await r.model.login();
    expect(r.ready).toEqual([
      expect.objectContaining({
        baseUrl: server.url,
        sessionId: demoInventoryId,
        role: "counter",
        wedge: true,
      }),
    ]);
    expect(r.ready[0]!.deviceId).not.toBe("");
    expect(state(r).busy).toBe(false);
  });

  it("connects by a grant code: onReady once, with the code's inventory and scanner", async () => {
    const r = await opened(rig());
    scan(r, codeFor({ mode: "grant", role: "manager", wedge: false }));
    // Contradicts the code on purpose: the code says false, and the session and the state both
    // have to end up with false.
    r.model.setWedge(true);
    // Left without await so that the busy mark can be seen; it must be set before confirmCode
    // first gives up control, or the second tap would get through.
    const confirming = r.model.confirmCode();
    expect(state(r).busy).toBe(true);
    // The one busy mark: a second tap meanwhile does nothing.
    await r.model.confirmCode();
    await confirming;
    // A second request slipping through could call onReady twice, or fail because the grant was
    // already spent.
    expect(r.ready).toHaveLength(1);
    expect(r.ready[0]).toMatchObject({
      baseUrl: server.url,
      sessionId: demoInventoryId,
      role: "manager",
      wedge: false,
    });
    expect(state(r).busy).toBe(false);
    expect(state(r).wedge).toBe(false);
  });

  // The texts are functions so that codeFor runs inside the test and not while the table is being
  // built.
  it.each([
    [
      "a used code",
      () => codeFor({ mode: "grant" }),
      "Этот код уже использован — попросите у контролёра новый",
    ],
    [
      "a server that cannot be reached",
      () => JSON.stringify({ v: 1, url: "http://127.0.0.1:1", code: "K" }),
      connectOffline,
    ],
  ])("shows %s on the card and clears the busy mark", async (name, text, message) => {
    const r = await opened(rig());
    const code = text();
    // Another device spends the code first. Only then does the second rig meet a code that the
    // server no longer accepts.
    if (name === "a used code") {
      scan(r, code);
      await r.model.confirmCode();
      expect(r.ready).toHaveLength(1);
    }
    const second = await opened(rig());
    scan(second, code);
    await second.model.confirmCode();
    expect(state(second).error).toBe(message);
    // The card stays open after a failure, so the user can read the reason and try again without a
    // new scan.
    expect(view(second)).toBe("confirm");
    expect(state(second).busy).toBe(false);
    expect(second.ready).toEqual([]);
  });

  // Two rows come with status 200 and still have to count as refusals: success depends on the
  // shape of the answer, not on the status alone.
  it.each([
    [
      "answers with a page instead of an envelope",
      { body: "<html>nope</html>" },
      "Сервер отказал (200)",
    ],
    ["answers 200 with an empty object", { body: {} }, "Сервер отказал (200)"],
    [
      "grants without tokens",
      { body: { code: 0, data: { deviceId: "d" } } },
      "Доступ по этой заявке уже выдан другому устройству. Попросите у контролёра персональный код",
    ],
    ["answers 500", { status: 500 }, "Сервер отказал (500)"],
    ["closes the connection", "drop" as const, connectOffline],
  ])("a server that %s gets a fixed text and nothing is stored", async (_name, answer, message) => {
    garbage.handler = () => answer;
    const r = await opened(rig());
    scan(r, JSON.stringify({ v: 1, url: garbage.baseUrl, code: "K" }));
    await r.model.confirmCode();
    expect(state(r).error).toBe(message);
    expect(r.ready).toEqual([]);
    // Checks the whole list of keys, so a half-finished connection leaves neither a pin nor a
    // waiting record behind.
    expect([...r.preferences.values.keys()]).toEqual([]);
  });
});

describe("rows waiting for another server or inventory", () => {
  /** A store whose queues hold a scan and a close written for another server's inventory. */
  async function storeWithRows(baseUrl = "https://other.example"): Promise<LocalStore> {
    const store = await openMemoryStore();
    await storeNewConnection(store, {
      baseUrl,
      token: "t",
      sessionId: "inv-x",
      deviceId: "dev-x",
      wedge: false,
    });
    // One scan row and one pass close are written directly by SQL, which gives the counts scans 1
    // and closes 1 expected further down.
    await store.run(
      `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts)
       VALUES ('s1', 'inv-x', 'p', 'z', 'c', 1, 1, '2026-01-01T00:00:00.000Z')`,
    );
    await store.run("INSERT INTO pass_close VALUES ('p', '2026-01-01T00:00:00.000Z')");
    return store;
  }
  // Has to match the defaults of storeWithRows, since the model reports waiting rows together with
  // the connection that owns them.
  const owner = { baseUrl: "https://other.example", sessionId: "inv-x" };

  it("the welcome sub-screen counts them; a code for another one asks before it sends anything", async () => {
    const store = await storeWithRows();
    const sent: string[] = [];
    const real = fetchHttp(systemClock);
    // Passes everything on to the real client and notes only the path, so the test can tell when
    // the first request leaves.
    const http: HttpClient = {
      enforcesPins: real.enforcesPins,
      request: (request) => {
        sent.push(new URL(request.url).pathname);
        return real.request(request);
      },
    };
    const r = await opened(rig({ store, http }));
    expect(state(r).waitingRows).toEqual([{ owner, waiting: { scans: 1, closes: 1, markup: 0 } }]);
    scan(r, codeFor({ mode: "grant" }));
    await r.model.confirmCode();
    // The question comes up before the single-use code is sent; asking afterwards would spend it
    // even if the user chose to stay.
    expect(view(r)).toBe("leaving");
    expect(state(r).leaving).toEqual({
      next: { baseUrl: server.url, sessionId: demoInventoryId },
      left: { owner, waiting: { scans: 1, closes: 1, markup: 0 } },
    });
    expect(state(r).busy).toBe(false);
    // «Отмена»: back at the card; the code is not spent.
    r.model.keepRows();
    expect(view(r)).toBe("confirm");
    // Still empty after one confirm and one cancel, which proves that the code was not used up.
    expect(sent).toEqual([]);
    await r.model.confirmCode();
    // Cancelling is not remembered as an answer, so confirming again asks again.
    expect(view(r)).toBe("leaving");
    r.model.leaveRows();
    // leaveRows is not awaited, and the connection goes on in the background, so the test polls
    // for its end.
    await vi.waitFor(() => expect(r.ready).toHaveLength(1));
    expect(sent).toEqual(["/api/sync/connect"]);
    expect(r.ready[0]).toMatchObject({ baseUrl: server.url, sessionId: demoInventoryId });
  });

  it("a connection to the server and inventory they were written for asks nothing", async () => {
    // The rows now belong to this very server and to inventory "inv-x", the same pair the login
    // below asks for, so there is nothing to leave behind.
    const r = await opened(rig({ store: await storeWithRows(server.url) }));
    r.model.setAddress(server.url);
    r.model.setInventory("inv-x");
    r.model.setEmail("counter@talvik.demo");
    r.model.setPassword(demoPassword);
    await r.model.login();
    expect(state(r).leaving).toBeNull();
    expect(r.ready).toEqual([expect.objectContaining({ baseUrl: server.url, sessionId: "inv-x" })]);
  });
});
