// The markup screen's state and what the screen is made with.
import type { ScannerError } from "../input";
import type { Connectivity } from "../link";
import type { MarkupEntry, MarkupQueue } from "../outbox";
import type { Plan } from "../package";
import type { Clock } from "../platform";
import type { LocalStore } from "../store";
import type { ZoneRecord } from "../zones";
import type { PlanZone } from "./planEditor";
import { emptyZoneForm, type ZoneForm } from "./zoneForm";

export type MarkupStep = "scan" | "choose" | "bind" | "parent" | "form" | "plan";

/** A queue entry with the title ("{code} — {name}") of its zone when that zone is on the device. */
export interface ListedEntry {
  entry: MarkupEntry;
  zoneTitle: string | null;
}

export interface MarkupState {
  step: MarkupStep;
  sticker: string;
  manual: string;
  notice: string | null;
  /** The check message of a mistyped system sticker; binding and creating are off while it is set. */
  problem: string | null;
  /** The zone the device already binds the sticker to. */
  binding: { code: string; name: string } | null;
  form: ZoneForm;
  suggested: string;
  siblings: readonly ZoneRecord[];
  nextLevel: number;
  plans: readonly Plan[];
  /** The form's plan's backdrop as a drawable data URL, or none. */
  planImage: string | null;
  /** A backdrop is stored but cannot be drawn. */
  planImageBroken: boolean;
  planZones: readonly PlanZone[];
  entries: readonly ListedEntry[];
  scannerError: ScannerError | null;
  /**
   * A bind or a new zone is being written into the queue. One at a time: the sticker's step is left
   * once it is stored, and a second tap meanwhile would queue the same sticker again.
   */
  saving: boolean;
}

/** What the root hands the screen and may replace while it is shown. */
export interface MarkupInputs {
  queue: MarkupQueue | null;
  connectivity: Connectivity;
  onFlush: () => void;
}

export interface MarkupServices {
  store: LocalStore;
  clock: Pick<Clock, "wall">;
  /** Time-ordered ids of new operations. */
  newId?: () => string;
}

/** The state of the main step, with no sticker on its way: where every flow ends. */
export const flowReset = {
  step: "scan",
  sticker: "",
  problem: null,
  binding: null,
  form: emptyZoneForm,
  suggested: "",
  siblings: [],
  nextLevel: 1,
  planImage: null,
  planImageBroken: false,
  planZones: [],
} satisfies Partial<MarkupState>;
