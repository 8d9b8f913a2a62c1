// Access handling through the requests, the loss of access: which answers latch it and which do
// not, the one resend after a refusal and its answer, and the listeners.
import { describe, expect, it } from "vitest";
import { TransportFailure } from "../platform";
import { FakeHttp } from "../platform/fakes";
import {
  clearAccessLoss,
  currentAccessLoss,
  setTokenRefresher,
  subscribeAccessLoss,
} from "./access";
import { refreshTokens } from "./api";
import type { Answer } from "../testing";
import { apiGet, apiPost } from "./requests";
import { bearer, http, server, unsubscribers } from "./requests.testing";

describe("access handling", () => {
  // The first reason stays latched until it is cleared, so the later refusal neither replaces it
  // nor calls the listener again.
  it("latches rejected when the refresher gives none, and keeps it against a later disabled", async () => {
    server.handler = () => ({ status: 401, body: { code: 401 } });
    setTokenRefresher(async () => null);
    const reasons: string[] = [];
    unsubscribers.push(subscribeAccessLoss((r) => reasons.push(r)));
    const first = await apiPost(http, `${server.baseUrl}/api/x`, {}, "old");
    expect(first.status).toBe(401);
    // One request means no resend took place: without a new token the first 401 is the final
    // answer.
    expect(server.received).toHaveLength(1);
    expect(currentAccessLoss()).toBe("rejected");
    // This refusal names its code in the body and sets no HTTP status, unlike the 401 above.
    server.handler = () => ({ body: { code: 403, message: "ACCOUNT_DISABLED" } });
    await apiPost(http, `${server.baseUrl}/api/x`, {}, "old");
    expect(currentAccessLoss()).toBe("rejected");
    expect(reasons).toEqual(["rejected"]);
  });

  // A null refresher means none is installed. An empty token counts as no token, so it must not
  // lead to a resend with an empty bearer header.
  it.each([
    ["no refresher is installed", null],
    ["the refresher gives an empty token", () => ""],
  ])("latches rejected when %s", async (_name, refresher) => {
    server.handler = () => ({ status: 401 });
    setTokenRefresher(refresher);
    const answer = await apiGet(http, `${server.baseUrl}/api/x`, "old");
    // The 401 has no body here, so the status alone is enough to start the access handling.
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
    // Paths other than the refresh endpoint get a 401, so each case runs the same way: the call is
    // refused, the refresher asks for tokens, and refreshAnswer decides the outcome.
    server.handler = (request) =>
      request.path === "/api/auth/refresh"
        ? refreshAnswer
        : { status: 401, body: { code: 401, message: "TOKEN_EXPIRED" } };
    // Giving null from here latches "rejected", as the earlier cases show. The rows that expect no
    // latch therefore rely on refreshTokens throwing when the server gave no usable answer, and on
    // this function letting that error through.
    setTokenRefresher(async () => {
      const tokens = await refreshTokens(http, server.baseUrl, "r1");
      return tokens?.access ?? null;
    });
    // Folds both endings into one value, the status or the error, so that a rejected call does not
    // end the test before the latch is checked.
    const outcome = await apiPost(http, `${server.baseUrl}/api/x`, {}, "old").then(
      (answer) => answer.status,
      (error: unknown) => error,
    );
    expect(currentAccessLoss()).toBe(latched);
    // Unanswered is a connection problem for the caller, as if the call itself got no answer.
    if (latched === null) expect(outcome).toBeInstanceOf(TransportFailure);
    else expect(outcome).toBe(401);
  });

  // The kind of the failure must survive the way through the refresher, so the caller sees
  // "read-timeout" although its own request was answered with a 401.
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

  // The second answer is judged like a first one, except that another 401 is final. A refusal for
  // a reason unrelated to access, such as code 409, passes through without a latch.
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
    // Only the first request gets the 401; from the second on the answer under test is given. An
    // endless resend loop would show up in the list of received tokens below.
    server.handler = () => (++calls === 1 ? { status: 401, body: { code: 401 } } : second);
    setTokenRefresher(() => "new");
    const answer = await apiPost(http, `${server.baseUrl}/api/x`, {}, "old");
    expect(answer).toEqual(second);
    // Exactly two requests: the original with the old token and one resend with the token from the
    // refresher.
    expect(server.received.map(bearer)).toEqual(["Bearer old", "Bearer new"]);
    expect(currentAccessLoss()).toBe(latched);
  });

  it("latches disabled and expired at once, calling listeners in order until removed", async () => {
    const calls: string[] = [];
    unsubscribers.push(subscribeAccessLoss((r) => calls.push(`a:${r}`)));
    // Kept apart from the shared list because this listener is removed in the middle of the test.
    const offB = subscribeAccessLoss((r) => calls.push(`b:${r}`));
    server.handler = () => ({ status: 403, body: { code: 403, message: "ACCESS_EXPIRED" } });
    await apiPost(http, `${server.baseUrl}/api/x`, {}, "tok");
    expect(currentAccessLoss()).toBe("expired");
    expect(calls).toEqual(["a:expired", "b:expired"]);
    // Without clearing, the latched "expired" would hold against the next refusal and listener a
    // would hear nothing.
    clearAccessLoss();
    offB();
    server.handler = () => ({ body: { code: 403, message: "ACCOUNT_DISABLED" } });
    await apiGet(http, `${server.baseUrl}/api/x`, "tok");
    expect(calls).toEqual(["a:expired", "b:expired", "a:disabled"]);
    // Two calls made two requests, so a 403 is not resent the way a 401 is.
    expect(server.received).toHaveLength(2);
  });

  // Null and the empty string both count as no token. A refused login, for example, says nothing
  // about the access of a connected device, so it must neither refresh nor latch.
  it("classifies nothing for calls without a token", async () => {
    let refreshed = 0;
    setTokenRefresher(() => {
      refreshed++;
      return "new";
    });
    // Both replies would latch a reason, or start a refresh, if the calls carried a token.
    for (const reply of [{ status: 401 }, { body: { code: 403, message: "ACCOUNT_DISABLED" } }]) {
      server.handler = () => reply;
      await apiPost(http, `${server.baseUrl}/api/auth/login`, {}, null);
      await apiGet(http, `${server.baseUrl}/api/sync/ping`, "");
    }
    expect(refreshed).toBe(0);
    expect(currentAccessLoss()).toBeNull();
    // Two replies with two calls each make four requests, so none was resent.
    expect(server.received).toHaveLength(4);
  });

  it("lets a transport failure of the resend reach the caller", async () => {
    let calls = 0;
    const fake = new FakeHttp(() => {
      // The refusal comes first so that the failure strikes the resend, not the original call.
      if (++calls === 1) return { status: 401, headers: {}, body: undefined };
      throw new TransportFailure("network", "down");
    });
    setTokenRefresher(() => "new");
    await expect(apiPost(fake, "https://s.example/x", {}, "old")).rejects.toBeInstanceOf(
      TransportFailure,
    );
  });
});
