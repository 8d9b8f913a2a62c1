import {
  clearAccessLoss,
  currentAccessLoss,
  getMe,
  readRole,
  refreshTokens,
  setTokenRefresher,
  subscribeAccessLoss,
  watchConnectivity,
  type AccessLoss,
  type Connectivity,
} from "../link";
import {
  createScanner,
  defaultWedgeSettings,
  loadWedgeSettings,
  normalizeWedgeSettings,
  type Scanner,
  type WedgeSettings,
} from "../input";
import { countPlaces, loadPlaceCounts, loadPlaces, type Place, type PlaceCounts } from "../count";
import {
  countWaiting,
  MarkupQueue,
  PassCloser,
  retryDelayMs,
  ScanSender,
  sentBetween,
  totalWaiting,
  type CloseFailure,
  type CloseReport,
  type MarkupCounts,
  type SendOutcome,
} from "../outbox";
import {
  downloadPackage,
  initialPackageState,
  isPackageStale,
  loadRecordedPackageState,
  countLocallyWrittenBlocks,
  refreshPlanImages,
  type PackageState,
} from "../package";
import type { TimerHandle } from "../platform";
import { StateModel } from "../ui";
import type { RootServices } from "./services";
import { preferenceKeys, type Session } from "./session";
import type { Stage } from "./stages";
import {
  markStartup,
  readPreferences,
  restoreRoot,
  StartupError,
  type Restored,
  type StartupFailure,
} from "./startup";

export interface RootState {
  session: Session | undefined;
  stage: Stage;
  booted: boolean;
  wedgeSettings: WedgeSettings;
  /** The active scanner, made again whenever the session's wedge flag or the settings change. */
  scanner: Scanner;
  connectivity: Connectivity;
  /** Unsent scans. */
  pending: number;
  accessLost: AccessLoss | undefined;
  packageState: PackageState;
  /** A package download (with its plan image refresh) is under way; a second one is dropped. */
  packageLoading: boolean;
  closeReport: CloseReport | undefined;
  markupCounts: MarkupCounts;
  places: readonly Place[];
  /** The counts of `places`; at start read on their own, before the list. */
  placeCounts: PlaceCounts;
  /** Stored refusals of close requests, newest first. */
  failures: readonly CloseFailure[];
  sender: ScanSender | undefined;
  closer: PassCloser | undefined;
  markupQueue: MarkupQueue | undefined;
  /** Set when start-up stopped; the application then shows why instead of a stage. */
  failure: StartupFailure | undefined;
  /** A background step that failed and that the user should know of, in Russian; none when all is well. */
  trouble: string | undefined;
  /** The answer to the last press of a send button on the screen shown; none after a switch. */
  sendOutcome: SendOutcome | undefined;
}

export const initialMarkupCounts: Readonly<MarkupCounts> = Object.freeze({
  pending: 0,
  applied: 0,
  rejected: 0,
  error: null,
});

const detailOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The application root without React: owns the session, the stage and the store for the life of
 * the application, persists every switch before it takes effect, and runs the background work —
 * the connectivity monitor, token refresh, role fetch, package reloads and the three outbound
 * workers — reacting to each change of its own state.
 */
export class Root extends StateModel<RootState> {
  private started: Promise<void> | undefined;
  private stopMonitor: (() => void) | undefined;
  private placesRun: Promise<void> | undefined;
  private placesAgain = false;
  /** The package state of the start took recorded block counts, to be counted after the draw. */
  private countsBehind = false;
  /** Flushes under way: scans they send are followed by their own drain of the close queue. */
  private flushing = 0;
  private closerBusy = false;
  /** The timer that tries a failed close again; one at most. */
  private closeRetry: TimerHandle | undefined;
  private closerAgain = false;
  /** Flushes under way, so a user's press can wait for them before it judges what went. */
  private readonly flushes = new Set<Promise<void>>();
  private sendPresses = 0;
  private readonly unsubscribe: () => void;
  /** The session changes written so far, one after another. */
  private sessionChanges: Promise<void> = Promise.resolve();

  constructor(readonly services: RootServices) {
    super({
      session: undefined,
      stage: "setup",
      booted: false,
      wedgeSettings: defaultWedgeSettings,
      scanner: createScanner(false, normalizeWedgeSettings(defaultWedgeSettings), services),
      connectivity: "offline",
      pending: 0,
      accessLost: currentAccessLoss() ?? undefined,
      packageState: initialPackageState,
      packageLoading: false,
      closeReport: undefined,
      markupCounts: initialMarkupCounts,
      places: [],
      placeCounts: { total: 0, open: 0, closing: 0, closed: 0 },
      failures: [],
      sender: undefined,
      closer: undefined,
      markupQueue: undefined,
      failure: undefined,
      trouble: undefined,
      sendOutcome: undefined,
    });
    this.unsubscribe = subscribeAccessLoss((reason) => this.update({ accessLost: reason }));
    setTokenRefresher(this.refreshToken);
  }

  /** Ends the background work: monitor, workers' timers, the refresher and the access listener. */
  dispose(): void {
    this.cancelCloseRetry();
    this.stopMonitor?.();
    this.stopMonitor = undefined;
    this.state.sender?.dispose();
    this.state.closer?.dispose();
    this.state.markupQueue?.dispose();
    this.unsubscribe();
    setTokenRefresher(null);
  }

  /** Every change goes through here; the background work reacts to what changed. */
  protected override update(change: Partial<RootState>): void {
    const before = this.state;
    super.update(change);
    if (this.state !== before) this.react(before, this.state);
  }

  private react(before: RootState, now: RootState): void {
    const sessionChanged = before.session !== now.session;
    const online = now.connectivity === "online";
    const wentOnline = online && before.connectivity !== "online";
    const loadedAtChanged = before.packageState.loadedAt !== now.packageState.loadedAt;

    if (
      before.session?.wedge !== now.session?.wedge ||
      before.wedgeSettings !== now.wedgeSettings
    ) {
      this.update({
        scanner: createScanner(
          now.session?.wedge ?? false,
          normalizeWedgeSettings(now.wedgeSettings),
          this.services,
        ),
      });
    }
    if (sessionChanged) this.restartMonitor();
    const siteChanged = before.packageState.siteId !== now.packageState.siteId;
    if (sessionChanged || siteChanged) this.makeWorkers(sessionChanged);
    if (sessionChanged || before.connectivity !== now.connectivity) this.fetchRoleIfMissing();
    if (
      (before.booted !== now.booted && now.booted) ||
      sessionChanged ||
      before.connectivity !== now.connectivity ||
      loadedAtChanged
    ) {
      this.reloadIfStale();
    }
    // Nested updates (new workers, a new scanner) react on their own; this reaction looks only
    // at what this one change brought, so nothing runs twice.
    const workersChanged =
      before.sender !== now.sender ||
      before.closer !== now.closer ||
      before.markupQueue !== now.markupQueue;
    if (now.booted && (before.sender !== now.sender || (!before.booted && now.sender))) {
      this.background(now.sender?.refresh(), "Не прочитать число неотправленных сканов");
    }
    if (
      now.booted &&
      (before.closer !== now.closer || loadedAtChanged || before.closeReport !== now.closeReport)
    ) {
      this.background(this.refreshPlaces(), "Не прочитать места");
    }
    if (wentOnline) {
      // Failures counted while the server was away say nothing about it now: without this a
      // send that fails once after an outage would wait a whole minute for its next try.
      now.sender?.restartBackoff();
      now.markupQueue?.restartBackoff();
    }
    if (online && (workersChanged || wentOnline))
      this.background(this.flush(), "Отправка не удалась");
  }

  /** Runs background work to its end; a failure becomes the root's trouble text, never a rejection. */
  private background(work: Promise<unknown> | undefined, what = "Фоновая работа не удалась"): void {
    work?.catch((error: unknown) => this.update({ trouble: `${what}: ${detailOf(error)}` }));
  }

  /** Forgets the trouble text once the user has read it. */
  dismissTrouble = (): void => {
    this.update({ trouble: undefined });
  };

  private restartMonitor(): void {
    this.stopMonitor?.();
    this.stopMonitor = undefined;
    const session = this.state.session;
    if (!session) return;
    this.stopMonitor = watchConnectivity(this.services, session.baseUrl, (connectivity) =>
      this.update({ connectivity }),
    );
  }

  private makeWorkers(sessionChanged: boolean): void {
    const { session, packageState } = this.state;
    const { store, http, clock, random } = this.services;
    // What every worker of this session record is made with; the token is read at each request.
    const base = session && {
      store,
      http,
      clock,
      baseUrl: session.baseUrl,
      token: () => this.state.session?.token,
    };
    const change: Partial<RootState> = {};
    if (sessionChanged) {
      this.cancelCloseRetry();
      this.state.sender?.dispose();
      this.state.closer?.dispose();
      change.sender = base
        ? new ScanSender({
            ...base,
            random,
            sessionId: session.sessionId,
            deviceId: session.deviceId,
            onProgress: (pending) => this.scansProgressed(pending),
          })
        : undefined;
      change.closer = base
        ? new PassCloser({ ...base, onReport: (closeReport) => this.update({ closeReport }) })
        : undefined;
    }
    this.state.markupQueue?.dispose();
    const siteId = packageState.siteId;
    const queue =
      base && siteId
        ? new MarkupQueue({
            ...base,
            random,
            siteId,
            deviceId: session.deviceId,
            onChange: (markupCounts) => this.update({ markupCounts }),
          })
        : undefined;
    change.markupQueue = queue;
    this.update(change);
    if (queue) {
      this.background(
        queue.counts().then((markupCounts) => {
          if (this.state.markupQueue === queue) this.update({ markupCounts });
        }),
        "Не прочитать очередь разметки",
      );
    }
  }

  /**
   * Scans that went out in a drain the flush did not run (a retry timer's) may be the last ones a
   * waiting close request needed: the close queue is drained after them, not at the next action.
   */
  private scansProgressed(pending: number): void {
    const sent = pending < this.state.pending;
    this.update({ pending });
    if (sent && this.flushing === 0 && this.state.closer) this.background(this.drainCloser());
  }

  /**
   * Drains the close queue; a drain asked for while one runs is run again after it. The close
   * queue keeps no timer, so a close whose request failed (no answer, a server error) would wait
   * for the user's next action: after such a drain it is tried again on the scan outbox's
   * back-off, until it is decided.
   */
  private async drainCloser(): Promise<void> {
    if (this.closerBusy) {
      this.closerAgain = true;
      return;
    }
    this.closerBusy = true;
    const closer = this.state.closer;
    try {
      do {
        this.closerAgain = false;
        await closer?.drain();
      } while (this.closerAgain);
    } finally {
      this.closerBusy = false;
    }
    const status = closer?.status;
    if (closer && closer === this.state.closer && status && status.attempts > 0 && status.pending) {
      this.retryCloseLater(status.attempts);
    }
  }

  private retryCloseLater(attempts: number): void {
    if (this.closeRetry !== undefined) return;
    const { clock, random } = this.services;
    this.closeRetry = clock.setTimeout(
      () => {
        this.closeRetry = undefined;
        this.background(this.drainCloser(), "Закрытие не отправлено");
      },
      retryDelayMs(attempts - 1, random),
    );
  }

  private cancelCloseRetry(): void {
    if (this.closeRetry === undefined) return;
    this.services.clock.clearTimeout(this.closeRetry);
    this.closeRetry = undefined;
  }

  private fetchRoleIfMissing(): void {
    const { session, connectivity } = this.state;
    if (!session || session.role !== undefined || connectivity !== "online") return;
    this.background(
      (async () => {
        let role;
        try {
          role = readRole(await getMe(this.services.http, session.baseUrl, session.token));
        } catch {
          return; // tried again at the next change of session or connectivity
        }
        if (role === null) return;
        await this.changeSession((current) =>
          current.role === undefined &&
          current.baseUrl === session.baseUrl &&
          current.deviceId === session.deviceId
            ? { ...current, role }
            : undefined,
        );
      })(),
      "Не сохранить роль пользователя",
    );
  }

  /**
   * Writes a change of the session record under "session", then makes it current. Changes run one
   * after another, each on the record the one before left (`edit` gives none to change nothing), so
   * a role written while a refresh stores its tokens never brings the spent refresh token back.
   */
  private changeSession(edit: (current: Session) => Session | undefined): Promise<void> {
    const run = this.sessionChanges.then(async () => {
      const current = this.state.session;
      const next = current && edit(current);
      if (!next) return;
      try {
        await this.services.preferences.set(preferenceKeys.session, JSON.stringify(next));
      } catch (error) {
        // Not written, new tokens would be lost at a restart while the server already retired
        // the old ones; they are kept for this run, and the trouble line says why a restart
        // will need a new code. Any other change is dropped with the failed write.
        if (next.refresh === current.refresh) throw error;
        this.update({ session: next, trouble: "Новый ключ доступа не сохранён в устройстве" });
        return;
      }
      this.update({ session: next });
    });
    this.sessionChanges = run.catch(() => {});
    return run;
  }

  /**
   * The application's token refresher, always on the session current when it runs. A refusal
   * gives none, which the request layer treats as lost access; a refresh that got no answer
   * rejects, and since the session then keeps its refresh token, the next try sends the same one.
   */
  refreshToken = async (): Promise<string | null> => {
    const sent = this.state.session;
    if (!sent?.refresh) return null;
    const tokens = await refreshTokens(this.services.http, sent.baseUrl, sent.refresh);
    if (tokens === null) return null;
    await this.changeSession((current) => {
      // A new connection made meanwhile is not this refresh's to change.
      if (current.refresh !== sent.refresh || current.baseUrl !== sent.baseUrl) return undefined;
      const next: Session = { ...current, token: tokens.access };
      if (tokens.refresh === undefined) delete next.refresh;
      else next.refresh = tokens.refresh;
      return next;
    });
    return tokens.access;
  };

  private reloadIfStale(): void {
    const { booted, session, connectivity, packageState } = this.state;
    if (!booted || !session || connectivity !== "online") return;
    if (!isPackageStale(packageState.loadedAt, this.services.clock)) return;
    this.background(this.reloadPackage());
  }

  /** Downloads the package; a second request while one runs is dropped, not queued. */
  reloadPackage = async (): Promise<void> => {
    const session = this.state.session;
    if (!session || this.state.packageLoading) return;
    this.update({ packageLoading: true });
    try {
      const { store, http, packageHttp, clock } = this.services;
      const final = await downloadPackage(
        { store, http, packageHttp, clock },
        {
          baseUrl: session.baseUrl,
          token: session.token,
          sessionId: session.sessionId,
          deviceId: session.deviceId,
        },
        // The last report is the final state, shown below with the place counts it left.
        (packageState) => {
          if (packageState.status === "loading") this.update({ packageState });
        },
      );
      // A completed download is shown together with the place counts it left, so the ready screen
      // never judges a new package by the counts from before it (no places: an alarm).
      const placeCounts =
        final.status === "ready" ? await loadPlaceCounts(store).catch(() => undefined) : undefined;
      this.update(placeCounts ? { packageState: final, placeCounts } : { packageState: final });
      if (final.status === "ready") {
        await refreshPlanImages({ store, http, clock }, session.baseUrl).catch(() => {});
      }
    } finally {
      this.update({ packageLoading: false });
    }
  };

  /**
   * Reloads the places and, with a close queue, its stored refusals. Asks that come while a read
   * runs share it and one more read after it, so each ask sees what was written before it, and
   * a burst of asks (a download's end, a close report, a flush) costs two reads, not one each.
   */
  refreshPlaces = (): Promise<void> => {
    if (this.placesRun) {
      this.placesAgain = true;
      return this.placesRun;
    }
    const run = (async () => {
      try {
        do {
          this.placesAgain = false;
          const places = await loadPlaces(this.services.store);
          const closer = this.state.closer;
          const failures = closer ? await closer.failures() : this.state.failures;
          this.update({ places, placeCounts: countPlaces(places), failures });
        } while (this.placesAgain);
      } finally {
        this.placesRun = undefined;
      }
    })();
    this.placesRun = run;
    return run;
  };

  /** Sends everything that waits: scans, then close requests, then markup; then the places. */
  flush = (): Promise<void> => {
    const run = this.flushOnce();
    this.flushes.add(run);
    const forget = () => void this.flushes.delete(run);
    run.then(forget, forget);
    return run;
  };

  private async flushOnce(): Promise<void> {
    const { sender, markupQueue } = this.state;
    this.flushing += 1;
    try {
      if (sender) {
        await sender.refresh();
        await sender.drain();
      }
    } finally {
      this.flushing -= 1;
    }
    await this.drainCloser();
    await markupQueue?.drain();
    await this.refreshPlacesIfChanged();
  }

  /**
   * A user's press of a send button. It is answered at once ("sending", or, while offline, what
   * waits for the connection), then with what went since the press. A drain asked for while one
   * runs returns at once, so the flushes under way are waited for first: the answer never says
   * "nothing went" of rows another flush still has on the way. A later press replaces the answer
   * of an earlier one that is still running.
   */
  send = async (): Promise<void> => {
    const press = ++this.sendPresses;
    // Each press gives a new answer (the count screen shows each as its notice); within a press,
    // an answer equal to the one before it is not given again.
    let told = "";
    const tell = (sendOutcome: SendOutcome) => {
      const text = JSON.stringify(sendOutcome);
      if (press !== this.sendPresses || text === told) return;
      told = text;
      this.update({ sendOutcome });
    };
    const { store } = this.services;
    const before = await countWaiting(store);
    if (totalWaiting(before) === 0) tell({ kind: "nothing" });
    else if (this.state.connectivity !== "online")
      tell({ kind: "waiting", left: before, offline: true });
    else tell({ kind: "sending" });
    await Promise.allSettled([...this.flushes]);
    await this.flush();
    const left = await countWaiting(store);
    const sent = sentBetween(before, left);
    if (totalWaiting(sent) > 0) tell({ kind: "sent", sent, left });
    else if (totalWaiting(left) === 0) tell({ kind: "nothing" });
    else tell({ kind: "waiting", left, offline: this.state.connectivity !== "online" });
  };

  /** `send` from a button: a failure is told, never thrown. */
  requestSend = (): void => {
    this.background(this.send(), "Отправка не удалась");
  };

  /**
   * The places as a flush leaves them. A flush runs after every scan, and what it can change in
   * the list (a close request asked for or taken back, a close decided) always changes the
   * counts: the one aggregate query decides whether the whole list (with every zone's words,
   * tens of thousands of passes) is read again. A decided close reloads the list through its
   * report anyway.
   */
  private async refreshPlacesIfChanged(): Promise<void> {
    if (this.placesRun) return this.refreshPlaces();
    const counts = await loadPlaceCounts(this.services.store);
    const shown = this.state.placeCounts;
    const same = (Object.keys(counts) as (keyof PlaceCounts)[]).every(
      (key) => counts[key] === shown[key],
    );
    if (!same) await this.refreshPlaces();
  }

  /** `flush` from a button or a screen: a failure is told, never thrown. */
  requestFlush = (): void => {
    this.background(this.flush(), "Отправка не удалась");
  };

  /** The ready screen's reload button. */
  requestReload = (): void => {
    this.background(this.reloadPackage(), "Пакет не загружен");
  };

  /** Drops a stored refusal of a close, then reloads the places and refusals. */
  dismissFailure = async (passId: string): Promise<void> => {
    await this.state.closer?.dismiss(passId);
    await this.refreshPlaces();
  };

  requestDismissFailure = (passId: string): void => {
    this.background(this.dismissFailure(passId), "Отказ не убран");
  };

  /** Runs the start-up sequence once; later calls share the first run. */
  start(): Promise<void> {
    this.started ??= this.runStartup();
    return this.started;
  }

  private async runStartup(): Promise<void> {
    markStartup("begin");
    await this.finishStartup(() => restoreRoot(this.services.store, this.services.preferences));
  }

  /**
   * The start-up reads of the database: the package state, then the places — as far as the first
   * screen needs them. The block counts recorded at the last download and the place counts come
   * first; the exact counts and the place list follow once the screen is drawn.
   */
  private async readDatabase(): Promise<Pick<RootState, "packageState" | "placeCounts">> {
    try {
      const { state: packageState, exact } = await loadRecordedPackageState(this.services.store);
      this.countsBehind = !exact;
      markStartup("package-state-read");
      const placeCounts = await loadPlaceCounts(this.services.store);
      markStartup("places-read");
      return { packageState, placeCounts };
    } catch (error) {
      throw new StartupError({ kind: "store-failed", detail: String(error) });
    }
  }

  /** After the first draw: the place list, and the block counts counted where they were recorded. */
  private async completeStartupReads(): Promise<void> {
    // With a session the new close queue has asked for the list already: wait for that read.
    await (this.placesRun ?? this.refreshPlaces());
    if (!this.countsBehind) return;
    this.countsBehind = false;
    const recorded = this.state.packageState;
    const exact = await countLocallyWrittenBlocks(this.services.store, recorded);
    // A download that ran meanwhile has reported counts of its own.
    if (this.state.packageState === recorded) this.update({ packageState: exact });
  }

  /**
   * After a stored session proved unreadable: finish start-up without it, at the setup screen.
   * Nothing stored is overwritten until a new connection is made.
   */
  startWithoutSession = async (): Promise<void> => {
    if (this.state.failure?.kind !== "session-unreadable") return;
    await this.finishStartup(() => readPreferences(this.services.preferences, true));
  };

  private async finishStartup(steps: () => Promise<Restored>): Promise<void> {
    try {
      const restored = await steps();
      markStartup("restored");
      const read = await this.readDatabase();
      // Before the first screen is drawn, so its cost never falls on a screen or a scan.
      this.services.feedback.prepare();
      this.update({ ...restored, ...read, booted: true, failure: undefined });
      markStartup("booted");
      this.background(this.completeStartupReads(), "Не прочитать места");
    } catch (error) {
      const failure: StartupFailure =
        error instanceof StartupError
          ? error.failure
          : { kind: "store-failed", detail: String(error) };
      this.update({ failure });
    }
  }

  /**
   * Writes the stage under "stage", waits for the write, then switches to it. A failed write
   * leaves the stage as it was and says so in the trouble line, so the button is never silent.
   */
  setStage = async (stage: Stage): Promise<void> => {
    try {
      await this.services.preferences.set(preferenceKeys.stage, stage);
    } catch (error) {
      this.update({
        trouble: `Экран не открыт: выбор не сохранить в устройстве (${detailOf(error)})`,
      });
      return;
    }
    this.update({ stage, sendOutcome: undefined });
  };

  /**
   * A completed device connection: settings again, session and stage written, then shown. A
   * failed write rejects (the setup screen tells it) and leaves the root as it was.
   */
  onReady = async (session: Session): Promise<void> => {
    const { preferences } = this.services;
    const wedgeSettings = await loadWedgeSettings(preferences);
    this.update({ wedgeSettings });
    await preferences.set(preferenceKeys.session, JSON.stringify(session));
    await preferences.set(preferenceKeys.stage, "ready");
    // A new connection starts with a clean slate of access.
    clearAccessLoss();
    this.update({ session, stage: "ready", accessLost: undefined });
  };
}
