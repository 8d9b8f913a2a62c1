/*
 * Checks the sending functions, the image download and the connectivity watch. A listening test
 * server is used where the bytes on the wire matter, and a fake client where time-outs, failures
 * or the moment of an answer must be controlled. Tests set the server's handler before the call
 * and afterwards read what it received, while the fake keeps its own list of requests. Several
 * cases also look at the access latch, since failures of the connection must leave it untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TransportFailure } from "../platform";
import { FakeClock, FakeHttp } from "../platform/fakes";
import { currentAccessLoss } from "./access";
import { startLoopback, type Loopback, type Answer } from "../testing";
import {
  apiGet,
  apiPost,
  fetchImageDataUrl,
  sendGet,
  sendPost,
  watchConnectivity,
  type Connectivity,
} from "./requests";
import { bearer, http, server } from "./requests.testing";

describe("sendPost and sendGet", () => {
  it("send JSON with the bearer header only when there is a token", async () => {
    await sendPost(http, `${server.baseUrl}/a`, { x: 1 }, "tok");
    // An empty token is treated like null: no header is sent, rather than a bearer header without
    // a value.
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

  // JSON drops undefined members but writes null, so the server can tell "not given" from
  // "explicitly none", in nested objects too.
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
    // The HTTP status and the code in the body are independent, and both reach the caller
    // unchanged even for an error status.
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
    // Each pair is connect and read time-out. sendGet uses its single argument for both, as 1234
    // shows, while the optional argument of fetchImageDataUrl changes only the read time-out, from
    // 30000 to 9000.
    expect(fake.requests.map((r) => [r.connectTimeoutMs, r.readTimeoutMs])).toEqual([
      [5000, 20000],
      [1234, 1234],
      [3000, 3000],
      [5000, 30000],
      [5000, 9000],
    ]);
    // The image request asks for the raw answer and sends no headers, hence no bearer token.
    expect(fake.requests[3]).toMatchObject({ raw: true, headers: {} });
  });

  // Plain http to a public address is refused, and so is a scheme other than http or https even
  // when the host is a private address.
  it("refuse an address before anything is sent", async () => {
    const fake = new FakeHttp(() => ({ status: 200, headers: {}, body: undefined }));
    for (const call of [
      () => apiPost(fake, "http://8.8.8.8/api/x", {}, "t"),
      () => apiGet(fake, "http://8.8.8.8/api/x", "t"),
      () => fetchImageDataUrl(fake, "ftp://10.0.0.1/plan.png"),
    ]) {
      await expect(call()).rejects.toMatchObject({ name: "TransportFailure", kind: "address" });
    }
    // The check has to come before the client is called, otherwise the token would already have
    // left the device.
    expect(fake.requests).toEqual([]);
  });

  it("turn any failure of the client into a transport failure", async () => {
    const fake = new FakeHttp(() => {
      // A plain TypeError stands for whatever a client may throw; callers then need to handle only
      // TransportFailure.
      throw new TypeError("socket hang up");
    });
    const error = await apiPost(fake, "https://s.example/a", {}, "t").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportFailure);
    expect(currentAccessLoss()).toBeNull();
  });
});

describe("redirects", () => {
  // A second server at the place the redirect points to. Its answer carries an image type and
  // token data, so a call that followed the redirect would find something to accept.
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
    // Status 307 asks the client to repeat the same method and body, so following it would hand
    // the refresh token in the POST body to the other address.
    server.handler = () => ({ status: 307, headers: { location: refused } });
    await expect(call()).rejects.toMatchObject({ name: "TransportFailure", kind: "redirect" });
    // One request at the checked address and none at the trap: the redirect ends the call and is
    // not retried.
    expect(server.received).toHaveLength(1);
    expect(trap.received).toEqual([]);
    expect(currentAccessLoss()).toBeNull();
  });
});

describe("fetchImageDataUrl", () => {
  // Six bytes encode to eight base64 characters without padding, which keeps the expected texts
  // below exact.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
  // A text that is already a data URL is kept whole, its own type winning over the text/plain
  // header. Other text is taken as base64, and image/png fills in when no type is given.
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
    // Images are fetched without a token, so no authorization header may appear.
    expect(bearer(server.received[0]!)).toBeUndefined();
  });

  it("gives none for a body that is neither text nor bytes", async () => {
    const fake = new FakeHttp(() => ({ status: 200, headers: {}, body: { not: "an image" } }));
    expect(await fetchImageDataUrl(fake, "https://s.example/p.png")).toBeNull();
  });
});

describe("watchConnectivity", () => {
  // Runs the watch just long enough for its first report. The fake clock never advances, so no
  // second ping can add to the list.
  async function reports(reply: Answer | null): Promise<Connectivity> {
    const clock = new FakeClock();
    const seen: Connectivity[] = [];
    server.handler = () => reply ?? { status: 200 };
    // With no reply wanted, the ping goes to port 1 of this machine, where no listener is
    // expected, so the connection itself fails.
    const base = reply === null ? "http://127.0.0.1:1" : server.baseUrl;
    const stop = watchConnectivity({ http, clock }, base, (c) => seen.push(c));
    // The ping goes over a real connection, so its report arrives some time later and has to be
    // polled for.
    await expect.poll(() => seen.length).toBe(1);
    stop();
    return seen[0]!;
  }

  // Only status 200 counts as online. A 204 is offline although it is a success in HTTP terms, and
  // code 0 in the body does not rescue a 500.
  it.each([
    ["200 with an empty body", { status: 200 }, "online"],
    ["200 with any body", { status: 200, body: "<html>" }, "online"],
    ["204", { status: 204 }, "offline"],
    ["500", { status: 500, body: { code: 0 } }, "offline"],
    ["no answer at all", null, "offline"],
  ])("ping answered %s: %s", async (_name, reply, state) => {
    expect(await reports(reply)).toBe(state);
  });

  // Elsewhere a refused address rejects the call; here it must turn into a report, because the
  // watcher's caller has no promise to catch.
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
    // Holds one resolver per ping, by index, so the test decides when and in which order the pings
    // are answered.
    const answers: ((status: number) => void)[] = [];
    const fake = new FakeHttp(
      () =>
        new Promise((resolve) =>
          answers.push((status) => resolve({ status, headers: {}, body: undefined })),
        ),
    );
    // setImmediate fires after the pending promise callbacks have run, so a report caused by an
    // answer has arrived by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const stop = watchConnectivity(
      { http: fake, clock },
      "http://sklad:8080",
      (c) => seen.push(c),
      10000,
    );
    // Nothing has been awaited and the clock has not moved, so the first ping is made within the
    // call itself.
    expect(fake.requests.map((r) => r.url)).toEqual(["http://sklad:8080/api/sync/ping"]);
    clock.advance(9999);
    expect(fake.requests).toHaveLength(1);
    // Completes the period of 10000, and the second ping goes out although the first is still
    // unanswered.
    clock.advance(1);
    expect(fake.requests).toHaveLength(2);
    // The second ping is answered before the first, and the reports follow the order of the
    // answers: offline from the 503, then online from the 200.
    answers[1]!(503);
    await settle();
    answers[0]!(200);
    await settle();
    expect(seen).toEqual(["offline", "online"]);
    clock.advance(10000);
    answers[2]!(200);
    await settle();
    // The repeated "online" shows that every check is reported, not only changes of state.
    expect(seen).toEqual(["offline", "online", "online"]);
    clock.advance(10000);
    // The fourth ping is still unanswered at this point, so its answer must be dropped instead of
    // reported.
    stop();
    answers[3]!(200);
    await settle();
    expect(seen).toHaveLength(3);
    expect(clock.pendingTimers).toBe(0);
    clock.advance(30000);
    // Three more periods pass without a ping, since stop also removed the timer.
    expect(fake.requests).toHaveLength(4);
  });
});
