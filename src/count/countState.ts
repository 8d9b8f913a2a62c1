import type { Clock } from "../platform";
import type { LocalStore, SqlStep } from "../store";
import type { Connectivity, Session } from "../link";
import type { FeedbackKind, ScannerError } from "../input";
import { emptyCatalog, type LoadedCatalog, type SkuMatch } from "./catalog";
import type { CountLine, NewScan, SeqCounter } from "./journal";
import { emptyPlaceView, type EmptyMark, type LastScan } from "./placeJournal";

/** The selected place: a zone, the pass this device holds for it, and that pass's close state. */
export interface CountPlace {
  /** Zone id. */
  id: string;
  code: string;
  /** The zone's level and heights in words; may be empty. */
  vertical: string;
  /** The sticker through which the place was selected. */
  barcode: string;
  passId: string | null;
  passStatus: string | null;
  /** A close request for the pass is waiting. */
  closePending: boolean;
}

export interface PassLookup {
  id: string | null;
  status: string | null;
  pending: boolean;
}

export type CountConfirmation = "empty" | "close";

/**
 * The whole catalog's load. While it is "loading", each code is judged against the rows read for
 * it alone (`PartialCatalog`), which give what the whole catalog will give.
 */
export type CatalogStatus = "loading" | "ready" | "failed";

export interface CountState {
  place: CountPlace | null;
  lines: readonly CountLine[];
  lastScan: LastScan | null;
  emptyMark: EmptyMark | null;
  catalog: LoadedCatalog;
  catalogStatus: CatalogStatus;
  /** Quantity for the next scan or correction; empty means 1. */
  quantity: string;
  /** A code typed by hand. */
  manual: string;
  notice: string | null;
  confirmation: CountConfirmation | null;
  scannerProblem: ScannerError | null;
  /** Text of the goods-without-barcode search; null while that panel is closed. */
  search: string | null;
  matches: readonly SkuMatch[];
  picked: SkuMatch | null;
  panelQuantity: string;
}

export const initialCountState: Readonly<CountState> = Object.freeze({
  place: null,
  lines: emptyPlaceView.lines,
  lastScan: null,
  emptyMark: null,
  catalog: emptyCatalog,
  catalogStatus: "loading",
  quantity: "",
  manual: "",
  notice: null,
  confirmation: null,
  scannerProblem: null,
  search: null,
  matches: [],
  picked: null,
  panelQuantity: "",
});

/** The parts of a close queue the count screen uses. */
export interface CountCloser {
  isPending(passId: string): Promise<boolean>;
  request(passId: string): Promise<void>;
  /** What `request` writes, for an action that writes it in its own transaction. */
  requestSteps(passId: string): SqlStep[];
  /** After such an action: the queue counts its requests again. */
  requested(): Promise<void>;
  cancel(passId: string): Promise<void>;
}

/** What the screen is made with, for its whole life. */
export interface CountServices {
  store: LocalStore;
  /** The one sequence counter of the device. */
  seq: SeqCounter;
  feedback: { playFeedback(kind: FeedbackKind): void; armAudioUnlock(): () => void };
  clock: Pick<Clock, "wall">;
}

/** What the root keeps current while the screen is shown. */
export interface CountInputs {
  session: Pick<Session, "sessionId">;
  connectivity: Connectivity;
  closer: CountCloser | undefined;
  /** Sends everything that waits; never awaited, so a scan never waits for the network. */
  onFlush: () => void;
  /** The scanner's stand-in for GS1's group separator in the codes it gives; absent for none. */
  groupSeparator?: string;
}

/**
 * What one action of the count screen works with. An action runs inside the screen's queue, so
 * `state` is what the actions before it have left; it reads the state afresh after each await.
 */
export interface CountAction {
  readonly state: CountState;
  readonly services: CountServices;
  readonly inputs: CountInputs;
  update(change: Partial<CountState>): void;
  /** Shows the message and sounds "rejected"; nothing is written. */
  rejectWith(message: string): void;
  feedback(kind: FeedbackKind): void;
  /**
   * Writes the rows of one action for the selected place, with its `also` steps, in one
   * transaction, and shows them.
   */
  write(scans: readonly NewScan[], also?: readonly SqlStep[]): Promise<void>;
  /** The catalog to judge and show `codes` with (see `CountModel`). */
  catalogFor(codes: readonly string[]): Promise<LoadedCatalog>;
  /** Whether the marked item (`markKey`) is counted and not undone in the pass, at this place. */
  hasMark(passId: string, mark: string): boolean;
  /** Sends what waits, without waiting for it. */
  flush(): void;
}
