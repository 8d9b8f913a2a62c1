import type { Clock, TimerHandle } from "../platform";
import type { LocalStore } from "../store";
import { inLane, retryDelayMs, type RandomSource } from "./shared";

/** What one outbound queue says about itself, as a plain snapshot. */
export interface UploadStatus {
  /** A drain is in progress. */
  running: boolean;
  /** What waits for the server (rows, requests, operations) as last counted; null before. */
  pending: number | null;
  /** Failed sends since the last successful one. */
  attempts: number;
  /** The queue's current error text; null when there is none or the queue keeps none. */
  error: string | null;
  /** Wall-clock milliseconds at which the armed retry timer fires; null when none is armed. */
  nextRetryAt: number | null;
}

export interface UploadLoopOptions {
  store: LocalStore;
  /** Drains of loops over the same table and store run one after another. */
  table: string;
  clock: Clock;
  /** The random part of the retry delay; a loop without one never arms a retry. */
  random?: RandomSource;
  /** One drain's work. A rejection ends the drain quietly (a failing database, say). */
  work: () => Promise<void>;
  /** Runs at the end of every drain, however it ended; its failure is swallowed too. */
  settled?: () => Promise<void>;
}

/**
 * The shape the three outbound queues share: one drain at a time (a `drain` asked for meanwhile
 * returns at once without waiting), drains of one table serialised across the loop objects of a
 * store (the root replaces its workers while a replaced one may still be draining), at most one
 * retry timer with the capped exponential back-off, and `dispose`.
 *
 * The queue's own rules live in `work`; it tells the loop how its sends went through `succeeded`,
 * `failed` and `setError`, and what waits through `setPending`. After `dispose` the loop starts
 * no drain and arms no timer; `work` should check `disposed` between its steps.
 */
export class UploadLoop {
  private running = false;
  private attempt = 0;
  private error: string | null = null;
  private pending: number | null = null;
  private retry: TimerHandle | null = null;
  private retryAt: number | null = null;
  private stopped = false;

  constructor(private readonly options: UploadLoopOptions) {}

  get status(): UploadStatus {
    return {
      running: this.running,
      pending: this.pending,
      attempts: this.attempt,
      error: this.error,
      nextRetryAt: this.retryAt,
    };
  }

  get isRunning(): boolean {
    return this.running;
  }

  get attempts(): number {
    return this.attempt;
  }

  get retryPending(): boolean {
    return this.retry !== null;
  }

  get disposed(): boolean {
    return this.stopped;
  }

  /** Runs `work` unless a drain is running or the loop is disposed. Never rejects. */
  async drain(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    const { store, table, work, settled } = this.options;
    try {
      await inLane(store, table, work);
    } catch {
      // A database failure: nothing was lost, the next drain starts over from what is stored.
    } finally {
      this.running = false;
      try {
        await settled?.();
      } catch {
        // What cannot be read now is read again after the next change.
      }
    }
  }

  /** A send the server accepted: the back-off starts over and the error is gone. */
  succeeded(): void {
    this.attempt = 0;
    this.error = null;
  }

  /**
   * A send that failed: one more attempt, the error recorded, and the one retry timer (re)armed
   * for min(60000, 1000 × 2^attempts) ms plus up to 1000 ms at random.
   */
  failed(error: string | null = null): void {
    this.attempt += 1;
    this.error = error;
    this.cancelRetry();
    const { clock, random } = this.options;
    if (this.stopped || random === undefined) return;
    const delay = retryDelayMs(this.attempt, random);
    this.retryAt = clock.wall() + delay;
    this.retry = clock.setTimeout(() => {
      this.retry = null;
      this.retryAt = null;
      void this.drain();
    }, delay);
  }

  /**
   * The back-off starts over and the armed retry is dropped: for when the server has just become
   * reachable again, so the failures counted while it was away do not stretch the next wait to
   * a minute. The caller drains right after.
   */
  restartBackoff(): void {
    this.attempt = 0;
    this.cancelRetry();
  }

  /** Sets the error without touching the back-off or the timer. */
  setError(error: string | null): void {
    this.error = error;
  }

  setPending(pending: number | null): void {
    this.pending = pending;
  }

  /** Cancels the retry timer; from now on the loop starts no drain and arms none. */
  dispose(): void {
    this.stopped = true;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retry === null) return;
    this.options.clock.clearTimeout(this.retry);
    this.retry = null;
    this.retryAt = null;
  }
}
