// A database made before devices recorded their inventory: the server opens it, adds what is
// missing, and its devices go on working in the inventory they were connected for.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { demoDeviceId, demoInventoryId } from "./index";
import type { Grant, TestServer } from "./testSupport";
import { makeTestServer, testClock } from "./testSupport";

let dataDir: string | undefined;
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it("upgrades a database of an earlier version and keeps its devices in their inventory", async () => {
  dataDir = mkdtempSync(join(tmpdir(), "talvik-upgrade-"));
  const clock = testClock();
  t = makeTestServer({ dataDir, clock });
  const demo = await t.connectDemo();
  const counter = await t.connectNew("counter");
  t.server.admin.assignPass("z-r2-k4-s2", counter.deviceId);
  const manager = await t.connectNew("manager");
  await t.close();

  // The earlier schema: no inventory on devices, no table for scans from outside.
  const old = new Database(join(dataDir, "talvik-server.sqlite"));
  old.exec("ALTER TABLE devices DROP COLUMN inventory_id; DROP TABLE stray_scans;");
  old.close();

  t = makeTestServer({ dataDir, clock });
  const inventories = t.server.context.db
    .prepare("SELECT id, inventory_id FROM devices ORDER BY id")
    .all() as { id: string; inventory_id: string | null }[];
  const of = (id: string) => inventories.find((d) => d.id === id)?.inventory_id;
  // The two with passes take their passes' inventory; the one without any is bound at its first
  // call, as a device registered by login is.
  expect([of(demoDeviceId), of(counter.deviceId), of(manager.deviceId)]).toEqual([
    demoInventoryId,
    demoInventoryId,
    null,
  ]);
  const fetchPackage = (g: Grant) =>
    t!.post("/api/sync/package", { sessionId: demoInventoryId, deviceId: g.deviceId }, g.access);
  for (const g of [demo, counter, manager]) expect((await fetchPackage(g)).body.code).toBe(0);
  const bound = t.server.context.db.prepare("SELECT inventory_id FROM devices WHERE id = ?");
  expect(bound.pluck().get(manager.deviceId)).toBe(demoInventoryId);
  const scans = await t.post(
    "/api/sync/scans",
    { sessionId: demoInventoryId, deviceId: counter.deviceId, scans: [] },
    counter.access,
  );
  expect(scans.body.code).toBe(0);
});
