/*
 * Starts the server inside the test process and sends it requests through app.inject, so no port
 * is opened. The server and the device time in connect requests read the same clock, which moves
 * only when the test moves it. A test connects a device first, then passes the grant's access
 * token to post or get, and calls close at the end.
 */
import type { ServerOptions, TalvikServer } from "./index";
import { createServer } from "./index";

/** Helpers shared by the server's tests: a small seeded server on a clock the test moves. */

export interface TestClock {
  /**
   * Milliseconds since the epoch.
   */
  t: number;
  now(): number;
  advance(ms: number): void;
}

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
export function testClock(start = Date.UTC(2026, 11, 23, 9, 0, 0)): TestClock {
  return {
    t: start,
    // Reads this.t, so it must be called on the clock itself; a detached copy of the function
    // loses its time.
    now() {
      return this.t;
    },
    advance(ms: number) {
      this.t += ms;
    },
  };
}

/**
 * status is the HTTP status; body.code is the server's own result, where 0 means success.
 */
export interface Answer {
  status: number;
  body: {
    code: number;
    message: string;
    data?: Record<string, unknown>;
    object?: Record<string, unknown>;
  };
}

export const testSecret = "test-admin-secret";
export const testPassword = "demo-password";
/**
 * Passed to the server as the token lifetime, so a test can step past it with clock.advance.
 */
export const accessTtlMs = 60_000;

export interface TestServer {
  server: TalvikServer;
  clock: TestClock;
  post(path: string, body: unknown, token?: string, remoteAddress?: string): Promise<Answer>;
  get(path: string, token?: string): Promise<Answer>;
  /** Connects the demo device with the demo code; gives the grant. */
  connectDemo(): Promise<Grant>;
  /** Connects a new device with a fresh personal code of the given role. */
  connectNew(role?: string): Promise<Grant>;
  close(): Promise<void>;
}

export interface Grant {
  access: string;
  refresh: string;
  deviceId: string;
  role: string;
  sessionId: string;
  siteId: string;
}

/** `clock`, when given, is the test's own (one clock across a restart of the server). */
export function makeTestServer(options: ServerOptions & { clock?: TestClock } = {}): TestServer {
  const clock = options.clock ?? testClock();
  // The caller's options come last and replace these defaults whole: a given seed drops skuCount
  // 40 unless it repeats it.
  const server = createServer({
    seed: { skuCount: 40 },
    adminSecret: testSecret,
    demoPassword: testPassword,
    accessTokenTtlMs: accessTtlMs,
    clock,
    ...options,
  });
  const auth = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  const post = async (path: string, body: unknown, token?: string, remoteAddress?: string) => {
    const r = await server.app.inject({
      method: "POST",
      url: path,
      payload: body as Record<string, unknown>,
      headers: auth(token),
      ...(remoteAddress ? { remoteAddress } : {}),
    });
    return { status: r.statusCode, body: r.json() } as Answer;
  };
  const get = async (path: string, token?: string) => {
    const r = await server.app.inject({ method: "GET", url: path, headers: auth(token) });
    return { status: r.statusCode, body: r.json() } as Answer;
  };
  const connectWith = async (code: string) => {
    const answer = await post("/api/sync/connect", {
      code,
      device: {
        name: "Тестовый",
        platform: "web",
        model: "т",
        deviceTime: new Date(clock.t).toISOString(),
      },
    });
    // Judged by body.code, not the HTTP status, so a refused connect fails here and not later on a
    // missing token.
    if (answer.body.code !== 0) throw new Error(`connect refused: ${answer.body.message}`);
    return answer.body.data as unknown as Grant;
  };
  return {
    server,
    clock,
    post,
    get,
    connectDemo: () => connectWith(server.demo?.enrollCode ?? ""),
    // The mode must be "grant": connectWith expects the tokens in the first answer.
    connectNew: (role = "counter") =>
      connectWith(server.admin.createEnrollCode({ mode: "grant", role })),
    close: () => server.close(),
  };
}
