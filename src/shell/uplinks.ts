import type { Token } from "../link";
import {
  countWaiting,
  markupCountsOf,
  MarkupQueue,
  PassCloser,
  ScanSender,
  sentBetween,
  totalWaiting,
  type CloseReport,
  type MarkupCounts,
  type SendOutcome,
} from "../outbox";
import type { Clock, HttpClient } from "../platform";
import type { LocalStore } from "../store";

/** The three outbound workers of one session record; the markup queue only with a site. */
export interface Workers {
  sender: ScanSender | undefined;
  closer: PassCloser | undefined;
  markupQueue: MarkupQueue | undefined;
}

export const noWorkers: Readonly<Workers> = Object.freeze({
  sender: undefined,
  closer: undefined,
  markupQueue: undefined,
});

/** What the workers of a session are made for. */
export interface UplinkSession {
  baseUrl: string;
  sessionId: string;
  deviceId: string;
}

export interface UplinkServices {
  store: LocalStore;
  http: HttpClient;
  clock: Clock;
  random: () => number;
  /** The access token at the moment of each request (a refreshed one as soon as it is stored). */
  token: () => Token | undefined;
}

/** What the uplinks tell their owner; each is called only with a change. */
export interface UplinkEvents {
  workers(workers: Workers): void;
  pending(pending: number): void;
  markupCounts(counts: MarkupCounts): void;
  /** Every close attempt's report, "waiting" included. */
  closeReport(report: CloseReport): void;
}

/**
 * The outbound side of the device: makes the three workers for each session record (the markup
 * queue again for each site), passes their status on, and sends what waits in its order — scans,
 * then close requests, then markup. A close waits for its pass's scans, so scans sent by the scan
 * outbox's own retry timer are followed by a drain of the close queue. A flush always reaches the
 * current workers: a worker that replaces one still draining drains once the table is free.
 */
export class Uplinks {
  private workers: Workers = noWorkers;
  private session: UplinkSession | undefined;
  private stopListening: (() => void)[] = [];
  /** Flushes under way: scans they send are followed by their own drain of the close queue. */
  private flushing = 0;
  private readonly flushes = new Set<Promise<void>>();
  /** The unsent count last told: a lower one means scans went out. */
  private lastPending: number | undefined;

  constructor(
    private readonly services: UplinkServices,
    private readonly events: UplinkEvents,
  ) {}

  get current(): Workers {
    return this.workers;
  }

  /**
   * Workers for a session record (all three, each new record new ones) and its site (the markup
   * queue; none without a site). The replaced workers are disposed; a drain they have under way
   * runs to its end. Resolves once the new workers' counts are read.
   */
  async renew(session: UplinkSession | undefined, siteId: string | undefined): Promise<void> {
    const sessionChanged = session !== this.session;
    this.session = session;
    const { store, http, clock, random, token } = this.services;
    const workerServices = session && {
      store,
      http,
      clock,
      random,
      baseUrl: session.baseUrl,
      token,
    };
    const next: Workers = { ...this.workers };
    if (sessionChanged) {
      this.workers.sender?.dispose();
      this.workers.closer?.dispose();
      next.sender =
        workerServices &&
        new ScanSender({
          ...workerServices,
          sessionId: session.sessionId,
          deviceId: session.deviceId,
        });
      next.closer =
        workerServices &&
        new PassCloser({
          ...workerServices,
          onReport: (report) => this.events.closeReport(report),
        });
    }
    this.workers.markupQueue?.dispose();
    next.markupQueue =
      workerServices && siteId
        ? new MarkupQueue({ ...workerServices, siteId, deviceId: session.deviceId })
        : undefined;
    this.listen(next);
    this.workers = next;
    this.events.workers(next);
    await Promise.all([next.sender?.refresh(), next.markupQueue?.publish()]);
  }

  private listen(workers: Workers): void {
    for (const stop of this.stopListening) stop();
    const { sender, markupQueue } = workers;
    this.stopListening = [
      sender?.subscribe(({ pending }) => {
        if (pending !== null && pending !== this.lastPending) this.scansProgressed(pending);
      }),
      markupQueue?.subscribe((status) => this.events.markupCounts(markupCountsOf(status))),
    ].filter((stop) => stop !== undefined);
  }

  private scansProgressed(pending: number): void {
    const sent = this.lastPending !== undefined && pending < this.lastPending;
    this.lastPending = pending;
    this.events.pending(pending);
    if (sent && this.flushing === 0) void this.workers.closer?.drainAgain();
  }

  /** The server is reachable again: every queue's back-off starts over. */
  restartBackoff(): void {
    this.workers.sender?.restartBackoff();
    this.workers.closer?.restartBackoff();
    this.workers.markupQueue?.restartBackoff();
  }

  /** Sends everything that waits: scans, then close requests, then markup. Never rejects. */
  flush(): Promise<void> {
    const run = this.flushOnce();
    this.flushes.add(run);
    const forget = () => void this.flushes.delete(run);
    run.then(forget, forget);
    return run;
  }

  private async flushOnce(): Promise<void> {
    const { sender } = this.workers;
    this.flushing += 1;
    try {
      await sender?.refresh();
      await sender?.drain();
    } finally {
      this.flushing -= 1;
    }
    await this.workers.closer?.drainAgain();
    await this.workers.markupQueue?.drain();
  }

  /**
   * A user's press of a send button, answered through `tell`: at once ("sending", or, while
   * offline, what waits for the connection), then with what went since the press. The flushes
   * under way are waited for first, so the answer never says "nothing went" of rows another flush
   * still has on the way.
   */
  async send(online: () => boolean, tell: (outcome: SendOutcome) => void): Promise<void> {
    const { store } = this.services;
    const before = await countWaiting(store);
    if (totalWaiting(before) === 0) tell({ kind: "nothing" });
    else if (!online()) tell({ kind: "waiting", left: before, offline: true });
    else tell({ kind: "sending" });
    await Promise.allSettled([...this.flushes]);
    await this.flush();
    const left = await countWaiting(store);
    const sent = sentBetween(before, left);
    if (totalWaiting(sent) > 0) tell({ kind: "sent", sent, left });
    else if (totalWaiting(left) === 0) tell({ kind: "nothing" });
    else tell({ kind: "waiting", left, offline: !online() });
  }

  /** Ends the workers' timers and the status listening. */
  dispose(): void {
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.workers.sender?.dispose();
    this.workers.closer?.dispose();
    this.workers.markupQueue?.dispose();
  }
}
