import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TransportFailure, fetchHttp, systemClock } from "../platform";
import { FakeClock, FakeHttp } from "../platform/fakes";
import {
  clearAccessLoss,
  currentAccessLoss,
  refreshAccessToken,
  setTokenRefresher,
  subscribeAccessLoss,
  withAuthRetry,
} from "./access";
import { postRefresh, readRefreshAnswer, refreshTokens } from "./api";
import { startLoopback, type Loopback, type Received, type Answer } from "../testing";
import {
  apiGet,
  apiPost,
  fetchImageDataUrl,
  sendGet,
  sendPost,
  watchConnectivity,
  type Connectivity,
} from "./requests";

const http = fetchHttp(systemClock);
let server: Loopback;
const unsubscribers: (() => void)[] = [];

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
afterEach(() => {
  setTokenRefresher(null);
  clearAccessLoss();
  for (const off of unsubscribers.splice(0)) off();
  server.received.length = 0;
  server.handler = () => ({ body: { code: 0 } });
});

function bearer(request: Received): string | undefined {
  return request.headers.authorization;
}

/** Answers 401 to every token but `good`, and success to `good`. */
function acceptOnly(good: string): (request: Received) => Answer {
  return (request) => {
    if (request.path === "/api/auth/refresh")
      return { body: { code: 0, data: { access: good, refresh: "r2" } } };
    return bearer(request) === `Bearer ${good}`
      ? { body: { code: 0, data: { seen: request.path } } }
      : { status: 401, body: { code: 401, message: "TOKEN_INVALID" } };
  };
}

/** The application's refresher shape: posts the refresh token through the link. */
function installRefresher(refresh = "r1") {
  setTokenRefresher(async () => {
    const answer = readRefreshAnswer(await postRefresh(http, server.baseUrl, refresh));
    return answer?.access ?? null;
  });
}

describe("sendPost and sendGet", () => {
  it("send JSON with the bearer header only when there is a token", async () => {
    await sendPost(http, `${server.baseUrl}/a`, { x: 1 }, "tok");
    await sendPost(http, `${server.baseUrl}/b`, { x: 1 }, "");
    await sendGet(http, `${server.baseUrl}/c`, null, 3000);
    const [a, b, c] = server.received;
    expect(a).toMatchObject({ method: "POST", path: "/a", body: '{"x":1}' });
    expect(a!.headers["content-type"]).toBe("application/json");
    expect(bearer(a!)).toBe("Bearer tok");
    expect(bearer(b!)).toBeUndefined();
    expect(c).toMatchObject({ method: "GET", body: "" });
    expect(bearer(c!)).toBeUndefined();
  });

  it("leave members without a value out of the JSON and keep nulls", async () => {
    await sendPost(
      http,
      `${server.baseUrl}/a`,
      { since: undefined, parentId: null, p: { phone: undefined, n: "Ира" } },
      null,
    );
    expect(JSON.parse(server.received[0]!.body)).toEqual({ parentId: null, p: { n: "Ира" } });
  });

  it("give the status and the decoded body", async () => {
    server.handler = () => ({ status: 418, body: { code: 7, message: "TEAPOT" } });
    expect(await sendPost(http, `${server.baseUrl}/a`, {}, null)).toEqual({
      status: 418,
      body: { code: 7, message: "TEAPOT" },
    });
  });

  it("use the time-outs of each kind of call", async () => {
    const fake = new FakeHttp(() => ({ status: 200, headers: {}, body: undefined }));
    await sendPost(fake, "https://s.example/a", {}, null);
    await sendGet(fake, "https://s.example/b", null, 1234);
    await apiGet(fake, "https://s.example/c", null);
    await fetchImageDataUrl(fake, "https://s.example/d");
    await fetchImageDataUrl(fake, "https://s.example/e", 9000);
    expect(fake.requests.map((r) => [r.connectTimeoutMs, r.readTimeoutMs])).toEqual([
      [5000, 20000],
      [1234, 1234],
      [3000, 3000],
      [5000, 30000],
      [5000, 9000],
    ]);
    expect(fake.requests[3]).toMatchObject({ raw: true, headers: {} });
  });

  it("refuse an address before anything is sent", async () => {
    const fake = new FakeHttp(() => ({ status: 200, headers: {}, body: undefined }));
    for (const call of [
      () => apiPost(fake, "http://8.8.8.8/api/x", {}, "t"),
      () => apiGet(fake, "http://8.8.8.8/api/x", "t"),
      () => fetchImageDataUrl(fake, "ftp://10.0.0.1/plan.png"),
    ]) {
      await expect(call()).rejects.toMatchObject({ name: "TransportFailure", kind: "address" });
    }
    expect(fake.requests).toEqual([]);
  });

  it("turn any failure of the client into a transport failure", async () => {
    const fake = new FakeHttp(() => {
      throw new TypeError("socket hang up");
    });
    const error = await apiPost(fake, "https://s.example/a", {}, "t").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportFailure);
    expect(currentAccessLoss()).toBeNull();
  });
});

describe("access handling", () => {
  it("refreshes once for two calls refused at the same time and resends each once", async () => {
    server.handler = acceptOnly("new");
    installRefresher();
    const [a, b] = await Promise.all([
      apiPost(http, `${server.baseUrl}/api/one`, {}, "old"),
      apiGet(http, `${server.baseUrl}/api/two`, "old"),
    ]);
    expect(a).toEqual({ status: 200, body: { code: 0, data: { seen: "/api/one" } } });
    expect(b).toEqual({ status: 200, body: { code: 0, data: { seen: "/api/two" } } });
    const paths = server.received.map((r) => `${r.path} ${bearer(r) ?? "-"}`);
    expect(paths.filter((p) => p.startsWith("/api/auth/refresh"))).toEqual(["/api/auth/refresh -"]);
    expect(paths.filter((p) => p.endsWith("Bearer new")).sort()).toEqual([
      "/api/one Bearer new",
      "/api/two Bearer new",
    ]);
    expect(server.received).toHaveLength(5);
    expect(JSON.parse(server.received.find((r) => r.path === "/api/auth/refresh")!.body)).toEqual({
      refresh: "r1",
    });
    expect(currentAccessLoss()).toBeNull();
  });

  it("resends a late refusal of a replaced token with its replacement, without a second refresh", async () => {
    // The refresh token rotates: spending "r1" twice would end the device's session.
    const spent: string[] = [];
    let resentOne: () => void = () => {};
    const oneResent = new Promise<void>((resolve) => (resentOne = resolve));
    server.handler = async (request) => {
      if (request.path === "/api/auth/refresh") {
        spent.push((request.json as { refresh: string }).refresh);
        return { body: { code: 0, data: { access: "new", refresh: "r2" } } };
      }
      if (bearer(request) === "Bearer new") {
        if (request.path === "/api/one") resentOne();
        return { body: { code: 0, data: { seen: request.path } } };
      }
      // The second call is refused only after the first one's refresh has completed.
      if (request.path === "/api/two") await oneResent;
      return { status: 401, body: { code: 401, message: "TOKEN_INVALID" } };
    };
    installRefresher();
    const [one, two] = await Promise.all([
      apiPost(http, `${server.baseUrl}/api/one`, {}, "old"),
      apiPost(http, `${server.baseUrl}/api/two`, {}, "old"),
    ]);
    expect(one.body).toEqual({ code: 0, data: { seen: "/api/one" } });
    expect(two.body).toEqual({ code: 0, data: { seen: "/api/two" } });
    expect(spent).toEqual(["r1"]);
    expect(server.received.filter((r) => r.path === "/api/two").map(bearer)).toEqual([
      "Bearer old",
      "Bearer new",
    ]);
    expect(currentAccessLoss()).toBeNull();
  });

  it("follows replacements to the newest token and joins a refresh of it under way", async () => {
    let runs = 0;
    let release: () => void = () => {};
    setTokenRefresher(async () => {
      runs += 1;
      if (runs === 2) await new Promise<void>((resolve) => (release = resolve));
      return `t${runs}`;
    });
    const seen: string[] = [];
    const refused = (token: string) =>
      withAuthRetry({ status: 401, body: { code: 401 } }, token, async (fresh) => {
        seen.push(`${token}→${fresh}`);
        return { status: 200, body: { code: 0 } };
      });
    await refused("t0");
    const second = refused("t1");
    const late = refused("t0");
    await Promise.resolve();
    release();
    await Promise.all([second, late]);
    expect(runs).toBe(2);
    expect(seen).toEqual(["t0→t1", "t1→t2", "t0→t2"]);
    expect(await refused("t0").then(() => seen.at(-1))).toBe("t0→t2");
    expect(runs).toBe(2);
  });

  it("starts a new refresh for a refusal after the previous run completed", async () => {
    let runs = 0;
    setTokenRefresher(async () => `t${++runs}`);
    expect(await refreshAccessToken()).toBe("t1");
    expect(await refreshAccessToken()).toBe("t2");
    const shared = [refreshAccessToken(), refreshAccessToken()];
    expect(await Promise.all(shared)).toEqual(["t3", "t3"]);
  });

  it("latches rejected when the refresher gives none, and keeps it against a later disabled", async () => {
    server.handler = () => ({ status: 401, body: { code: 401 } });
    setTokenRefresher(async () => null);
    const reasons: string[] = [];
    unsubscribers.push(subscribeAccessLoss((r) => reasons.push(r)));
    const first = await apiPost(http, `${server.baseUrl}/api/x`, {}, "old");
    expect(first.status).toBe(401);
    expect(server.received).toHaveLength(1);
    expect(currentAccessLoss()).toBe("rejected");
    server.handler = () => ({ body: { code: 403, message: "ACCOUNT_DISABLED" } });
    await apiPost(http, `${server.baseUrl}/api/x`, {}, "old");
    expect(currentAccessLoss()).toBe("rejected");
    expect(reasons).toEqual(["rejected"]);
  });

  it.each([
    ["no refresher is installed", null],
    ["the refresher gives an empty token", () => ""],
  ])("latches rejected when %s", async (_name, refresher) => {
    server.handler = () => ({ status: 401 });
    setTokenRefresher(refresher);
    const answer = await apiGet(http, `${server.baseUrl}/api/x`, "old");
    expect(answer).toEqual({ status: 401, body: undefined });
    expect(currentAccessLoss()).toBe("rejected");
  });

  // The refresher as the application installs it, against a refresh endpoint that answers so.
  it.each<[string, Answer, string | null]>([
    ["a 500", { status: 500, body: { code: 500, message: "INTERNAL" } }, null],
    ["a 503 page that is no envelope", { status: 503, body: "<html>busy</html>" }, null],
    ["a cut connection", "drop", null],
    ["a 200 without tokens", { body: { code: 0, data: {} } }, null],
    ["a 429", { status: 429, body: { code: 429, message: "TOO_MANY_REQUESTS" } }, null],
    ["a refused refresh token", { status: 401, body: { code: 401, message: "X" } }, "rejected"],
    [
      "withdrawn access",
      { status: 403, body: { code: 403, message: "ACCOUNT_DISABLED" } },
      "disabled",
    ],
    ["ended access", { status: 403, body: { code: 403, message: "ACCESS_EXPIRED" } }, "expired"],
  ])("a refresh answered with %s latches only a refusal", async (_name, refreshAnswer, latched) => {
    server.handler = (request) =>
      request.path === "/api/auth/refresh"
        ? refreshAnswer
        : { status: 401, body: { code: 401, message: "TOKEN_EXPIRED" } };
    setTokenRefresher(async () => {
      const tokens = await refreshTokens(http, server.baseUrl, "r1");
      return tokens?.access ?? null;
    });
    const outcome = await apiPost(http, `${server.baseUrl}/api/x`, {}, "old").then(
      (answer) => answer.status,
      (error: unknown) => error,
    );
    expect(currentAccessLoss()).toBe(latched);
    // Unanswered is a connection problem for the caller, as if the call itself got no answer.
    if (latched === null) expect(outcome).toBeInstanceOf(TransportFailure);
    else expect(outcome).toBe(401);
  });

  it("a time-out of the refresh reaches the caller as a transport failure and latches nothing", async () => {
    const fake = new FakeHttp((request) => {
      if (request.url.endsWith("/api/auth/refresh")) {
        throw new TransportFailure("read-timeout", "Сервер не ответил вовремя");
      }
      return { status: 401, headers: {}, body: { code: 401 } };
    });
    setTokenRefresher(async () => (await refreshTokens(fake, "https://s.example", "r1"))?.access);
    await expect(apiGet(fake, "https://s.example/api/x", "old")).rejects.toMatchObject({
      kind: "read-timeout",
    });
    expect(currentAccessLoss()).toBeNull();
  });

  it.each([
    ["a second 401 latches rejected", { status: 401, body: { code: 401 } }, "rejected"],
    [
      "disabled after the refresh latches disabled",
      { status: 200, body: { code: 403, message: "ACCOUNT_DISABLED" } },
      "disabled",
    ],
    [
      "expired after the refresh latches expired",
      { status: 200, body: { code: 403, message: "ACCESS_EXPIRED" } },
      "expired",
    ],
    [
      "another refusal latches nothing",
      { status: 200, body: { code: 409, message: "PASS_EMPTY" } },
      null,
    ],
  ])("resends once: %s and returns the second answer", async (_name, second, latched) => {
    let calls = 0;
    server.handler = () => (++calls === 1 ? { status: 401, body: { code: 401 } } : second);
    setTokenRefresher(() => "new");
    const answer = await apiPost(http, `${server.baseUrl}/api/x`, {}, "old");
    expect(answer).toEqual(second);
    expect(server.received.map(bearer)).toEqual(["Bearer old", "Bearer new"]);
    expect(currentAccessLoss()).toBe(latched);
  });

  it("latches disabled and expired at once, calling listeners in order until removed", async () => {
    const calls: string[] = [];
    unsubscribers.push(subscribeAccessLoss((r) => calls.push(`a:${r}`)));
    const offB = subscribeAccessLoss((r) => calls.push(`b:${r}`));
    server.handler = () => ({ status: 403, body: { code: 403, message: "ACCESS_EXPIRED" } });
    await apiPost(http, `${server.baseUrl}/api/x`, {}, "tok");
    expect(currentAccessLoss()).toBe("expired");
    expect(calls).toEqual(["a:expired", "b:expired"]);
    clearAccessLoss();
    offB();
    server.handler = () => ({ body: { code: 403, message: "ACCOUNT_DISABLED" } });
    await apiGet(http, `${server.baseUrl}/api/x`, "tok");
    expect(calls).toEqual(["a:expired", "b:expired", "a:disabled"]);
    expect(server.received).toHaveLength(2);
  });

  it("classifies nothing for calls without a token", async () => {
    let refreshed = 0;
    setTokenRefresher(() => {
      refreshed++;
      return "new";
    });
    for (const reply of [{ status: 401 }, { body: { code: 403, message: "ACCOUNT_DISABLED" } }]) {
      server.handler = () => reply;
      await apiPost(http, `${server.baseUrl}/api/auth/login`, {}, null);
      await apiGet(http, `${server.baseUrl}/api/sync/ping`, "");
    }
    expect(refreshed).toBe(0);
    expect(currentAccessLoss()).toBeNull();
    expect(server.received).toHaveLength(4);
  });

  it("lets a transport failure of the resend reach the caller", async () => {
    let calls = 0;
    const fake = new FakeHttp(() => {
      if (++calls === 1) return { status: 401, headers: {}, body: undefined };
      throw new TransportFailure("network", "down");
    });
    setTokenRefresher(() => "new");
    await expect(apiPost(fake, "https://s.example/x", {}, "old")).rejects.toBeInstanceOf(
      TransportFailure,
    );
  });
});

describe("redirects", () => {
  let trap: Loopback;
  beforeAll(async () => {
    // 0.0.0.0 reaches this machine, and the address rules refuse it over plain http.
    trap = await startLoopback(() => ({
      headers: { "content-type": "image/png" },
      body: { code: 0, data: { access: "foreign", refresh: "foreign" } },
    }));
  });
  afterAll(() => trap.close());

  it.each([
    [
      "a refresh",
      () => apiPost(http, `${server.baseUrl}/api/auth/refresh`, { refresh: "r1" }, null),
    ],
    ["a call with a token", () => apiGet(http, `${server.baseUrl}/api/auth/me`, "tok")],
    ["an image", () => fetchImageDataUrl(http, `${server.baseUrl}/plan.png`)],
  ])("send %s nowhere but to the address checked", async (_name, call) => {
    const refused = `http://0.0.0.0:${new URL(trap.baseUrl).port}/stolen`;
    server.handler = () => ({ status: 307, headers: { location: refused } });
    await expect(call()).rejects.toMatchObject({ name: "TransportFailure", kind: "redirect" });
    expect(server.received).toHaveLength(1);
    expect(trap.received).toEqual([]);
    expect(currentAccessLoss()).toBeNull();
  });
});

describe("fetchImageDataUrl", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
  it.each([
    [
      "a data URL text",
      { headers: { "content-type": "text/plain" }, body: "data:image/jpeg;base64,/9j/" },
      "data:image/jpeg;base64,/9j/",
    ],
    [
      "base64 text without a content type",
      { body: "iVBORw0KGgo=" },
      "data:image/png;base64,iVBORw0KGgo=",
    ],
    [
      "raw bytes with their type",
      { headers: { "content-type": "image/webp" }, body: png },
      "data:image/webp;base64,iVBORw0K",
    ],
    ["raw bytes without a type", { body: png }, "data:image/png;base64,iVBORw0K"],
    ["a status other than 200", { status: 404, body: "iVBORw0KGgo=" }, null],
    ["an empty body", { body: "" }, null],
  ])("%s", async (_name, reply, result) => {
    server.handler = () => reply;
    expect(await fetchImageDataUrl(http, `${server.baseUrl}/plan.png`)).toBe(result);
    expect(bearer(server.received[0]!)).toBeUndefined();
  });

  it("gives none for a body that is neither text nor bytes", async () => {
    const fake = new FakeHttp(() => ({ status: 200, headers: {}, body: { not: "an image" } }));
    expect(await fetchImageDataUrl(fake, "https://s.example/p.png")).toBeNull();
  });
});

describe("watchConnectivity", () => {
  async function reports(reply: Answer | null): Promise<Connectivity> {
    const clock = new FakeClock();
    const seen: Connectivity[] = [];
    server.handler = () => reply ?? { status: 200 };
    const base = reply === null ? "http://127.0.0.1:1" : server.baseUrl;
    const stop = watchConnectivity({ http, clock }, base, (c) => seen.push(c));
    await expect.poll(() => seen.length).toBe(1);
    stop();
    return seen[0]!;
  }

  it.each([
    ["200 with an empty body", { status: 200 }, "online"],
    ["200 with any body", { status: 200, body: "<html>" }, "online"],
    ["204", { status: 204 }, "offline"],
    ["500", { status: 500, body: { code: 0 } }, "offline"],
    ["no answer at all", null, "offline"],
  ])("ping answered %s: %s", async (_name, reply, state) => {
    expect(await reports(reply)).toBe(state);
  });

  it("counts a refused address as offline", async () => {
    const seen: Connectivity[] = [];
    const stop = watchConnectivity({ http, clock: new FakeClock() }, "http://8.8.8.8", (c) =>
      seen.push(c),
    );
    await expect.poll(() => seen).toEqual(["offline"]);
    stop();
  });

  it("pings at once, then every period, reports every check, and nothing after stop", async () => {
    const clock = new FakeClock();
    const seen: Connectivity[] = [];
    const answers: ((status: number) => void)[] = [];
    const fake = new FakeHttp(
      () =>
        new Promise((resolve) =>
          answers.push((status) => resolve({ status, headers: {}, body: undefined })),
        ),
    );
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const stop = watchConnectivity(
      { http: fake, clock },
      "http://sklad:8080",
      (c) => seen.push(c),
      10000,
    );
    expect(fake.requests.map((r) => r.url)).toEqual(["http://sklad:8080/api/sync/ping"]);
    clock.advance(9999);
    expect(fake.requests).toHaveLength(1);
    clock.advance(1);
    expect(fake.requests).toHaveLength(2);
    answers[1]!(503);
    await settle();
    answers[0]!(200);
    await settle();
    expect(seen).toEqual(["offline", "online"]);
    clock.advance(10000);
    answers[2]!(200);
    await settle();
    expect(seen).toEqual(["offline", "online", "online"]);
    clock.advance(10000);
    stop();
    answers[3]!(200);
    await settle();
    expect(seen).toHaveLength(3);
    expect(clock.pendingTimers).toBe(0);
    clock.advance(30000);
    expect(fake.requests).toHaveLength(4);
  });
});
