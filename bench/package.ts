// Package download in Node: a package of 250,000 rows (zones, zone barcodes, goods, goods barcodes,
// packagings, passes) from a loopback HTTP server into the store through downloadPackage, against
// the bare engine inserting the same rows in the same 200-row transactions, in one run.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { fetchHttp, memorySqliteDriver, systemClock, type SqlValue } from "../src/platform";
import { loadEngine, runBatchStatement } from "../src/platform/sqliteEngine";
import { columnUpgrades, creationScript, idIndexScript, SqliteStore } from "../src/store";
import { downloadPackage, writeBatchSize } from "../src/package";
import { median, report, timed } from "./stats";

const rounds = 5;

function middle(list: number[]): number {
  return [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
}

export const blockSizes = {
  zones: 25_000,
  zoneBarcodes: 25_000,
  sku: 75_000,
  skuBarcodes: 75_000,
  packaging: 25_000,
  passes: 25_000,
};

export const totalRows = Object.values(blockSizes).reduce((a, b) => a + b, 0);

/** The statements the download makes, with the parameter rows of the same records. */
export interface BareTable {
  sql: string;
  rows: SqlValue[][];
}

/** The package answer and, for the bare engine, the same rows as parameter lists. */
export function makePackage(sizes: Partial<typeof blockSizes> = {}): {
  body: string;
  tables: BareTable[];
} {
  const n = { ...blockSizes, ...sizes };
  const zones = Array.from({ length: n.zones }, (_, i) => ({
    id: `z-${i}`,
    code: `R${Math.floor(i / 100)}-${i % 100}`,
    name: `Стеллаж ${Math.floor(i / 100)}, полка ${i % 100}`,
    kind: i % 100 === 0 ? "rack" : "shelf",
    isCountable: i % 100 !== 0,
    parentId: i % 100 === 0 ? null : `z-${i - (i % 100)}`,
    path: `/z-${i - (i % 100)}/z-${i}`,
    planId: "plan-1",
    geometry: i % 100 === 0 ? { type: "rect", x: i % 50, y: 2, w: 2, h: 24 } : null,
    baseHeight: i % 100 === 0 ? null : (i % 5) * 0.45,
    tierHeight: i % 100 === 0 ? null : 0.45,
    level: i % 100 === 0 ? null : (i % 5) + 1,
  }));
  const zoneBarcodes = Array.from({ length: n.zoneBarcodes }, (_, i) => ({
    value: `TVK-${String(i).padStart(8, "0")}`,
    zoneId: `z-${i}`,
    id: `zb-${i}`,
    active: true,
  }));
  const sku = Array.from({ length: n.sku }, (_, i) => ({
    id: `s-${i}`,
    code: String(100000 + i),
    name: `Товар номер ${i} с длинным названием`,
    unit: i % 10 === 0 ? "кг" : "шт",
    isWeight: i % 10 === 0,
  }));
  const skuBarcodes = Array.from({ length: n.skuBarcodes }, (_, i) => ({
    value: String(4600000000000 + i),
    skuId: `s-${i % n.sku}`,
    id: `sb-${i}`,
  }));
  const packaging = Array.from({ length: n.packaging }, (_, i) => ({
    barcode: `PK${String(i).padStart(10, "0")}`,
    skuId: `s-${i}`,
    multiplier: (i % 4) * 6 + 6,
    id: `pk-${i}`,
  }));
  const passes = Array.from({ length: n.passes }, (_, i) => ({
    id: `p-${i}`,
    zoneId: `z-${i}`,
    passNo: 1,
    status: "assigned",
  }));
  const body = JSON.stringify({
    code: 0,
    message: "OK",
    data: {
      zones,
      plans: [],
      zoneBarcodes,
      sku,
      skuBarcodes,
      packaging,
      passes,
      deletions: [],
      session: { name: "Проверка скорости", siteId: "site-1" },
      settings: { weightPrefixes: ["21", "22"] },
      cursor: "1",
    },
  });
  const tables: BareTable[] = [
    {
      sql:
        "INSERT OR REPLACE INTO zone (id, code, name, kind, is_countable, parent_id, path, plan_id, " +
        "geometry, base_height, tier_height, level) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      rows: zones.map((z) => [
        z.id,
        z.code,
        z.name,
        z.kind,
        z.isCountable ? 1 : 0,
        z.parentId,
        z.path,
        z.planId,
        z.geometry ? JSON.stringify(z.geometry) : null,
        z.baseHeight,
        z.tierHeight,
        z.level,
      ]),
    },
    {
      sql: "INSERT OR REPLACE INTO zone_barcode (value, zone_id, id) VALUES (?, ?, ?)",
      rows: zoneBarcodes.map((b) => [b.value, b.zoneId, b.id]),
    },
    {
      sql: "INSERT OR REPLACE INTO sku (id, code, name, unit, is_weight) VALUES (?, ?, ?, ?, ?)",
      rows: sku.map((s) => [s.id, s.code, s.name, s.unit, s.isWeight ? 1 : 0]),
    },
    {
      sql: "INSERT OR REPLACE INTO sku_barcode (value, sku_id, id) VALUES (?, ?, ?)",
      rows: skuBarcodes.map((b) => [b.value, b.skuId, b.id]),
    },
    {
      sql: "INSERT OR REPLACE INTO packaging (barcode, sku_id, multiplier, id) VALUES (?, ?, ?, ?)",
      rows: packaging.map((p) => [p.barcode, p.skuId, p.multiplier, p.id]),
    },
    {
      sql: "INSERT OR REPLACE INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)",
      rows: passes.map((p) => [p.id, p.zoneId, p.passNo, p.status]),
    },
  ];
  return { body, tables };
}

/** The table definitions the store makes, as one list of statements for a bare database. */
export function schemaStatements(): string[] {
  return [
    ...creationScript,
    // The creation script leaves only these two to the upgrade step.
    ...columnUpgrades
      .filter((u) => u.table === "zone" && (u.column === "plan_id" || u.column === "geometry"))
      .map((u) => `ALTER TABLE ${u.table} ADD COLUMN ${u.column} ${u.type}`),
    ...idIndexScript,
  ];
}

/**
 * A loopback server that answers every request with `body` (JSON), allowing any origin. Every
 * answer closes its connection: a bench that keeps the event loop busy for longer than the
 * server's keep-alive (the bare engine's block, a download without macrotask turns) would
 * otherwise send its next request on a connection the server is about to drop, and fail with
 * ECONNRESET depending on how loaded the machine is.
 */
export async function servePackage(body: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const cors = {
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "authorization, content-type",
      "access-control-allow-methods": "POST, GET, OPTIONS",
      connection: "close",
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { ...cors, "content-type": "application/json" });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export function slices<T>(rows: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < rows.length; i += writeBatchSize) {
    result.push(rows.slice(i, i + writeBatchSize));
  }
  return result;
}

async function main(): Promise<void> {
  const { body, tables } = makePackage();
  const { url, server } = await servePackage(body);
  const request = { baseUrl: url, token: "bench", sessionId: "inv", deviceId: "dev" };
  const download = async () => {
    const store = new SqliteStore(memorySqliteDriver);
    await store.open();
    const http = fetchHttp(systemClock);
    const result = await downloadPackage({ store, http, clock: systemClock }, request, () => {});
    if (result.status !== "ready") throw new Error(result.error ?? "download failed");
  };
  try {
    const sqlite3 = await loadEngine();
    const prepared = tables.map((t) => ({ sql: t.sql, parts: slices(t.rows) }));
    const bareInserts = () => {
      const db = new sqlite3.oo1.DB(":memory:", "c");
      for (const statement of schemaStatements()) db.exec(statement);
      for (const { sql, parts } of prepared) {
        for (const part of parts) runBatchStatement(db, sql, part);
      }
      db.close();
    };
    // The two sides alternate, after a warm-up of each, so that a change in the machine's load
    // falls on both.
    await download();
    bareInserts();
    const oursRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let round = 0; round < rounds; round++) {
      oursRuns.push(await timed(download));
      bareRuns.push(await timed(bareInserts));
    }
    const ours = middle(oursRuns);
    const bare = middle(bareRuns);

    // What the request alone costs (send, receive, JSON parse), and the turns given to the event
    // loop after each of the 1,250 slices.
    const http = fetchHttp(systemClock);
    const fetching = await median(3, async () => {
      await http.request({
        method: "POST",
        url: `${url}/api/sync/package`,
        headers: { "Content-Type": "application/json" },
        json: "{}",
        connectTimeoutMs: 20_000,
        readTimeoutMs: 20_000,
      });
    });
    const turns = slices(Array.from({ length: totalRows })).length;
    const turnsAlone = (turn: () => Promise<void>) =>
      median(3, async () => {
        for (let i = 0; i < turns; i++) await turn();
      });
    const timerTurns = await turnsAlone(
      () => new Promise<void>((r) => systemClock.setTimeout(() => r(), 0)),
    );
    const immediateTurns = await turnsAlone(() => new Promise<void>((r) => setImmediate(r)));

    console.log(
      `Node, in memory, ${totalRows} rows (${Object.entries(blockSizes)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")}) in ${writeBatchSize}-row transactions`,
    );
    report(
      `downloadPackage from loopback against the bare engine's inserts, median of ${rounds} alternating rounds`,
      ours,
      bare,
    );
    console.log(`  speed: ${(bare / ours).toFixed(2)} of the bare engine's`);
    console.log(
      `  throughput: ${Math.round(totalRows / (ours / 1000))} rows/s against ${Math.round(totalRows / (bare / 1000))} rows/s`,
    );
    report("  the request and JSON parse alone, against the bare inserts", fetching, bare);
    report(`  ${turns} zero-delay timer turns alone, against the bare inserts`, timerTurns, bare);
    report(`  ${turns} setImmediate turns alone, against the bare inserts`, immediateTurns, bare);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
