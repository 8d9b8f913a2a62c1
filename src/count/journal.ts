import { v7 as uuidV7 } from "uuid";
import type { Clock } from "../platform";
import type { LocalStore, SqlRow, SqlStep } from "../store";
import { describeBarcode, type LoadedCatalog } from "./catalog";

/**
 * "count" adds its quantity to its code; "undo" (quantity 0) cancels the row it refers to;
 * "correction" replaces the quantity of the row it refers to and is always written right after an
 * "undo" of that row.
 */
export type ScanKind = "count" | "undo" | "correction";

/** A journal row as totals and lines need it. */
export interface ScanRow {
  id: string;
  zoneId: string;
  barcode: string;
  qty: number;
  seq: number;
  kind: ScanKind;
  refScanId: string | null;
}

/** What a caller gives to append a row. */
export interface NewScan {
  passId: string;
  zoneId: string;
  /** Trimmed; for an undo or a correction, the code of the row referred to. */
  barcode: string;
  qty: number;
  kind: ScanKind;
  /** Typed, picked from the search, or the empty-place mark. */
  manual: boolean;
  refScanId?: string;
}

/** One line of a place's counted goods. */
export interface CountLine {
  /** The SKU id, or "?" and the code for a code that no SKU matches. */
  key: string;
  title: string;
  qty: number;
  unit: string;
  unresolved: boolean;
  /** Greatest `seq` among the line's non-undo rows; lines are ordered by it, latest first. */
  lastSeq: number;
  /** How many distinct marked items (GS1 codes with a serial) the line holds; absent for none. */
  marked?: number;
}

/** Columns of `scan` that `scanRowFromRow` reads. */
export const scanRowColumns = "id, zone_id, barcode, qty, seq, kind, ref_scan_id";

/** A `scan` row (selected with `scanRowColumns`) as a `ScanRow`; an empty reference becomes null. */
export function scanRowFromRow(row: SqlRow): ScanRow {
  return {
    id: String(row.id),
    zoneId: String(row.zone_id),
    barcode: String(row.barcode),
    qty: Number(row.qty),
    seq: Number(row.seq),
    kind: String(row.kind) as ScanKind,
    refScanId:
      typeof row.ref_scan_id === "string" && row.ref_scan_id !== "" ? row.ref_scan_id : null,
  };
}

const seqKey = "scan_seq";

/**
 * The device-wide sequence of journal rows. Each number is one above the one before, across all
 * inventories, and none is handed out twice: a number is stored before it is returned, so a row
 * that then fails to be written leaves a gap rather than a reused number.
 */
export class SeqCounter {
  /** The last number handed out; 0 before any. */
  value = 0;
  /** The stored state has been read. */
  ready = false;
  private loading: Promise<void> | undefined;

  constructor(private readonly store: LocalStore) {}

  /**
   * Reads the stored state once: the larger of the stored number and the journal's greatest seq.
   * Calls made while the read is under way share it; a failed read is tried again by the next call.
   */
  load(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.loading ??= this.read().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async read(): Promise<void> {
    const [stored, journal] = await Promise.all([
      this.store.all("SELECT value FROM meta WHERE key = ?", [seqKey]),
      this.store.all("SELECT MAX(seq) AS seq FROM scan"),
    ]);
    const storedNumber = Number(stored[0]?.value ?? 0);
    const greatest = Number(journal[0]?.seq ?? 0);
    // Never back: numbers may have been handed out while the read was under way.
    this.value = Math.max(
      this.value,
      Number.isFinite(storedNumber) ? storedNumber : 0,
      Number.isFinite(greatest) ? greatest : 0,
    );
    this.ready = true;
  }

  /** The next number, stored before it is returned. Numbers follow the order of the calls. */
  async next(): Promise<number> {
    const [value] = await this.reserve(1);
    await this.store.transaction([storeSeqStep(value!)]);
    return value!;
  }

  /**
   * The next `count` numbers, not yet stored: the caller stores the last of them (`storeSeqStep`)
   * in the transaction that writes the rows they number, so a number and its row are kept or
   * lost together. A number whose rows were never written is in no row, so none is reused.
   */
  async reserve(count: number): Promise<number[]> {
    await this.load();
    const first = this.value + 1;
    this.value += count;
    return Array.from({ length: count }, (_, i) => first + i);
  }
}

/**
 * Stores a handed-out number. Writes of overlapping actions may commit out of order, so the stored
 * number only ever grows.
 */
function storeSeqStep(value: number): SqlStep {
  return {
    sql: `INSERT INTO meta (key, value) VALUES (?, ?)
          ON CONFLICT (key) DO UPDATE SET value = excluded.value
          WHERE CAST(meta.value AS INTEGER) < CAST(excluded.value AS INTEGER)`,
    params: [seqKey, String(value)],
  };
}

/**
 * Appends one row to the journal under the next sequence number, with a new time-ordered id and
 * the wall time of `clock` as device time. Returns the row as written.
 */
export async function writeScan(
  store: LocalStore,
  counter: SeqCounter,
  sessionId: string,
  scan: NewScan,
  clock: Pick<Clock, "wall">,
): Promise<WrittenScan> {
  const [row] = await writeScans(store, counter, sessionId, [scan], clock);
  return row!;
}

export type WrittenScan = ScanRow & { deviceTs: string };

/**
 * Appends the rows of one action (a correction's undo and its new quantity) in one transaction,
 * under consecutive sequence numbers, together with the stored number and the action's `also`
 * steps (an empty mark's close request): all of them are written or none, whatever kills the page
 * meanwhile. Returns the rows as written, in order.
 */
export async function writeScans(
  store: LocalStore,
  counter: SeqCounter,
  sessionId: string,
  scans: readonly NewScan[],
  clock: Pick<Clock, "wall">,
  also: readonly SqlStep[] = [],
): Promise<WrittenScan[]> {
  const seqs = await counter.reserve(scans.length);
  const deviceTs = new Date(clock.wall()).toISOString();
  const rows = scans.map((scan, i) => ({
    id: uuidV7(),
    zoneId: scan.zoneId,
    barcode: scan.barcode,
    qty: scan.qty,
    seq: seqs[i]!,
    kind: scan.kind,
    refScanId: scan.refScanId ?? null,
    deviceTs,
    passId: scan.passId,
    manual: scan.manual,
  }));
  await store.transaction([
    storeSeqStep(seqs.at(-1)!),
    ...rows.map((row) => ({
      sql: `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, sent)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      params: [
        row.id,
        sessionId,
        row.passId,
        row.zoneId,
        row.barcode,
        row.qty,
        row.seq,
        row.deviceTs,
        row.kind,
        row.manual ? 1 : 0,
        row.refScanId,
      ],
    })),
    ...also,
  ]);
  return rows.map(({ passId: _passId, manual: _manual, ...written }) => written);
}

function cancelledIds(rows: readonly ScanRow[]): Set<string> {
  const cancelled = new Set<string>();
  for (const row of rows) {
    if (row.kind === "undo" && row.refScanId !== null) cancelled.add(row.refScanId);
  }
  return cancelled;
}

/**
 * Total quantity per code over the effective "count" and "correction" rows, in the order in which
 * codes first contribute. A code whose every row is cancelled has no entry.
 */
export function totalsByBarcode(rows: readonly ScanRow[]): Map<string, number> {
  const cancelled = cancelledIds(rows);
  const totals = new Map<string, number>();
  for (const row of rows) {
    if (row.kind !== "count" && row.kind !== "correction") continue;
    if (cancelled.has(row.id)) continue;
    totals.set(row.barcode, (totals.get(row.barcode) ?? 0) + row.qty);
  }
  return totals;
}

/**
 * A place's lines from its rows (ascending seq): every code of one SKU adds to one line, titled by
 * the first code that contributed; the goods scanned last come first. A line counts the distinct
 * marked items among its codes (`separator`: the scanner's stand-in for GS1's group separator).
 */
export function buildLines(
  rows: readonly ScanRow[],
  loaded: LoadedCatalog,
  separator = "",
): CountLine[] {
  const lastSeqOf = new Map<string, number>();
  for (const row of rows) {
    if (row.kind === "undo") continue;
    const seen = lastSeqOf.get(row.barcode);
    if (seen === undefined || row.seq > seen) lastSeqOf.set(row.barcode, row.seq);
  }
  const lines = new Map<string, CountLine>();
  const marksOf = new Map<string, Set<string>>();
  for (const [code, total] of totalsByBarcode(rows)) {
    const description = describeBarcode(code, loaded, separator);
    const key = description.skuId ?? `?${code}`;
    const lastSeq = lastSeqOf.get(code) ?? 0;
    if (description.mark !== undefined) {
      const marks = marksOf.get(key) ?? new Set<string>();
      marks.add(description.mark);
      marksOf.set(key, marks);
    }
    const line = lines.get(key);
    if (line) {
      line.qty += total;
      if (lastSeq > line.lastSeq) line.lastSeq = lastSeq;
    } else {
      lines.set(key, {
        key,
        title: description.title,
        qty: total,
        unit: description.unit,
        unresolved: description.unresolved,
        lastSeq,
      });
    }
  }
  for (const [key, marks] of marksOf) lines.get(key)!.marked = marks.size;
  // Array sort is stable: lines with equal lastSeq keep their order.
  return [...lines.values()].sort((a, b) => b.lastSeq - a.lastSeq);
}

/** Whether a pass counts as closed: "closed", "accepted" and "rejected" do. */
/** The pass statuses after which a place counts no more. */
export const closedPassStatuses: readonly string[] = ["closed", "accepted", "rejected"];

export function isClosedPassStatus(status: string | null | undefined): boolean {
  return typeof status === "string" && closedPassStatuses.includes(status);
}
