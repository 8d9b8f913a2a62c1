/*
 * Checks the in-memory place journal against a slow but simple reference that recomputes the view
 * from all rows of a zone. Random row sequences are fed straight into the journal, first through
 * its constructor and then row by row, and the view is compared after each step. Random user
 * actions are then driven through the count screen's model, whose state is compared with rows read
 * back from the store. Both paths meet in one reference function, which needs its rows in
 * ascending seq order and the zone's own sticker codes. A few fixed cases cover object identity,
 * the packed row read and overlapping actions.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import type { LocalStore } from "../store";
import { describeBarcode, type LoadedCatalog } from "./catalog";
import { loadCatalog } from "./catalogLoad";
import { countRig, openSite, site, type CountRig } from "./fixtures.testing";
import { buildLines, scanRowColumns, scanRowFromRow, type ScanKind } from "./journal";
import { PlaceJournal, readPlaceRows, type PlaceRow, type PlaceView } from "./placeJournal";

/**
 * The rules as written, over a zone's rows read anew: lines from the goods rows, the last
 * effective goods row, the last effective sticker row. The journal in memory must always agree.
 */
function viewFromRows(
  rows: readonly PlaceRow[],
  stickers: ReadonlySet<string>,
  catalog: LoadedCatalog,
  separator = "",
): PlaceView {
  // A row is goods or sticker by its code alone, whatever its kind, so an undo carrying a sticker
  // code is left out of what `buildLines` sees.
  const goods = rows.filter((row) => !stickers.has(row.barcode));
  // Undos of both sorts count here, while `buildLines` below knows only the goods undos. If an
  // undo with a sticker code names goods row r3, r3 is skipped as the last scan yet still adds to
  // its line.
  const cancelled = new Set(
    rows.filter((row) => row.kind === "undo" && row.refScanId).map((row) => row.refScanId),
  );
  const effective = (row: PlaceRow) => row.kind !== "undo" && !cancelled.has(row.id);
  // The copy matters: `reverse` works in place and would leave `goods` backwards for the
  // `buildLines` call below.
  const last = [...goods].reverse().find(effective);
  const mark = rows.filter((row) => stickers.has(row.barcode)).findLast(effective);
  return {
    lines: buildLines(goods, catalog, separator),
    lastScan: last
      ? {
          id: last.id,
          passId: last.passId,
          barcode: last.barcode,
          qty: last.qty,
          title: describeBarcode(last.barcode, catalog, separator).title,
        }
      : null,
    emptyMark: mark ? { id: mark.id, passId: mark.passId, barcode: mark.barcode } : null,
  };
}

/** The zone's rows by plain row reads, not by the journal's own reader. */
async function rowsOfZone(store: LocalStore, zoneId: string): Promise<PlaceRow[]> {
  // `pass_id` is selected on top of the shared columns because `scanRowFromRow` does not read it.
  const rows = await store.all(
    `SELECT ${scanRowColumns}, pass_id FROM scan WHERE zone_id = ? ORDER BY seq`,
    [zoneId],
  );
  return rows.map((row) => ({ ...scanRowFromRow(row), passId: String(row.pass_id) }));
}

let catalog: LoadedCatalog;
beforeAll(async () => {
  catalog = await loadCatalog(await openSite());
});

/**
 * These must be exactly the sticker codes stored for zone "za": the reader test below compares the
 * set it reads with this one.
 */
const stickers = new Set([site.stickerA, site.stickerA2]);
const codes = [
  site.milk,
  site.milk2,
  site.milkBox,
  site.bread,
  site.cheese125,
  "X-1",
  "X-2",
  site.markedMilkA,
  site.markedMilkB,
  site.markedMilkAWedge,
  site.cheeseLabel,
  site.stickerA,
  site.stickerA2,
];

/** Any journal of one zone: every kind, references to rows before, after or nowhere. */
const anyJournal = fc
  .array(
    fc.record({
      code: fc.constantFrom(...codes),
      kind: fc.constantFrom<ScanKind>("count", "count", "undo", "correction", "other" as ScanKind),
      qty: fc.oneof(
        fc.constantFrom(0, 0.1, 0.2, 0.3, 1, 12),
        fc.double({ min: 0, max: 1e5, noNaN: true }),
      ),
      ref: fc.option(fc.nat(40)),
      pass: fc.constantFrom("p1", "p2"),
      gap: fc.integer({ min: 1, max: 3 }),
    }),
    { maxLength: 40 },
  )
  .map((drawn) => {
    // Gaps of 1 to 3 are summed, so seq rises strictly but with holes: gaps 2, 1, 3 give 2, 3, 6.
    // Row ids follow the index instead, so a drawn reference can name the row itself, a later one
    // or, past the end, none.
    let seq = 0;
    return drawn.map((d, i): PlaceRow => ({
      id: `r${i}`,
      passId: d.pass,
      zoneId: "za",
      barcode: d.code,
      qty: d.qty,
      seq: (seq += d.gap),
      kind: d.kind,
      refScanId: d.ref === null ? null : `r${d.ref}`,
    }));
  });

describe("the place journal in memory", () => {
  it("agrees with the rows read anew after every row it is told, from any start", () => {
    fc.assert(
      fc.property(anyJournal, fc.nat(40), (rows, split) => {
        // Clamped to the row count, so the split ranges from an empty start, where every row is
        // applied, to a full one, where the constructor takes them all.
        const start = Math.min(split, rows.length);
        const journal = new PlaceJournal(rows.slice(0, start), stickers, catalog, "~");
        expect(journal.view).toEqual(viewFromRows(rows.slice(0, start), stickers, catalog, "~"));
        for (let i = start; i < rows.length; i++) {
          // Quantities are compared exactly, so the journal must add in the same order as the
          // reference. Taking 0.1 back out of 0.1 + 0.2 by subtraction gives 0.20000000000000004,
          // not 0.2, and would fail here.
          expect(journal.apply(rows[i]!)).toEqual(
            viewFromRows(rows.slice(0, i + 1), stickers, catalog, "~"),
          );
        }
        // A marked item is counted in a pass while a row of it there adds and is not undone.
        const goods = rows.filter((row) => !stickers.has(row.barcode));
        // Only goods undos are gathered, matching the lines: an undo carrying a sticker code does
        // not take a marked item out of its pass.
        const undone = new Set(goods.filter((r) => r.kind === "undo").map((r) => r.refScanId));
        for (const pass of ["p1", "p2"]) {
          for (const mark of [site.markedMilkA, site.markedMilkB]) {
            const key = describeBarcode(mark, catalog).mark!;
            const counted = goods.some(
              (row) =>
                (row.kind === "count" || row.kind === "correction") &&
                row.passId === pass &&
                !undone.has(row.id) &&
                describeBarcode(row.barcode, catalog, "~").mark === key,
            );
            // Checked once, after the last row, and per pass: the same item counted in p1 says
            // nothing about p2.
            expect(journal.hasMark(pass, key)).toBe(counted);
          }
        }
      }),
      { numRuns: 400 },
    );
  });

  it("keeps the objects of lines that did not change", () => {
    const journal = new PlaceJournal([], stickers, catalog);
    const row = (i: number, barcode: string): PlaceRow => ({
      id: `r${i}`,
      passId: "p",
      zoneId: "za",
      barcode,
      qty: 1,
      seq: i,
      kind: "count",
      refScanId: null,
    });
    const first = journal.apply(row(1, site.milk)).lines[0];
    const second = journal.apply(row(2, site.bread));
    // Bread has the higher seq and moves to the front, so milk is now second. `toBe` demands the
    // very same object; an equal copy would fail.
    expect(second.lines[1]).toBe(first);
  });

  it("reads a zone's rows in seq order with every field, as the plain row read does", async () => {
    const rig = await countRig();
    await rig.model.handleCode(site.stickerA);
    rig.model.setQuantity("0,1");
    // A character outside the basic plane, a NUL and 5,000 digits must all survive the trip
    // through the JSON text that `readPlaceRows` parses.
    await rig.model.handleCode("📦\u0000" + "9".repeat(5000));
    await rig.model.handleCode(site.milk);
    await rig.model.undoLast();
    const read = await readPlaceRows(rig.store, "za");
    expect(read.rows).toEqual(await rowsOfZone(rig.store, "za"));
    expect(read.stickers).toEqual(stickers);
  });
});

type Action =
  | { op: "code"; code: string; manual: boolean }
  | { op: "quantity"; text: string }
  | { op: "undo" }
  | { op: "correct"; text: string }
  | { op: "empty"; andClose: boolean }
  | { op: "unmark" }
  | { op: "pick"; text: string; quantity: string };

const places = [site.stickerA, site.stickerA2, site.stickerB, site.stickerClosed];
/**
 * Besides plain and comma decimals there is empty text, a non-number and "1e309", which is beyond
 * the largest double and becomes Infinity when converted.
 */
const quantities = ["", "2", "0,5", "3", "abc", "100000", "1e309"];
/**
 * The weights add up to 18, so a goods code is drawn about 6 times in 18 and an undo 3 in 18,
 * which gives undos and corrections rows to refer to.
 */
const anyAction: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant("code" as const),
      code: fc.constantFrom(site.milk, site.milk2, site.milkBox, site.bread, site.cheese125, "X-1"),
      manual: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant("code" as const),
      code: fc.constantFrom(...places),
      manual: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant("quantity" as const),
      text: fc.constantFrom(...quantities),
    }),
  },
  { weight: 3, arbitrary: fc.constant({ op: "undo" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant("correct" as const),
      text: fc.constantFrom(...quantities),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant("empty" as const), andClose: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ op: "unmark" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant("pick" as const),
      text: fc.constantFrom("Гвозди", "Молоко", "000"),
      quantity: fc.constantFrom("", "2", "0,25"),
    }),
  },
);

async function perform(rig: CountRig, action: Action): Promise<void> {
  const { model } = rig;
  switch (action.op) {
    case "code":
      return action.manual
        ? (model.setManual(action.code), model.submitManual())
        : model.handleCode(action.code);
    case "quantity":
      return model.setQuantity(action.text);
    case "undo":
      return model.undoLast();
    case "correct":
      model.setQuantity(action.text);
      return model.correctLast();
    case "empty":
      await model.askEmpty();
      return action.andClose ? model.emptyAndClose() : void (await model.confirmEmpty());
    case "unmark":
      return model.removeEmptyMark();
    case "pick": {
      model.openPanel();
      await model.search(action.text);
      // A search may find nothing; the write is then still attempted, with no pick made.
      const match = model.getState().matches[0];
      if (match) model.pick(match);
      model.setPanelQuantity(action.quantity);
      return model.writePicked();
    }
  }
}

describe("the count screen's place", () => {
  it("shows after every action exactly what the place's rows read anew give", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(anyAction, { minLength: 1, maxLength: 30 }), async (actions) => {
        const rig = await countRig();
        const zoneStickers = new Map<string, Set<string>>();
        for (const action of actions) {
          await perform(rig, action);
          const { place, lines, lastScan, emptyMark } = rig.model.getState();
          // Until a sticker opens a place there is no zone whose rows could be compared.
          if (!place) continue;
          let own = zoneStickers.get(place.id);
          if (!own) {
            own = (await readPlaceRows(rig.store, place.id)).stickers;
            zoneStickers.set(place.id, own);
          }
          const rows = await rowsOfZone(rig.store, place.id);
          expect({ lines, lastScan, emptyMark }).toEqual(viewFromRows(rows, own, catalog));
        }
      }),
      { numRuns: 60 },
    );
  });

  it("hands out no seq twice across actions", async () => {
    const rig = await countRig();
    await rig.model.handleCode(site.stickerA);
    // Started together without awaiting one another, so their sequence numbers are requested while
    // other actions are still under way.
    await Promise.all([
      rig.model.handleCode(site.milk),
      rig.model.handleCode(site.bread),
      rig.model.undoLast(),
      rig.model.handleCode(site.milk2),
    ]);
    const seqs = (await rig.store.all("SELECT seq FROM scan ORDER BY seq")).map((r) => r.seq);
    // Three counts and one undo make four rows; opening the place adds none. The exact list rules
    // out gaps as well as repeats.
    expect(seqs).toEqual([1, 2, 3, 4]);
  });
});
