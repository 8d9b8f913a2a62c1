import { envelopeOutcome, postScans, type ScanUpload } from "../link";
import type { SqlRow } from "../store";
import { placeholders, type RandomSource, type WorkerServices } from "./shared";
import { UploadLoop, type UploadStatus } from "./uploadLoop";

/** Rows per upload. */
export const scanBatchSize = 100;

export interface ScanSenderOptions extends WorkerServices {
  sessionId: string;
  deviceId: string;
  /** Receives the number of unsent rows. */
  onProgress: (pending: number) => void;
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

const unsentBatch = `SELECT id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual,
  ref_scan_id FROM scan WHERE sent = 0 ORDER BY seq LIMIT ${scanBatchSize}`;

/**
 * Moves the rows of `scan` with `sent` = 0 to the server, oldest `seq` first, in batches of
 * `scanBatchSize`, and retries a failed upload after a growing, capped delay on one timer.
 *
 * One drain at a time: a second `drain` of this sender returns at once, and drains of different
 * senders on the same store run one after another. After `dispose` the sender arms no timer and
 * starts no drain; an upload already on the way still has its rows marked when it succeeds.
 */
export class ScanSender {
  private readonly loop: UploadLoop;

  constructor(private readonly options: ScanSenderOptions) {
    this.loop = new UploadLoop({
      store: options.store,
      table: "scan",
      clock: options.clock,
      random: options.random,
      work: () => this.sendAll(),
    });
  }

  /** Failed uploads since the last success. */
  get attempts(): number {
    return this.loop.attempts;
  }

  /** Whether a drain is in progress. */
  get isRunning(): boolean {
    return this.loop.isRunning;
  }

  /** Whether a retry timer is pending. */
  get retryPending(): boolean {
    return this.loop.retryPending;
  }

  /** The sender's state; `pending` is the unsent count last reported. */
  get status(): UploadStatus {
    return this.loop.status;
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

  /**
   * Sends until nothing is left or an upload fails. Never rejects: a failed upload arms the retry
   * timer, a failing database ends the drain without one (the rows stay unsent for a later drain).
   */
  drain(): Promise<void> {
    return this.loop.drain();
  }

  /** Cancels the pending retry timer; from now on the sender arms none and starts no drain. */
  dispose(): void {
    this.loop.dispose();
  }

  private report(unsent: number): void {
    this.loop.setPending(unsent);
    this.options.onProgress(unsent);
  }

  private async sendAll(): Promise<void> {
    const { store } = this.options;
    while (!this.loop.disposed) {
      const rows = await store.all<ScanColumns>(unsentBatch);
      if (rows.length === 0) return;
      if (!(await this.upload(rows))) {
        await this.refresh();
        this.loop.failed();
        return;
      }
      this.loop.succeeded();
      const ids = rows.map((row) => row.id);
      await store.run(`UPDATE scan SET sent = 1 WHERE id IN (${placeholders(ids.length)})`, ids);
      await this.refresh();
    }
  }

  private async upload(rows: readonly ScanColumns[]): Promise<boolean> {
    const { http, baseUrl, token, sessionId, deviceId } = this.options;
    try {
      const answer = await postScans(http, baseUrl, await token(), {
        sessionId,
        deviceId,
        scans: rows.map(scanUpload),
      });
      return envelopeOutcome(answer.status, answer.body).ok;
    } catch {
      return false;
    }
  }
}
