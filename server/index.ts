import { networkInterfaces } from "node:os";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { AdminGate, registerAdminRoutes } from "./admin";
import { hashSecret, registerAuthRoutes } from "./auth";
import type { EnrollCodeOptions } from "./connect";
import {
  createEnrollCode,
  decideRegistration,
  findEnrollCode,
  listRegistrations,
  registerConnectRoutes,
  setEnrollCodeState,
} from "./connect";
import type { Clock, ServerContext } from "./context";
import { randomChars, realDelay, systemClock } from "./context";
import { openDatabase, readMeta, writeMeta } from "./db";
import { setDeviceAccessUntil, setDeviceState } from "./devices";
import { Refusal, sendRefusal } from "./envelope";
import { registerExecRoutes } from "./exec";
import { installSecurityHeaders } from "./headers";
import type { FaultRule } from "./faults";
import { Faults, installFaultHooks } from "./faults";
import { FailureBrake, FailureLimiter } from "./limiter";
import { registerMarkupRoutes } from "./markup";
import type { InventoryRow } from "./package";
import { findInventory, registerPackageRoutes } from "./package";
import { assignPass, reopenPass, unassignPass } from "./passes";
import { registerScanRoutes } from "./scans";
import { demoExamples, demoUsers, seedDemo, seedEmpty } from "./seed";
import { stickerAlphabet } from "./sticker";
import { registerStaticRoutes } from "./static";
import { registerSupervisorRoutes, setupCodeText } from "./supervisor";
import { deleteZone, renameZone, unbindSticker } from "./zones";

export type { FaultRule } from "./faults";
export type { DeviceGrant } from "./testClient";
export { connectDevice } from "./testClient";
export type { EnrollCodeOptions, EnrollMode } from "./connect";
export { checkStickerCode, makeStickerCode, stickerCheckChar } from "./sticker";
export {
  demoDeviceId,
  demoExamples,
  demoInventoryId,
  demoSiteId,
  demoUsers,
  demoWeightPrefixes,
} from "./seed";

export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. Default 0. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1 (loopback only). */
  host?: string;
  /** Folder of the database; none keeps everything in memory. */
  dataDir?: string;
  /** Folder of the built app, served at "/". */
  staticDir?: string;
  /** The supervisor's secret; none = the one set at first start, or a new one generated now. */
  adminSecret?: string;
  /** Lifetime of access tokens in ms. Default 15 minutes. */
  accessTokenTtlMs?: number;
  /** Lifetime of refresh tokens in ms. Default 30 days. */
  refreshTokenTtlMs?: number;
  /**
   * How long, in ms, the refresh token a session replaced last still brings the same new pair
   * (for a device that never got the answer). Default 60 s.
   */
  refreshGraceMs?: number;
  /** Seed the demo inventory into an empty database (default true); an object sets its size. */
  seed?: boolean | { skuCount?: number };
  /** Password of the demo users; none = generated when the demo is seeded. */
  demoPassword?: string;
  /** The address devices reach the server at, put into setup codes; default http://localhost:PORT. */
  publicUrl?: string;
  /** Wall clock; tests pass a fake one to let tokens and codes expire without waiting. */
  clock?: Clock;
  /**
   * How the server waits for injected latency and for the slowed answers to failed sign-ins;
   * tests pass one that records and returns.
   */
  delay?: (ms: number) => Promise<void>;
  /**
   * Lock-out of an address after failed connects and ticket polls: `maxFailures` within
   * `windowMs` locks it for `lockMs`. Default 5 within 60 s, locked 60 s. Failed sign-ins are
   * slowed per account instead (`FailureBrake`).
   */
  failureLimit?: { maxFailures?: number; windowMs?: number; lockMs?: number };
}

export interface DemoInfo {
  inventoryId: string;
  siteId: string;
  deviceId: string;
  enrollCode: string;
  /** Known only when the demo was seeded at this start or the password was given. */
  password: string | undefined;
  users: readonly { email: string; role: string }[];
}

/** Supervisor actions for tests and scripts, the same the supervisor page performs. */
export interface AdminActions {
  createEnrollCode(
    codeOptions: Omit<EnrollCodeOptions, "inventoryId"> & { inventoryId?: string },
  ): string;
  setEnrollCodeState(code: string, state: "open" | "closed" | "revoked"): void;
  waitingRegistrations(): { id: string; personName: string | null }[];
  decideRegistration(id: string, approve: boolean): boolean;
  setDeviceState(deviceId: string, state: "active" | "blocked" | "withdrawn"): boolean;
  setDeviceAccessUntil(deviceId: string, until: number | null): boolean;
  /** Gives a place of the inventory to a device of it, moving the place's open pass if held. */
  assignPass(zoneId: string, deviceId: string): string;
  unassignPass(passId: string): boolean;
  reopenPass(passId: string): boolean;
  renameZone(zoneId: string, name: string): boolean;
  deleteZone(zoneId: string): boolean;
  unbindSticker(value: string): boolean;
  setFaults(rules: Record<string, FaultRule>): void;
  /** Empties the database and seeds it again as at first start (the demo code stays the same). */
  reset(): void;
  /** The demo's ids, its setup code text for `baseUrl`, and example codes to scan; none without a demo. */
  demo(baseUrl?: string):
    | (Omit<DemoInfo, "users"> & {
        setupCode: string | undefined;
        examples: Record<string, string>;
      })
    | undefined;
}

export interface TalvikServer {
  app: FastifyInstance;
  context: ServerContext;
  inventoryId: string;
  /** The supervisor secret when it is known at this start (given, or generated now). */
  adminSecret: string | undefined;
  /** Whether the secret was generated at this start (and so must be shown once). */
  adminSecretGenerated: boolean;
  demo: DemoInfo | undefined;
  admin: AdminActions;
  /** The setup code text for an enrolment code (the demo code by default). */
  setupCode(code?: string, baseUrl?: string): string | undefined;
  close(): Promise<void>;
}

export interface RunningServer extends TalvikServer {
  /** Where the server listens, e.g. http://127.0.0.1:5173. */
  url: string;
  /** The address put into setup codes and printed for people: the app at "/". */
  appUrl: string;
  supervisorUrl: string;
}

/** Builds the server without listening (tests use `app.inject`). */
export function createServer(options: ServerOptions = {}): TalvikServer {
  const db = openDatabase(options.dataDir);
  const ctx: ServerContext = {
    db,
    clock: options.clock ?? systemClock,
    accessTtlMs: options.accessTokenTtlMs ?? 15 * 60_000,
    refreshTtlMs: options.refreshTokenTtlMs ?? 30 * 86_400_000,
    refreshGraceMs: options.refreshGraceMs ?? 60_000,
    delay: options.delay ?? realDelay,
  };

  // The admin secret is stored only as a hash; it is printed once, when it is generated.
  let adminSecret = options.adminSecret;
  let adminSecretGenerated = false;
  if (adminSecret) {
    writeMeta(db, "admin_secret_hash", hashSecret(adminSecret));
  } else if (!readMeta(db, "admin_secret_hash")) {
    adminSecret = randomChars(stickerAlphabet, 20);
    adminSecretGenerated = true;
    writeMeta(db, "admin_secret_hash", hashSecret(adminSecret));
  }

  let demo: DemoInfo | undefined;
  const seedOptions = typeof options.seed === "object" ? options.seed : {};
  const seedFresh = (password: string, enrollCode?: string): void => {
    const seeded = seedDemo(ctx, {
      password,
      ...(seedOptions.skuCount !== undefined ? { skuCount: seedOptions.skuCount } : {}),
      ...(enrollCode ? { enrollCode } : {}),
    });
    writeMeta(db, "demo", JSON.stringify(seeded));
    demo = { ...seeded, password, users: demoUsers };
  };
  const empty = !db.prepare("SELECT 1 FROM inventories LIMIT 1").get();
  if (empty && options.seed !== false) {
    seedFresh(options.demoPassword ?? randomChars(stickerAlphabet, 12));
  } else if (empty) {
    seedEmpty(ctx);
  } else {
    const stored = readMeta(db, "demo");
    if (stored && options.demoPassword) {
      const hash = hashSecret(options.demoPassword);
      const update = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");
      for (const user of demoUsers) update.run(hash, user.id);
    }
    if (stored) {
      demo = {
        ...(JSON.parse(stored) as Omit<DemoInfo, "password" | "users">),
        password: options.demoPassword,
        users: demoUsers,
      };
    }
  }
  const inventoryRow = db.prepare("SELECT id FROM inventories ORDER BY rowid LIMIT 1").get() as {
    id: string;
  };
  const inventory = (): InventoryRow | undefined => findInventory(ctx, inventoryRow.id);

  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
  installSecurityHeaders(app);
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof Refusal) return sendRefusal(reply, error);
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send({
        code: status,
        message: "VALIDATION_FAILED",
        data: { errors: [{ field: "body", message: "тело запроса не разобрать" }] },
      });
    }
    return reply.status(500).send({ code: 500, message: "INTERNAL_ERROR" });
  });

  const faults = new Faults();
  const limiter = new FailureLimiter(
    ctx.clock,
    options.failureLimit?.maxFailures,
    options.failureLimit?.windowMs,
    options.failureLimit?.lockMs,
  );
  const brake = new FailureBrake(ctx.clock, (ms) => ctx.delay(ms));
  const gate = new AdminGate(readMeta(db, "admin_secret_hash") as string, ctx);
  installFaultHooks(app, ctx, faults);
  app.get("/api/sync/ping", async () => ({
    code: 0,
    message: "OK",
    data: { time: new Date(ctx.clock.now()).toISOString() },
  }));
  registerAuthRoutes(app, ctx, brake);
  registerConnectRoutes(app, ctx, limiter);
  registerPackageRoutes(app, ctx);
  registerScanRoutes(app, ctx);
  registerExecRoutes(app, ctx);
  registerMarkupRoutes(app, ctx);
  registerAdminRoutes(app, gate, faults, () => admin);
  registerSupervisorRoutes(app, ctx, gate, brake, {
    inventory,
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
  });
  if (options.staticDir) {
    registerStaticRoutes(app, options.staticDir);
  } else {
    app.setNotFoundHandler(async (_request, reply) =>
      reply.status(404).send({ code: 404, message: "NOT_FOUND" }),
    );
  }

  const siteId = (): string => inventory()?.site_id ?? "";
  const admin: AdminActions = {
    createEnrollCode: (codeOptions) =>
      createEnrollCode(ctx, {
        ...codeOptions,
        inventoryId: codeOptions.inventoryId ?? inventoryRow.id,
      }),
    setEnrollCodeState: (code, state) => setEnrollCodeState(ctx, code, state),
    waitingRegistrations: () =>
      listRegistrations(ctx, inventoryRow.id)
        .filter((r) => r.state === "waiting")
        .map((r) => ({ id: r.id, personName: r.person_name })),
    decideRegistration: (id, approve) => decideRegistration(ctx, id, approve),
    setDeviceState: (id, state) => setDeviceState(ctx, id, state),
    setDeviceAccessUntil: (id, until) => setDeviceAccessUntil(ctx, id, until),
    assignPass(zoneId, deviceId) {
      const outcome = assignPass(ctx, inventoryRow.id, zoneId, deviceId, true);
      if (outcome.kind === "refused") throw new Refusal("ACCESS_DENIED", 403);
      return outcome.passId;
    },
    unassignPass: (passId) => unassignPass(ctx, passId),
    reopenPass: (passId) => reopenPass(ctx, passId),
    renameZone: (zoneId, name) => renameZone(ctx, zoneId, name),
    deleteZone: (zoneId) => deleteZone(ctx, zoneId),
    unbindSticker: (value) => unbindSticker(ctx, siteId(), value),
    setFaults: (rules) => faults.set(rules),
    demo(baseUrl) {
      if (!demo) return undefined;
      const row = findEnrollCode(ctx, demo.enrollCode);
      const inv = inventory();
      const url = baseUrl ?? options.publicUrl ?? "http://localhost";
      return {
        inventoryId: demo.inventoryId,
        siteId: demo.siteId,
        deviceId: demo.deviceId,
        enrollCode: demo.enrollCode,
        password: demo.password,
        setupCode: row && inv ? setupCodeText(ctx, url, inv, row) : undefined,
        examples: demoExamples(ctx),
      };
    },
    reset() {
      const password = demo?.password ?? options.demoPassword ?? randomChars(stickerAlphabet, 12);
      const code = demo?.enrollCode;
      db.transaction(() => {
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[];
        for (const { name } of tables)
          if (name !== "meta") db.prepare(`DELETE FROM "${name}"`).run();
        db.prepare("DELETE FROM meta WHERE key <> 'admin_secret_hash'").run();
        db.prepare("INSERT INTO meta (key, value) VALUES ('change_no', '0')").run();
        if (options.seed === false) seedEmpty(ctx);
        else seedFresh(password, code);
      })();
      faults.set({});
      limiter.clear();
      brake.clear();
    },
  };

  let closed = false;
  return {
    app,
    context: ctx,
    inventoryId: inventoryRow.id,
    adminSecret,
    adminSecretGenerated,
    get demo() {
      return demo;
    },
    admin,
    setupCode(code, baseUrl) {
      const row = findEnrollCode(ctx, code ?? demo?.enrollCode ?? "");
      const inv = inventory();
      return row && inv
        ? setupCodeText(ctx, baseUrl ?? options.publicUrl ?? "http://localhost", inv, row)
        : undefined;
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}

const loopbackHosts = new Set(["127.0.0.1", "::1", "localhost"]);

/** For a server listening on every interface: the first address of this machine on a network. */
function networkAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === "IPv4" && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

/** Builds the server and listens; the answer says where. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const server = createServer(options);
  const host = options.host ?? "127.0.0.1";
  await server.app.listen({ port: options.port ?? 0, host });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  // A server on every interface is reached by devices at this machine's network address.
  const wildcard = host === "0.0.0.0" || host === "::";
  const reachable = wildcard ? networkAddress() : undefined;
  const appUrl =
    options.publicUrl ??
    (reachable
      ? `http://${reachable}:${port}`
      : loopbackHosts.has(host) || wildcard
        ? `http://localhost:${port}`
        : url);
  const setupCode = server.setupCode.bind(server);
  return Object.assign(server, {
    setupCode: (code?: string, baseUrl?: string) => setupCode(code, baseUrl ?? appUrl),
    url,
    appUrl,
    supervisorUrl: `${appUrl}/supervisor`,
  });
}
