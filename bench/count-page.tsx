// The count screen on its own page for bench/count-browser.ts: the real screen on the real store
// on OPFS, fed by the real wedge scanner from the browser's own key events, and beside it the
// floor of a scan: the bare engine in a worker of its own, with the device's pragmas, writing what
// a scan writes (its row and the sequence number, one transaction), then one trivial React
// update. Both sides take the very same keys, typed into the browser over its input protocol; a
// scan is timed from its Enter's own time stamp to its result in the document.
import { createElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { v7 as uuidV7 } from "uuid";
import { workerSqliteDriver, type SqlStep, type SqlValue } from "../src/platform";
import { creationScript, idIndexScript, SqliteStore } from "../src/store";
import {
  afterEnter,
  drawCountScreen,
  nextFrame,
  nextScanDue,
  pause,
  quantityShown,
  sinceEnter,
  whenShown,
} from "./countScreenPage";
import type { FloorRequest } from "./count-floor.worker";

const goods = 2_000;
const barcodeOf = (i: number) => String(4600000000000 + i);
const stickerOf = (rows: number) => `BENCH-PLACE-${rows}`;

type Side = "floor" | "screen";
let side: Side = "screen";
let floorKeyed: () => void = () => {};

// Registered before the screen's scanner listens (and after the Enter's time is taken), so that in
// a floor round the keys reach the floor alone and the screen does not see them.
window.addEventListener(
  "keydown",
  (event) => {
    if (side !== "floor") return;
    event.stopImmediatePropagation();
    if (event.key === "Enter") floorKeyed();
  },
  true,
);

let store: SqliteStore;
let expected: Promise<number> = Promise.resolve(0);

/** Journal rows of a place: `rows` rows over up to 500 goods, one undo in 20. */
function journalRows(zone: string, rows: number): unknown[][] {
  return Array.from({ length: rows }, (_, i) => [
    `bench-${zone}-${i}`,
    "inv-bench",
    `p-${zone}`,
    zone,
    barcodeOf((i * 7) % 500),
    i % 20 === 19 ? 0 : 1,
    0,
    new Date().toISOString(),
    i % 20 === 19 ? "undo" : "count",
    i % 20 === 19 ? `bench-${zone}-${i - 1}` : null,
  ]);
}

/** Each good's total at a place of `rows` rows as `journalRows` makes them: good → quantity. */
function totalsOf(rows: number): Map<number, number> {
  const totals = new Map<number, number>();
  for (let i = 0; i < rows; i++) {
    // Every 20th row is an undo of the row before it.
    if (i % 20 === 19 || i % 20 === 18) continue;
    const sku = (i * 7) % 500;
    totals.set(sku, (totals.get(sku) ?? 0) + 1);
  }
  return totals;
}

/** The totals of the selected place as the screen is to show them. */
let totals = new Map<number, number>();

let floorRoot: { set: (n: number) => void; n: number } | undefined;
let floorWorker: Worker;
/** The floor's calls waiting for their answers, which come in the order of the calls. */
const floorAnswers: (() => void)[] = [];

/** One statement (or one batch) on the bare engine, awaited. */
function floor(request: FloorRequest): Promise<void> {
  return new Promise((resolve) => {
    floorAnswers.push(resolve);
    floorWorker.postMessage(request);
  });
}

/** What a scan writes, as the journal writes it: its row and the sequence number, in one transaction. */
function scanSteps(seqNo: number, zone: string, barcode: string): SqlStep[] {
  return [
    {
      sql: `INSERT INTO meta (key, value) VALUES ('scan_seq', ?)
            ON CONFLICT (key) DO UPDATE SET value = excluded.value
            WHERE CAST(meta.value AS INTEGER) < CAST(excluded.value AS INTEGER)`,
      params: [String(seqNo)],
    },
    {
      sql: `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      params: [
        uuidV7(),
        "inv-bench",
        `p-${zone}`,
        zone,
        barcode,
        1,
        seqNo,
        new Date().toISOString(),
        "count",
        0,
        null,
      ],
    },
  ];
}
/** The journal's rows as the setup puts them in. */
const scanInsert = `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, ref_scan_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const bench = {
  /**
   * The store on OPFS with a catalog and one place per entry of `places`, each with that many
   * journal rows; the screen drawn; the floor's worker opened and its counter drawn.
   */
  async setup(places: number[]): Promise<void> {
    store = new SqliteStore(workerSqliteDriver());
    await store.open();
    await store.runBatch(
      "INSERT INTO sku (id, code, name, unit) VALUES (?, ?, ?, ?)",
      Array.from({ length: goods }, (_, i) => [`sku-${i}`, String(10000 + i), `Товар ${i}`, "шт"]),
    );
    await store.runBatch(
      "INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)",
      Array.from({ length: goods }, (_, i) => [barcodeOf(i), `sku-${i}`]),
    );
    let seq = 0;
    const journals: SqlValue[][][] = [];
    for (const rows of places) {
      const zone = `z${rows}`;
      await store.run("INSERT INTO zone (id, code, name) VALUES (?, ?, 'Полка')", [
        zone,
        `Б-${rows}`,
      ]);
      await store.run("INSERT INTO zone_barcode (value, zone_id) VALUES (?, ?)", [
        stickerOf(rows),
        zone,
      ]);
      await store.run(
        "INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, 1, 'assigned')",
        [`p-${zone}`, zone],
      );
      const journal = journalRows(zone, rows).map((row) => {
        row[6] = ++seq;
        return row;
      });
      await store.runBatch(scanInsert, journal as SqlValue[][]);
      journals.push(journal as SqlValue[][]);
    }
    drawCountScreen(store);

    // The floor's database: the same tables and indexes, the same journal rows in them.
    floorWorker = new Worker(new URL("./count-floor.worker.ts", import.meta.url), {
      type: "module",
    });
    floorWorker.onmessage = () => floorAnswers.shift()?.();
    for (const sql of [...creationScript, ...idIndexScript]) await floor({ sql, params: [] });
    for (const lists of journals) await floor({ sql: scanInsert, lists });
    const floorBox = document.createElement("div");
    document.body.append(floorBox);
    const state = { set: (_: number) => {}, n: 0 };
    function Counter() {
      const [n, setN] = useState(0);
      state.set = setN;
      return createElement("output", { id: "floor-count" }, String(n));
    }
    flushSync(() => createRoot(floorBox).render(createElement(Counter)));
    floorRoot = state;
    floorKeyed = () => {
      const n = ++state.n;
      // The scan's one transaction, then the draw, at once (as a store bound with
      // useSyncExternalStore has it drawn), not in a later task of React's scheduler.
      void floor({ steps: scanSteps(++seq, `z${places[0]}`, barcodeOf(n % 500)) }).then(() =>
        flushSync(() => state.set(n)),
      );
    };
    await pause(300);
  },

  /** The screen side: the bench's own rows of a place dropped, then its sticker to be typed. */
  async toPlace(rows: number): Promise<string> {
    side = "screen";
    await store.run("DELETE FROM scan WHERE zone_id = ? AND id NOT LIKE 'bench-%'", [`z${rows}`]);
    totals = totalsOf(rows);
    expected = whenShown(
      () =>
        document.querySelector(".count-place-code")?.textContent === `Б-${rows}` &&
        document.querySelector(".count-line") !== null,
    );
    return stickerOf(rows);
  },

  /**
   * Gets ready for the next scan, seconds after the one before (its frame drawn): on the screen,
   * a good of the place whose total is to rise by one; on the floor, the next count. Returns the
   * code to type.
   */
  async arm(which: Side, sku: number): Promise<string> {
    side = which;
    await nextScanDue();
    if (which === "floor") {
      const next = String(floorRoot!.n + 1);
      expected = whenShown(() => document.getElementById("floor-count")?.textContent === next);
    } else {
      // The scanned line comes to the top, in view, with its total one up.
      const title = `Товар ${sku}`;
      const total = (totals.get(sku) ?? 0) + 1;
      totals.set(sku, total);
      expected = whenShown(() => parseFloat(quantityShown(title) ?? "") === total);
    }
    return barcodeOf(sku);
  },

  /** Milliseconds from the Enter's own time to the result in the document, and to the next frame. */
  async result(): Promise<{ shown: number; framed: number }> {
    const shown = await sinceEnter(expected, 10_000);
    const frame = await nextFrame();
    return { shown, framed: afterEnter(frame) };
  },

  /**
   * The write of a scan alone, `count` times on each side by turns: through the store (its worker
   * and request protocol) and on the bare engine. Milliseconds per write.
   */
  async writes(count: number): Promise<{ store: number[]; floor: number[] }> {
    const times = { store: [] as number[], floor: [] as number[] };
    for (let i = 0; i < count; i++) {
      const steps = scanSteps(1_000_000 + i, "z-writes", barcodeOf(i % 500));
      await pause(20);
      let at = performance.now();
      await store.transaction(steps);
      times.store.push(performance.now() - at);
      await pause(20);
      at = performance.now();
      await floor({ steps });
      times.floor.push(performance.now() - at);
    }
    await store.run("DELETE FROM scan WHERE zone_id = 'z-writes'");
    return times;
  },

  /** The goods with a line in a place of `rows` rows, as `journalRows` makes them. */
  goodsOf(rows: number): number[] {
    return [...totalsOf(rows).keys()];
  },
};

(window as unknown as { countBench: typeof bench }).countBench = bench;
