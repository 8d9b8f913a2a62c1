import {
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "./context";
import { newToken } from "./context";
import { readMeta, writeMeta } from "./db";
import { Refusal, bodyObject, isNonEmptyText, isoTime, optionalText, success } from "./envelope";
import type { FailureBrake } from "./limiter";

export const knownRoles = ["admin", "manager", "counter", "viewer"] as const;
export type Role = (typeof knownRoles)[number];
export const isManagingRole = (role: string): boolean => role === "admin" || role === "manager";

// ---- passwords and secrets: scrypt with a per-hash salt, "scrypt$<salt>$<hash>" in base64url

export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, 32);
  return `scrypt$${salt.toString("base64url")}$${hash.toString("base64url")}`;
}

function parseHash(stored: string): { salt: Buffer; hash: Buffer } | undefined {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return undefined;
  return { salt: Buffer.from(salt, "base64url"), hash: Buffer.from(hash, "base64url") };
}

export function verifySecretSync(secret: string, stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  return timingSafeEqual(scryptSync(secret, parsed.salt, parsed.hash.length), parsed.hash);
}

export function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return Promise.resolve(false);
  return new Promise((resolve, reject) =>
    scrypt(secret, parsed.salt, parsed.hash.length, (error, derived) =>
      error ? reject(error) : resolve(timingSafeEqual(derived, parsed.hash)),
    ),
  );
}

/** Tokens are kept only as SHA-256 digests: a copy of the database hands out no access. */
export const tokenDigest = (token: string): string =>
  createHash("sha256").update(token).digest("hex");

// ---- sessions and tokens

export interface Principal {
  sessionId: string;
  userId: string | null;
  deviceId: string | null;
  role: string;
}

export interface DeviceRow {
  id: string;
  name: string | null;
  role: string;
  user_id: string | null;
  state: string;
  access_until: number | null;
  /** The inventory the device was connected for; none for a login device not yet bound. */
  inventory_id: string | null;
}

export interface IssuedTokens {
  access: string;
  refresh: string;
  accessExpiresAt: string;
}

export function createAuthSession(
  ctx: ServerContext,
  owner: { userId?: string | null; deviceId?: string | null; role: string },
): string {
  const id = randomUUID();
  ctx.db
    .prepare(
      "INSERT INTO auth_sessions (id, user_id, device_id, role, created_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(id, owner.userId ?? null, owner.deviceId ?? null, owner.role, ctx.clock.now());
  return id;
}

/**
 * The key that a rotation's new pair is derived with, made at first use and kept in the database.
 * The new pair is derived from the refresh token it replaces, so that the server can give the same
 * pair again to whoever presents that token in the grace period without keeping any token itself:
 * a copy of the database still hands out no access.
 */
function successorKey(ctx: ServerContext): Buffer {
  let stored = readMeta(ctx.db, "successor_key");
  if (stored === undefined) {
    stored = randomBytes(32).toString("base64url");
    writeMeta(ctx.db, "successor_key", stored);
  }
  return Buffer.from(stored, "base64url");
}

function successorPair(ctx: ServerContext, replaced: string): { access: string; refresh: string } {
  const key = successorKey(ctx);
  const derive = (kind: string) =>
    createHmac("sha256", key).update(`${kind}:${replaced}`).digest("base64url");
  return { access: derive("access"), refresh: derive("refresh") };
}

/**
 * A new pair for the session: random, or, when `replaced` (a refresh token being rotated) is
 * given, the pair derived from it.
 */
export function issueTokens(
  ctx: ServerContext,
  sessionId: string,
  replaced?: string,
): IssuedTokens {
  const now = ctx.clock.now();
  const { access, refresh } =
    replaced === undefined
      ? { access: newToken(), refresh: newToken() }
      : successorPair(ctx, replaced);
  const insert = ctx.db.prepare(
    "INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)",
  );
  insert.run(tokenDigest(access), sessionId, "access", now + ctx.accessTtlMs);
  insert.run(tokenDigest(refresh), sessionId, "refresh", now + ctx.refreshTtlMs);
  return { access, refresh, accessExpiresAt: isoTime(now + ctx.accessTtlMs) };
}

const unauthorized = (): Refusal => new Refusal("UNAUTHORIZED", 401, undefined, 401);

/** Refusals that follow the device wherever it is named: withdrawn access, ended access period. */
export function assertDeviceAccess(ctx: ServerContext, device: DeviceRow): void {
  if (device.state === "withdrawn") throw new Refusal("ACCOUNT_DISABLED", 403);
  if (device.access_until !== null && device.access_until <= ctx.clock.now()) {
    throw new Refusal("ACCESS_EXPIRED", 403);
  }
}

export function findDevice(ctx: ServerContext, id: string): DeviceRow | undefined {
  return ctx.db
    .prepare(
      "SELECT id, name, role, user_id, state, access_until, inventory_id FROM devices WHERE id = ?",
    )
    .get(id) as DeviceRow | undefined;
}

/** The principal behind the request's bearer token; 401 for a missing, unknown or expired one. */
export function authenticate(ctx: ServerContext, request: FastifyRequest): Principal {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw unauthorized();
  const row = ctx.db
    .prepare(
      `SELECT s.id AS session_id, s.user_id, s.device_id, s.role, s.revoked, t.expires_at
         FROM tokens t JOIN auth_sessions s ON s.id = t.session_id
        WHERE t.hash = ? AND t.kind = 'access'`,
    )
    .get(tokenDigest(match[1])) as
    | {
        session_id: string;
        user_id: string | null;
        device_id: string | null;
        role: string;
        revoked: number;
        expires_at: number;
      }
    | undefined;
  if (!row || row.revoked) throw unauthorized();
  // Withdrawn or ended access is told before the token's own expiry: a device answered 401
  // refreshes its token, and a refused refresh does not say why, so this is where it learns it.
  if (row.user_id) {
    const user = ctx.db.prepare("SELECT active FROM users WHERE id = ?").get(row.user_id) as
      { active: number } | undefined;
    if (!user?.active) throw new Refusal("ACCOUNT_DISABLED", 403);
  }
  const device = row.device_id ? findDevice(ctx, row.device_id) : undefined;
  if (device) assertDeviceAccess(ctx, device);
  if (row.expires_at <= ctx.clock.now()) throw unauthorized();
  if (device) {
    ctx.db
      .prepare("UPDATE devices SET last_seen_at = ? WHERE id = ?")
      .run(ctx.clock.now(), device.id);
  }
  return {
    sessionId: row.session_id,
    userId: row.user_id,
    deviceId: row.device_id,
    role: row.role,
  };
}

/**
 * The device a request names in its body, checked against the caller: unknown ids, devices of
 * somebody else, blocked devices and lost access are refused.
 */
export function requireOwnDevice(
  ctx: ServerContext,
  principal: Principal,
  deviceId: unknown,
): DeviceRow {
  const device = typeof deviceId === "string" ? findDevice(ctx, deviceId) : undefined;
  if (!device) throw new Refusal("DEVICE_UNKNOWN", 404);
  const own =
    principal.deviceId !== null
      ? principal.deviceId === device.id
      : principal.userId !== null && principal.userId === device.user_id;
  if (!own) throw new Refusal("ACCESS_DENIED", 403);
  assertDeviceAccess(ctx, device);
  if (device.state === "blocked") throw new Refusal("DEVICE_BLOCKED", 403);
  return device;
}

export function callerAddress(request: FastifyRequest): string {
  return request.socket?.remoteAddress ?? request.ip;
}

// ---- endpoints

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  brake: FailureBrake,
): void {
  app.post("/api/auth/login", async (request) => {
    const body = bodyObject(request.body);
    const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
    const password = typeof body.password === "string" ? body.password : "";
    const user = ctx.db
      .prepare("SELECT id, role, password_hash, active FROM users WHERE email = ?")
      .get(email) as
      { id: string; role: string; password_hash: string; active: number } | undefined;
    const good = user ? await verifySecret(password, user.password_hash) : false;
    if (!user || !good) {
      await brake.failed(`user:${email}`);
      throw new Refusal("LOGIN_FAILED", 401, undefined, 401);
    }
    if (!user.active) throw new Refusal("ACCOUNT_DISABLED", 403);
    const session = createAuthSession(ctx, { userId: user.id, role: user.role });
    const tokens = issueTokens(ctx, session);
    return success({ ...tokens, role: user.role });
  });

  // Rotation with overlap: a refresh spends the token and gives a new pair. The token the session
  // replaced last, presented again within the grace period, gives the same pair again: its owner
  // sent it and lost the answer. Any other spent token presented again (an older one, or the last
  // one after the grace period) revokes the whole session, since either the owner or a thief now
  // holds a copy. The grace record lives in the database, so a restart keeps it.
  app.post("/api/auth/refresh", async (request) => {
    const body = bodyObject(request.body);
    const refresh = typeof body.refresh === "string" ? body.refresh : "";
    const now = ctx.clock.now();
    const row = ctx.db
      .prepare(
        `SELECT t.hash, t.session_id, t.used, t.expires_at, s.revoked, s.device_id
           FROM tokens t JOIN auth_sessions s ON s.id = t.session_id
          WHERE t.hash = ? AND t.kind = 'refresh'`,
      )
      .get(tokenDigest(refresh)) as
      | {
          hash: string;
          session_id: string;
          used: number;
          expires_at: number;
          revoked: number;
          device_id: string | null;
        }
      | undefined;
    if (!row || row.revoked || row.expires_at <= now) {
      throw new Refusal("REFRESH_INVALID", 401, undefined, 401);
    }
    if (row.device_id) {
      const device = findDevice(ctx, row.device_id);
      if (device) assertDeviceAccess(ctx, device);
    }
    if (row.used) {
      const grace = ctx.db
        .prepare("SELECT replaced_hash, until FROM refresh_grace WHERE session_id = ?")
        .get(row.session_id) as { replaced_hash: string; until: number } | undefined;
      if (grace && grace.replaced_hash === row.hash && grace.until > now) {
        const pair = successorPair(ctx, refresh);
        // Given anew, the access token lives its full time from now, as after any refresh: with
        // short-lived tokens the first answer's token may have run out before the device asked
        // again, and a device resending with it would be refused as if its access were lost.
        const accessExpiresAt = now + ctx.accessTtlMs;
        ctx.db
          .prepare("UPDATE tokens SET expires_at = ? WHERE hash = ? AND kind = 'access'")
          .run(accessExpiresAt, tokenDigest(pair.access));
        return success({ ...pair, accessExpiresAt: isoTime(accessExpiresAt) });
      }
      ctx.db.transaction(() => {
        ctx.db.prepare("UPDATE auth_sessions SET revoked = 1 WHERE id = ?").run(row.session_id);
        ctx.db.prepare("DELETE FROM refresh_grace WHERE session_id = ?").run(row.session_id);
      })();
      throw new Refusal("REFRESH_INVALID", 401, undefined, 401);
    }
    const tokens = ctx.db.transaction(() => {
      ctx.db.prepare("UPDATE tokens SET used = 1 WHERE hash = ?").run(row.hash);
      const issued = issueTokens(ctx, row.session_id, refresh);
      // Grace records that have run out are dropped here, the session's previous one replaced.
      ctx.db.prepare("DELETE FROM refresh_grace WHERE until <= ?").run(now);
      ctx.db
        .prepare(
          "INSERT OR REPLACE INTO refresh_grace (session_id, replaced_hash, until) VALUES (?, ?, ?)",
        )
        .run(row.session_id, row.hash, now + ctx.refreshGraceMs);
      return issued;
    })();
    return success(tokens);
  });

  app.get("/api/auth/me", async (request) => {
    const principal = authenticate(ctx, request);
    return success({ role: principal.role, deviceId: principal.deviceId });
  });

  // Registers a device for a logged-in user; the session's later calls act for that device.
  app.post("/api/sync/device", async (request) => {
    const principal = authenticate(ctx, request);
    const body = bodyObject(request.body);
    const id = randomUUID();
    ctx.db
      .prepare(
        `INSERT INTO devices (id, name, platform, model, role, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        isNonEmptyText(body.name, 200) ? body.name.trim() : null,
        optionalText(body.platform) ?? null,
        optionalText(body.model) ?? null,
        principal.role,
        principal.userId,
        ctx.clock.now(),
      );
    ctx.db
      .prepare("UPDATE auth_sessions SET device_id = ? WHERE id = ?")
      .run(id, principal.sessionId);
    return success({ id }, { id });
  });
}
