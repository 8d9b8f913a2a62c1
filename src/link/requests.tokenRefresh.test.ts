// Access handling through the requests, the refresh itself: one refresh for refusals that come
// together, a late refusal resent with the token that replaced it, and a new refresh only after one
// has completed.
import { describe, expect, it } from "vitest";
import { currentAccessLoss, refreshAccessToken, setTokenRefresher, withAuthRetry } from "./access";
import { postRefresh, readRefreshAnswer } from "./api";
import type { Answer, Received } from "../testing";
import { apiGet, apiPost } from "./requests";
import { bearer, http, server } from "./requests.testing";

/** Answers 401 to every token but `good`, and success to `good`. */
function acceptOnly(good: string): (request: Received) => Answer {
  // The refresh path is answered before the token is looked at: the refresh post carries no
  // authorization header, so the check below would refuse it with 401 and no test using this
  // handler could get a new token.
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
    // The refresher posts the same refresh text on every run, so a second run shows up at the
    // server as a second post of "r1".
    const answer = readRefreshAnswer(await postRefresh(http, server.baseUrl, refresh));
    return answer?.access ?? null;
  });
}

describe("access handling", () => {
  it("refreshes once for two calls refused at the same time and resends each once", async () => {
    server.handler = acceptOnly("new");
    installRefresher();
    // Both calls start with "old" before either is awaited, so their refusals fall into the same
    // refresh.
    const [a, b] = await Promise.all([
      apiPost(http, `${server.baseUrl}/api/one`, {}, "old"),
      apiGet(http, `${server.baseUrl}/api/two`, "old"),
    ]);
    expect(a).toEqual({ status: 200, body: { code: 0, data: { seen: "/api/one" } } });
    expect(b).toEqual({ status: 200, body: { code: 0, data: { seen: "/api/two" } } });
    const paths = server.received.map((r) => `${r.path} ${bearer(r) ?? "-"}`);
    // "-" stands for a missing authorization header. The single entry shows both that one refresh
    // was posted and that it went without the refused token.
    expect(paths.filter((p) => p.startsWith("/api/auth/refresh"))).toEqual(["/api/auth/refresh -"]);
    // Sorted because the two resends may reach the server in either order.
    expect(paths.filter((p) => p.endsWith("Bearer new")).sort()).toEqual([
      "/api/one Bearer new",
      "/api/two Bearer new",
    ]);
    // Two refused calls, one refresh and two resends make five; a refresh per call would make six.
    expect(server.received).toHaveLength(5);
    expect(JSON.parse(server.received.find((r) => r.path === "/api/auth/refresh")!.body)).toEqual({
      refresh: "r1",
    });
    expect(currentAccessLoss()).toBeNull();
  });

  it("resends a late refusal of a replaced token with its replacement, without a second refresh", async () => {
    // The refresh token rotates: spending "r1" twice would end the device's session.
    const spent: string[] = [];
    // The promise executor on the next line runs at once, so the real resolver has replaced this
    // empty function before any request arrives.
    let resentOne: () => void = () => {};
    const oneResent = new Promise<void>((resolve) => (resentOne = resolve));
    server.handler = async (request) => {
      if (request.path === "/api/auth/refresh") {
        spent.push((request.json as { refresh: string }).refresh);
        return { body: { code: 0, data: { access: "new", refresh: "r2" } } };
      }
      if (bearer(request) === "Bearer new") {
        // A request for the first path bearing "new" can only be sent once the refresh has
        // delivered that token, so its arrival marks the refresh as complete and lets the second
        // refusal go out.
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
    // The second call went out exactly twice: its own token first, then the replacement that the
    // first call's refresh had obtained.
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
      // Only the second run waits, which keeps it under way while another refusal comes in.
      if (runs === 2) await new Promise<void>((resolve) => (release = resolve));
      return `t${runs}`;
    });
    const seen: string[] = [];
    // Hands a ready-made 401 to the retry without any HTTP, and records each resend as refused
    // token→token used.
    const refused = (token: string) =>
      withAuthRetry({ status: 401, body: { code: 401 } }, token, async (fresh) => {
        seen.push(`${token}→${fresh}`);
        return { status: 200, body: { code: 0 } };
      });
    await refused("t0");
    const second = refused("t1");
    const late = refused("t0");
    // By the next line `release` must be the second run's resolver. Were it still the empty
    // function, that run would never finish and the test would hang.
    await Promise.resolve();
    release();
    await Promise.all([second, late]);
    expect(runs).toBe(2);
    // The late refusal of t0 skips t1, which was itself refused and is being replaced, and is
    // resent with t2 from the run it joined.
    expect(seen).toEqual(["t0→t1", "t1→t2", "t0→t2"]);
    expect(await refused("t0").then(() => seen.at(-1))).toBe("t0→t2");
    // The count staying at 2 shows that one more refusal of t0 was served from the known
    // replacements, without a third run.
    expect(runs).toBe(2);
  });

  it("starts a new refresh for a refusal after the previous run completed", async () => {
    let runs = 0;
    setTokenRefresher(async () => `t${++runs}`);
    expect(await refreshAccessToken()).toBe("t1");
    expect(await refreshAccessToken()).toBe("t2");
    // Neither call is awaited before the other starts, so both share run 3; separate runs would
    // give t3 and t4.
    const shared = [refreshAccessToken(), refreshAccessToken()];
    expect(await Promise.all(shared)).toEqual(["t3", "t3"]);
  });
});
