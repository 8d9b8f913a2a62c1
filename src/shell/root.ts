import { clearAccessLoss, currentAccessLoss, type AccessLoss, type Connectivity } from "../link";
import type { RootServices } from "./services";
import { defaultWedgeSettings, loadWedgeSettings, type WedgeSettings } from "../input";
import { loadPlaces, type Place } from "../count";
import { initialPackageState, loadPackageState, type PackageState } from "../package";
import { preferenceKeys, type Session } from "./session";
import type { Stage } from "./stages";
import {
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
  connectivity: Connectivity;
  accessLost: AccessLoss | undefined;
  packageState: PackageState;
  places: readonly Place[];
  /** Set when start-up stopped; the application then shows why instead of a stage. */
  failure: StartupFailure | undefined;
}

export const initialRootState: Readonly<RootState> = Object.freeze({
  session: undefined,
  stage: "setup",
  booted: false,
  wedgeSettings: defaultWedgeSettings,
  connectivity: "offline",
  accessLost: undefined,
  packageState: initialPackageState,
  places: [],
  failure: undefined,
});

/**
 * The application root without React: owns the session, the stage and the store for the life of
 * the application, persists every switch before it takes effect, and tells listeners of each change.
 */
export class Root {
  private state: RootState = { ...initialRootState, accessLost: currentAccessLoss() ?? undefined };
  private readonly listeners = new Set<() => void>();
  private started: Promise<void> | undefined;

  constructor(readonly services: RootServices) {}

  getState = (): RootState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<RootState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs the start-up sequence once; later calls share the first run. */
  start(): Promise<void> {
    this.started ??= this.runStartup();
    return this.started;
  }

  private async runStartup(): Promise<void> {
    await this.finishStartup(() => restoreRoot(this.services.store, this.services.preferences));
  }

  /** The start-up reads of the database: the package state, then the places. */
  private async readDatabase(): Promise<Pick<RootState, "packageState" | "places">> {
    try {
      const packageState = await loadPackageState(this.services.store);
      const places = await loadPlaces(this.services.store);
      return { packageState, places };
    } catch (error) {
      throw new StartupError({ kind: "store-failed", detail: String(error) });
    }
  }

  /** Reloads the place list from the database. */
  refreshPlaces = async (): Promise<void> => {
    this.update({ places: await loadPlaces(this.services.store) });
  };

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
      const read = await this.readDatabase();
      this.update({ ...restored, ...read, booted: true, failure: undefined });
    } catch (error) {
      const failure: StartupFailure =
        error instanceof StartupError
          ? error.failure
          : { kind: "store-failed", detail: String(error) };
      this.update({ failure });
    }
  }

  /** Writes the stage under "stage", waits for the write, then switches to it. */
  setStage = async (stage: Stage): Promise<void> => {
    await this.services.preferences.set(preferenceKeys.stage, stage);
    this.update({ stage });
  };

  /** A completed device connection: settings again, session and stage written, then shown. */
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
