import type { Clock, TimerHandle } from "./clock";

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock whose time moves only when a test calls `advance`; due timers fire in time order. */
export class FakeClock implements Clock {
  private now: number;
  private wallOffset: number;
  private timers: FakeTimer[] = [];
  private nextId = 1;

  constructor(start = 1000, wallStart = Date.UTC(2026, 0, 15, 9, 30, 0)) {
    this.now = start;
    this.wallOffset = wallStart - start;
  }

  monotonic(): number {
    return this.now;
  }

  wall(): number {
    return this.now + this.wallOffset;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.now + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Number of timers not yet fired or cleared. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward by `ms` without firing anything: the thread was busy with one long task.
   * Timers that fell due meanwhile fire at the next `advance`, after what the test hands over
   * first (as queued input is handled before late timers).
   */
  block(ms: number): void {
    this.now += ms;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = Math.max(this.now, due.at);
      due.fn();
    }
    this.now = end;
  }
}
