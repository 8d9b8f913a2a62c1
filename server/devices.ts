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
  passes: number;
}

export function listDevices(ctx: ServerContext): DeviceListRow[] {
  return ctx.db
    .prepare(
      `SELECT d.*, (SELECT COUNT(*) FROM passes p WHERE p.device_id = d.id) AS passes
         FROM devices d ORDER BY d.created_at DESC`,
    )
    .all() as DeviceListRow[];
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
