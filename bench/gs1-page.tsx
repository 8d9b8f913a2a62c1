// The count screen on its own page for bench/gs1-browser.ts: the real screen on the real store on
// OPFS with the largest package's catalog (100,000 goods, 200,000 goods barcodes), fed by the real
// wedge scanner from the browser's own key events. A scan is a plain EAN-13 of a good or a marked
// pack of it (a DataMatrix text: the GTIN, a serial of its own, the key and the code after group
// separators), timed from its Enter's own time stamp to its line's new total in the document.
import { workerSqliteDriver } from "../src/platform";
import { SqliteStore } from "../src/store";
import { gs1CheckDigit } from "../src/count";
import {
  drawCountScreen,
  nextScanDue,
  pause,
  quantityShown,
  sinceEnter,
  whenShown,
} from "./countScreenPage";

const goods = 100_000;
const barcodes = 200_000;
const sticker = "BENCH-GS1-PLACE";
const barcodeOf = (i: number) => {
  const body = String(460000000000 + i);
  return body + gs1CheckDigit(body);
};
const GS = "\u001d";

let expected: Promise<number> = Promise.resolve(0);
const totals = new Map<number, number>();
let serial = 0;

const bench = {
  /** The store with the catalog and one place; the screen drawn. Resolves with the rows written. */
  async setup(): Promise<number> {
    const store = new SqliteStore(workerSqliteDriver());
    await store.open();
    const slice = 10_000;
    for (let at = 0; at < goods; at += slice) {
      await store.runBatch(
        "INSERT INTO sku (id, code, name, unit, is_weight) VALUES (?, ?, ?, ?, 0)",
        Array.from({ length: slice }, (_, k) => {
          const i = at + k;
          return [`sku-${i}`, String(10000 + (i % 90000)), `Товар ${i}`, "шт"];
        }),
      );
    }
    for (let at = 0; at < barcodes; at += slice) {
      await store.runBatch(
        "INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)",
        Array.from({ length: slice }, (_, k) => [barcodeOf(at + k), `sku-${(at + k) % goods}`]),
      );
    }
    await store.run("INSERT INTO zone (id, code, name) VALUES ('z1', 'Б-1', 'Полка')");
    await store.run("INSERT INTO zone_barcode (value, zone_id) VALUES (?, 'z1')", [sticker]);
    await store.run(
      "INSERT INTO pass (id, zone_id, pass_no, status) VALUES ('p1', 'z1', 1, 'assigned')",
    );
    drawCountScreen(store);
    // The screen's scanner listens once the screen is drawn.
    await pause(500);
    expected = whenShown(() => document.querySelector(".count-place-code")?.textContent === "Б-1");
    return goods + barcodes;
  },

  sticker: () => sticker,

  /**
   * The next scan of a good, a while after the one before: its plain barcode or a marked pack of
   * it with a serial not seen before. Returns the code to type.
   */
  async arm(kind: "plain" | "marked", good: number): Promise<string> {
    await nextScanDue();
    const total = (totals.get(good) ?? 0) + 1;
    totals.set(good, total);
    const title = `Товар ${good}`;
    expected = whenShown(() => parseFloat(quantityShown(title) ?? "") === total);
    if (kind === "plain") return barcodeOf(good);
    const own = `S${String(++serial).padStart(12, "0")}`;
    return `01${"0" + barcodeOf(good)}21${own}${GS}91EE06${GS}92${"c2lnbmF0dXJl".repeat(4)}`;
  },

  /** Milliseconds from the Enter's own time to the result in the document. */
  result(): Promise<number> {
    return sinceEnter(expected, 20_000);
  },
};

(window as unknown as { gs1Bench: typeof bench }).gs1Bench = bench;
