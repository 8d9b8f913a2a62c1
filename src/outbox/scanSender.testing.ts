// The scan sender's tests. Importing this module registers the test file's hooks: one loopback
// server for the file that accepts every upload unless a test says otherwise, and for each test a
// fresh store and fake clock (`server`, `store` and `clock` of fixtures.testing.ts) and an empty
// record of shown counts.
import { fetchHttp } from "../platform";
import type { LocalStore } from "../store";
import { clock, ok, server, setUpLoopback, store, type Received } from "./fixtures.testing";
import { ScanSender, type ScanSenderOptions } from "./scanSender";

/** The unsent counts the status of a sender made by `makeSender` has shown, each change once. */
export let progress: number[];

setUpLoopback(ok, { prepare: () => (progress = []) });

/** A sender of inventory "inv-1" on the test's server, store and clock; `over` replaces options. */
export function newSender(over: Partial<ScanSenderOptions> = {}): ScanSender {
  return new ScanSender({
    store,
    baseUrl: server.baseUrl,
    sessionId: "inv-1",
    deviceId: "dev-1",
    token: () => "tok-1",
    http: fetchHttp(clock),
    clock,
    random: () => 0,
    ...over,
  });
}

export function makeSender(random = () => 0, on: LocalStore = store): ScanSender {
  const sender = newSender({ store: on, random });
  sender.subscribe(({ pending }) => {
    if (pending !== null && pending !== progress.at(-1)) progress.push(pending);
  });
  return sender;
}

export const scansOf = (request: Received | undefined) =>
  (request?.json as { scans: { id: string; seq: number }[] }).scans;

export async function unsentIds(): Promise<string[]> {
  const rows = await store.all("SELECT id FROM scan WHERE sent = 0 ORDER BY seq");
  return rows.map((row) => String(row.id));
}
