// The markup screen model's tests. Importing this module registers the test file's hooks: for each
// test a fresh store holding two floors, a room, a rack and its two shelves, a fake clock, and a
// markup queue whose server is never there, so what the screen queues stays in the table.
import { beforeEach, vi } from "vitest";
import type { MarkupOperation, MarkupQueue } from "../outbox";
import { FakeClock } from "../platform/fakes";
import type { SqliteStore } from "../store";
import { openMemoryStore } from "../testing";
import type { ZoneRecord } from "../zones";
import { insertZones, unreachableQueue } from "./fixtures.testing";
import { MarkupScreenModel } from "./markupScreen";
import type { MarkupInputs } from "./markupState";

export let store: SqliteStore;
export let clock: FakeClock;
export let queue: MarkupQueue;

export const zoneRecord = (over: Partial<ZoneRecord> & { id: string }): ZoneRecord => ({
  code: over.id.toUpperCase(),
  name: "",
  kind: "zone",
  planId: null,
  geometry: null,
  level: null,
  baseHeight: null,
  tierHeight: null,
  ...over,
});

export const floor = zoneRecord({
  id: "f1",
  code: "01",
  name: "Этаж 1",
  kind: "floor",
  planId: "p1",
});
export const room = zoneRecord({
  id: "r1",
  code: "01-01",
  name: "Зал",
  kind: "room",
  planId: "p1",
});
export const rack = zoneRecord({ id: "k1", code: "01-01-01", name: "Стеллаж 1", kind: "rack" });

beforeEach(async () => {
  store = await openMemoryStore();
  clock = new FakeClock();
  queue = unreachableQueue(store, clock);
  await insertZones(store, [
    { id: "f1", code: "01", name: "Этаж 1", kind: "floor", plan: "p1" },
    { id: "f2", code: "02", name: "Этаж 2", kind: "floor" },
    { id: "r1", code: "01-01", name: "Зал", kind: "room", parent: "f1", plan: "p1" },
    { id: "k1", code: "01-01-01", name: "Стеллаж 1", kind: "rack", parent: "r1", plan: "p1" },
    { id: "s1", code: "01-01-01-01", name: "Полка 1", kind: "shelf", parent: "k1", level: 1 },
    { id: "s2", code: "01-01-01-02", name: "Полка 2", kind: "shelf", parent: "k1", level: 2 },
  ]);
});

let ids = 0;
/** A screen model on the test's store and queue, online; `inputs` replaces the inputs given. */
export function screen(inputs: Partial<MarkupInputs> = {}) {
  const onFlush = vi.fn();
  const model = new MarkupScreenModel(
    { store, clock, newId: () => `op-${++ids}` },
    { queue, connectivity: "online", onFlush, ...inputs },
  );
  return { model, onFlush };
}

/** The operations queued so far, oldest first. */
export async function payloads(): Promise<MarkupOperation[]> {
  const rows = await store.all("SELECT payload FROM markup ORDER BY created_at, rowid");
  return rows.map((row) => JSON.parse(String(row.payload)) as MarkupOperation);
}
