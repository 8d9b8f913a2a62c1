import {
  clearAccessLoss,
  currentAccessLoss,
  setTokenRefresher,
  storeNewConnection,
  storeSession,
  subscribeAccessLoss,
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
import {
  emptyMarkupCounts,
  type CloseReport,
  type MarkupCounts,
  type SendOutcome,
} from "../outbox";
import { initialPackageState } from "../package";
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
import { Connection } from "./connection";
import { PackageWork, type PackageView } from "./packageWork";
import { noWorkers, Uplinks, type Workers } from "./uplinks";

export interface RootState extends PackageView, Workers {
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
  closeReport: CloseReport | undefined;
  markupCounts: MarkupCounts;
  /** Set when start-up stopped; the application then shows why instead of a stage. */
  failure: StartupFailure | undefined;
  /** A background step that failed and that the user should know of, in Russian; none when all is well. */
  trouble: string | undefined;
  /** The answer to the last press of a send button on the screen shown; none after a switch. */
  sendOutcome: SendOutcome | undefined;
}

const detailOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The application root without React: owns the session, the stage and the store for the life of
 * the application, persists every switch before it takes effect, runs start-up, and wires the
 * background units — the connection (monitor, token refresh, role), the package work (download,
 * plan images, place reads) and the uplinks (the three workers and their flush order) — to its
 * state, reacting to each change of it.
 */
export class Root extends StateModel<RootState> {
  private started: Promise<void> | undefined;
  private sendPresses = 0;
  private readonly unsubscribe: () => void;
  /** The session changes written so far, one after another. */
  private sessionChanges: Promise<void> = Promise.resolve();
  private readonly connection: Connection;
  private readonly packageWork: PackageWork;
  private readonly uplinks: Uplinks;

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
      markupCounts: emptyMarkupCounts,
      places: [],
      placeCounts: { total: 0, open: 0, closing: 0, closed: 0 },
      failures: [],
      ...noWorkers,
      failure: undefined,
      trouble: undefined,
      sendOutcome: undefined,
    });
    this.connection = new Connection({
      services,
      session: () => this.state.session,
      changeSession: (edit) => this.changeSession(edit),
      connectivity: (connectivity) => this.update({ connectivity }),
    });
    this.packageWork = new PackageWork({
      services,
      view: () => this.state,
      closer: () => this.state.closer,
      show: (change) => this.update(change),
    });
    this.uplinks = new Uplinks(
      { ...services, token: () => this.state.session?.token },
      {
        workers: (workers) => this.update(workers),
        pending: (pending) => this.update({ pending }),
        markupCounts: (markupCounts) => this.update({ markupCounts }),
        closeReport: (closeReport) => this.update({ closeReport }),
      },
    );
    this.unsubscribe = subscribeAccessLoss((reason) => this.update({ accessLost: reason }));
    setTokenRefresher(this.connection.refreshToken);
  }

  /** The application's token refresher (see `Connection.refreshToken`). */
  get refreshToken(): () => Promise<string | null> {
    return this.connection.refreshToken;
  }

  /** Ends the background work: monitor, workers' timers, the refresher and the access listener. */
  dispose(): void {
    this.connection.stop();
    this.uplinks.dispose();
    this.unsubscribe();
    setTokenRefresher(null);
  }

  /** Every change goes through here; the background work reacts to what changed. */
  protected override update(change: Partial<RootState>): void {
    const before = this.state;
    super.update(change);
    if (this.state !== before) this.followChange(before, this.state);
  }

  /** Starts the background work that a change of the state calls for. */
  private followChange(before: RootState, now: RootState): void {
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
    if (sessionChanged) this.connection.restartMonitor();
    const siteChanged = before.packageState.siteId !== now.packageState.siteId;
    if (sessionChanged || siteChanged) {
      this.runInBackground(
        this.uplinks.renew(now.session, now.packageState.siteId ?? undefined),
        "Не прочитать, что ждёт отправки",
      );
    }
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
    if (
      now.booted &&
      (before.closer !== now.closer || loadedAtChanged || before.closeReport !== now.closeReport)
    ) {
      this.runInBackground(this.refreshPlaces(), "Не прочитать места");
    }
    if (wentOnline) {
      // Failures counted while the server was away say nothing about it now: without this a
      // send that fails once after an outage would wait a whole minute for its next try.
      this.uplinks.restartBackoff();
    }
    if (online && (workersChanged || wentOnline))
      this.runInBackground(this.flush(), "Отправка не удалась");
  }

  /** Runs background work to its end; a failure becomes the root's trouble text, never a rejection. */
  private runInBackground(
    work: Promise<unknown> | undefined,
    what = "Фоновая работа не удалась",
  ): void {
    work?.catch((error: unknown) => this.update({ trouble: `${what}: ${detailOf(error)}` }));
  }

  /** Forgets the trouble text once the user has read it. */
  dismissTrouble = (): void => {
    this.update({ trouble: undefined });
  };

  private fetchRoleIfMissing(): void {
    const { session, connectivity } = this.state;
    if (!session || session.role !== undefined || connectivity !== "online") return;
    this.runInBackground(this.connection.fetchRole(session), "Не сохранить роль пользователя");
  }

  /**
   * Writes a change of the session record to the database, then makes it current. Changes run one
   * after another, each on the record the one before left (`edit` gives none to change nothing), so
   * a role written while a refresh stores its tokens never brings the spent refresh token back.
   */
  private changeSession(edit: (current: Session) => Session | undefined): Promise<void> {
    const run = this.sessionChanges.then(async () => {
      const current = this.state.session;
      const next = current && edit(current);
      if (!next) return;
      try {
        await storeSession(this.services.store, next);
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

  private reloadIfStale(): void {
    const { booted, session, connectivity } = this.state;
    if (!booted || !session || connectivity !== "online" || !this.packageWork.isStale()) return;
    this.runInBackground(this.reloadPackage());
  }

  /** Downloads the package; a second request while one runs is dropped, not queued. */
  reloadPackage = async (): Promise<void> => {
    const session = this.state.session;
    if (session) await this.packageWork.reload(session);
  };

  /** Reloads the places and, with a close queue, its stored refusals. */
  refreshPlaces = (): Promise<void> => this.packageWork.refreshPlaces();

  /** Sends everything that waits: scans, then close requests, then markup; then the places. */
  flush = async (): Promise<void> => {
    await this.uplinks.flush();
    await this.packageWork.refreshPlacesIfChanged();
  };

  /**
   * A user's press of a send button (see `Uplinks.send`). A later press replaces the answer of
   * an earlier one that is still running; within a press, an answer equal to the one before it is
   * not given again.
   */
  send = async (): Promise<void> => {
    const press = ++this.sendPresses;
    let told = "";
    await this.uplinks.send(
      () => this.state.connectivity === "online",
      (sendOutcome) => {
        const text = JSON.stringify(sendOutcome);
        if (press !== this.sendPresses || text === told) return;
        told = text;
        this.update({ sendOutcome });
      },
    );
    await this.packageWork.refreshPlacesIfChanged();
  };

  /** `send` from a button: a failure is told, never thrown. */
  requestSend = (): void => {
    this.runInBackground(this.send(), "Отправка не удалась");
  };

  /** `flush` from a button or a screen: a failure is told, never thrown. */
  requestFlush = (): void => {
    this.runInBackground(this.flush(), "Отправка не удалась");
  };

  /** The ready screen's reload button. */
  requestReload = (): void => {
    this.runInBackground(this.reloadPackage(), "Пакет не загружен");
  };

  /** Drops a stored refusal of a close, then reloads the places and refusals. */
  dismissFailure = async (passId: string): Promise<void> => {
    await this.state.closer?.dismiss(passId);
    await this.refreshPlaces();
  };

  requestDismissFailure = (passId: string): void => {
    this.runInBackground(this.dismissFailure(passId), "Отказ не убран");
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
   * After a stored session proved unreadable: finish start-up without it, at the setup screen.
   * Nothing stored is overwritten until a new connection is made.
   */
  startWithoutSession = async (): Promise<void> => {
    if (this.state.failure?.kind !== "session-unreadable") return;
    await this.finishStartup(() => readPreferences(this.services, true));
  };

  private async finishStartup(steps: () => Promise<Restored>): Promise<void> {
    try {
      const restored = await steps();
      markStartup("restored");
      const read = await this.packageWork.readStored();
      // Before the first screen is drawn, so its cost never falls on a screen or a scan.
      this.services.feedback.prepare();
      this.update({ ...restored, ...read, booted: true, failure: undefined });
      markStartup("booted");
      this.runInBackground(this.packageWork.completeReads(), "Не прочитать места");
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
    // In line with the changes of the session record: a refresh of the old session that ends
    // meanwhile never writes its record over the new one.
    const connect = this.sessionChanges.then(async () => {
      await storeNewConnection(this.services.store, session);
      await preferences.set(preferenceKeys.stage, "ready");
      // A new connection starts with a clean slate of access.
      clearAccessLoss();
      this.update({ session, stage: "ready", accessLost: undefined });
    });
    this.sessionChanges = connect.catch(() => {});
    await connect;
  };
}
