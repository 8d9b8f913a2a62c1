import type { Clock } from "../platform";
import type { LocalStore } from "../store";
import type { Connectivity, Session } from "../link";
import type { FeedbackKind, ScannerError } from "../input";
import { sendOutcomeText, type CloseReport, type SendOutcome } from "../outbox";
import { describeVertical, finiteOrNull } from "../zones";
import { countOverLimit, countTooLongTexts, heldCountText } from "./fieldLimits";
import { StateModel, type ScreenModel } from "../ui";
import {
  emptyCatalog,
  loadCatalog,
  PartialCatalog,
  resolveBarcode,
  searchSkus,
  type LoadedCatalog,
  type SkuMatch,
} from "./catalog";
import {
  isClosedPassStatus,
  writeScans,
  type CountLine,
  type NewScan,
  type SeqCounter,
} from "./journal";
import {
  emptyPlaceView,
  PlaceJournal,
  readPlaceRows,
  type EmptyMark,
  type LastScan,
  type PlaceView,
} from "./placeJournal";
import {
  formatQuantity,
  maxQuantity,
  parseQuantity,
  quantityMessage,
  stepQuantity,
} from "./quantity";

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
}

const panelClosed = { search: null, matches: [], picked: null, panelQuantity: "" } as const;

/** A zone whose sticker was scanned, as the sticker lookup reads it. */
interface StickerZone {
  id: string;
  code: string;
  vertical: string;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A lone surrogate cannot be stored as text: it becomes U+FFFD, as the database would keep it. */
const wellFormed = (code: string): string => code.replace(loneSurrogate, "\uFFFD");

const text = (value: unknown): string =>
  value === null || value === undefined ? "" : String(value);

/**
 * The rules of the count screen. Every action runs in one queue, one after another, so each is
 * judged against the place the actions before it have left (a goods code after a sticker goes to
 * the new place). A refusal writes nothing, shows its message and sounds "rejected". A database
 * failure ends the action where it happened, silently; the rows written before it stay and are
 * shown. The place's journal is held in memory and told each row as it is written, so an action
 * costs its writes and no read; the zone's rows are read only at a place switch and when the
 * catalog arrives.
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

  constructor(
    private readonly services: CountServices,
    private inputs: CountInputs,
  ) {
    super({ ...initialCountState });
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

  private enqueue<T>(action: () => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(action).catch(() => undefined);
    this.queue = run.then(() => undefined);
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
    await partial.add(store, codes);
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
    this.journal = new PlaceJournal(rows, stickers, catalog);
    this.showView(this.journal.view);
  }

  /** Writes one row for the selected place and shows it; the place's journal takes it in memory. */
  /**
   * Writes the rows of one action for the selected place, in one transaction, and shows them; the
   * place's journal takes them in memory.
   */
  private async write(...scans: NewScan[]): Promise<void> {
    const { store, seq, clock } = this.services;
    const rows = await writeScans(store, seq, this.inputs.session.sessionId, scans, clock);
    rows.forEach((row, i) => {
      const scan = scans[i]!;
      if (this.journal && this.state.place?.id === scan.zoneId) {
        this.showView(this.journal.apply({ ...row, passId: scan.passId }));
      }
    });
  }

  private flush(): void {
    this.inputs.onFlush();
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
  handleCode = (typed: string, manual = false): Promise<void> =>
    this.enqueue(() => this.code(typed, manual)).then(() => undefined);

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
    }).then(() => undefined);
  };

  /** Handles one code; says "place" when it was a sticker that switched the place. */
  private async code(typed: string, manual: boolean): Promise<"place" | void> {
    const code = wellFormed(typed.trim());
    if (code === "") return;
    if (this.state.search !== null) this.closePanel();
    const zone = await this.lookupSticker(code);
    if (zone) {
      await this.switchPlace(zone, code);
      return "place";
    }

    const place = this.state.place;
    if (!place) return this.rejectWith("Сначала отсканируйте штрихкод места. Скан не записан.");
    if (place.passId === null) {
      return this.rejectWith(
        `Место ${place.code}: прохода нет, счёт по зоне невозможен. Скан не записан.`,
      );
    }
    if (isClosedPassStatus(place.passStatus)) {
      return this.rejectWith(
        `Место ${place.code} закрыто — скан не записан. Отсканируйте другое место или попросите контролёра открыть проход.`,
      );
    }
    const quantity = parseQuantity(this.state.quantity);
    if (!quantity.ok) return this.rejectWith(quantityMessage(quantity.reason));
    const resolved = resolveBarcode(code, quantity.value, (await this.catalogFor([code])).catalog);
    if (resolved.qty > maxQuantity) return this.rejectWith(quantityMessage("too-big"));
    await this.write({
      passId: place.passId,
      zoneId: place.id,
      barcode: code,
      qty: resolved.qty,
      kind: "count",
      manual,
    });
    this.update({
      quantity: "",
      manual: "",
      notice: resolved.unresolved
        ? `Код ${code} неизвестен — записан как есть, разберёт контролёр.`
        : null,
    });
    this.feedback(resolved.unresolved ? "unknown" : "accepted");
    this.flush();
  }

  private async lookupSticker(code: string): Promise<StickerZone | null> {
    const rows = await this.services.store.all(
      `SELECT z.id, z.code, z.base_height, z.tier_height, z.level
         FROM zone_barcode b JOIN zone z ON z.id = b.zone_id
        WHERE b.value = ?`,
      [code],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      id: text(row.id),
      code: text(row.code),
      vertical: describeVertical({
        level: finiteOrNull(row.level),
        baseHeight: finiteOrNull(row.base_height),
        tierHeight: finiteOrNull(row.tier_height),
      }),
    };
  }

  /** The pass of a zone to count: the first assigned or counting one, else the last one. */
  async lookupPass(zoneId: string): Promise<PassLookup> {
    const rows = await this.services.store.all(
      "SELECT id, status FROM pass WHERE zone_id = ? ORDER BY pass_no",
      [zoneId],
    );
    const chosen =
      rows.find((row) => row.status === "assigned" || row.status === "counting") ?? rows.at(-1);
    if (!chosen) return { id: null, status: null, pending: false };
    const id = text(chosen.id);
    const closer = this.inputs.closer;
    return {
      id,
      status: chosen.status === null || chosen.status === undefined ? null : text(chosen.status),
      pending: closer ? await closer.isPending(id) : false,
    };
  }

  private async switchPlace(zone: StickerZone, sticker: string): Promise<void> {
    // The pass and the zone's journal are read together: one wait, one redraw.
    const [pass, journal] = await Promise.all([
      this.lookupPass(zone.id),
      readPlaceRows(this.services.store, zone.id),
    ]);
    const place: CountPlace = {
      id: zone.id,
      code: zone.code,
      vertical: zone.vertical,
      barcode: sticker,
      passId: pass.id,
      passStatus: pass.status,
      closePending: pass.pending,
    };
    const notice =
      pass.id === null
        ? `Место ${zone.code}: проход на эту зону не выдан вашему устройству. Считать по ней нельзя — обратитесь к контролёру.`
        : isClosedPassStatus(pass.status)
          ? `Место ${zone.code} закрыто: счёт по нему завершён, новые сканы не пишутся.`
          : null;
    const catalog = await this.catalogFor(journal.rows.map((row) => row.barcode));
    this.journal = new PlaceJournal(journal.rows, journal.stickers, catalog);
    const view = this.journal.view;
    this.update({
      place,
      confirmation: null,
      notice,
      lines: view.lines,
      lastScan: view.lastScan,
      emptyMark: view.emptyMark,
    });
    this.feedback(notice === null ? "accepted" : "rejected");
  }

  // ---- undo and correction

  undoLast = (): Promise<void> =>
    this.enqueue(async () => {
      const { place, lastScan } = this.state;
      if (!place || !lastScan) return this.rejectWith("Отменять нечего.");
      await this.write({
        passId: lastScan.passId,
        zoneId: place.id,
        barcode: lastScan.barcode,
        qty: 0,
        kind: "undo",
        manual: false,
        refScanId: lastScan.id,
      });
      this.update({ notice: `Отменено: ${lastScan.title} ${formatQuantity(lastScan.qty)}.` });
      this.flush();
    }).then(() => undefined);

  correctLast = (): Promise<void> =>
    this.enqueue(async () => {
      const { place, lastScan, quantity } = this.state;
      if (!place || !lastScan) return this.rejectWith("Править нечего.");
      if (quantity.trim() === "") {
        return this.rejectWith("Введите новое количество и нажмите «Исправить».");
      }
      const parsed = parseQuantity(quantity);
      if (!parsed.ok) return this.rejectWith(quantityMessage(parsed.reason));
      const catalog = await this.catalogFor([lastScan.barcode]);
      const resolved = resolveBarcode(lastScan.barcode, parsed.value, catalog.catalog);
      if (resolved.qty > maxQuantity) return this.rejectWith(quantityMessage("too-big"));
      const row = {
        passId: lastScan.passId,
        zoneId: place.id,
        barcode: lastScan.barcode,
        manual: false,
        refScanId: lastScan.id,
      };
      // The pair is one transaction: an undo kept without its correction would drop the count.
      await this.write(
        { ...row, qty: 0, kind: "undo" },
        { ...row, qty: resolved.qty, kind: "correction" },
      );
      this.update({
        quantity: "",
        notice: `Исправлено: ${lastScan.title} → ${formatQuantity(resolved.qty)}.`,
      });
      this.flush();
    }).then(() => undefined);

  // ---- the empty mark

  askEmpty = (): Promise<void> =>
    this.enqueue(async () => {
      const { place, emptyMark, lines } = this.state;
      if (!place) return this.rejectWith("Сначала отсканируйте штрихкод места.");
      if (place.passId === null) {
        return this.rejectWith(`Место ${place.code}: прохода нет, отмечать пустоту нечем.`);
      }
      if (isClosedPassStatus(place.passStatus)) {
        return this.rejectWith(
          `Место ${place.code} закрыто — отметка пустоты в него уже не запишется.`,
        );
      }
      if (emptyMark) return this.rejectWith(`Место ${place.code} уже отмечено пустым.`);
      if (lines.length > 0) {
        return this.rejectWith(
          `Место ${place.code}: по нему уже посчитан товар — «здесь пусто» неприменимо. Если товар записан по ошибке, отмените записи.`,
        );
      }
      this.update({ confirmation: "empty" });
    }).then(() => undefined);

  /** Writes the empty mark; resolves to whether it was written. */
  confirmEmpty = (): Promise<boolean> =>
    this.enqueue(() => this.markEmpty()).then((written) => written === true);

  /** The mark and, only when it was written, the close request. */
  emptyAndClose = (): Promise<void> =>
    this.enqueue(async () => {
      if (await this.markEmpty()) await this.requestClose();
    }).then(() => undefined);

  private async markEmpty(): Promise<boolean> {
    this.update({ confirmation: null });
    const { place, emptyMark, lines } = this.state;
    if (!place || place.passId === null) return false;
    if (emptyMark || lines.length > 0 || isClosedPassStatus(place.passStatus)) {
      this.rejectWith(
        `Место ${place.code}: отметка пустоты уже неприменима — проверьте, что записано по месту.`,
      );
      return false;
    }
    await this.write({
      passId: place.passId,
      zoneId: place.id,
      barcode: place.barcode,
      qty: 0,
      kind: "count",
      manual: true,
    });
    this.update({ notice: `Место ${place.code} отмечено пустым.` });
    this.feedback("accepted");
    this.flush();
    return true;
  }

  removeEmptyMark = (): Promise<void> =>
    this.enqueue(async () => {
      const { place, emptyMark } = this.state;
      if (!place || !emptyMark) return;
      await this.write({
        passId: emptyMark.passId,
        zoneId: place.id,
        barcode: emptyMark.barcode,
        qty: 0,
        kind: "undo",
        manual: false,
        refScanId: emptyMark.id,
      });
      this.update({ notice: `Отметка пустоты по месту ${place.code} снята.` });
      this.flush();
    }).then(() => undefined);

  // ---- closing

  askClose = (): Promise<void> =>
    this.enqueue(async () => {
      const { place } = this.state;
      if (!place) return this.rejectWith("Сначала отсканируйте штрихкод места.");
      if (place.passId === null) {
        return this.rejectWith(`Место ${place.code}: прохода нет, закрывать нечего.`);
      }
      if (isClosedPassStatus(place.passStatus)) {
        return this.rejectWith(`Место ${place.code} уже закрыто.`);
      }
      this.update({ confirmation: "close" });
    }).then(() => undefined);

  confirmClose = (): Promise<void> => this.enqueue(() => this.requestClose()).then(() => undefined);

  private async requestClose(): Promise<void> {
    this.update({ confirmation: null });
    const { place } = this.state;
    const closer = this.inputs.closer;
    if (!place || place.passId === null || !closer || isClosedPassStatus(place.passStatus)) return;
    await closer.request(place.passId);
    this.setPlace({ closePending: true });
    this.update({
      notice:
        this.inputs.connectivity === "online"
          ? `Место ${place.code}: закрываем…`
          : `Место ${place.code}: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.`,
    });
    this.flush();
  }

  cancelClose = (): Promise<void> =>
    this.enqueue(async () => {
      const { place } = this.state;
      const closer = this.inputs.closer;
      if (!place || place.passId === null || !closer) return;
      await closer.cancel(place.passId);
      this.setPlace({ closePending: false });
      this.update({ notice: `Место ${place.code}: закрытие отменено, счёт продолжается.` });
    }).then(() => undefined);

  /** Changes the selected place if it is still the one the action began with. */
  private setPlace(change: Partial<CountPlace>, passId?: string): void {
    const place = this.state.place;
    if (!place || (passId !== undefined && place.passId !== passId)) return;
    this.update({ place: { ...place, ...change } });
  }

  /** A report of the close queue; only one about the selected place's pass changes the screen. */
  receiveCloseReport = (report: CloseReport): Promise<void> => {
    if (report === this.lastReport) return Promise.resolve();
    this.lastReport = report;
    return this.enqueue(async () => {
      const place = this.state.place;
      if (!place || place.passId !== report.passId) return;
      const code = place.code;
      if (report.outcome === "closed") {
        this.setPlace({ passStatus: "closed", closePending: false }, report.passId);
        this.update({ notice: `Место ${code} закрыто. Сканы в него больше не пишутся.` });
      } else if (report.outcome === "empty") {
        this.setPlace({ closePending: false }, report.passId);
        this.update({
          notice: `Место ${code}: закрыть нечем — по нему не записано ни одного скана. Если товара здесь нет, нажмите «Здесь пусто» и закройте место снова.`,
        });
      } else if (report.outcome === "rejected") {
        this.setPlace({ closePending: false }, report.passId);
        this.update({
          notice: `Место ${code}: сервер отказал в закрытии (${report.code ?? "без кода"}). Обратитесь к контролёру.`,
        });
      }
    }).then(() => undefined);
  };

  // ---- goods without a barcode

  openPanel = (): void => {
    this.update({ notice: null });
    this.search("");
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
      const { picked, place, panelQuantity } = this.state;
      if (!picked) return;
      if (!place || place.passId === null) {
        return this.rejectWith("Сначала отсканируйте штрихкод места. Позиция не записана.");
      }
      if (isClosedPassStatus(place.passStatus)) {
        return this.rejectWith(`Место ${place.code} закрыто — позиция не записана.`);
      }
      if (panelQuantity.trim() === "") {
        return this.rejectWith("Укажите количество: при ручном вводе оно обязательно.");
      }
      const parsed = parseQuantity(panelQuantity);
      if (!parsed.ok) return this.rejectWith(quantityMessage(parsed.reason));
      const catalog = await this.catalogFor([picked.barcode]);
      const resolved = resolveBarcode(picked.barcode, parsed.value, catalog.catalog);
      if (resolved.qty > maxQuantity) return this.rejectWith(quantityMessage("too-big"));
      await this.write({
        passId: place.passId,
        zoneId: place.id,
        barcode: picked.barcode,
        qty: resolved.qty,
        kind: "count",
        manual: true,
      });
      const unit = picked.unit === "" ? "" : ` ${picked.unit}`;
      this.update({
        notice: `Введено руками: ${picked.name} — ${formatQuantity(resolved.qty)}${unit}.`,
      });
      this.feedback("accepted");
      this.closePanel();
      this.flush();
    }).then(() => undefined);
}
