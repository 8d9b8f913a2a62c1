// Requests against a loopback server whose answers each test sets. Importing this module registers
// the test file's hooks: the server starts before its tests; after each one the refresher, the
// latched access loss and the listeners are cleared and the server answers success again.
import { afterAll, afterEach, beforeAll } from "vitest";
import { fetchHttp, systemClock } from "../platform";
import { startLoopback, type Loopback, type Received } from "../testing";
import { clearAccessLoss, setTokenRefresher } from "./access";

export const http = fetchHttp(systemClock);
export let server: Loopback;
/** Access-loss listeners a test added, removed after it. */
export const unsubscribers: (() => void)[] = [];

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

/** The authorization header of a received request. */
export function bearer(request: Received): string | undefined {
  return request.headers.authorization;
}
