import type { Clock } from "./context";
import { Refusal } from "./envelope";

/**
 * Counts failed attempts per caller address. After `maxFailures` failures inside `windowMs` the
 * address is refused with "TOO_MANY_REQUESTS" until `lockMs` after the last counted failure.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly maxFailures = 5,
    private readonly windowMs = 60_000,
    private readonly lockMs = 60_000,
  ) {}

  /** Refuses the call when the address is locked out. */
  check(address: string): void {
    const now = this.clock.now();
    const times = this.recent(address, now);
    if (times.length < this.maxFailures) return;
    const last = times[times.length - 1] ?? now;
    const retryAfterSeconds = Math.max(1, Math.ceil((last + this.lockMs - now) / 1000));
    throw new Refusal("TOO_MANY_REQUESTS", 429, { retryAfterSeconds }, 429);
  }

  clear(): void {
    this.failures.clear();
  }

  fail(address: string): void {
    const now = this.clock.now();
    const times = this.recent(address, now);
    times.push(now);
    this.failures.set(address, times);
  }

  private recent(address: string, now: number): number[] {
    const horizon = Math.max(this.windowMs, this.lockMs);
    return (this.failures.get(address) ?? []).filter((t) => now - t < horizon);
  }
}

/**
 * Slows failed sign-ins down instead of locking anybody out. Failures are counted per key (the
 * account an attempt names; the supervisor has one secret and so one key), never per caller
 * address: on loopback every local process shares one address, and a lock by address would let
 * any of them lock the supervisor out. After `freeFailures` failures inside `windowMs`, each
 * further failed answer is held back, 1 s doubling up to `maxDelayMs`. A right secret is answered
 * at once, however many wrong ones came before it.
 */
export class FailureBrake {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly delay: (ms: number) => Promise<void>,
    private readonly freeFailures = 3,
    private readonly windowMs = 60_000,
    private readonly maxDelayMs = 8_000,
    private readonly keysKept = 10_000,
  ) {}

  /** Counts a failure of `key` and resolves once its answer may go. */
  async failed(key: string): Promise<void> {
    const now = this.clock.now();
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    times.push(now);
    // Re-inserted last, so the keys kept when the map is full are the recently failed ones.
    this.failures.delete(key);
    this.failures.set(key, times);
    while (this.failures.size > this.keysKept) {
      const oldest = this.failures.keys().next();
      if (oldest.done === true) break;
      this.failures.delete(oldest.value);
    }
    const over = times.length - this.freeFailures;
    if (over <= 0) return;
    await this.delay(Math.min(this.maxDelayMs, 1000 * 2 ** Math.min(over - 1, 16)));
  }

  clear(): void {
    this.failures.clear();
  }
}
