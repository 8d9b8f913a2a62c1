// The package request through the off-thread client (its browser form, with a message channel in
// place of the worker) gives exactly what the page's own client gives: the same requests, the same
// states in the same order, the same result and the same rows, for answers and failures alike.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fetchHttp,
  serveHttpRequests,
  workerHttp,
  type HttpClient,
  type HttpWorkerPort,
  type HttpWorkerScope,
} from "../platform";
import type { Answer, Loopback } from "../testing";
import { downloadPackage } from "./download";
import type { PackageState } from "./state";
import { openStore, packageTables, standingClock, startLoopback } from "./support.testing";

/**
 * A fixed start for the standing clocks, so that the two downloads a test compares run at the same
 * moments.
 */
const wall = Date.UTC(2026, 11, 23, 12, 0, 0);

/** Answer workers made of message channels, serving with `http` in this thread. */
function channelWorkers(http: HttpClient) {
  // Shared by each `spawn` from one call and read by the tests afterwards, which hold both counts
  // against the number of downloads.
  const made = { spawned: 0, terminated: 0 };
  const spawn = (): HttpWorkerPort => {
    made.spawned += 1;
    const { port1, port2 } = new MessageChannel();
    // Stands for the worker's global scope: what the serving side posts goes out through `port2`,
    // and `port1` receives it on the page's side.
    const scope: HttpWorkerScope = { postMessage: (m) => port2.postMessage(m), onmessage: null };
    // Assigning `onmessage` also starts the port. The scope's handler is looked up when a message
    // arrives, not now, because it is still null here and `serveHttpRequests` gets the scope only
    // on the next line.
    port2.onmessage = (event: MessageEvent) => scope.onmessage?.(event);
    serveHttpRequests(scope, http);
    const port: HttpWorkerPort = {
      postMessage: (m) => port1.postMessage(m),
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      // Closes both ends, as a terminated worker can neither receive nor answer. A port left open
      // with a listener could also keep the test process running.
      terminate: () => {
        made.terminated += 1;
        port1.close();
        port2.close();
      },
    };
    // Looked up late for the same reason: the client can set its handler on the port only after
    // `spawn` has returned it.
    port1.onmessage = (event: MessageEvent) => port.onmessage?.(event);
    return port;
  };
  return { spawn, made };
}

const rows = (n: number, make: (i: number) => object) =>
  Array.from({ length: n }, (_, i) => make(i));

/**
 * Mixes the forms a field may arrive in, such as heights and multipliers as text or number and an
 * empty `planId`, which is stored as null. The zone barcodes repeat ten values, because 260
 * records share 250: TVK-1 binds z1 at i = 1 and z50 at i = 251, while TVK-2 binds z2 at i = 2 and
 * is released at i = 252. Writing these records in another order would leave different rows.
 */
const wholePackage = () => ({
  zones: rows(201, (i) => ({
    id: `z${i}`,
    code: `R-${i}`,
    name: `Полка ${i}`,
    kind: "shelf",
    isCountable: i % 3 !== 0,
    parentId: null,
    path: `/z${i}`,
    planId: i % 2 ? "p1" : "",
    geometry: i === 0 ? { type: "rect", x: 1, y: 2, w: 3, h: 4 } : null,
    baseHeight: i % 4 === 0 ? "0.5" : (i % 5) * 0.45,
    tierHeight: 0.45,
    level: i % 6 === 0 ? null : i % 5,
  })),
  plans: [{ id: "p1", name: "План", imageUrl: null, imageX: 0, imageY: 0, imageW: 10 }],
  zoneBarcodes: rows(260, (i) => ({
    value: `TVK-${i % 250}`,
    zoneId: `z${i % 201}`,
    id: `zb${i}`,
    active: i % 9 !== 0,
  })),
  sku: rows(450, (i) => ({
    id: `s${i}`,
    code: `${100 + i}`,
    name: `Товар ${i}`,
    unit: "шт",
    isWeight: i % 10 === 0,
  })),
  skuBarcodes: rows(3, (i) => ({ value: `460${i}`, skuId: `s${i}`, id: `sb${i}` })),
  packaging: rows(2, (i) => ({
    barcode: `PK-${i}`,
    skuId: `s${i}`,
    multiplier: "12",
    id: `pk${i}`,
  })),
  passes: rows(230, (i) => ({
    id: `ps${i}`,
    zoneId: `z${i % 201}`,
    passNo: 1 + (i % 2),
    status: "assigned",
  })),
  session: { name: "Склад «Северный»", siteId: "site-1" },
  settings: { weightPrefixes: ["21"] },
  cursor: "c1",
});

/**
 * Meant to follow `wholePackage`: s0 to s2 are ids already stored, so those articles are replaced
 * and not added, and the deletions name 205 of its 230 passes. The empty `siteId` is read as null,
 * and one tombstone names a table called "unknown".
 */
const changes = () => ({
  sku: rows(3, (i) => ({
    id: `s${i}`,
    code: `${900 + i}`,
    name: "Новое",
    unit: "кг",
    isWeight: 1,
  })),
  deletions: [
    ...rows(205, (i) => ({ table: "count_pass", id: `ps${i}` })),
    { table: "plan", id: "p1" },
    { table: "unknown", id: "x" },
  ],
  session: { name: "Склад", siteId: "" },
  cursor: "c2",
});

const ok = (data: unknown): Answer => ({ body: { code: 0, message: "OK", data } });

/**
 * Each answer in a list serves one download, in order and into the same store, so only the first
 * case has a second run that starts from what the first one left.
 */
const cases: [string, Answer[]][] = [
  ["a whole package, then its changes with deletions", [ok(wholePackage()), ok(changes())]],
  ["a 404 without a message", [{ status: 404, body: { code: 404 } }]],
  ["a DEVICE_BLOCKED refusal", [{ status: 403, body: { code: 403, message: "DEVICE_BLOCKED" } }]],
  ["success without data", [{ body: { code: 0, message: "OK" } }]],
  ["an answer that is not JSON", [{ headers: { "content-type": "text/html" }, body: "<html>" }]],
  ["a cut connection", ["drop"]],
  ["a redirect", [{ status: 307, headers: { location: "https://elsewhere.example/" } }]],
];

let loopback: Loopback;
beforeEach(async () => {
  loopback = await startLoopback();
});
afterEach(() => loopback.close());

/**
 * Runs one download per answer and gathers what can be compared: results, reported states, table
 * rows, `meta` and the requests that arrived. The client under test is built from this call's own
 * clock, and `baseUrl` replaces the loopback address when given.
 */
async function downloads(
  answers: Answer[],
  http: (clock: ReturnType<typeof standingClock>) => HttpClient,
  baseUrl?: string,
) {
  const store = await openStore();
  const clock = standingClock(wall);
  const packageHttp = http(clock);
  const runs: { result: PackageState; states: PackageState[] }[] = [];
  for (const [i, answer] of answers.entries()) {
    loopback.handler = () => answer;
    // The runs are one minute apart, the second at 12:01, so a time taken from the clock tells
    // which download it belongs to and is still equal on both sides.
    clock.now = wall + i * 60_000;
    const states: PackageState[] = [];
    // `http` is the page's client on both sides of a comparison; only `packageHttp` differs.
    const result = await downloadPackage(
      { store, clock, http: fetchHttp(clock), packageHttp },
      { baseUrl: baseUrl ?? loopback.baseUrl, token: "tok", sessionId: "inv-1", deviceId: "dev-1" },
      (state) => states.push(state),
    );
    runs.push({ result, states });
  }
  // Ordered by key, since the comparison is of lists and would otherwise depend on the order in
  // which the database gives the rows.
  const meta = await store.all("SELECT key, value FROM meta ORDER BY key");
  // `splice(0)` empties the server's list as it reads it. A test calls `downloads` twice on one
  // server, and the second call must see its own requests only.
  const requests = loopback.received
    .splice(0)
    .map((r) => [r.method, r.path, r.headers.authorization, r.body]);
  return { runs, tables: await packageTables(store), meta, requests };
}

describe("the package through the off-thread client", () => {
  it.each(cases)("is the download through the page's client: %s", async (_name, answers) => {
    const expected = await downloads(answers, (clock) => fetchHttp(clock));
    const workers = channelWorkers(fetchHttp(standingClock(wall)));
    const got = await downloads(answers, () => workerHttp(workers.spawn));
    expect(got).toStrictEqual(expected);
    // One request per download, failures included: a cut connection is not tried again.
    expect(expected.requests).toHaveLength(answers.length);
    // Each request gets a worker of its own, and that worker is ended after a failure just as
    // after an answer.
    expect(workers.made).toEqual({ spawned: answers.length, terminated: answers.length });
  });

  // Equality alone would also hold if both clients failed in the same way, so this pins the
  // outcome itself. The ids are distinct, which makes the row counts equal the record counts, 450
  // and 230.
  it("writes a whole package through it as the page's client does", async () => {
    const workers = channelWorkers(fetchHttp(standingClock(wall)));
    const { runs, tables } = await downloads([ok(wholePackage())], () => workerHttp(workers.spawn));
    expect(runs[0]!.result).toMatchObject({ status: "ready", cursor: "c1", error: null });
    expect(tables.sku).toHaveLength(450);
    expect(tables.pass).toHaveLength(230);
  });

  it("refuses an address before any worker is made or any request leaves", async () => {
    const workers = channelWorkers(fetchHttp(standingClock(wall)));
    const answers = [ok(wholePackage())];
    const got = await downloads(answers, () => workerHttp(workers.spawn), "http://sklad.example");
    const expected = await downloads(answers, (clock) => fetchHttp(clock), "http://sklad.example");
    expect(got).toStrictEqual(expected);
    expect(got.runs[0]!.result).toMatchObject({
      status: "error",
      error: "Нет связи с сервером: пакет не обновлён",
    });
    expect(got.requests).toEqual([]);
    // Zero workers shows that the address is refused on the page's side, before the client spawns
    // anything.
    expect(workers.made.spawned).toBe(0);
  });
});
