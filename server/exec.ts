/*
 * Serves the command endpoint, whose one command closes a pass. The route authenticates the
 * caller, checks the command and its id, resolves the device, and leaves the decision to
 * `closePass`, which checks and writes in one transaction. Refusals are thrown at whichever step
 * fails, so later steps can rely on the earlier ones.
 */
import type { FastifyInstance } from "fastify";
import { authenticate, requireOwnDevice } from "./auth";
import type { ServerContext } from "./context";
import { nextChange } from "./db";
import { Refusal, bodyObject, success, validationFailed } from "./envelope";

interface PassRow {
  id: string;
  device_id: string | null;
  inventory_id: string;
  status: string;
}

/**
 * Closes a pass for the device that holds it, in the inventory the device works for. Closing a closed pass again succeeds, so a close
 * whose answer was lost can be repeated.
 */
export function closePass(
  ctx: ServerContext,
  deviceId: string,
  inventoryId: string | null,
  passId: string,
): void {
  ctx.db.transaction(() => {
    const pass = ctx.db
      .prepare("SELECT id, device_id, inventory_id, status FROM passes WHERE id = ?")
      .get(passId) as PassRow | undefined;
    if (!pass) throw new Refusal("NOT_FOUND", 404);
    // `inventory_id` is NOT NULL on passes, so a device without an inventory matches none. Checked
    // before the status, so another device is refused even when the pass is closed.
    if (pass.device_id !== deviceId || pass.inventory_id !== inventoryId) {
      throw new Refusal("PASS_NOT_ASSIGNED", 403);
    }
    // Leaves `closed_at` and `change_no` as the first close set them.
    if (pass.status === "closed") return;
    const scanned = ctx.db.prepare("SELECT 1 FROM scans WHERE pass_id = ? LIMIT 1").get(passId);
    if (!scanned) throw new Refusal("PASS_EMPTY", 409);
    // A new change number puts the pass after the devices' cursors: with the counter at 41, the
    // row gets 42.
    ctx.db
      .prepare("UPDATE passes SET status = 'closed', closed_at = ?, change_no = ? WHERE id = ?")
      .run(ctx.clock.now(), nextChange(ctx.db), passId);
  })();
}

export function registerExecRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/exec", async (request) => {
    const principal = authenticate(ctx, request);
    const body = bodyObject(request.body);
    if (body.service !== "talvik" || body.object !== "pass" || body.command !== "close") {
      throw new Refusal("COMMAND_UNKNOWN", 400);
    }
    const params = body.params as Record<string, unknown> | null | undefined;
    // `typeof null` is "object", hence the separate truthiness test.
    const id = params && typeof params === "object" ? params.id : undefined;
    if (typeof id !== "string" || id === "") {
      throw validationFailed([{ field: "params.id", message: "нужен id прохода" }]);
    }
    if (!principal.deviceId) throw new Refusal("DEVICE_UNKNOWN", 404);
    const device = requireOwnDevice(ctx, principal, principal.deviceId);
    // The inventory comes from the device row, not from the request.
    closePass(ctx, device.id, device.inventory_id, id);
    return success({ id, status: "closed" });
  });
}
