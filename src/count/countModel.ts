import type { FeedbackKind, ScannerError } from "../input";
import { sendOutcomeText, type CloseReport, type SendOutcome } from "../outbox";
import { countOverLimit, countTooLongTexts, heldCountText } from "./fieldLimits";
import type { SqlStep } from "../store";
import { StateModel, type ScreenModel } from "../ui";
import { type LoadedCatalog, type SkuMatch } from "./catalog";
import { loadCatalog, PartialCatalog } from "./catalogLoad";
import { searchSkus } from "./skuSearch";
import { writeScans, type NewScan } from "./journal";
import { PlaceJournal, readPlaceRows, type PlaceView } from "./placeJournal";
import { parseQuantity, stepQuantity } from "./quantity";
import {
  initialCountState,
  type CountAction,
  type CountInputs,
  type CountServices,
  type CountState,
} from "./countState";
import { lookupSticker, switchPlace } from "./placeSwitch";
import { writeGoodsCode, writePickedGood } from "./goodsWrite";
import { correctLastScan, undoLastScan } from "./corrections";
import { askEmpty, markEmpty, removeEmptyMark } from "./emptyMark";
import {
  askClose,
  cancelClose,
  closeTarget,
  requestClose,
  showCloseReport,
  showCloseRequested,
} from "./closing";

const panelClosed = { search: null, matches: [], picked: null, panelQuantity: "" } as const;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A lone surrogate cannot be stored as text: it becomes U+FFFD, as the database would keep it. */
const wellFormed = (code: string): string => code.replace(loneSurrogate, "\uFFFD");

/**
 * The count screen. Every action runs in one queue, one after another, so each is judged against
 * the place the actions before it have left (a goods code after a sticker goes to the new place).
 * A refusal writes nothing, shows its message and sounds "rejected". A database failure ends the
 * action where it happened, silently; the rows written before it stay and are shown. The place's
 * journal is held in memory and told each row as it is written, so an action costs its writes and
 * no read; the zone's rows are read only at a place switch and when the catalog arrives. The rules
 * of each action live in their own module (place switch, goods, corrections, empty mark, close);
 * this class owns the queue, the catalog and the fields.
 */
export class CountModel extends StateModel<CountState> implements ScreenModel<CountState> {
  private queue: Promise<void> = Promise.resolve();
  private journal: PlaceJournal | undefined;
  private disarm: (() => void) | undefined;
  private searchToken = 0;
  private searching: Promise<void> | undefined;
  private lastReport: CloseReport | undefined;
  private catalogLoad: Promise<void> | undefined;
  private partial: Promise<PartialCatalog | undefined> | undefined;
  /** What the action modules see of this screen. */
  private readonly action: CountAction;

  constructor(
    private readonly services: CountServices,
    private inputs: CountInputs,
  ) {
    super({ ...initialCountState });
    const current = () => ({ state: this.state, inputs: this.inputs });
    this.action = {
      get state() {
        return current().state;
      },
      services,
      get inputs() {
        return current().inputs;
      },
      update: (change) => this.update(change),
      rejectWith: (message) => this.rejectWith(message),
      feedback: (kind) => this.feedback(kind),
      write: (scans, also) => this.write(scans, also),
      catalogFor: (codes) => this.catalogFor(codes),
      hasMark: (passId, mark) => this.journal?.hasMark(passId, mark) ?? false,
      flush: () => this.inputs.onFlush(),
    };
  }

  /**
   * Arms the audio unlock; loads the catalog and the sequence counter (once per model). A code
   * that arrives while the catalog loads (300,000 rows take seconds on a terminal) neither waits
   * for it nor is judged against an empty one: the rows it needs are read for it alone, so no
   * known code is recorded as unknown because the screen has just opened.
   */
  start(): void {
    this.disarm?.();
    this.disarm = this.services.feedback.armAudioUnlock();
    this.services.seq.load().catch(() => {
      // The first write loads it again.
    });
    this.catalogLoad ??= this.loadCatalog();
  }

  dispose(): void {
    this.disarm?.();
    this.disarm = undefined;
  }

  setInputs(inputs: CountInputs): void {
    this.inputs = inputs;
  }

  /** Resolves once the catalog has been read (or has failed to be) and the place redrawn with it. */
  catalogReady(): Promise<void> {
    return this.catalogLoad ?? Promise.resolve();
  }

  /** Resolves when every action asked for so far has finished. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Runs `action` after every action asked for before it; a failure ends only that action. */
  private enqueue(action: () => Promise<unknown> | void): Promise<void> {
    const run = this.queue.then(action).then(
      () => undefined,
      () => undefined,
    );
    this.queue = run;
    return run;
  }

  private async loadCatalog(): Promise<void> {
    let catalog: LoadedCatalog | undefined;
    try {
      // Each slice waits for the scans under way: a burst typed as the screen opens goes
      // first, and the catalog fills the gaps between its codes.
      catalog = await loadCatalog(this.services.store, () => this.queue);
    } catch {
      // emptyCatalog stays: every goods code is recorded unresolved.
    }
    await this.enqueue(async () => {
      this.partial = undefined;
      if (!catalog) return this.update({ catalogStatus: "failed" });
      this.update({ catalog, catalogStatus: "ready" });
      const place = this.state.place;
      if (place) await this.reloadPlace(place.id);
    });
  }

  /**
   * The catalog to judge and show `codes` with: the whole one once loaded (or the empty one if
   * its load failed); before that, the rows read for these codes.
   */
  private async catalogFor(codes: readonly string[]): Promise<LoadedCatalog> {
    if (this.state.catalogStatus !== "loading") return this.state.catalog;
    const { store } = this.services;
    this.partial ??= PartialCatalog.open(store).catch(() => undefined);
    const partial = await this.partial;
    if (!partial) return this.state.catalog;
    await partial.add(store, codes, this.inputs.groupSeparator ?? "");
    return partial.loaded;
  }

  private feedback(kind: FeedbackKind): void {
    this.services.feedback.playFeedback(kind);
  }

  /** Shows the message and sounds "rejected"; nothing is written. */
  rejectWith = (message: string): void => {
    this.update({ notice: message });
    this.feedback("rejected");
  };

  private showView(view: PlaceView): void {
    this.update({ lines: view.lines, lastScan: view.lastScan, emptyMark: view.emptyMark });
  }

  /** Reads the zone's rows and stickers anew. */
  private async reloadPlace(zoneId: string): Promise<void> {
    const { rows, stickers } = await readPlaceRows(this.services.store, zoneId);
    const catalog = await this.catalogFor(rows.map((row) => row.barcode));
    if (this.state.place?.id !== zoneId) return;
    this.journal = new PlaceJournal(rows, stickers, catalog, this.inputs.groupSeparator ?? "");
    this.showView(this.journal.view);
  }

  /**
   * Writes the rows of one action for the selected place, in one transaction, and shows them; the
   * place's journal takes them in memory.
   */
  private async write(scans: readonly NewScan[], also: readonly SqlStep[] = []): Promise<void> {
    const { store, seq, clock } = this.services;
    const sessionId = this.inputs.session.sessionId;
    const rows = await writeScans(store, seq, sessionId, scans, clock, also);
    rows.forEach((row, i) => {
      const scan = scans[i]!;
      if (this.journal && this.state.place?.id === scan.zoneId) {
        this.showView(this.journal.apply({ ...row, passId: scan.passId }));
      }
    });
  }

  /** The answer to a press of «Синхронизировать» becomes the notice. */
  showSendOutcome = (outcome: SendOutcome): void =>
    this.update({ notice: sendOutcomeText(outcome) });

  // ---- fields

  setQuantity = (value: string): void =>
    this.update({ quantity: heldCountText("quantity", value) });
  setManual = (value: string): void => this.update({ manual: heldCountText("code", value) });
  setPanelQuantity = (value: string): void =>
    this.update({ panelQuantity: heldCountText("quantity", value) });
  setScannerProblem = (problem: ScannerError): void => this.update({ scannerProblem: problem });
  dropConfirmation = (): void => this.update({ confirmation: null });

  /** The stepper: the field's number (1 when it holds none) to a whole number plus the step. */
  step = (by: 1 | -1): void => {
    const parsed = parseQuantity(this.state.quantity);
    const next = stepQuantity(parsed.ok ? parsed.value : 1, by);
    this.update({ quantity: next === 1 ? "" : String(next) });
  };

  // ---- codes

  /** A code from the scanner (manual false) or typed: a place switch or a goods scan. */
  handleCode = (typed: string, manual = false): Promise<void> => {
    // A code read by the scanner shows it works again: a problem it told before (no camera
    // access, say, since granted in the settings) is no longer shown.
    if (!manual && this.state.scannerProblem !== null) this.update({ scannerProblem: null });
    return this.enqueue(() => this.code(typed, manual));
  };

  /**
   * The manual field's text as a typed code. A typed sticker empties the field once it has
   * switched the place, so the next typed code does not land on the end of it (a scanned
   * sticker leaves the fields as they are).
   */
  submitManual = (): Promise<void> => {
    const typed = this.state.manual;
    return this.enqueue(async () => {
      if (countOverLimit("code", typed)) return this.rejectWith(countTooLongTexts.code);
      if (typed.trim() === "") return this.rejectWith("Введите штрихкод — поле пустое.");
      if ((await this.code(typed, true)) === "place" && this.state.manual === typed) {
        this.update({ manual: "" });
      }
    });
  };

  /** Handles one code; says "place" when it was a sticker that switched the place. */
  private async code(typed: string, manual: boolean): Promise<"place" | void> {
    const code = wellFormed(typed.trim());
    if (code === "") return;
    if (this.state.search !== null) this.closePanel();
    const zone = await lookupSticker(this.services.store, code);
    if (!zone) return writeGoodsCode(this.action, code, manual);
    this.journal = await switchPlace(this.action, zone, code);
    return "place";
  }

  // ---- undo and correction

  undoLast = (): Promise<void> => this.enqueue(() => undoLastScan(this.action));
  correctLast = (): Promise<void> => this.enqueue(() => correctLastScan(this.action));

  // ---- the empty mark

  askEmpty = (): Promise<void> => this.enqueue(() => askEmpty(this.action));

  /** Writes the empty mark; resolves to whether it was written. */
  confirmEmpty = async (): Promise<boolean> => {
    let written = false;
    await this.enqueue(async () => {
      written = await markEmpty(this.action);
    });
    return written;
  };

  /** The mark and, only when it was written, the close request. */
  emptyAndClose = (): Promise<void> =>
    this.enqueue(async () => {
      // The mark and its close request are one transaction: a mark kept without its request
      // would show the place done while its pass stays open on the server.
      const target = closeTarget(this.action);
      const also = target ? target.closer.requestSteps(target.passId) : [];
      if (!(await markEmpty(this.action, also)) || !target) return;
      await target.closer.requested();
      showCloseRequested(this.action, target.place);
    });

  removeEmptyMark = (): Promise<void> => this.enqueue(() => removeEmptyMark(this.action));

  // ---- closing

  askClose = (): Promise<void> => this.enqueue(() => askClose(this.action));
  confirmClose = (): Promise<void> => this.enqueue(() => requestClose(this.action));
  cancelClose = (): Promise<void> => this.enqueue(() => cancelClose(this.action));

  /** A report of the close queue; each is shown once, in turn with the actions. */
  receiveCloseReport = (report: CloseReport): Promise<void> => {
    if (report === this.lastReport) return Promise.resolve();
    this.lastReport = report;
    return this.enqueue(() => showCloseReport(this.action, report));
  };

  // ---- goods without a barcode

  openPanel = (): void => {
    this.update({ notice: null });
    void this.search("");
  };

  closePanel = (): void => {
    this.searchToken++;
    this.update(panelClosed);
  };

  /**
   * Searches the catalog for the typed text. One search runs at a time: text typed meanwhile is
   * searched when it ends (only the latest), so fast typing does not queue scans of the whole
   * catalog in front of the next scan's writes. Resolves when the matches of this text, or of a
   * later one, are shown; an answer for a text no longer typed is dropped.
   */
  search = (typed: string): Promise<void> => {
    this.searchToken++;
    this.update({ search: heldCountText("search", typed), picked: null });
    this.searching ??= this.searchLatest().finally(() => {
      this.searching = undefined;
    });
    return this.searching;
  };

  private async searchLatest(): Promise<void> {
    for (;;) {
      const token = this.searchToken;
      const typed = this.state.search;
      if (typed === null) return;
      let matches: SkuMatch[] | undefined;
      try {
        matches = await searchSkus(this.services.store, typed, 40);
      } catch {
        // The list stays as it was; the next change of the text searches again.
      }
      if (token === this.searchToken) {
        if (matches) this.update({ matches });
        return;
      }
    }
  }

  pick = (match: SkuMatch): void => this.update({ picked: match, notice: null });

  writePicked = (): Promise<void> =>
    this.enqueue(async () => {
      const picked = this.state.picked;
      if (picked && (await writePickedGood(this.action, picked))) this.closePanel();
    });
}
