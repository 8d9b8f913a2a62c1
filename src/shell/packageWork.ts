import { countPlaces, loadPlaceCounts, loadPlaces, type Place, type PlaceCounts } from "../count";
import type { CloseFailure, PassCloser } from "../outbox";
import {
  countLocallyWrittenBlocks,
  downloadPackage,
  isPackageStale,
  loadRecordedPackageState,
  refreshPlanImages,
  type PackageState,
} from "../package";
import type { Session } from "./session";
import type { RootServices } from "./services";
import { coalesced } from "./coalesced";
import { markStartup, StartupError } from "./startup";

/** What the package work shows: the package, its download, and the places it brought. */
export interface PackageView {
  packageState: PackageState;
  /** A package download (with its plan image refresh) is under way; a second one is dropped. */
  packageLoading: boolean;
  places: readonly Place[];
  /** The counts of `places`; at start read on their own, before the list. */
  placeCounts: PlaceCounts;
  /** Stored refusals of close requests, newest first. */
  failures: readonly CloseFailure[];
}

export interface PackageWorkInputs {
  services: Pick<RootServices, "store" | "http" | "packageHttp" | "clock">;
  view(): PackageView;
  /** The close queue whose refusals are listed with the places; none without a session. */
  closer(): PassCloser | undefined;
  show(change: Partial<PackageView>): void;
}

const samePlaceCounts = (a: PlaceCounts, b: PlaceCounts) =>
  (Object.keys(a) as (keyof PlaceCounts)[]).every((key) => a[key] === b[key]);

/** The package download with its plan images, and the place list read from what it stored. */
export class PackageWork {
  private readonly places = coalesced(() => this.readPlaces());
  /** The package state read at start took recorded block counts, to be counted after the draw. */
  private blockCountsRecorded = false;

  constructor(private readonly inputs: PackageWorkInputs) {}

  /**
   * The start-up reads: the package state, then the place counts — as far as the first screen
   * needs them. The block counts recorded at the last download come first; the exact counts and
   * the place list follow in `completeReads`, once the screen is drawn.
   */
  async readStored(): Promise<Pick<PackageView, "packageState" | "placeCounts">> {
    const { store } = this.inputs.services;
    try {
      const { state: packageState, exact } = await loadRecordedPackageState(store);
      this.blockCountsRecorded = !exact;
      markStartup("package-state-read");
      const placeCounts = await loadPlaceCounts(store);
      markStartup("places-read");
      return { packageState, placeCounts };
    } catch (error) {
      throw new StartupError({ kind: "store-failed", detail: String(error) });
    }
  }

  /** After the first draw: the place list, and the block counts counted where they were recorded. */
  async completeReads(): Promise<void> {
    // With a session the new close queue has asked for the list already: wait for that read.
    await (this.places.running ?? this.refreshPlaces());
    if (!this.blockCountsRecorded) return;
    this.blockCountsRecorded = false;
    const recorded = this.inputs.view().packageState;
    const exact = await countLocallyWrittenBlocks(this.inputs.services.store, recorded);
    // A download that ran meanwhile has reported counts of its own.
    if (this.inputs.view().packageState === recorded) this.inputs.show({ packageState: exact });
  }

  /** Whether the stored package is old enough to be downloaded again. */
  isStale(): boolean {
    return isPackageStale(this.inputs.view().packageState.loadedAt, this.inputs.services.clock);
  }

  /** Downloads the package; a second request while one runs is dropped, not queued. */
  async reload(session: Session): Promise<void> {
    const { view, show, services } = this.inputs;
    if (view().packageLoading) return;
    show({ packageLoading: true });
    try {
      const { store, http, packageHttp, clock } = services;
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
          if (packageState.status === "loading") show({ packageState });
        },
      );
      // A completed download is shown together with the place counts it left, so the ready screen
      // never judges a new package by the counts from before it (no places: an alarm).
      const placeCounts =
        final.status === "ready" ? await loadPlaceCounts(store).catch(() => undefined) : undefined;
      show(placeCounts ? { packageState: final, placeCounts } : { packageState: final });
      if (final.status === "ready") {
        await refreshPlanImages({ store, http, clock }, session.baseUrl).catch(() => {});
      }
    } finally {
      show({ packageLoading: false });
    }
  }

  /**
   * Reloads the places and, with a close queue, its stored refusals. Asks while a read runs share
   * it and one more read after it, so each ask sees what was written before it.
   */
  refreshPlaces(): Promise<void> {
    return this.places.run();
  }

  /** The place read under way, if any. */
  get placesReading(): Promise<void> | undefined {
    return this.places.running;
  }

  private async readPlaces(): Promise<void> {
    const places = await loadPlaces(this.inputs.services.store);
    const closer = this.inputs.closer();
    const failures = closer ? await closer.failures() : this.inputs.view().failures;
    this.inputs.show({ places, placeCounts: countPlaces(places), failures });
  }

  /**
   * The places as a flush leaves them. A flush runs after every scan, and what it can change in
   * the list (a close request asked for or taken back, a close decided) always changes the
   * counts: the one aggregate query decides whether the whole list (with every zone's words,
   * tens of thousands of passes) is read again. A decided close reloads the list through its
   * report anyway.
   */
  async refreshPlacesIfChanged(): Promise<void> {
    if (this.places.running) return this.refreshPlaces();
    const counts = await loadPlaceCounts(this.inputs.services.store);
    if (!samePlaceCounts(counts, this.inputs.view().placeCounts)) await this.refreshPlaces();
  }
}
