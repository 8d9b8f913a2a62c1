// The close queue's tests. Importing this module registers the test file's hooks: one loopback
// server for the file that accepts every close unless a test says otherwise, and for each test a
// fresh store holding two passes of two zones, a fake clock at 10:00 UTC (`server`, `store` and
// `clock` of fixtures.testing.ts) and an empty list of reports.
import { fetchHttp } from "../platform";
import { FakeClock } from "../platform/fakes";
import type { LocalStore } from "../store";
import { clock, ok, server, setUpLoopback, store } from "./fixtures.testing";
import { PassCloser, type CloseReport } from "./passCloser";

/** Every report of a closer made by `makeCloser`, in order. */
export let reports: CloseReport[];

setUpLoopback(ok, {
  newClock: () => new FakeClock(1000, Date.UTC(2026, 0, 15, 10, 0, 0)),
  prepare: async () => {
    reports = [];
    await store.runBatch("INSERT INTO zone (id, code) VALUES (?, ?)", [
      ["z1", "01-01"],
      ["z2", "01-02"],
    ]);
    await store.runBatch("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, 1, ?)", [
      ["p1", "z1", "assigned"],
      ["p2", "z2", "counting"],
    ]);
  },
});

/** A closer over `on` (the test's store unless given) on the test's server and clock. */
export function makeCloser(on: LocalStore = store): PassCloser {
  return new PassCloser({
    store: on,
    baseUrl: server.baseUrl,
    token: () => "tok",
    onReport: (report) => reports.push(report),
    http: fetchHttp(clock),
    clock,
  });
}

/** The passes the server was asked to close, in order. */
export const closedIds = () =>
  server.received.map((r) => (r.json as { params: { id: string } }).params.id);

export async function passStatus(id: string): Promise<unknown> {
  return (await store.all("SELECT status FROM pass WHERE id = ?", [id]))[0]?.status;
}

export async function failureRows() {
  return store.all("SELECT pass_id, outcome, code, at FROM pass_failed ORDER BY pass_id");
}
