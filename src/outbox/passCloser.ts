import { member, postPassClose, type ApiResponse } from "../link";
import type { SqlStep } from "../store";
import { isoTime, type RandomSource, type WorkerServices } from "./shared";
import { UploadQueue } from "./uploadLoop";
import { textOrNull } from "../zones";

export type CloseOutcome = "waiting" | "closed" | "empty" | "rejected";

/** The outcome of one close attempt. */
export interface CloseReport {
  passId: string;
  outcome: CloseOutcome;
  /** The server's `message` word when there was one (for example "PASS_EMPTY"). */
  code: string | null;
  /** Milliseconds since 1970-01-01 UTC. */
  at: number;
}

/** A stored final refusal of a close, with the pass and zone as far as they are still stored. */
export interface CloseFailure {
  passId: string;
  zoneId: string | null;
  /** The zone's `code`. */
  code: string | null;
  outcome: "empty" | "rejected";
  serverCode: string | null;
  /** ISO-8601 UTC time of the refusal. */
  at: string;
}

export interface PassCloserOptions extends WorkerServices {
  /** Told of every attempt, "waiting" included; each report is a new object. */
  onReport: (report: CloseReport) => void;
  /** The random part of the retry delay; a closer without one never arms a retry. */
  random?: RandomSource;
}

/**
 * Close requests of passes, kept in `pass_close` until the server has decided. A close is never
 * sent while a scan of its pass is unsent; a refusal with a 400–499 envelope code is final and is
 * kept in `pass_failed`; anything else leaves the request for the next drain.
 *
 * One drain at a time: a second `drain` of this closer returns at once, and drains of different
 * closers on the same store run one after another. After `dispose` the closer starts no drain, and
 * a drain under way stops after the pass it is closing.
 */
export class PassCloser extends UploadQueue {
  constructor(private readonly options: PassCloserOptions) {
    super({
      store: options.store,
      table: "pass_close",
      clock: options.clock,
      random: options.random,
    });
  }

  /** Stores (or renews, moving it to the end) the request and clears an old refusal of the pass. */
  async request(passId: string): Promise<void> {
    await this.options.store.transaction(this.requestSteps(passId));
    await this.requested();
  }

  /**
   * The writes of `request`, for an action that stores the request in its own transaction (an
   * empty mark with its close); `requested` follows it.
   */
  requestSteps(passId: string): SqlStep[] {
    return [
      {
        sql: "INSERT OR REPLACE INTO pass_close (pass_id, asked_at) VALUES (?, ?)",
        params: [passId, isoTime(this.options.clock.wall())],
      },
      { sql: "DELETE FROM pass_failed WHERE pass_id = ?", params: [passId] },
    ];
  }

  /** Counts the requests again after `requestSteps` were written. */
  requested(): Promise<void> {
    return this.recount();
  }

  async cancel(passId: string): Promise<void> {
    await this.options.store.run("DELETE FROM pass_close WHERE pass_id = ?", [passId]);
    await this.recount();
  }

  async isPending(passId: string): Promise<boolean> {
    const rows = await this.options.store.all("SELECT 1 AS x FROM pass_close WHERE pass_id = ?", [
      passId,
    ]);
    return rows.length > 0;
  }

  /** Every stored refusal, newest first. */
  async failures(): Promise<CloseFailure[]> {
    const rows = await this.options.store.all(
      `SELECT f.pass_id, f.outcome, f.code AS server_code, f.at, p.zone_id, z.code AS zone_code
         FROM pass_failed f
         LEFT JOIN pass p ON p.id = f.pass_id
         LEFT JOIN zone z ON z.id = p.zone_id
        ORDER BY f.at DESC, f.rowid DESC`,
    );
    return rows.map((row) => ({
      passId: String(row.pass_id),
      zoneId: textOrNull(row.zone_id),
      code: textOrNull(row.zone_code),
      outcome: row.outcome === "empty" ? "empty" : "rejected",
      serverCode: textOrNull(row.server_code),
      at: String(row.at),
    }));
  }

  async dismiss(passId: string): Promise<void> {
    await this.options.store.run("DELETE FROM pass_failed WHERE pass_id = ?", [passId]);
  }

  /**
   * Tries every request stored when the drain starts once, oldest first, one after another. A
   * request that got no answer or an answer that decides nothing arms the retry timer; a failing
   * database ends the drain and leaves the untried requests pending.
   */
  protected async work(): Promise<void> {
    const rows = await this.options.store.all(
      "SELECT pass_id FROM pass_close ORDER BY asked_at, rowid",
    );
    this.loop.setPending(rows.length);
    for (const row of rows) {
      if (this.loop.disposed) return;
      await this.closeOne(String(row.pass_id));
    }
  }

  /** Counts the requests for the status; a count that cannot be read leaves it unknown. */
  private async recount(): Promise<void> {
    try {
      const rows = await this.options.store.all("SELECT COUNT(*) AS n FROM pass_close");
      const n = rows[0]?.n;
      this.loop.setPending(typeof n === "number" ? n : 0);
    } catch {
      this.loop.setPending(null);
    }
  }

  private report(passId: string, outcome: CloseOutcome, code: string | null): void {
    this.options.onReport({ passId, outcome, code, at: this.options.clock.wall() });
  }

  private async closeOne(passId: string): Promise<void> {
    const { store, http, baseUrl, token, clock } = this.options;
    const unsent = await store.all(
      "SELECT 1 AS x FROM scan WHERE pass_id = ? AND sent = 0 LIMIT 1",
      [passId],
    );
    if (unsent.length > 0) return this.report(passId, "waiting", null);

    let answer: ApiResponse;
    try {
      answer = await postPassClose(http, baseUrl, await token(), passId);
    } catch {
      this.loop.failed();
      return this.report(passId, "waiting", null);
    }
    const code = member(answer.body, "code");
    // The outcome and the end of the request are one transaction: if the database fails, the
    // request stays and the next drain asks the server again, so no outcome is lost.
    if (answer.status === 200 && code === 0) {
      await store.transaction([
        { sql: "UPDATE pass SET status = 'closed' WHERE id = ?", params: [passId] },
        { sql: "DELETE FROM pass_failed WHERE pass_id = ?", params: [passId] },
        { sql: "DELETE FROM pass_close WHERE pass_id = ?", params: [passId] },
      ]);
      this.loop.succeeded();
      await this.recount();
      return this.report(passId, "closed", null);
    }
    const word = textOrNull(member(answer.body, "message"));
    if (answer.status === 200 && typeof code === "number" && code >= 400 && code <= 499) {
      const outcome = word === "PASS_EMPTY" ? "empty" : "rejected";
      await store.transaction([
        {
          sql: "INSERT OR REPLACE INTO pass_failed (pass_id, outcome, code, at) VALUES (?, ?, ?, ?)",
          params: [passId, outcome, word, isoTime(clock.wall())],
        },
        { sql: "DELETE FROM pass_close WHERE pass_id = ?", params: [passId] },
      ]);
      this.loop.succeeded();
      await this.recount();
      return this.report(passId, outcome, word);
    }
    this.loop.failed();
    this.report(passId, "waiting", word);
  }
}
