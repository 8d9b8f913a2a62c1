import type { LocalStore } from "../store";
import { describeBarcode, type BarcodeDescription, type LoadedCatalog } from "./catalog";
import type { CountLine, ScanKind, ScanRow } from "./journal";

/** A journal row of a place as the count screen keeps it: a `ScanRow` with its pass. */
export interface PlaceRow extends ScanRow {
  passId: string;
}

/** The latest effective goods row of a place. */
export interface LastScan {
  id: string;
  passId: string;
  barcode: string;
  qty: number;
  /** `describeBarcode` title of the code. */
  title: string;
}

/** The place's effective empty-place mark: a zero count on one of the zone's own stickers. */
export interface EmptyMark {
  id: string;
  passId: string;
  barcode: string;
}

/** What the count screen shows of a place's journal. */
export interface PlaceView {
  lines: readonly CountLine[];
  lastScan: LastScan | null;
  emptyMark: EmptyMark | null;
}

export const emptyPlaceView: PlaceView = Object.freeze({
  lines: Object.freeze([]) as readonly CountLine[],
  lastScan: null,
  emptyMark: null,
});

/**
 * Every journal row of a zone (all passes, all inventories), ascending seq, and the zone's sticker
 * codes. The rows come as one JSON text built by SQLite: one value crosses from the engine instead
 * of thousands of row objects, which is several times faster for a long journal.
 */
export async function readPlaceRows(
  store: LocalStore,
  zoneId: string,
): Promise<{ rows: PlaceRow[]; stickers: Set<string> }> {
  const [journal, stickerRows] = await Promise.all([
    store.all(
      `SELECT json_group_array(json_array(id, pass_id, barcode, qty, seq, kind, ref_scan_id)) AS rows
         FROM (SELECT id, pass_id, barcode, qty, seq, kind, ref_scan_id FROM scan
                WHERE zone_id = ? ORDER BY seq)`,
      [zoneId],
    ),
    store.all("SELECT value FROM zone_barcode WHERE zone_id = ?", [zoneId]),
  ]);
  const packed = JSON.parse(String(journal[0]?.rows ?? "[]")) as unknown[][];
  const rows = packed.map(([id, passId, barcode, qty, seq, kind, ref]): PlaceRow => ({
    id: String(id),
    passId: String(passId),
    zoneId,
    barcode: String(barcode),
    qty: Number(qty),
    seq: Number(seq),
    kind: String(kind) as ScanKind,
    refScanId: typeof ref === "string" && ref !== "" ? ref : null,
  }));
  // An aggregate over an ordered subquery keeps its order in SQLite, but that is not a promise.
  rows.sort((a, b) => a.seq - b.seq);
  return { rows, stickers: new Set(stickerRows.map((row) => String(row.value))) };
}

/** What the lines need of one goods code. */
interface CodeState {
  description: BarcodeDescription;
  key: string;
  /** Its "count" and "correction" rows, in seq order. */
  adding: PlaceRow[];
  /** Greatest seq among its rows that are not "undo" (cancelled ones count). */
  lastSeq: number;
  /** Sum of its effective adding rows, in row order; null when every one is cancelled. */
  total: number | null;
  /** Seq of its first effective adding row: where the code first contributes. */
  firstSeq: number;
  /** One of its rows has been cancelled since `total` was summed: it is summed anew. */
  stale: boolean;
  /** It began to contribute with the row just taken in: it comes last on its line. */
  joined: boolean;
}

/** A line and the seq where its key first contributes. */
interface LineEntry {
  line: CountLine;
  firstSeq: number;
}

/** Latest line first; of two as late, the one that contributed first. */
const byRecency = (a: LineEntry, b: LineEntry) =>
  b.line.lastSeq - a.line.lastSeq || a.firstSeq - b.firstSeq;

/**
 * A place's journal held in memory, so that an action on the place costs the write of its row and
 * no read. Built once from the rows of the zone (`readPlaceRows`), then told every row written
 * after them, in seq order. Its view is, after every row, exactly what the rules give for the
 * zone's rows read anew: lines from `buildLines` over the goods rows (rows whose code is not a
 * sticker of the zone), the last effective goods row, and the last effective sticker row.
 */
export class PlaceJournal {
  private readonly goods: PlaceRow[] = [];
  private readonly marks: PlaceRow[] = [];
  private readonly byId = new Map<string, PlaceRow>();
  /** Rows named by any "undo" of the zone: the last scan and the mark skip them. */
  private readonly cancelled = new Set<string>();
  /** Rows named by a goods "undo": the lines skip them, as `buildLines` over goods rows does. */
  private readonly cancelledByGoods = new Set<string>();
  private readonly codes = new Map<string, CodeState>();
  private readonly codesOfKey = new Map<string, CodeState[]>();
  private readonly lineOfKey = new Map<string, LineEntry>();
  /** Pass and mark → the effective adding rows of that marked item in that pass. */
  private readonly markRows = new Map<string, Set<string>>();
  /** A line's key → its contributing codes' marks, each with how many codes carry it. */
  private readonly marksOfKey = new Map<string, Map<string, number>>();
  private current: PlaceView = emptyPlaceView;

  constructor(
    rows: readonly PlaceRow[],
    private readonly stickers: ReadonlySet<string>,
    private readonly catalog: LoadedCatalog,
    /** The scanner's stand-in for GS1's group separator; empty for none. */
    private readonly separator = "",
  ) {
    const dirty = new Set<CodeState>();
    for (const row of rows) this.add(row, dirty);
    this.refresh(dirty);
  }

  get view(): PlaceView {
    return this.current;
  }

  /** Whether the marked item (`markKey` of its GTIN and serial) is counted, not undone, in the pass. */
  hasMark(passId: string, mark: string): boolean {
    return (this.markRows.get(`${passId}\u0000${mark}`)?.size ?? 0) > 0;
  }

  private markRowsOf(row: PlaceRow): Set<string> | undefined {
    const mark = this.codes.get(row.barcode)?.description.mark;
    if (mark === undefined) return undefined;
    const key = `${row.passId}\u0000${mark}`;
    let rowIds = this.markRows.get(key);
    if (!rowIds) {
      rowIds = new Set();
      this.markRows.set(key, rowIds);
    }
    return rowIds;
  }

  /** Takes in a row just written for the zone (its seq above every row before) and gives the new view. */
  apply(row: PlaceRow): PlaceView {
    const dirty = new Set<CodeState>();
    this.add(row, dirty);
    this.refresh(dirty);
    return this.current;
  }

  private codeState(code: string): CodeState {
    let state = this.codes.get(code);
    if (!state) {
      const description = describeBarcode(code, this.catalog, this.separator);
      const key = description.skuId ?? `?${code}`;
      state = {
        description,
        key,
        adding: [],
        lastSeq: -Infinity,
        total: null,
        firstSeq: 0,
        stale: false,
        joined: false,
      };
      this.codes.set(code, state);
      const ofKey = this.codesOfKey.get(key);
      if (ofKey) ofKey.push(state);
      else this.codesOfKey.set(key, [state]);
    }
    return state;
  }

  private add(row: PlaceRow, dirty: Set<CodeState>): void {
    this.byId.set(row.id, row);
    const isGoods = !this.stickers.has(row.barcode);
    (isGoods ? this.goods : this.marks).push(row);
    if (row.kind === "undo") {
      if (row.refScanId === null) return;
      this.cancelled.add(row.refScanId);
      if (!isGoods) return;
      this.cancelledByGoods.add(row.refScanId);
      const target = this.byId.get(row.refScanId);
      if (target && !this.stickers.has(target.barcode)) {
        const state = this.codeState(target.barcode);
        state.stale = true;
        dirty.add(state);
        this.markRowsOf(target)?.delete(target.id);
      }
      return;
    }
    if (!isGoods) return;
    const state = this.codeState(row.barcode);
    if (row.seq > state.lastSeq) state.lastSeq = row.seq;
    if (row.kind === "count" || row.kind === "correction") {
      state.adding.push(row);
      if (!this.cancelledByGoods.has(row.id)) this.markRowsOf(row)?.add(row.id);
      // The row comes last, so it is added to the sum in the order a sum over the rows takes: a
      // code scanned 5,000 times costs one addition per scan, not 5,000.
      if (!this.cancelledByGoods.has(row.id)) {
        if (state.total === null) {
          state.total = row.qty;
          state.firstSeq = row.seq;
          state.joined = true;
        } else {
          state.total += row.qty;
        }
      }
    }
    dirty.add(state);
  }

  private refresh(dirty: ReadonlySet<CodeState>): void {
    if (dirty.size > 0) {
      const changedOfKey = new Map<string, CodeState[]>();
      for (const state of dirty) {
        // A cancelled row is taken out by summing the rest anew: subtracting it would not always
        // give the number that the sum over the rows gives.
        if (state.stale) this.sumAnew(state);
        const changed = changedOfKey.get(state.key);
        if (changed) changed.push(state);
        else changedOfKey.set(state.key, [state]);
      }
      for (const [key, changed] of changedOfKey) this.refreshLine(key, changed);
      for (const state of dirty) state.joined = false;
    }
    const lines = dirty.size > 0 ? this.order(dirty) : this.current.lines;
    this.current = {
      lines,
      lastScan: this.lastGoods(),
      emptyMark: this.lastMark(),
    };
  }

  private sumAnew(state: CodeState): void {
    let total: number | null = null;
    let firstSeq = 0;
    for (const row of state.adding) {
      if (this.cancelledByGoods.has(row.id)) continue;
      if (total === null) {
        total = 0;
        firstSeq = row.seq;
      }
      total += row.qty;
    }
    state.total = total;
    state.firstSeq = firstSeq;
    state.stale = false;
  }

  /**
   * The lines, latest first (by `lastSeq`, then by where they first contribute). A scan makes its
   * line the latest, so in the usual case the changed lines go in front of the others, which keep
   * their order, and the place is not sorted anew; otherwise every line is sorted.
   */
  private order(dirty: ReadonlySet<CodeState>): readonly CountLine[] {
    const keys = new Set<string>();
    for (const state of dirty) keys.add(state.key);
    const changed: LineEntry[] = [];
    for (const key of keys) {
      const entry = this.lineOfKey.get(key);
      if (entry) changed.push(entry);
    }
    const before = this.current.lines;
    const newestOfRest = before.find((line) => !keys.has(line.key))?.lastSeq ?? -Infinity;
    if (changed.every((entry) => entry.line.lastSeq > newestOfRest)) {
      const lines = changed.sort(byRecency).map((entry) => entry.line);
      for (const line of before) if (!keys.has(line.key)) lines.push(line);
      return lines;
    }
    return [...this.lineOfKey.values()].sort(byRecency).map((entry) => entry.line);
  }

  /**
   * A key's line as `buildLines` makes it: its codes in the order they first contribute. A code
   * that has just begun to contribute comes after all the others, so its total is added to the
   * line's as the sum over the codes would add it last: a line of 5,000 marked packs (a code
   * each) costs one addition per scan, not a pass over its 5,000 codes.
   */
  private refreshLine(key: string, changed: readonly CodeState[]): void {
    const entry = this.lineOfKey.get(key);
    const joined = changed.length === 1 && changed[0]!.joined ? changed[0]! : undefined;
    if (entry && joined) {
      const marks = this.marksOfKey.get(key)!;
      const mark = joined.description.mark;
      if (mark !== undefined) marks.set(mark, (marks.get(mark) ?? 0) + 1);
      const before = entry.line;
      const line: CountLine = {
        key,
        title: before.title,
        qty: before.qty + joined.total!,
        unit: before.unit,
        unresolved: before.unresolved,
        lastSeq: Math.max(before.lastSeq, joined.lastSeq),
        ...(marks.size > 0 ? { marked: marks.size } : {}),
      };
      this.lineOfKey.set(key, { line, firstSeq: entry.firstSeq });
      return;
    }
    const contributing = (this.codesOfKey.get(key) ?? [])
      .filter((state) => state.total !== null)
      .sort((a, b) => a.firstSeq - b.firstSeq);
    const first = contributing[0];
    if (!first) {
      this.lineOfKey.delete(key);
      this.marksOfKey.delete(key);
      return;
    }
    let qty = first.total!;
    let lastSeq = first.lastSeq;
    for (const state of contributing.slice(1)) {
      qty += state.total!;
      if (state.lastSeq > lastSeq) lastSeq = state.lastSeq;
    }
    const marks = new Map<string, number>();
    for (const state of contributing) {
      const mark = state.description.mark;
      if (mark !== undefined) marks.set(mark, (marks.get(mark) ?? 0) + 1);
    }
    this.marksOfKey.set(key, marks);
    const before = entry;
    const same =
      before &&
      before.line.qty === qty &&
      before.line.lastSeq === lastSeq &&
      before.line.title === first.description.title &&
      before.line.marked === (marks.size > 0 ? marks.size : undefined);
    const line: CountLine = same
      ? before.line
      : {
          key,
          title: first.description.title,
          qty,
          unit: first.description.unit,
          unresolved: first.description.unresolved,
          lastSeq,
          ...(marks.size > 0 ? { marked: marks.size } : {}),
        };
    this.lineOfKey.set(key, { line, firstSeq: first.firstSeq });
  }

  private lastEffective(rows: readonly PlaceRow[]): PlaceRow | undefined {
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!;
      if (row.kind !== "undo" && !this.cancelled.has(row.id)) return row;
    }
    return undefined;
  }

  private lastGoods(): LastScan | null {
    const row = this.lastEffective(this.goods);
    if (!row) return null;
    const previous = this.current.lastScan;
    if (previous?.id === row.id) return previous;
    return {
      id: row.id,
      passId: row.passId,
      barcode: row.barcode,
      qty: row.qty,
      title: describeBarcode(row.barcode, this.catalog, this.separator).title,
    };
  }

  private lastMark(): EmptyMark | null {
    const row = this.lastEffective(this.marks);
    if (!row) return null;
    const previous = this.current.emptyMark;
    if (previous?.id === row.id) return previous;
    return { id: row.id, passId: row.passId, barcode: row.barcode };
  }
}
