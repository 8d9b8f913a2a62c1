// The connection alone: the token refresher and the role fetch over a scripted server.
import { afterEach, expect, it } from "vitest";
import { FakeHttp } from "../platform/fakes";
import { clearAccessLoss, type Connectivity } from "../link";
import { Connection } from "./connection";
import { testRootServices } from "./services.testing";
import type { Session } from "./session";

// The recorded access loss is not held by a Connection, so a new one per test would not clear it.
afterEach(() => clearAccessLoss());

/**
 * Carries no role: fetchRole writes one only while the current record's role is undefined.
 */
const stored: Session = {
  baseUrl: "https://inv.example",
  token: "a1",
  refresh: "r1",
  sessionId: "inv-1",
  deviceId: "dev-1",
  wedge: true,
};

/** A connection over `answer`; the session changes it asks for are applied and recorded. */
function connectionOver(answer: (path: string) => { status: number; body: unknown }) {
  let session: Session | undefined = stored;
  const written: Session[] = [];
  const seen: Connectivity[] = [];
  const http = new FakeHttp((request) => ({
    headers: {},
    ...answer(new URL(request.url).pathname),
  }));
  const connection = new Connection({
    services: testRootServices({ http }),
    session: () => session,
    // Keeps the contract of ConnectionInputs: edit sees the record current after the delay, and an
    // undefined result leaves both session and written untouched.
    changeSession: async (edit) => {
      await new Promise((resolve) => setTimeout(resolve, 5)); // a store write takes its time
      const next = session && edit(session);
      if (!next) return;
      written.push(next);
      session = next;
    },
    connectivity: (c) => seen.push(c),
  });
  // current is a function because session is reassigned with each stored change; a plain value
  // would stay at the first record.
  return { connection, written, http, current: () => session };
}

it("a refresh stores the new pair before it hands the access token out", async () => {
  const { connection, written } = connectionOver(() => ({
    status: 200,
    body: { code: 0, data: { access: "a2", refresh: "r2" } },
  }));
  // written is copied in the callback that receives the token, so the copy shows what was stored
  // at hand-out. If refreshToken did not await changeSession, the 5 ms delay would leave it empty.
  const handedOut = connection.refreshToken().then((token) => ({ token, stored: [...written] }));
  const { token, stored: atHandOut } = await handedOut;
  expect(token).toBe("a2");
  expect(atHandOut).toEqual([{ ...stored, token: "a2", refresh: "r2" }]);
});

// "throws" is only a marker of this table. The 401 row expects refreshToken to resolve to null,
// which must stay distinct from the rejection in the 500 row.
it.each([
  [
    "a refusal gives no token and changes nothing",
    401,
    { code: 401, message: "REFRESH_INVALID" },
    null,
  ],
  ["a 500 rejects and keeps the refresh token for the next try", 500, { code: 500 }, "throws"],
])("%s", async (_name, status, body, outcome) => {
  const { connection, written, current } = connectionOver(() => ({ status, body }));
  if (outcome === "throws") await expect(connection.refreshToken()).rejects.toThrow();
  else expect(await connection.refreshToken()).toBe(outcome);
  // Both rows leave refreshToken before changeSession: the 401 at the null check, the 500 by the
  // rejection of refreshTokens.
  expect(written).toEqual([]);
  expect(current()?.refresh).toBe("r1");
});

it("a fetched role is stored on the session it was fetched for; an unknown one is not", async () => {
  const known = connectionOver(() => ({
    status: 200,
    body: { code: 0, data: { role: "manager" } },
  }));
  await known.connection.fetchRole(stored);
  expect(known.written).toEqual([{ ...stored, role: "manager" }]);
  const unknown = connectionOver(() => ({
    status: 200,
    body: { code: 0, data: { role: "boss" } },
  }));
  // "boss" ends in an early return of fetchRole. Had it got as far as changeSession, the edit
  // would have matched this record and written it.
  await unknown.connection.fetchRole(stored);
  expect(unknown.written).toEqual([]);
});
