/*
 * Takes batches of mark-up operations from a device, each binding a sticker to an existing zone or
 * creating a zone together with its sticker. A request passes the access checks, then a check of
 * the form of every operation, then a check for reused ids, and only then one transaction that
 * applies the operations in the order sent. Failing any of those checks refuses the whole request,
 * whereas breaking a rule of the site rejects just that operation. Results are stored in
 * markup_ops, from which repeats are answered and the listing is read.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { authenticate, isManagingRole, requireOwnDevice } from "./auth";
import type { ServerContext } from "./context";
import { nextChange } from "./db";
import type { FieldError } from "./envelope";
import { Refusal, bodyObject, isNonEmptyText, success, validationFailed } from "./envelope";
import { findInventory } from "./inventory";
import { zoneJson } from "./package";
import { checkStickerCode, isSystemStickerCode } from "./sticker";
import type { ZoneRow } from "./zones";
import {
  autoZoneCode,
  bindSticker,
  findSticker,
  findZone,
  findZoneByCode,
  isInsideRack,
  nextLevel,
  zoneKinds,
} from "./zones";

/**
 * Inclusive: 500 operations pass and 501 are refused. An empty list passes too and gives empty
 * results.
 */
export const maxOperationsPerBatch = 500;

/**
 * Fields stay unknown, and the casts in the apply functions hold only because `operationErrors`
 * has passed the operation first. A new field needs its check there before it is cast here.
 */
type Op = Record<string, unknown>;

/**
 * An applied result carries `zone`, `zoneId` and `barcodeId`; a rejected one carries `code` and
 * sometimes `data`. It is stored as JSON and may be returned later from that text, so its fields
 * must survive serialisation, and old rows keep the shape they were saved with.
 */
export interface MarkupResult {
  id: string;
  status: "applied" | "rejected";
  code?: string;
  data?: Record<string, unknown>;
  zone?: Record<string, unknown>;
  zoneId?: string;
  barcodeId?: string;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Returns the message for the first problem found, or undefined when the shape is acceptable.
 */
function geometryProblem(g: unknown): string | undefined {
  if (g === null || typeof g !== "object" || Array.isArray(g)) return "ожидался объект";
  const geometry = g as Record<string, unknown>;
  if (geometry.type === "rect") {
    const { x, y, w, h, angle } = geometry;
    if (![x, y, w, h].every(isFiniteNumber)) return "x, y, w, h — числа";
    // The casts are needed because `every` on a temporary array does not narrow the separate
    // variables. x and y may be zero or negative.
    if ((w as number) <= 0 || (h as number) <= 0) return "w и h больше нуля";
    if (angle !== undefined && !isFiniteNumber(angle)) return "angle — число";
    return undefined;
  }
  if (geometry.type === "polygon") {
    const points = geometry.points;
    // Points are one flat list of numbers, x and y in turn, so a triangle takes six entries.
    if (!Array.isArray(points) || points.length < 6 || !points.every(isFiniteNumber)) {
      return "points — не меньше трёх пар чисел";
    }
    return undefined;
  }
  return "type — rect или polygon";
}

/** The form of one operation; the rules of the site (taken codes, foreign zones) come later. */
function operationErrors(value: unknown, index: number): FieldError[] {
  const errors: FieldError[] = [];
  // Builds the path the client sees: field "name" of the third operation becomes
  // "operations.2.name".
  const at = (field: string, message: string) =>
    errors.push({ field: `operations.${index}.${field}`, message });
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return [{ field: `operations.${index}`, message: "ожидался объект" }];
  }
  const op = value as Op;
  if (!isNonEmptyText(op.id, 128)) at("id", "нужен непустой текст");
  if (op.action !== "bind" && op.action !== "create") at("action", "bind или create");
  // Length is measured after trimming because the apply functions trim before storing: 128
  // characters with spaces around them pass.
  if (typeof op.value !== "string" || op.value.trim() === "" || op.value.trim().length > 128) {
    at("value", "код стикера от 1 до 128 знаков");
  }
  if (typeof op.deviceTs !== "string" || Number.isNaN(Date.parse(op.deviceTs))) {
    at("deviceTs", "нужно время ISO-8601");
  }
  if (op.reassign !== undefined && typeof op.reassign !== "boolean")
    at("reassign", "true или false");
  if (op.action === "bind" && !isNonEmptyText(op.zoneId, 128)) at("zoneId", "нужен id места");
  if (op.action === "create") {
    // Undefined and null both mean a zone without a parent. `planId` and `geometry` differ: they
    // may be left out, but null is refused.
    if (op.parentId !== undefined && op.parentId !== null && !isNonEmptyText(op.parentId, 128)) {
      at("parentId", "id места или null");
    }
    if (!isNonEmptyText(op.name, 200)) at("name", "нужно название");
    if (typeof op.kind !== "string" || !zoneKinds.includes(op.kind))
      at("kind", "неизвестный вид места");
    if (op.isCountable !== undefined && typeof op.isCountable !== "boolean") {
      at("isCountable", "true или false");
    }
    if (op.planId !== undefined && !isNonEmptyText(op.planId, 128)) at("planId", "нужен id плана");
    if (op.code !== undefined && !isNonEmptyText(op.code, 64))
      at("code", "обозначение до 64 знаков");
    if (op.geometry !== undefined) {
      const problem = geometryProblem(op.geometry);
      if (problem) at("geometry", problem);
    }
    if (op.level !== undefined && (!Number.isInteger(op.level) || (op.level as number) < 1)) {
      at("level", "целое число от единицы");
    }
    if (op.baseHeight !== undefined && !isFiniteNumber(op.baseHeight))
      at("baseHeight", "нужно число");
    if (op.tierHeight !== undefined && (!isFiniteNumber(op.tierHeight) || op.tierHeight <= 0)) {
      at("tierHeight", "число больше нуля");
    }
  }
  return errors;
}

/** JSON text with keys in a fixed order, so that equal payloads compare equal. */
export function canonicalJson(value: unknown): string {
  // Arrays keep their order, since it carries meaning; just object keys are sorted.
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    // Keys with undefined values are dropped, so {b: 1, a: undefined} and {b: 1} both give
    // {"b":1}. Comparing with < keeps the order independent of locale, which matters because the
    // text is compared with payloads stored earlier.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

const rejected = (id: string, code: string, data?: Record<string, unknown>): MarkupResult =>
  data ? { id, status: "rejected", code, data } : { id, status: "rejected", code };

function applied(id: string, zone: ZoneRow, barcodeId: string): MarkupResult {
  return {
    id,
    status: "applied",
    zone: zoneJson(zone as unknown as Record<string, unknown>),
    zoneId: zone.id,
    barcodeId,
  };
}

/** The sticker refusals shared by both actions, or none. */
function stickerRefusal(
  ctx: ServerContext,
  siteId: string,
  op: Op,
  value: string,
  targetZoneId: string | null,
): MarkupResult | undefined {
  const id = op.id as string;
  // Only codes that look like the system's own must have a right check character; any other text
  // is accepted as a sticker as it stands.
  if (isSystemStickerCode(value) && !checkStickerCode(value))
    return rejected(id, "ZONE_CODE_INVALID");
  const held = findSticker(ctx, siteId, value);
  // Binding a sticker again to the zone that holds it is no conflict. For a new zone the target is
  // null, so any active holder counts as another zone. `reassign` lets the binding go ahead in
  // spite of the holder.
  if (held?.active && held.zone_id !== targetZoneId && op.reassign !== true) {
    const holder = findZone(ctx, held.zone_id);
    return rejected(id, "ZONE_BARCODE_TAKEN", {
      zoneId: held.zone_id,
      code: holder?.code ?? "",
      name: holder?.name ?? "",
    });
  }
  return undefined;
}

function applyBind(ctx: ServerContext, siteId: string, op: Op): MarkupResult {
  const id = op.id as string;
  const value = (op.value as string).trim();
  const zone = findZone(ctx, op.zoneId as string);
  if (isSystemStickerCode(value) && !checkStickerCode(value))
    return rejected(id, "ZONE_CODE_INVALID");
  if (!zone) return rejected(id, "NOT_FOUND");
  if (zone.site_id !== siteId) return rejected(id, "ZONE_FOREIGN");
  const refusal = stickerRefusal(ctx, siteId, op, value, zone.id);
  if (refusal) return refusal;
  // The change number is taken after every refusal has been ruled out, so a rejected bind uses
  // none up.
  const barcodeId = bindSticker(ctx, siteId, value, zone.id, nextChange(ctx.db));
  return applied(id, zone, barcodeId);
}

function applyCreate(ctx: ServerContext, siteId: string, op: Op): MarkupResult {
  const id = op.id as string;
  const value = (op.value as string).trim();
  if (isSystemStickerCode(value) && !checkStickerCode(value))
    return rejected(id, "ZONE_CODE_INVALID");
  // Stays undefined for a zone at the top of the site; the code, level and path below all allow
  // for that.
  let parent: ZoneRow | undefined;
  if (typeof op.parentId === "string") {
    parent = findZone(ctx, op.parentId);
    if (!parent) return rejected(id, "NOT_FOUND");
    if (parent.site_id !== siteId) return rejected(id, "ZONE_FOREIGN");
  }
  const insideRack = isInsideRack(parent?.kind);
  // Any geometry sent is refused here, however well formed, because the place is inside a rack.
  if (insideRack && op.geometry !== undefined) return rejected(id, "ZONE_GEOMETRY_FORBIDDEN");
  if (typeof op.planId === "string") {
    const plan = ctx.db.prepare("SELECT site_id FROM plans WHERE id = ?").get(op.planId) as
      { site_id: string } | undefined;
    if (!plan) return rejected(id, "NOT_FOUND");
    if (plan.site_id !== siteId) return rejected(id, "PLAN_FOREIGN");
  }
  // A designation that was sent must be free within the site; without one, a code is derived from
  // the parent.
  let code = typeof op.code === "string" ? op.code.trim() : "";
  if (code) {
    const holder = findZoneByCode(ctx, siteId, code);
    if (holder)
      return rejected(id, "ZONE_CODE_TAKEN", { code: holder.code, name: holder.name ?? "" });
  } else {
    code = autoZoneCode(ctx, siteId, parent);
  }
  // The last check before anything is written. A rejection is returned and not thrown, so the
  // transaction still commits; a refusal placed after the insert would leave the new zone behind.
  const refusal = stickerRefusal(ctx, siteId, op, value, null);
  if (refusal) return refusal;

  // One number serves both the zone row and its sticker binding, so they count as a single change.
  const change = nextChange(ctx.db);
  const zoneId = randomUUID();
  // A level that was sent wins, even outside a rack. Otherwise a place inside a rack gets the next
  // level under its parent, and any other place gets null.
  const level =
    typeof op.level === "number"
      ? op.level
      : insideRack
        ? nextLevel(ctx, siteId, parent?.id ?? null)
        : null;
  // The path is the parent's path plus the code: under "A/B", code "C" gives "A/B/C", and without
  // a parent it is just "C". A zone is countable unless `isCountable` is exactly false.
  ctx.db
    .prepare(
      `INSERT INTO zones (id, site_id, code, name, kind, is_countable, parent_id, path, plan_id,
         geometry, base_height, tier_height, level, change_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      zoneId,
      siteId,
      code,
      (op.name as string).trim(),
      op.kind,
      op.isCountable === false ? 0 : 1,
      parent?.id ?? null,
      parent?.path ? `${parent.path}/${code}` : code,
      typeof op.planId === "string" ? op.planId : null,
      op.geometry === undefined ? null : JSON.stringify(op.geometry),
      isFiniteNumber(op.baseHeight) ? op.baseHeight : null,
      isFiniteNumber(op.tierHeight) ? op.tierHeight : null,
      level,
      change,
    );
  const barcodeId = bindSticker(ctx, siteId, value, zoneId, change);
  // Read back so that the answer is built from the row as stored, in the same form `applyBind`
  // uses.
  const zone = findZone(ctx, zoneId) as ZoneRow;
  return applied(id, zone, barcodeId);
}

interface StoredOperation {
  device_id: string;
  payload: string;
  status: string;
  result: string;
}

/**
 * Applies a batch. An operation id that was applied before gives its stored result when the
 * payload is the same and refuses the whole batch when it differs. A refused operation binds
 * nothing: sent again (for instance with `reassign` now set) it is judged anew.
 */
export function applyMarkupBatch(
  ctx: ServerContext,
  siteId: string,
  deviceId: string,
  operations: Op[],
): MarkupResult[] {
  const find = ctx.db.prepare(
    "SELECT device_id, payload, status, result FROM markup_ops WHERE id = ?",
  );
  // This first pass only reads, so a clash anywhere in the batch refuses it before any operation
  // is applied. The same id twice with equal payloads is let through.
  const seen = new Map<string, string>();
  for (const op of operations) {
    const id = op.id as string;
    const payload = canonicalJson(op);
    const stored = find.get(id) as StoredOperation | undefined;
    const repeatedInBatch = seen.has(id) && seen.get(id) !== payload;
    // An id stored by another device clashes even with an equal payload. For the same device a
    // clash needs an applied operation with a different payload; a rejected one may come back
    // changed.
    const repeatedBefore =
      stored !== undefined &&
      (stored.device_id !== deviceId ||
        (stored.status === "applied" && stored.payload !== payload));
    if (repeatedInBatch || repeatedBefore) throw new Refusal("MARKUP_ID_REPEATED", 409, { id });
    seen.set(id, payload);
  }
  // REPLACE is needed because an operation rejected earlier has a row under the same id, which the
  // new verdict overwrites.
  const save = ctx.db.prepare(
    `INSERT OR REPLACE INTO markup_ops (id, site_id, device_id, payload, status, result, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Operations run in order within one transaction, so a later one sees the stickers and codes
  // taken by earlier ones. An exception undoes the whole batch, stored results included; a
  // rejection undoes nothing.
  return ctx.db.transaction(() =>
    operations.map((op) => {
      const id = op.id as string;
      // Looked up again, since an identical copy earlier in this batch may have been applied a
      // moment ago; the second copy then gets the same result.
      const stored = find.get(id) as StoredOperation | undefined;
      if (stored?.status === "applied") return JSON.parse(stored.result) as MarkupResult;
      const result =
        op.action === "bind" ? applyBind(ctx, siteId, op) : applyCreate(ctx, siteId, op);
      save.run(
        id,
        siteId,
        deviceId,
        canonicalJson(op),
        result.status,
        JSON.stringify(result),
        ctx.clock.now(),
      );
      return result;
    }),
  )();
}

export function registerMarkupRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/sync/markup", async (request) => {
    const principal = authenticate(ctx, request);
    const body = bodyObject(request.body);
    const device = requireOwnDevice(ctx, principal, body.deviceId);
    if (!isManagingRole(principal.role)) throw new Refusal("ACCESS_DENIED", 403);
    const site =
      typeof body.siteId === "string"
        ? ctx.db.prepare("SELECT id FROM sites WHERE id = ?").get(body.siteId)
        : undefined;
    if (!site) throw new Refusal("NOT_FOUND", 404);
    // A device marks up the site of the inventory it works for, no other.
    const own = device.inventory_id === null ? undefined : findInventory(ctx, device.inventory_id);
    // A device with no inventory yields undefined here, which cannot equal the site id checked
    // above, so it is refused as well.
    if (own?.site_id !== body.siteId) throw new Refusal("ACCESS_DENIED", 403);
    if (!Array.isArray(body.operations) || body.operations.length > maxOperationsPerBatch) {
      throw validationFailed([
        { field: "operations", message: `нужен список не длиннее ${maxOperationsPerBatch}` },
      ]);
    }
    const operations = body.operations as unknown[];
    // `flatMap` passes the index as second argument, which `operationErrors` puts into the field
    // paths. Errors of all operations are gathered, so the client gets them in one answer.
    const errors = operations.flatMap(operationErrors);
    if (errors.length > 0) throw validationFailed(errors);
    const results = applyMarkupBatch(ctx, body.siteId as string, device.id, operations as Op[]);
    return success({ results });
  });
}

/**
 * The most recently received operations of a site come first, rejected ones included. The LEFT
 * JOIN keeps operations whose device row is gone, with null for the device's names. Payload and
 * result are stored as text and parsed here, so callers get objects.
 */
export function listMarkup(
  ctx: ServerContext,
  siteId: string,
  limit = 200,
): Record<string, unknown>[] {
  return (
    ctx.db
      .prepare(
        `SELECT m.id, m.payload, m.status, m.result, m.received_at, m.device_id,
                d.name AS device_name, d.person_name AS device_person
           FROM markup_ops m LEFT JOIN devices d ON d.id = m.device_id
          WHERE m.site_id = ? ORDER BY m.received_at DESC LIMIT ?`,
      )
      .all(siteId, limit) as Record<string, unknown>[]
  ).map((row) => ({
    ...row,
    payload: JSON.parse(row.payload as string) as unknown,
    result: JSON.parse(row.result as string) as unknown,
  }));
}
