import {
  isRecord,
  member,
  postMarkup,
  textMember,
  type ApiResponse,
  type JsonRecord,
} from "../link";
import { placeholders, type SqlRow, type SqlStep, type SqlValue } from "../store";
import type { MarkupOperation } from "./markupOperation";
import { isoTime, type RandomSource, type WorkerServices } from "./shared";
import { UploadQueue, type UploadStatus } from "./uploadLoop";
import { finiteOrNull, textOrNull } from "../zones";

export type MarkupStatus = "pending" | "applied" | "rejected";

/** A row of `markup` as read back. */
export interface MarkupEntry {
  id: string;
  status: MarkupStatus;
  operation: MarkupOperation;
  /** The zone that carries the sticker once the server accepted the operation. */
  zoneId: string | null;
  /** The rejection code. */
  code: string | null;
  /** The parsed rejection details, or null. */
  detail: unknown;
  createdAt: string;
}

export interface MarkupCounts {
  pending: number;
  applied: number;
  rejected: number;
  /** The queue's current error text. */
  error: string | null;
}

/** The server's outcome for one operation. */
export interface MarkupResult {
  id: string;
  /** "rejected" for a refusal; anything else means accepted. */
  status: string;
  code?: string;
  data?: unknown;
  zone?: Record<string, unknown>;
  zoneId?: string;
  barcodeId?: string;
}

/** What the markup queue adds to its status: the stored operations it has settled. */
export interface MarkupSettled {
  applied: number;
  rejected: number;
}

/** The counts the screens show, from the queue's status. */
export function markupCountsOf(status: UploadStatus & MarkupSettled): MarkupCounts {
  const { pending, applied, rejected, error } = status;
  return { pending: pending ?? 0, applied, rejected, error };
}

/** Counts of a queue that does not exist yet. */
export const emptyMarkupCounts: MarkupCounts = Object.freeze({
  pending: 0,
  applied: 0,
  rejected: 0,
  error: null,
});

export const markupBatchSize = 100;
export const markupEntriesLimit = 50;

export const markupErrorTexts = Object.freeze({
  offline: "Разметка ждёт связи",
  notAccepted: "Сервер не принял разметку — попробуем позже",
  accessDenied: "Разметка запрещена вашей ролью — операции ждут в очереди",
  unsettled: "Сервер ответил не по всем операциям — попробуем позже",
});

/** The error of a batch refused with `message` (none: "без кода"). */
export function markupRefusedText(message: string | undefined): string {
  const shown = message === undefined || message === "" ? "без кода" : message;
  return `Разметка не принята (${shown}) — операции ждут в очереди`;
}

/**
 * The 0-based batch positions named by the `field`s of a validation refusal ("operations.2.name"),
 * each once, in the order of first appearance.
 */
export function validationPositions(errors: unknown): number[] {
  if (!Array.isArray(errors)) return [];
  const positions: number[] = [];
  for (const entry of errors) {
    const field = textMember(entry, "field");
    const match = field === undefined ? null : /^operations\.(\d+)(?![\p{L}\p{N}_])/u.exec(field);
    if (!match) continue;
    const position = Number(match[1]);
    if (!positions.includes(position)) positions.push(position);
  }
  return positions;
}

export interface MarkupQueueOptions extends WorkerServices {
  siteId: string;
  deviceId: string;
  random: RandomSource;
}

interface PendingRow extends SqlRow {
  id: string;
  payload: string;
}

interface BatchItem {
  id: string;
  operation: MarkupOperation;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function statusOf(value: unknown): MarkupStatus {
  return value === "applied" || value === "rejected" ? value : "pending";
}

/**
 * The markup operations waiting for the server, in the `markup` table. Sends pending rows in
 * batches of `markupBatchSize`, oldest first; writes accepted zones and stickers into `zone` and
 * `zone_barcode`; keeps refused operations as "rejected" until the user retries or discards them.
 *
 * One drain at a time: a second `drain` of this queue returns at once, and drains of different
 * queues on the same store run one after another. The queue keeps at most one retry timer. After
 * `dispose` it arms no timer and starts no drain; a batch already on the way is still settled.
 */
export class MarkupQueue extends UploadQueue<MarkupSettled> {
  constructor(private readonly options: MarkupQueueOptions) {
    super(
      { store: options.store, table: "markup", clock: options.clock, random: options.random },
      { applied: 0, rejected: 0 },
    );
  }

  /** Stores the operation as a new pending row (replacing one of the same id) and publishes. */
  async add(operation: MarkupOperation): Promise<void> {
    await this.options.store.run(
      `INSERT OR REPLACE INTO markup (id, created_at, payload, status, code, detail, zone_id)
       VALUES (?, ?, ?, 'pending', NULL, NULL, NULL)`,
      [operation.id, isoTime(this.options.clock.wall()), JSON.stringify(operation)],
    );
    await this.publish();
  }

  /** Rejected rows, then pending, then applied; newest first within each; at most `limit`. */
  async entries(limit: number = markupEntriesLimit): Promise<MarkupEntry[]> {
    const rows = await this.options.store.all(
      `SELECT id, status, payload, zone_id, code, detail, created_at FROM markup
        ORDER BY CASE status WHEN 'rejected' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END,
                 created_at DESC, rowid DESC
        LIMIT ?`,
      [limit],
    );
    return rows.map((row) => ({
      id: String(row.id),
      status: statusOf(row.status),
      operation: parseJson(row.payload) as MarkupOperation,
      zoneId: textOrNull(row.zone_id),
      code: textOrNull(row.code),
      detail: parseJson(row.detail),
      createdAt: String(row.created_at),
    }));
  }

  async counts(): Promise<MarkupCounts> {
    const rows = await this.options.store.all(
      "SELECT status, COUNT(*) AS n FROM markup GROUP BY status",
    );
    const counts = { pending: 0, applied: 0, rejected: 0, error: this.loop.status.error };
    for (const row of rows) {
      const n = typeof row.n === "number" ? row.n : 0;
      if (row.status === "pending" || row.status === "applied" || row.status === "rejected") {
        counts[row.status] = n;
      }
    }
    return counts;
  }

  /**
   * Puts the row back to pending, keeping its place in the sending order; `reassign`, when given,
   * replaces the operation's `reassign`. Nothing happens for an unknown id.
   */
  async retry(id: string, options: { reassign?: boolean } = {}): Promise<void> {
    const { store } = this.options;
    const rows = await store.all("SELECT payload FROM markup WHERE id = ?", [id]);
    const row = rows[0];
    if (!row) return;
    const payload = parseJson(row.payload);
    const copy: Record<string, unknown> = isRecord(payload) ? { ...payload } : {};
    if (options.reassign !== undefined) copy.reassign = options.reassign;
    await store.run(
      "UPDATE markup SET payload = ?, status = 'pending', code = NULL, detail = NULL WHERE id = ?",
      [JSON.stringify(copy), id],
    );
    await this.publish();
  }

  async discard(id: string): Promise<void> {
    await this.options.store.run("DELETE FROM markup WHERE id = ?", [id]);
    await this.publish();
  }

  async clearApplied(): Promise<void> {
    await this.options.store.run("DELETE FROM markup WHERE status = 'applied'");
    await this.publish();
  }

  /**
   * Sends pending rows until none is left, a send fails, or the server leaves an operation of a
   * batch unsettled twice in a row. Publishes the counts at its end.
   */
  protected async work(): Promise<void> {
    let previousKey = "";
    while (!this.loop.disposed) {
      const rows = await this.options.store.all<PendingRow>(
        `SELECT id, payload FROM markup WHERE status = 'pending'
          ORDER BY created_at, rowid LIMIT ${markupBatchSize}`,
      );
      if (rows.length === 0) {
        this.loop.setError(null);
        return;
      }
      const key = rows.map((row) => row.id).join(",");
      if (key === previousKey) {
        this.loop.setError(markupErrorTexts.unsettled);
        return;
      }
      previousKey = key;
      const batch = rows.map((row) => ({
        id: row.id,
        operation: parseJson(row.payload) as MarkupOperation,
      }));
      if (!(await this.send(batch))) return;
    }
  }

  /** Sends one batch; false when the drain must stop. */
  private async send(batch: readonly BatchItem[]): Promise<boolean> {
    const { http, baseUrl, token, siteId, deviceId } = this.options;
    let answer: ApiResponse;
    try {
      answer = await postMarkup(http, baseUrl, await token(), {
        siteId,
        deviceId,
        operations: batch.map((item) => item.operation),
      });
    } catch {
      return this.later(markupErrorTexts.offline);
    }
    const code = member(answer.body, "code");
    if (answer.status !== 200 || typeof code !== "number") {
      return this.later(markupErrorTexts.notAccepted);
    }
    const rawData = member(answer.body, "data");
    if (code !== 0 || !isRecord(rawData)) return this.refused(batch, answer.body);

    this.loop.succeeded();
    const results = member(rawData, "results");
    for (const result of Array.isArray(results) ? results : []) {
      const id = textMember(result, "id");
      if (id === undefined || !isRecord(result)) continue;
      // An answer settles only what it was asked about: a result for an operation outside this
      // batch (one queued behind it, say) would mark it done while it never reached the server.
      const found = batch.find((item) => item.id === id);
      if (found === undefined) continue;
      if (result.status === "rejected") {
        await this.reject(id, textMember(result, "code") ?? "REJECTED", member(result, "data"));
      } else {
        await this.apply(id, result, found.operation);
      }
    }
    await this.publish();
    return true;
  }

  /** A refusal of the whole batch. */
  private async refused(batch: readonly BatchItem[], body: unknown): Promise<boolean> {
    const message = textMember(body, "message");
    const data = member(body, "data");
    if (message === "VALIDATION_FAILED") {
      const errors = member(data, "errors");
      const positions = validationPositions(errors);
      if (positions.length > 0) {
        for (const position of positions) {
          const item = batch[position];
          if (item) await this.reject(item.id, "VALIDATION_FAILED", { errors });
        }
        await this.publish();
        return true;
      }
    }
    if (message === "MARKUP_ID_REPEATED") {
      // Only an operation of this batch can be the repeated one; any other id is an answer the
      // queue cannot act on, and the batch waits like one refused for another reason.
      const id = textMember(data, "id");
      if (id !== undefined && batch.some((item) => item.id === id)) {
        await this.reject(id, "MARKUP_ID_REPEATED", undefined);
        await this.publish();
        return true;
      }
    }
    if (message === "ACCESS_DENIED") return this.later(markupErrorTexts.accessDenied);
    return this.later(markupRefusedText(message));
  }

  /** Writes an accepted result: its zone, the sticker's binding, and the row as applied. */
  /**
   * Writes an accepted result: its zone, the sticker's binding and the row as applied, as one
   * transaction, so a killed page never keeps the zone of an operation still waiting, nor the
   * reverse.
   */
  private async apply(id: string, result: JsonRecord, operation: MarkupOperation): Promise<void> {
    const steps: SqlStep[] = [];
    const zone = member(result, "zone");
    const zoneRecordId = textMember(zone, "id");
    if (isRecord(zone) && zoneRecordId !== undefined) {
      const geometry = member(zone, "geometry");
      const values: SqlValue[] = [
        zoneRecordId,
        textOrNull(zone.code),
        textOrNull(zone.name),
        textOrNull(zone.kind),
        zone.isCountable === true ? 1 : 0,
        textOrNull(zone.parentId),
        textOrNull(zone.path),
        textOrNull(zone.planId),
        isRecord(geometry) ? JSON.stringify(geometry) : null,
        finiteOrNull(zone.baseHeight),
        finiteOrNull(zone.tierHeight),
        finiteOrNull(zone.level),
      ];
      steps.push({
        sql: `INSERT OR REPLACE INTO zone (id, code, name, kind, is_countable, parent_id, path,
                plan_id, geometry, base_height, tier_height, level)
              VALUES (${placeholders(values.length)})`,
        params: values,
      });
    }
    const zoneId = textMember(result, "zoneId");
    if (zoneId !== undefined) {
      steps.push({
        sql: "INSERT OR REPLACE INTO zone_barcode (value, zone_id, id) VALUES (?, ?, ?)",
        params: [operation.value, zoneId, textMember(result, "barcodeId") ?? null],
      });
    }
    // Only a waiting operation can be settled: a server that names a rejected or an applied one
    // (an id from an earlier batch, say) must not turn it over or move its zone.
    steps.push({
      sql: `UPDATE markup SET status = 'applied', code = NULL, detail = NULL, zone_id = ?
             WHERE id = ? AND status = 'pending'`,
      params: [zoneId ?? null, id],
    });
    await this.options.store.transaction(steps);
  }

  private async reject(id: string, code: string, detail: unknown): Promise<void> {
    const text = detail === undefined || detail === null ? null : JSON.stringify(detail);
    // Only a waiting operation can be refused: a server that names an applied one (a repeated id
    // from an earlier batch, say) must not turn it back.
    await this.options.store.run(
      "UPDATE markup SET status = 'rejected', code = ?, detail = ? WHERE id = ? AND status = 'pending'",
      [code, text ?? null, id],
    );
  }

  /** A failed send: records the error and arms the one retry timer; the drain stops. */
  private later(message: string): false {
    this.loop.failed(message);
    return false;
  }

  protected override settled(): Promise<void> {
    return this.publish();
  }

  /** Reads the counts into the status; equal counts publish nothing. */
  async publish(): Promise<void> {
    const { pending, applied, rejected } = await this.counts();
    this.loop.setStatus({ pending, applied, rejected });
  }
}
