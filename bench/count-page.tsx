// The count screen on its own page for bench/count-browser.ts: the real screen on the real store
// on OPFS, fed by the real wedge scanner from window key events. Loaded into the harness page.
import { createElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { systemClock, windowKeyEvents, workerSqliteDriver } from "../src/platform";
import { SqliteStore } from "../src/store";
import { WedgeScanner } from "../src/input";
import { CountScreen, SeqCounter } from "../src/count";
import "../src/ui/theme.css";

const sticker = "BENCH-PLACE-1";
const goods = 2_000;
const barcodeOf = (i: number) => String(4600000000000 + i);

let store: SqliteStore;

/** Waits until `done` holds for the page, checking after every change of the document. */
function whenShown(done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (done()) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

function press(key: string): void {
  window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
}

/** A scanner burst: every key, then Enter; returns the time of the last key. */
function burst(code: string): number {
  for (const ch of code) press(ch);
  const at = performance.now();
  press("Enter");
  return at;
}

function quantityShown(title: string): string | null {
  for (const line of document.querySelectorAll(".count-line")) {
    if (line.querySelector(".count-line-title")?.firstChild?.textContent === title) {
      return line.querySelector(".count-qty")?.textContent ?? null;
    }
  }
  return null;
}

const bench = {
  /** The store on OPFS with a catalog, one place and `rows` journal rows in it; the screen drawn. */
  async setup(rows: number): Promise<void> {
    store = new SqliteStore(workerSqliteDriver());
    await store.open();
    await store.run("INSERT INTO zone (id, code, name) VALUES ('z1', 'Б-01', 'Полка')");
    await store.run("INSERT INTO zone_barcode (value, zone_id) VALUES (?, 'z1')", [sticker]);
    await store.run(
      "INSERT INTO pass (id, zone_id, pass_no, status) VALUES ('p1', 'z1', 1, 'assigned')",
    );
    await store.runBatch(
      "INSERT INTO sku (id, code, name, unit) VALUES (?, ?, ?, ?)",
      Array.from({ length: goods }, (_, i) => [`sku-${i}`, String(10000 + i), `Товар ${i}`, "шт"]),
    );
    await store.runBatch(
      "INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)",
      Array.from({ length: goods }, (_, i) => [barcodeOf(i), `sku-${i}`]),
    );
    // 5,000 rows over 500 goods, one undo in 20: a long, realistic place.
    const journal = Array.from({ length: rows }, (_, i) => [
      `bench-${i}`,
      "inv-bench",
      "p1",
      "z1",
      barcodeOf((i * 7) % 500),
      i % 20 === 19 ? 0 : 1,
      i + 1,
      new Date().toISOString(),
      i % 20 === 19 ? "undo" : "count",
      i % 20 === 19 ? `bench-${i - 1}` : null,
    ]);
    await store.runBatch(
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, ref_scan_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      journal,
    );
    const container = document.createElement("div");
    document.body.append(container);
    const scanner = new WedgeScanner({}, { keys: windowKeyEvents(), clock: systemClock });
    createRoot(container).render(
      createElement(CountScreen, {
        session: { baseUrl: "", token: "", sessionId: "inv-bench", deviceId: "d", wedge: true },
        store,
        scanner,
        connectivity: "offline",
        pending: 0,
        accessLost: undefined,
        accessUntil: undefined,
        closer: undefined,
        closeReport: undefined,
        onFlush: () => {},
        onExit: () => {},
        seq: new SeqCounter(store),
        feedback: { playFeedback: () => {}, armAudioUnlock: () => () => {} },
        clock: systemClock,
        openAppSettings: async () => {},
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const switched = burst(sticker);
    const shown = await whenShown(() => document.querySelectorAll(".count-line").length > 0);
    console.log(`place switch with ${rows} rows: ${(shown - switched).toFixed(1)} ms`);
  },

  /**
   * `count` scans of goods already in the place, one after another: from the last key of each
   * burst to its row written (the last store call done), to its new total in the document, and to
   * the next frame after it.
   */
  async scans(count: number): Promise<{ stored: number[]; shown: number[]; framed: number[] }> {
    const stored: number[] = [];
    const shown: number[] = [];
    const framed: number[] = [];
    let lastWrite = 0;
    const run = store.run;
    store.run = async (...args) => {
      await run.apply(store, args);
      lastWrite = performance.now();
    };
    try {
      for (let i = 0; i < count; i++) {
        const sku = (i * 13) % 500;
        const title = `Товар ${sku}`;
        // Scans come seconds apart: the frame of the one before is drawn before the next burst.
        await new Promise((resolve) => setTimeout(resolve, 40));
        const before = parseFloat(quantityShown(title) ?? "0");
        const at = burst(barcodeOf(sku));
        const drawn = await whenShown(() => parseFloat(quantityShown(title) ?? "") === before + 1);
        const frame = await nextFrame();
        stored.push(lastWrite - at);
        shown.push(drawn - at);
        framed.push(frame - at);
      }
    } finally {
      store.run = run;
    }
    return { stored, shown, framed };
  },

  /** One bare one-row transaction on the same store, then one small React draw: the floor. */
  async bare(count: number): Promise<{ shown: number[]; framed: number[]; tx: number[] }> {
    const container = document.createElement("div");
    document.body.append(container);
    let set: (n: number) => void = () => {};
    function Counter() {
      const [n, setN] = useState(0);
      set = setN;
      return createElement("output", { id: "bare-count" }, String(n));
    }
    flushSync(() => createRoot(container).render(createElement(Counter)));
    const shown: number[] = [];
    const framed: number[] = [];
    const tx: number[] = [];
    for (let i = 1; i <= count; i++) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      const at = performance.now();
      await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", [`bare-${i}`, "x"]);
      tx.push(performance.now() - at);
      set(i);
      const drawn = await whenShown(
        () => document.getElementById("bare-count")?.textContent === String(i),
      );
      const frame = await nextFrame();
      shown.push(drawn - at);
      framed.push(frame - at);
    }
    return { shown, framed, tx };
  },
};

(window as unknown as { countBench: typeof bench }).countBench = bench;
