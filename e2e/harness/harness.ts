// Browser-side helpers for the Chromium tests and benchmarks: the real store on its worker and
// the real wedge scanner on window key events, driven from Playwright through window.harness.
import {
  systemClock,
  windowKeyEvents,
  workerSqliteDriver,
  type SqlValue,
} from "../../src/platform";
import { SqliteStore, type LocalStore } from "../../src/store";
import { WedgeScanner, type WedgeOptions } from "../../src/input";
import { SeqCounter, writeScan } from "../../src/count";
import { downloadPackage } from "../../src/package";
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { PlacesScreen, loadPlaces } from "../../src/count";
import { fetchHttp } from "../../src/platform";
import { connectWorker } from "../../src/platform/sqliteBrowser";

let store: LocalStore | undefined;
let wedge: WedgeScanner | undefined;
const codes: string[] = [];
let placesRoot: Root | undefined;

const harness = {
  async openStore(pragmas?: string[]): Promise<string> {
    try {
      const s = new SqliteStore(workerSqliteDriver(pragmas));
      await s.open();
      store = s;
      return "ok";
    } catch (error) {
      return `${(error as { reason?: string }).reason ?? "error"}: ${String(error)}`;
    }
  },
  /**
   * A store on a real worker that dies: the worker answers every request but two, leaves the one
   * asking for 'waits' unanswered and fails uncaught on the one asking for 'dies'. The result is
   * how the waiting call, the dying call and a call made afterwards ended.
   */
  async callsToDyingWorker(): Promise<string[]> {
    const source = `self.onmessage = (event) => {
      const request = event.data;
      if (request.sql === "SELECT 'dies'") throw new Error("worker failure");
      if (request.sql !== "SELECT 'waits'") self.postMessage({ id: request.id, ok: true, rows: [] });
    };`;
    const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    const dying = new SqliteStore({
      open: (name) => connectWorker(new Worker(url, { type: "module" }), name, []),
    });
    await dying.open();
    const outcome = (call: Promise<unknown>) =>
      call.then(
        () => "answered",
        (error: Error) => error.message,
      );
    const waiting = outcome(dying.all("SELECT 'waits'"));
    const failing = outcome(dying.all("SELECT 'dies'"));
    const settled = [await waiting, await failing];
    settled.push(await outcome(dying.run("SELECT 'later'")));
    URL.revokeObjectURL(url);
    return settled;
  },
  run: (sql: string, params: SqlValue[] = []) => store!.run(sql, params),
  runBatch: (sql: string, lists: SqlValue[][]) => store!.runBatch(sql, lists),
  all: (sql: string, params: SqlValue[] = []) => store!.all(sql, params),
  /** Runs `count` one-row transactions one after another; returns milliseconds per transaction. */
  async oneRowLatency(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      await store!.run("INSERT INTO meta (key, value) VALUES (?, ?)", [`lat-${start}-${i}`, "x"]);
    }
    return (performance.now() - start) / count;
  },
  /** Appends `count` journal rows one after another; returns milliseconds per row. */
  async writeScanLatency(count: number): Promise<number> {
    const counter = new SeqCounter(store!);
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      await writeScan(
        store!,
        counter,
        "inv-bench",
        {
          passId: "p1",
          zoneId: "z1",
          barcode: "4600000000015",
          qty: 1,
          kind: "count",
          manual: false,
        },
        systemClock,
      );
    }
    return (performance.now() - start) / count;
  },
  /** The same number of bare one-row inserts into the journal; milliseconds per row. */
  async bareScanInsertLatency(count: number): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      await store!.run(
        "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        [
          `bare-${start}-${i}`,
          "inv-bench",
          "p1",
          "z1",
          "4600000000015",
          1,
          1_000_000 + i,
          new Date().toISOString(),
        ],
      );
    }
    return (performance.now() - start) / count;
  },
  /** Milliseconds for the store to run `slices` through runBatch, one transaction each. */
  async storeBatches(sql: string, slices: SqlValue[][][]): Promise<number> {
    const start = performance.now();
    for (const part of slices) await store!.runBatch(sql, part);
    return performance.now() - start;
  },
  /** The same slices on the bare engine in a worker of its own. */
  bareBatches(sql: string, slices: SqlValue[][][]): Promise<number> {
    const worker = new Worker(new URL("./bare.worker.ts", import.meta.url), { type: "module" });
    return new Promise((resolve) => {
      worker.onmessage = (event: MessageEvent<number>) => {
        worker.terminate();
        resolve(event.data);
      };
      worker.postMessage({ sql, lists: slices });
    });
  },
  /**
   * Renders the places screen, in the application's look, from the passes of the open store, after
   * a download from `session.baseUrl` when a session is given; the result is the download's status
   * and error. Every "Назад" adds one to the body's data-back.
   */
  async showPlaces(session?: {
    baseUrl: string;
    token: string;
    sessionId: string;
    deviceId: string;
  }): Promise<string> {
    let status = "";
    if (session) {
      const clock = systemClock;
      const state = await downloadPackage(
        { store: store!, http: fetchHttp(clock), clock },
        session,
        () => {},
      );
      status = `${state.status}${state.error ? `: ${state.error}` : ""}`;
    }
    await import("../../src/ui/theme.css");
    const places = await loadPlaces(store!);
    let container = document.getElementById("places");
    if (!container) {
      container = document.createElement("div");
      container.id = "places";
      document.body.append(container);
    }
    placesRoot ??= createRoot(container);
    const onBack = () => {
      document.body.dataset.back = String(Number(document.body.dataset.back ?? "0") + 1);
    };
    placesRoot.render(createElement(PlacesScreen, { places, onBack }));
    return status;
  },
  /** Downloads the package served at `baseUrl` into the open store; milliseconds. */
  async downloadPackage(baseUrl: string): Promise<number> {
    const start = performance.now();
    const result = await downloadPackage(
      { store: store!, http: fetchHttp(systemClock), clock: systemClock },
      { baseUrl, token: "bench", sessionId: "inv-bench", deviceId: "dev-bench" },
      () => {},
    );
    if (result.status !== "ready") throw new Error(result.error ?? "download failed");
    return performance.now() - start;
  },
  /**
   * The bare engine on OPFS in a worker of its own: `schema`, then each table's slices, one
   * transaction each; milliseconds for the inserts. The worker is a module text that imports the
   * engine helpers by absolute address (the dev server transforms them).
   */
  bareTables(schema: string[], tables: { sql: string; slices: SqlValue[][][] }[]): Promise<number> {
    const at = (path: string) => new URL(path, location.href).href;
    const source = `
      import { loadEngine, runBatchStatement } from "${at("/src/platform/sqliteEngine.ts")}";
      import { devicePragmas } from "${at("/src/platform/sqliteProtocol.ts")}";
      self.onmessage = async (event) => {
        const sqlite3 = await loadEngine();
        const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "bench-tables", directory: ".bench-tables" });
        const db = new pool.OpfsSAHPoolDb("/bare-tables");
        for (const pragma of devicePragmas) db.exec(pragma);
        for (const statement of event.data.schema) db.exec(statement);
        const start = performance.now();
        for (const table of event.data.tables) {
          for (const part of table.slices) runBatchStatement(db, table.sql, part);
        }
        self.postMessage(performance.now() - start);
      };`;
    const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    const worker = new Worker(url, { type: "module" });
    return new Promise((resolve, reject) => {
      worker.onerror = (event) => reject(new Error(event.message || "worker failed"));
      worker.onmessage = (event: MessageEvent<number>) => {
        worker.terminate();
        URL.revokeObjectURL(url);
        resolve(event.data);
      };
      worker.postMessage({ schema, tables });
    });
  },
  async startWedge(options: Partial<WedgeOptions>): Promise<void> {
    await wedge?.stop();
    codes.length = 0;
    wedge = new WedgeScanner(options, { keys: windowKeyEvents(), clock: systemClock });
    await wedge.start((code) => {
      codes.push(code);
      const item = document.createElement("li");
      item.textContent = code;
      document.getElementById("codes")!.append(item);
    });
  },
  codes: () => [...codes],
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = "true";
