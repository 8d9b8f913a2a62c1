import type { Clock, TimerHandle } from "../platform";
import type { LocalStore } from "../store";
import { inLane, retryDelayMs, type RandomSource } from "./shared";

/** What one outbound queue says about itself: an immutable snapshot, replaced at each change. */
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

export type StatusListener<S> = (status: S) => void;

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

const idle: UploadStatus = Object.freeze({
  running: false,
  pending: null,
  attempts: 0,
  error: null,
  nextRetryAt: null,
});

/**
 * The shape the three outbound queues share: one drain at a time (a `drain` asked for meanwhile
 * returns at once without waiting; `drainAgain` runs one more after it), drains of one table
 * serialised across the loop objects of a store (the root replaces its workers while a replaced
 * one may still be draining), at most one retry timer with the capped exponential back-off, and
 * `dispose`. Its status is one immutable object, published to its listeners whenever a member
 * changes; `Extra` carries what a queue adds to it.
 *
 * The queue's own rules live in `work`; it tells the loop how its sends went through `succeeded`,
 * `failed` and `setError`, and what waits through `setPending`. After `dispose` the loop starts
 * no drain and arms no timer; `work` should check `disposed` between its steps.
 */
export class UploadLoop<Extra extends object = object> {
  private current: Readonly<UploadStatus & Extra>;
  private readonly listeners = new Set<StatusListener<Readonly<UploadStatus & Extra>>>();
  private retryTimer: TimerHandle | null = null;
  private ended = false;
  /** The drain `drainAgain` asked for after the running one; shared by every ask meanwhile. */
  private followUp: Promise<void> | null = null;

  constructor(
    private readonly options: UploadLoopOptions,
    extra: Extra = {} as Extra,
  ) {
    this.current = Object.freeze({ ...idle, ...extra });
  }

  get status(): Readonly<UploadStatus & Extra> {
    return this.current;
  }

  /** Calls `listener` with every new status from now on; returns the way to stop. */
  subscribe(listener: StatusListener<Readonly<UploadStatus & Extra>>): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** Changes members of the status; a change that changes nothing publishes nothing. */
  setStatus(change: Partial<UploadStatus & Extra>): void {
    const next = { ...this.current, ...change };
    const keys = Object.keys(next) as (keyof typeof next)[];
    if (keys.every((key) => Object.is(next[key], this.current[key]))) return;
    this.current = Object.freeze(next);
    for (const listener of [...this.listeners]) listener(this.current);
  }

  private change(part: Partial<UploadStatus>): void {
    this.setStatus(part as Partial<UploadStatus & Extra>);
  }

  /** Runs `work` unless a drain is running or the loop is disposed. Never rejects. */
  async drain(): Promise<void> {
    if (this.current.running || this.ended) return;
    this.change({ running: true });
    const { store, table, work, settled } = this.options;
    try {
      await inLane(store, table, work);
    } catch {
      // A database failure: nothing was lost, the next drain starts over from what is stored.
    } finally {
      this.change({ running: false });
      try {
        await settled?.();
      } catch {
        // What cannot be read now is read again after the next change.
      }
    }
  }

  /**
   * A drain that sees everything stored before this call: at once when none runs, else one more
   * right after the running one (asks meanwhile share it). Resolves when that drain has ended.
   */
  drainAgain(): Promise<void> {
    if (!this.current.running) return this.drain();
    this.followUp ??= this.untilIdle().then(() => {
      this.followUp = null;
      return this.drain();
    });
    return this.followUp;
  }

  private untilIdle(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.subscribe((status) => {
        if (status.running) return;
        stop();
        resolve();
      });
    });
  }

  /** A send the server accepted: the back-off starts over and the error is gone. */
  succeeded(): void {
    this.change({ attempts: 0, error: null });
  }

  /**
   * A send that failed: one more attempt, the error recorded, and the one retry timer (re)armed
   * for min(60000, 1000 × 2^attempts) ms plus up to 1000 ms at random.
   */
  failed(error: string | null = null): void {
    const attempts = this.current.attempts + 1;
    this.cancelRetry();
    const { clock, random } = this.options;
    if (this.ended || random === undefined) {
      this.change({ attempts, error });
      return;
    }
    const delay = retryDelayMs(attempts, random);
    this.retryTimer = clock.setTimeout(() => {
      this.retryTimer = null;
      this.change({ nextRetryAt: null });
      void this.drain();
    }, delay);
    this.change({ attempts, error, nextRetryAt: clock.wall() + delay });
  }

  /**
   * The back-off starts over and the armed retry is dropped: for when the server has just become
   * reachable again, so the failures counted while it was away do not stretch the next wait to
   * a minute. The caller drains right after.
   */
  restartBackoff(): void {
    this.cancelRetry();
    this.change({ attempts: 0 });
  }

  /** Sets the error without touching the back-off or the timer. */
  setError(error: string | null): void {
    this.change({ error });
  }

  setPending(pending: number | null): void {
    this.change({ pending });
  }

  /** Cancels the retry timer; from now on the loop starts no drain and arms none. */
  dispose(): void {
    this.ended = true;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.options.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.change({ nextRetryAt: null });
  }
}

/**
 * What every outbound queue offers on top of its own operations: its status and subscription,
 * `drain`, `drainAgain`, `restartBackoff` and `dispose`, all its loop's.
 */
export abstract class UploadQueue<Extra extends object = object> {
  protected readonly loop: UploadLoop<Extra>;

  protected constructor(
    options: Omit<UploadLoopOptions, "work" | "settled">,
    extra: Extra = {} as Extra,
  ) {
    this.loop = new UploadLoop<Extra>(
      { ...options, work: () => this.work(), settled: () => this.settled() },
      extra,
    );
  }

  /** One drain's work (see `UploadLoopOptions.work`). */
  protected abstract work(): Promise<void>;

  /** Runs at the end of every drain. */
  protected settled(): Promise<void> {
    return Promise.resolve();
  }

  get status(): Readonly<UploadStatus & Extra> {
    return this.loop.status;
  }

  subscribe(listener: StatusListener<Readonly<UploadStatus & Extra>>): () => void {
    return this.loop.subscribe(listener);
  }

  /** One drain at a time: asked for while one runs, it returns at once. Never rejects. */
  drain(): Promise<void> {
    return this.loop.drain();
  }

  /** One more drain after the running one (see `UploadLoop.drainAgain`). Never rejects. */
  drainAgain(): Promise<void> {
    return this.loop.drainAgain();
  }

  /** The server is reachable again: the back-off starts over (see `UploadLoop.restartBackoff`). */
  restartBackoff(): void {
    this.loop.restartBackoff();
  }

  /** Cancels the retry timer; from now on the queue arms none and starts no drain. */
  dispose(): void {
    this.loop.dispose();
  }
}
