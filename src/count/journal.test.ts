/*
 * Checks the scan journal against an in-memory store: how rows get their sequence numbers, how
 * they are written, and how written rows become totals and display lines. The numbering and
 * writing tests share the store's `meta` and `scan` tables, where the stored `scan_seq` and the
 * highest `seq` in the journal together decide the next number. A wrapper around the store holds
 * reads back or makes statements fail, to reach the overlapping and failing cases. The totals and
 * line tests need no store and work on plain rows and a small catalog.
 */
import { describe, expect, it } from "vitest";
import { openMemoryStore } from "../testing";
import { FakeClock } from "../platform/fakes";
import type { LocalStore, SqlRow, SqlStep, SqlValue } from "../store";
import type { LoadedCatalog } from "./catalog";
import {
  SeqCounter,
  buildLines,
  isClosedPassStatus,
  scanRowColumns,
  scanRowFromRow,
  totalsByBarcode,
  writeScan,
  type NewScan,
  type ScanKind,
  type ScanRow,
} from "./journal";

const openStore = openMemoryStore;

/** A store whose reads wait until `release` and whose statements can be made to fail. */
class GatedStore implements LocalStore {
  /**
   * Goes up when a read is asked for, before it waits at the gate, so reads still held back are
   * counted too.
   */
  reads = 0;
  /**
   * Gets the SQL text and decides whether that statement fails. It is asked in `run`,
   * `transaction` and `all`, but not in `runBatch`; while undefined, nothing fails.
   */
  failWhen: ((sql: string) => boolean) | undefined;
  private gate: Promise<void>;
  /**
   * Opens the gate for good: once the promise is resolved, later reads pass without waiting. The
   * `!` is needed because the assignment happens inside a callback, where the compiler does not
   * see it.
   */
  release!: () => void;

  constructor(private readonly inner: LocalStore) {
    // A promise runs its executor at once, so `release` is set by the time the constructor
    // returns.
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  open(): Promise<void> {
    return this.inner.open();
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    if (this.failWhen?.(sql)) throw new Error("disk full");
    return this.inner.run(sql, params);
  }

  runBatch(sql: string, lists: readonly (readonly SqlValue[])[]): Promise<void> {
    return this.inner.runBatch(sql, lists);
  }

  async transaction(steps: readonly SqlStep[]): Promise<void> {
    // Looks at every step before handing any on, so one matching step keeps the whole transaction
    // from the inner store.
    if (steps.some((step) => this.failWhen?.(step.sql))) throw new Error("disk full");
    return this.inner.transaction(steps);
  }

  async all<Row extends SqlRow = SqlRow>(
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<Row[]> {
    this.reads++;
    // The failure check comes after this wait, so a read meant to fail also stays pending until
    // `release` is called.
    await this.gate;
    if (this.failWhen?.(sql)) throw new Error("disk error");
    return this.inner.all<Row>(sql, params);
  }
}

/**
 * The stored number as text, or undefined when there is no such row. It reads the table directly,
 * not the counter's memory, and so shows what a new counter would find.
 */
const storedSeq = async (store: LocalStore) =>
  (await store.all("SELECT value FROM meta WHERE key = 'scan_seq'"))[0]?.value;

/**
 * Adds one row per number, with the id `r` and that number. The other columns are fixed, since
 * only `seq` matters to the counter.
 */
async function seedJournal(store: LocalStore, seqs: number[]): Promise<void> {
  await store.runBatch(
    "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, 's', 'p', 'z', 'b', 1, ?, '2026-01-01T00:00:00.000Z')",
    seqs.map((seq) => [`r${seq}`, seq]),
  );
}

describe("SeqCounter", () => {
  // The first number is one more than the larger of the stored number and the journal's highest:
  // 57 against 60 gives 61, and 90 against 60 gives 91. Text that is not a number counts for
  // nothing, so with an empty journal the start is 1.
  it.each([
    ["a new database", null, [], 1],
    ["a stored number behind the journal", "57", [60], 61],
    ["a stored number ahead of the journal", "90", [60], 91],
    ["a stored text that is not a number and an empty journal", "abc", [], 1],
    ["no stored number and a journal", null, [3, 8], 9],
  ])("starts on %s", async (_name, stored, seqs, first) => {
    const store = await openStore();
    // Null stands for no row at all, which is a different case from a row holding unusable text.
    if (stored !== null)
      await store.run("INSERT INTO meta (key, value) VALUES ('scan_seq', ?)", [stored]);
    await seedJournal(store, seqs);
    const counter = new SeqCounter(store);
    expect(await counter.next()).toBe(first);
    // The store must hold each number as soon as `next` resolves, not only after a later call.
    expect(await storedSeq(store)).toBe(String(first));
    expect(await counter.next()).toBe(first + 1);
    expect(await storedSeq(store)).toBe(String(first + 1));
  });

  it("lets a next that comes during the first load share it, handing out no number twice", async () => {
    const base = await openStore();
    await base.run("INSERT INTO meta (key, value) VALUES ('scan_seq', '57')");
    await seedJournal(base, [60]);
    const store = new GatedStore(base);
    const counter = new SeqCounter(store);
    const loading = counter.load();
    // Neither call is awaited here: both depend on the gated reads, so waiting before `release`
    // would never end.
    const first = counter.next();
    const second = counter.next();
    expect(counter.ready).toBe(false);
    store.release();
    await loading;
    // The stored 57 is behind the journal's 60, so numbering goes on at 61, and the call made
    // first gets the lower number.
    expect(await Promise.all([first, second])).toEqual([61, 62]);
    expect(counter.value).toBe(62);
    expect(store.reads).toBe(2); // one stored value and one MAX(seq), read once
    expect(await storedSeq(base)).toBe("62");
  });

  it("reads again after a failed load", async () => {
    const store = new GatedStore(await openStore());
    // The gate is opened at once, because this test needs the read to fail and not to hang.
    store.release();
    store.failWhen = (sql) => sql.includes("MAX(seq)");
    const counter = new SeqCounter(store);
    await expect(counter.next()).rejects.toThrow("disk error");
    store.failWhen = undefined;
    // A counter that kept the rejected load would fail here again. The result 1 also shows that
    // the failed attempt used up no number.
    expect(await counter.next()).toBe(1);
  });
});

describe("writeScan", () => {
  // The base scan, which tests copy with a spread and change. It has no `refScanId`, and the
  // stored column is then null.
  const count: NewScan = {
    passId: "pass-1",
    zoneId: "zone-1",
    barcode: "4600000000017",
    qty: 2.5,
    kind: "count",
    manual: false,
  };

  it("appends a row with a version 7 id, the next number and the device time", async () => {
    const store = await openStore();
    const counter = new SeqCounter(store);
    // Months count from 0 in `Date.UTC`, so 2 is March. The 7 milliseconds check that the stored
    // time is padded to `.007`.
    const clock = new FakeClock(0, Date.UTC(2026, 2, 4, 8, 5, 9, 7));
    const first = await writeScan(store, counter, "inv-1", count, clock);
    clock.advance(1500);
    const undo = await writeScan(
      store,
      counter,
      "inv-1",
      { ...count, qty: 0, kind: "undo", manual: true, refScanId: first.id },
      clock,
    );
    const rows = await store.all("SELECT * FROM scan ORDER BY seq");
    expect(rows).toEqual([
      {
        id: first.id,
        session_id: "inv-1",
        pass_id: "pass-1",
        zone_id: "zone-1",
        barcode: "4600000000017",
        qty: 2.5,
        seq: 1,
        device_ts: "2026-03-04T08:05:09.007Z",
        kind: "count",
        manual: 0,
        ref_scan_id: null,
        sent: 0,
      },
      expect.objectContaining({
        id: undo.id,
        seq: 2,
        device_ts: "2026-03-04T08:05:10.507Z",
        kind: "undo",
        qty: 0,
        manual: 1,
        ref_scan_id: first.id,
      }),
    ]);
    // The third group must start with 7, the version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(first.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A version 7 id begins with its time in milliseconds. The clock moved on by 1500 between the
    // writes, so plain string order follows the order of writing.
    expect(undo.id > first.id).toBe(true);
    // Reads the undo back through the column list and the mapper together; a column missing from
    // the list would leave its field wrong here.
    expect(
      scanRowFromRow((await store.all(`SELECT ${scanRowColumns} FROM scan WHERE seq = 2`))[0]!),
    ).toEqual({
      id: undo.id,
      zoneId: "zone-1",
      barcode: "4600000000017",
      qty: 0,
      seq: 2,
      kind: "undo",
      refScanId: first.id,
    });
  });

  // The three writes start without waiting for each other. `Promise.all` returns results in the
  // order of the calls, so each barcode can be matched to its number.
  it("gives rows written together distinct numbers in call order", async () => {
    const store = await openStore();
    const counter = new SeqCounter(store);
    const clock = new FakeClock();
    const written = await Promise.all(
      ["a", "b", "c"].map((barcode) =>
        writeScan(store, counter, "inv", { ...count, barcode }, clock),
      ),
    );
    expect(written.map((w) => [w.barcode, w.seq])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
  });

  it("leaves a gap when a row fails to be written", async () => {
    const store = new GatedStore(await openStore());
    store.release();
    const counter = new SeqCounter(store);
    const clock = new FakeClock();
    // Only the insert of the scan row fails; the counter's own statements still work, so number 1
    // is taken before the error.
    store.failWhen = (sql) => sql.includes("INSERT INTO scan");
    await expect(writeScan(store, counter, "inv", count, clock)).rejects.toThrow("disk full");
    store.failWhen = undefined;
    // The lost number is not handed out again: the next row gets 2, and no row has 1.
    expect((await writeScan(store, counter, "inv", count, clock)).seq).toBe(2);
    expect(await storedSeq(store)).toBe("2");
  });
});

/**
 * Shared by all the tests below and never reset, so expectations use a row's own `seq` and not a
 * literal number.
 */
let nextSeq = 1;
/**
 * Builds a row with the next number and an id made from it. Rows therefore rank by the order of
 * these calls, whatever their place in an array.
 */
function row(
  barcode: string,
  qty: number,
  kind: ScanKind = "count",
  refScanId: string | null = null,
): ScanRow {
  const seq = nextSeq++;
  return { id: `r${seq}`, zoneId: "z", barcode, qty, seq, kind, refScanId };
}

/**
 * Offers each way a code can lead to a SKU: two barcodes for milk, a pack code `P6`, and the
 * weight prefix `20` with the item code `12345`. Bread has no unit.
 */
const loaded: LoadedCatalog = {
  catalog: {
    skuByBarcode: new Map([
      ["111", "milk"],
      ["112", "milk"],
      ["222", "bread"],
    ]),
    skuByCode: new Map([["12345", "cheese"]]),
    packaging: new Map([["P6", { skuId: "milk", multiplier: 6 }]]),
    weightPrefixes: ["20"],
  },
  names: new Map([
    ["milk", "Молоко"],
    ["bread", "Хлеб"],
    ["cheese", "Сыр"],
  ]),
  units: new Map([
    ["milk", "шт"],
    ["cheese", "кг"],
  ]),
};

describe("totalsByBarcode", () => {
  // Some cases are built inside a function because an undo or correction needs the id of an
  // earlier row. In the first, the undo cancels the 3 and the correction adds 5. Once that
  // correction is undone as well, the code is gone from the totals, while a count of 0 that nobody
  // cancelled stays as 0. In the third, B's first row is cancelled, so B takes its place from the
  // later 4, after A.
  it.each([
    (() => {
      const a = row("A", 3);
      return [
        "a count corrected to 5",
        [a, row("A", 0, "undo", a.id), row("A", 5, "correction", a.id)],
        [["A", 5]],
      ];
    })(),
    (() => {
      const a = row("A", 3);
      const c = row("A", 5, "correction", a.id);
      return [
        "the correction undone afterwards",
        [a, row("A", 0, "undo", a.id), c, row("A", 0, "undo", c.id)],
        [],
      ];
    })(),
    (() => {
      const b = row("B", 1);
      return [
        "codes in the order they first contribute",
        [b, row("A", 2), row("B", 4), row("C", 0), row("A", 0, "undo", b.id)],
        [
          ["A", 2],
          ["B", 4],
          ["C", 0],
        ],
      ];
    })(),
    [
      "an undo without a reference, which cancels nothing",
      [row("A", 1), row("A", 0, "undo")],
      [["A", 1]],
    ],
  ] as [string, ScanRow[], [string, number][]][])("%s", (_name, rows, totals) => {
    // Spreading the map into pairs makes the order of the codes part of the comparison.
    expect([...totalsByBarcode(rows)]).toEqual(totals);
  });
});

describe("buildLines", () => {
  it("merges every code of one SKU into one line, titled by the first code", () => {
    // Two rows of `111` and three of `112` add up to 5 on one line, which is dated by the last row
    // of either code.
    const rows = [row("111", 1), row("112", 1), row("111", 1), row("112", 1), row("112", 1)];
    expect(buildLines(rows, loaded)).toEqual([
      {
        key: "milk",
        title: "Молоко",
        qty: 5,
        unit: "шт",
        unresolved: false,
        lastSeq: rows[4]!.seq,
      },
    ]);
  });

  it("keys an unknown code by ? and the code and titles it with the code", () => {
    // The `?` sets the key apart from a plain SKU id, and the two rows still merge into one line
    // of 1 + 2 = 3.
    const rows = [row("X-9", 1), row("X-9", 2)];
    expect(buildLines(rows, loaded)).toEqual([
      { key: "?X-9", title: "X-9", qty: 3, unit: "", unresolved: true, lastSeq: rows[1]!.seq },
    ]);
  });

  it("orders lines by their last non-undo row, cancelled rows included", () => {
    const bread = row("222", 2);
    // The quantity is already in single items: 12 stays 12 on the milk line and is not multiplied
    // by the pack's 6.
    const milkPack = row("P6", 12);
    const cheese = row("2012345001255", 0.125);
    const lateBread = row("222", 1);
    const undoBread = row("222", 0, "undo", lateBread.id);
    const milk = row("111", 1);
    // Takes the highest number of all, yet moves no line: undo rows do not date a line.
    const undoMilk = row("111", 0, "undo", milk.id);
    const lines = buildLines(
      [bread, milkPack, cheese, lateBread, undoBread, milk, undoMilk],
      loaded,
    );
    // The cancelled bread row still dates its line; "111" has no total, so it adds nothing to milk.
    expect(lines.map((l) => [l.key, l.qty, l.lastSeq])).toEqual([
      ["bread", 2, lateBread.seq],
      ["cheese", 0.125, cheese.seq],
      ["milk", 12, milkPack.seq],
    ]);
  });

  it("keeps the order of lines with equal last scans", () => {
    // Written out by hand because `row` never repeats a number. With both at 5, the line whose
    // code came first must stay first.
    const shared: ScanRow[] = [
      { id: "1", zoneId: "z", barcode: "222", qty: 1, seq: 5, kind: "count", refScanId: null },
      { id: "2", zoneId: "z", barcode: "111", qty: 1, seq: 5, kind: "count", refScanId: null },
    ];
    expect(buildLines(shared, loaded).map((l) => l.key)).toEqual(["bread", "milk"]);
  });

  it("gives no lines for no rows", () => {
    expect(buildLines([], loaded)).toEqual([]);
  });
});

describe("isClosedPassStatus", () => {
  // Only the three finished statuses count as closed. An empty, null or undefined status counts as
  // open.
  it.each([
    ["closed", true],
    ["accepted", true],
    ["rejected", true],
    ["assigned", false],
    ["counting", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j is %s", (status, closed) => {
    expect(isClosedPassStatus(status)).toBe(closed);
  });
});
