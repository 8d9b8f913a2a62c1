// The markup queue's tests. Importing this module registers the test file's hooks: one loopback
// server for the file that applies every operation unless a test says otherwise, and for each test
// a fresh store and fake clock (`server`, `store` and `clock` of fixtures.testing.ts) and an empty
// list of published counts.
import { fetchHttp } from "../platform";
import type { LocalStore } from "../store";
import { clock, server, setUpLoopback, store, type Received } from "./fixtures.testing";
import { bindOperation, type MarkupOperation } from "./markupOperation";
import { MarkupQueue, markupCountsOf, type MarkupCounts } from "./markupQueue";

/** Each change of the counts that a queue made by `makeQueue` showed, in order. */
export let published: MarkupCounts[];

setUpLoopback(acceptAll, { prepare: () => (published = []) });

type Op = Record<string, unknown>;
export const opsOf = (request: Received | undefined) =>
  (request?.json as { operations: Op[] }).operations;
export const idsOf = (request: Received | undefined) => opsOf(request).map((op) => op.id);

/** The server's success answer: every operation applied to zone "zone-{value}". */
export function acceptAll(request: Received) {
  return {
    body: {
      code: 0,
      message: "OK",
      data: {
        results: opsOf(request).map((op) => ({
          id: op.id,
          status: "applied",
          zoneId: `zone-${String(op.value)}`,
        })),
      },
    },
  };
}

/** A queue over `on` (the test's store unless given) whose count changes go onto `published`. */
export function makeQueue(random = () => 0, on: LocalStore = store): MarkupQueue {
  const queue = new MarkupQueue({
    store: on,
    baseUrl: server.baseUrl,
    siteId: "site-1",
    deviceId: "dev-1",
    token: () => "tok",
    http: fetchHttp(clock),
    clock,
    random,
  });
  watchCounts(queue);
  return queue;
}

/** Pushes onto `published` each change of the counts the queue's status shows. */
function watchCounts(queue: MarkupQueue): void {
  let seen = JSON.stringify(markupCountsOf(queue.status));
  queue.subscribe((status) => {
    const counts = markupCountsOf(status);
    if (JSON.stringify(counts) === seen) return;
    seen = JSON.stringify(counts);
    published.push(counts);
  });
}

export const bind = (n: number, zoneId = "z1"): MarkupOperation =>
  bindOperation({
    id: `op-${String(n).padStart(4, "0")}`,
    value: `ST-${n}`,
    deviceTs: "2026-01-15T09:30:00.000Z",
    zoneId,
  });

/** Adds the operations one after another, a millisecond apart. */
export async function addAll(queue: MarkupQueue, ops: readonly MarkupOperation[]) {
  for (const op of ops) {
    await queue.add(op);
    clock.advance(1);
  }
}

export async function rows() {
  return store.all("SELECT id, status, code, detail, zone_id FROM markup ORDER BY id");
}
