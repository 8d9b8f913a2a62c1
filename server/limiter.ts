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
