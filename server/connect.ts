import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { callerAddress, createAuthSession, findDevice, issueTokens, tokenDigest } from "./auth";
import type { ServerContext } from "./context";
import { newToken, randomChars } from "./context";
import { Refusal, bodyObject, isNonEmptyText, isoTime, optionalText, success } from "./envelope";
import type { FailureLimiter } from "./limiter";
import { stickerAlphabet } from "./sticker";

/**
 * Enrolment code modes: "grant" gives access at once; "person" asks who holds the device first
 * (and, with `approval`, then waits for the supervisor); "approval" queues every request for the
 * supervisor. A "grant" code is a personal code; the other two are registration windows, and
 * their refusals speak of the window.
 */
export type EnrollMode = "grant" | "person" | "approval";

export interface EnrollCodeOptions {
  inventoryId: string;
  mode: EnrollMode;
  /** Person mode only: the supervisor approves each registration by hand. */
  approval?: boolean;
  role?: string;
  /** The device this code connects; its passes stay with it. */
  deviceId?: string | null;
  /** How many devices may use the code; none = no limit. Personal codes default to one. */
  seats?: number | null;
  expiresAt?: number | null;
  /** Access period given to a device connected with this code, in days; none = no end. */
  accessDays?: number | null;
  wedge?: boolean | null;
  label?: string | null;
  /** A fixed code text (seeding, tests); otherwise a random one. */
  code?: string;
}

export interface EnrollCodeRow {
  code: string;
  inventory_id: string;
  mode: EnrollMode;
  approval: number;
  role: string;
  device_id: string | null;
  seats: number | null;
  uses: number;
  expires_at: number | null;
  state: "open" | "closed" | "revoked";
  label: string | null;
  wedge: number | null;
  access_days: number | null;
  created_at: number;
}

/** Collecting an approved grant is repeatable this long, so overlapping polls all get one. */
export const grantCollectMs = 60_000;

const windowPrefix = "REG-";

export function createEnrollCode(ctx: ServerContext, codeOptions: EnrollCodeOptions): string {
  const code =
    codeOptions.code ??
    (codeOptions.mode === "grant"
      ? `${randomChars(stickerAlphabet, 5)}-${randomChars(stickerAlphabet, 5)}`
      : `${windowPrefix}${randomChars(stickerAlphabet, 4)}-${randomChars(stickerAlphabet, 4)}`);
  const seats =
    codeOptions.seats === undefined ? (codeOptions.mode === "grant" ? 1 : null) : codeOptions.seats;
  ctx.db
    .prepare(
      `INSERT INTO enroll_codes (code, inventory_id, mode, approval, role, device_id, seats,
         expires_at, label, wedge, access_days, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      code,
      codeOptions.inventoryId,
      codeOptions.mode,
      codeOptions.approval ? 1 : 0,
      codeOptions.role ?? "counter",
      codeOptions.deviceId ?? null,
      seats,
      codeOptions.expiresAt ?? null,
      codeOptions.label ?? null,
      codeOptions.wedge === undefined || codeOptions.wedge === null
        ? null
        : codeOptions.wedge
          ? 1
          : 0,
      codeOptions.accessDays ?? null,
      ctx.clock.now(),
    );
  return code;
}

export function setEnrollCodeState(
  ctx: ServerContext,
  code: string,
  state: "open" | "closed" | "revoked",
): void {
  ctx.db.prepare("UPDATE enroll_codes SET state = ? WHERE code = ?").run(state, code);
}

export function listEnrollCodes(ctx: ServerContext, inventoryId: string): EnrollCodeRow[] {
  return ctx.db
    .prepare("SELECT * FROM enroll_codes WHERE inventory_id = ? ORDER BY created_at DESC, code")
    .all(inventoryId) as EnrollCodeRow[];
}

export function findEnrollCode(ctx: ServerContext, code: string): EnrollCodeRow | undefined {
  return ctx.db.prepare("SELECT * FROM enroll_codes WHERE code = ?").get(code) as
    EnrollCodeRow | undefined;
}

/** Why a code cannot be used now, as the refusal word, or none when it can. */
export function enrollCodeProblem(row: EnrollCodeRow, now: number): string | undefined {
  const personal = row.mode === "grant";
  if (row.state !== "open") {
    return personal ? "CONNECT_CODE_REVOKED" : "REGISTRATION_CLOSED";
  }
  if (row.expires_at !== null && row.expires_at <= now) {
    return personal ? "CONNECT_CODE_EXPIRED" : "REGISTRATION_EXPIRED";
  }
  if (row.seats !== null && row.uses >= row.seats) {
    return personal ? "CONNECT_CODE_USED" : "REGISTRATION_FULL";
  }
  return undefined;
}

interface DeviceInfo {
  deviceId?: string;
  name?: string;
  platform?: string;
  model?: string;
}

interface Person {
  name: string;
  phone?: string;
}

/**
 * Whether `refresh` is the current refresh token of a live session of device `deviceId`: what
 * proves that the caller is that device. A device id alone proves nothing; ids are shown on the
 * supervisor's page and travel in every package request.
 */
function holdsDevice(ctx: ServerContext, deviceId: string, refresh: string): boolean {
  const row = ctx.db
    .prepare(
      `SELECT 1 FROM tokens t JOIN auth_sessions s ON s.id = t.session_id
        WHERE t.hash = ? AND t.kind = 'refresh' AND t.used = 0 AND s.revoked = 0
          AND s.device_id = ?`,
    )
    .get(tokenDigest(refresh), deviceId);
  return row !== undefined;
}

/**
 * The device's description; `deviceId` only when the caller proves it holds that device with the
 * device's refresh token (`refresh`, read here and never kept).
 */
function readDeviceInfo(ctx: ServerContext, value: unknown): DeviceInfo {
  if (value === null || typeof value !== "object") return {};
  const v = value as Record<string, unknown>;
  const info: DeviceInfo = {};
  if (
    isNonEmptyText(v.deviceId, 128) &&
    typeof v.refresh === "string" &&
    v.refresh !== "" &&
    holdsDevice(ctx, v.deviceId.trim(), v.refresh)
  ) {
    info.deviceId = v.deviceId.trim();
  }
  if (isNonEmptyText(v.name, 200)) info.name = v.name.trim();
  if (isNonEmptyText(v.platform, 100)) info.platform = v.platform.trim();
  if (isNonEmptyText(v.model, 200)) info.model = v.model.trim();
  return info;
}

function readPerson(value: unknown): Person | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  const name = optionalText(v.name);
  if (!name || name.length < 2 || name.length > 200) return undefined;
  const phone = optionalText(v.phone);
  return phone && phone.length <= 32 ? { name, phone } : { name };
}

/**
 * The device that a grant goes to: the code's own device (the supervisor chose it), else the
 * device the caller has proved it holds (a device that reconnects keeps its id and its passes),
 * else a new one. Either way it now works for the code's inventory, and is served that one only.
 */
function settleDevice(
  ctx: ServerContext,
  code: EnrollCodeRow,
  info: DeviceInfo,
  person: Person | undefined,
): string {
  const now = ctx.clock.now();
  const known =
    (code.device_id && findDevice(ctx, code.device_id)) ||
    (info.deviceId && findDevice(ctx, info.deviceId)) ||
    undefined;
  const accessUntil = code.access_days ? now + code.access_days * 86_400_000 : null;
  if (known) {
    ctx.db
      .prepare(
        `UPDATE devices SET name = COALESCE(?, name), platform = COALESCE(?, platform),
           model = COALESCE(?, model), role = ?, person_name = COALESCE(?, person_name),
           person_phone = COALESCE(?, person_phone), state = 'active', access_until = ?,
           inventory_id = ?
         WHERE id = ?`,
      )
      .run(
        info.name ?? null,
        info.platform ?? null,
        info.model ?? null,
        code.role,
        person?.name ?? null,
        person?.phone ?? null,
        accessUntil,
        code.inventory_id,
        known.id,
      );
    return known.id;
  }
  const id = randomUUID();
  ctx.db
    .prepare(
      `INSERT INTO devices (id, name, platform, model, role, person_name, person_phone,
         access_until, created_at, inventory_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      info.name ?? null,
      info.platform ?? null,
      info.model ?? null,
      code.role,
      person?.name ?? null,
      person?.phone ?? null,
      accessUntil,
      now,
      code.inventory_id,
    );
  return id;
}

/** The grant members a device stores as its session. */
function grantFor(
  ctx: ServerContext,
  deviceId: string,
  inventoryId: string,
): Record<string, unknown> {
  const device = findDevice(ctx, deviceId);
  if (!device) throw new Refusal("DEVICE_UNKNOWN", 404);
  const inventory = ctx.db
    .prepare("SELECT site_id FROM inventories WHERE id = ?")
    .get(inventoryId) as { site_id: string } | undefined;
  const session = createAuthSession(ctx, { deviceId, role: device.role });
  const tokens = issueTokens(ctx, session);
  const grant: Record<string, unknown> = {
    access: tokens.access,
    refresh: tokens.refresh,
    deviceId,
    role: device.role,
    sessionId: inventoryId,
  };
  if (inventory) grant.siteId = inventory.site_id;
  if (device.access_until !== null) grant.accessExpiresAt = isoTime(device.access_until);
  return grant;
}

export interface RegistrationRow {
  id: string;
  code: string;
  inventory_id: string;
  person_name: string | null;
  person_phone: string | null;
  device_json: string;
  state: "waiting" | "approved" | "rejected";
  device_id: string | null;
  created_at: number;
  decided_at: number | null;
  collected_at: number | null;
}

export function listRegistrations(ctx: ServerContext, inventoryId: string): RegistrationRow[] {
  return ctx.db
    .prepare("SELECT * FROM registrations WHERE inventory_id = ? ORDER BY created_at DESC")
    .all(inventoryId) as RegistrationRow[];
}

/** The supervisor's decision on a waiting registration; approving makes (or keeps) the device. */
export function decideRegistration(ctx: ServerContext, id: string, approve: boolean): boolean {
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare("SELECT * FROM registrations WHERE id = ? AND state = 'waiting'")
      .get(id) as RegistrationRow | undefined;
    if (!row) return false;
    let deviceId: string | null = null;
    if (approve) {
      const code = findEnrollCode(ctx, row.code);
      if (!code) return false;
      const person = row.person_name
        ? { name: row.person_name, ...(row.person_phone ? { phone: row.person_phone } : {}) }
        : undefined;
      deviceId = settleDevice(ctx, code, JSON.parse(row.device_json) as DeviceInfo, person);
    }
    ctx.db
      .prepare("UPDATE registrations SET state = ?, device_id = ?, decided_at = ? WHERE id = ?")
      .run(approve ? "approved" : "rejected", deviceId, ctx.clock.now(), id);
    return true;
  })();
}

export function registerConnectRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limiter: FailureLimiter,
): void {
  const refuse = (address: string, word: string, code: number): never => {
    limiter.fail(address);
    throw new Refusal(word, code);
  };

  app.post("/api/sync/connect", async (request) => {
    const address = callerAddress(request);
    limiter.check(address);
    const body = bodyObject(request.body);
    const text = typeof body.code === "string" ? body.code.trim() : "";
    const code = text ? findEnrollCode(ctx, text) : undefined;
    if (!code) {
      return refuse(
        address,
        text.startsWith(windowPrefix) ? "REGISTRATION_UNKNOWN" : "CONNECT_CODE_UNKNOWN",
        404,
      );
    }
    const problem = enrollCodeProblem(code, ctx.clock.now());
    if (problem) return refuse(address, problem, 410);

    const info = readDeviceInfo(ctx, body.device);
    const person = readPerson(body.person);
    if (code.mode === "person" && !person) {
      throw new Refusal("REGISTRATION_REQUIRED", 428, { approval: code.approval === 1 });
    }
    const waits = code.mode === "approval" || (code.mode === "person" && code.approval === 1);
    return ctx.db.transaction(() => {
      ctx.db.prepare("UPDATE enroll_codes SET uses = uses + 1 WHERE code = ?").run(code.code);
      if (!waits) {
        const deviceId = settleDevice(ctx, code, info, person);
        return success(grantFor(ctx, deviceId, code.inventory_id));
      }
      const ticket = newToken();
      ctx.db
        .prepare(
          `INSERT INTO registrations (id, ticket_hash, code, inventory_id, person_name,
             person_phone, device_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          randomUUID(),
          tokenDigest(ticket),
          code.code,
          code.inventory_id,
          person?.name ?? null,
          person?.phone ?? null,
          JSON.stringify(info),
          ctx.clock.now(),
        );
      return success({ status: "pending", ticket });
    })();
  });

  app.post("/api/sync/connect/status", async (request) => {
    const address = callerAddress(request);
    limiter.check(address);
    const body = bodyObject(request.body);
    const ticket = typeof body.ticket === "string" ? body.ticket : "";
    const row = ctx.db
      .prepare("SELECT * FROM registrations WHERE ticket_hash = ?")
      .get(tokenDigest(ticket)) as RegistrationRow | undefined;
    if (!row) return refuse(address, "TICKET_UNKNOWN", 404);
    if (row.state === "waiting") return success({ status: "pending" });
    if (row.state === "rejected") return success({ status: "rejected" });
    const now = ctx.clock.now();
    if (!row.device_id || (row.collected_at !== null && now - row.collected_at > grantCollectMs)) {
      throw new Refusal("REGISTRATION_DECIDED", 409);
    }
    if (row.collected_at === null) {
      ctx.db.prepare("UPDATE registrations SET collected_at = ? WHERE id = ?").run(now, row.id);
    }
    return success(grantFor(ctx, row.device_id, row.inventory_id));
  });
}
