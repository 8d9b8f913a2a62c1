import type { DeviceRow, Principal } from "./auth";
import { requireOwnDevice } from "./auth";
import type { ServerContext } from "./context";
import { Refusal } from "./envelope";

export interface InventoryRow {
  id: string;
  site_id: string;
  name: string;
  weight_prefixes: string;
}

export function findInventory(ctx: ServerContext, id: unknown): InventoryRow | undefined {
  if (typeof id !== "string") return undefined;
  return ctx.db.prepare("SELECT * FROM inventories WHERE id = ?").get(id) as
    InventoryRow | undefined;
}

/**
 * The inventory a device works for. A device registered by login is bound to the inventory that
 * it first names in a request (the login names none); from then on it is served that one only.
 */
export function claimInventory(
  ctx: ServerContext,
  device: { id: string; inventory_id: string | null },
  named: string,
): string {
  if (device.inventory_id !== null) return device.inventory_id;
  ctx.db
    .prepare("UPDATE devices SET inventory_id = ? WHERE id = ? AND inventory_id IS NULL")
    .run(named, device.id);
  const row = ctx.db.prepare("SELECT inventory_id FROM devices WHERE id = ?").get(device.id) as {
    inventory_id: string;
  };
  device.inventory_id = row.inventory_id;
  return row.inventory_id;
}

/**
 * The caller's own device (as `requireOwnDevice` checks it) and the one inventory it is served:
 * the one it works for, or, for a device not yet bound, the inventory the request names, which
 * it is bound to now. An inventory that does not exist is NOT_FOUND (the client tells the user to
 * check the identifier); any other inventory than the device's own is ACCESS_DENIED.
 */
export function requireInventoryDevice(
  ctx: ServerContext,
  principal: Principal,
  deviceId: unknown,
  named: unknown,
): { device: DeviceRow; inventory: InventoryRow } {
  const inventory = findInventory(ctx, named);
  if (!inventory) throw new Refusal("NOT_FOUND", 404);
  const device = requireOwnDevice(ctx, principal, deviceId);
  if (claimInventory(ctx, device, inventory.id) !== inventory.id) {
    throw new Refusal("ACCESS_DENIED", 403);
  }
  return { device, inventory };
}
