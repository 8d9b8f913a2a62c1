import { envelopeOutcome, postScans, type ScanUpload } from "../link";
import type { SqlRow } from "../store";
import type { RandomSource, WorkerServices } from "./shared";
import { UploadQueue } from "./uploadLoop";

/** Rows per upload. */
export const scanBatchSize = 100;

export interface ScanSenderOptions extends WorkerServices {
  sessionId: string;
  deviceId: string;
  random: RandomSource;
}

interface ScanColumns extends SqlRow {
  id: string;
  pass_id: string;
  zone_id: string;
  barcode: string;
  qty: number;
  seq: number;
  device_ts: string;
  kind: string;
  manual: number;
  ref_scan_id: string | null;
}

/** One journal row as the server takes it: `manual` a boolean, `refScanId` only when set. */
export function scanUpload(row: ScanColumns): ScanUpload {
  const upload: ScanUpload = {
    id: row.id,
    passId: row.pass_id,
    zoneId: row.zone_id,
    barcode: row.barcode,
    qty: row.qty,
    seq: row.seq,
    deviceTs: row.device_ts,
    kind: row.kind,
    manual: row.manual === 1,
  };
  if (row.ref_scan_id !== null && row.ref_scan_id !== "") upload.refScanId = row.ref_scan_id;
  return upload;
}

// One upload element as SQLite writes it: the members of `scanUpload`, in its order.
const uploadMembers = `'id', id, 'passId', pass_id, 'zoneId', zone_id, 'barcode', barcode,
  'qty', qty, 'seq', seq, 'deviceTs', device_ts, 'kind', kind,
  'manual', json(CASE WHEN manual = 1 THEN 'true' ELSE 'false' END)`;

// The next batch as one JSON text, built by SQLite and parsed once: reading 100 rows column by
// column costs several times more. The aggregate orders by seq itself, because the order of the
// subquery does not bind an aggregate over it.
const batchJson = `SELECT json_group_array(CASE WHEN ref_scan_id IS NULL OR ref_scan_id = ''
    THEN json_object(${uploadMembers})
    ELSE json_object(${uploadMembers}, 'refScanId', ref_scan_id) END ORDER BY seq)
  FROM (SELECT * FROM scan WHERE sent = 0 ORDER BY seq LIMIT ${scanBatchSize})`;

// The first read of a drain also counts every unsent row; each later one counts only the unsent
// rows written since the read before (rowid above the highest seen then), a range of the rowid
// tree rather than a count over the (sent, seq) index. "+sent" keeps the planner on that range.
const firstRead = `SELECT (${batchJson}) AS batch,
  (SELECT COUNT(*) FROM scan WHERE sent = 0) AS added,
  (SELECT max(rowid) FROM scan) AS top`;
const laterRead = `SELECT (${batchJson}) AS batch,
  (SELECT COUNT(*) FROM scan WHERE rowid > ? AND +sent = 0) AS added,
  (SELECT max(rowid) FROM scan) AS top`;

const markSent = "UPDATE scan SET sent = 1 WHERE id IN (SELECT value FROM json_each(?))";

interface BatchRead extends SqlRow {
  batch: string;
  added: number;
  top: number | null;
}

/**
 * Moves the rows of `scan` with `sent` = 0 to the server, oldest `seq` first, in batches of
 * `scanBatchSize`, and retries a failed upload after a growing, capped delay on one timer.
 *
 * One drain at a time: a second `drain` of this sender returns at once, and drains of different
 * senders on the same store run one after another. After `dispose` the sender arms no timer and
 * starts no drain; an upload already on the way still has its rows marked when it succeeds.
 */
export class ScanSender extends UploadQueue {
  constructor(private readonly options: ScanSenderOptions) {
    super({ store: options.store, table: "scan", clock: options.clock, random: options.random });
  }

  async pending(): Promise<number> {
    const rows = await this.options.store.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM scan WHERE sent = 0",
    );
    const n = rows[0]?.n;
    return typeof n === "number" ? n : 0;
  }

  async refresh(): Promise<void> {
    this.report(await this.pending());
  }

  private report(unsent: number): void {
    this.loop.setPending(unsent);
  }

  /**
   * The unsent count is counted once, at the first read of the drain, and then kept: each later
   * read adds the unsent rows written since the read before (rowid above the highest seen then)
   * and takes off the batch marked in between. That holds because only this drain marks rows
   * while it runs (drains of one store run one after another) and the journal only appends. A
   * read that finds less than a full batch has seen every unsent row and sets the count from it,
   * and a failed upload reports a fresh count. Progress is reported right after the read that
   * follows a marked batch, so each report is the count at that moment.
   *
   * Sends until nothing is left or an upload fails: a failed upload arms the retry timer, a
   * failing database ends the drain without one (the rows stay unsent for a later drain).
   */
  protected async work(): Promise<void> {
    const { store } = this.options;
    let unsent = 0;
    let top: number | null = null;
    let marked: number | null = null;
    for (;;) {
      const rows: BatchRead[] = await store.all<BatchRead>(
        top === null ? firstRead : laterRead,
        top === null ? [] : [top],
      );
      const read = rows[0];
      if (!read) return;
      const batch = JSON.parse(read.batch) as ScanUpload[];
      unsent += read.added - (marked ?? 0);
      top = read.top ?? top;
      if (batch.length < scanBatchSize) unsent = batch.length;
      // After a marked batch, and whenever the read saw every unsent row (a drain that finds
      // another sender's upload already marked leaves no stale count behind).
      if (marked !== null || batch.length < scanBatchSize) this.report(unsent);
      // A disposed sender still reports the batch it marked last, then stops.
      if (batch.length === 0 || this.loop.disposed) return;
      if (!(await this.upload(batch))) {
        await this.refresh();
        this.loop.failed();
        return;
      }
      this.loop.succeeded();
      await store.run(markSent, [JSON.stringify(batch.map((scan) => scan.id))]);
      marked = batch.length;
    }
  }

  private async upload(scans: readonly ScanUpload[]): Promise<boolean> {
    const { http, baseUrl, token, sessionId, deviceId } = this.options;
    try {
      const answer = await postScans(http, baseUrl, await token(), { sessionId, deviceId, scans });
      return envelopeOutcome(answer.status, answer.body).ok;
    } catch {
      return false;
    }
  }
}
