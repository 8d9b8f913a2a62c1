import type { ServerContext } from "./context";

export interface DeviceListRow {
  id: string;
  name: string | null;
  platform: string | null;
  model: string | null;
  role: string;
  person_name: string | null;
  person_phone: string | null;
  state: "active" | "blocked" | "withdrawn";
  access_until: number | null;
  created_at: number;
  last_seen_at: number | null;
  inventory_id: string | null;
  passes: number;
}

/**
 * The devices of one inventory, and those registered by login that have not yet asked for any
 * inventory; newest first.
 */
export function listDevices(ctx: ServerContext, inventoryId: string): DeviceListRow[] {
  return ctx.db
    .prepare(
      `SELECT d.*, (SELECT COUNT(*) FROM passes p
                     WHERE p.device_id = d.id AND p.inventory_id = d.inventory_id) AS passes
         FROM devices d WHERE d.inventory_id = ? OR d.inventory_id IS NULL
        ORDER BY d.created_at DESC`,
    )
    .all(inventoryId) as DeviceListRow[];
}

/** The first characters of a device id: enough to tell a supervisor's devices apart. */
export const shortDeviceId = (id: string): string => id.replace(/-/g, "").slice(0, 6);

/**
 * How a device is named to the supervisor: the person holding it, its own name, and a short id,
 * since many devices report the same name (every browser on a computer calls itself "Linux").
 */
export function deviceLabel(device: {
  id: string;
  name: string | null;
  person_name: string | null;
}): string {
  const parts = [device.person_name, device.name].filter((p): p is string => !!p && p !== "");
  return `${parts.length > 0 ? parts.join(", ") : "устройство"} · ${shortDeviceId(device.id)}`;
}

/**
 * "withdrawn": every call with the device's tokens is refused with ACCOUNT_DISABLED until it is
 * connected again with a new code. "blocked": it stays connected but gets no package and sends
 * nothing until unblocked.
 */
export function setDeviceState(
  ctx: ServerContext,
  deviceId: string,
  state: "active" | "blocked" | "withdrawn",
): boolean {
  return (
    ctx.db.prepare("UPDATE devices SET state = ? WHERE id = ?").run(state, deviceId).changes > 0
  );
}

/** The end of the device's access period (milliseconds), or none for no end. */
export function setDeviceAccessUntil(
  ctx: ServerContext,
  deviceId: string,
  until: number | null,
): boolean {
  return (
    ctx.db.prepare("UPDATE devices SET access_until = ? WHERE id = ?").run(until, deviceId)
      .changes > 0
  );
}
