/** Opaque handle of a pending timer. */
export type TimerHandle = unknown;

/**
 * Time as the system reads it: a monotonic millisecond clock for measuring pauses (fractional,
 * never goes back), the wall clock for stamps, and one-shot timers. Everything that waits takes a
 * Clock, so tests drive time with FakeClock instead of waiting.
 */
export interface Clock {
  /** Monotonic milliseconds, fractional where the platform allows. */
  monotonic(): number;
  /** Milliseconds since 1970-01-01 UTC. */
  wall(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  monotonic: () => performance.now(),
  wall: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
