// The markup screen without React: the steps from a scanned sticker to a queued operation, the new
// zone form with its working data, and the queue list with each entry's zone.
import { v7 as uuidV7 } from "uuid";
import type { ScannerError } from "../input";
import { bindOperation, type MarkupEntry } from "../outbox";
import { listPlans, readPlanImage } from "../package";
import { placeholders } from "../store";
import { StateModel } from "../ui";
import type { Rect } from "./geometry";
import type { PlanZone } from "./planEditor";
import { heldText, overLimit } from "./fieldLimits";
import {
  flowReset,
  type ListedEntry,
  type MarkupInputs,
  type MarkupServices,
  type MarkupState,
} from "./markupState";
import { stickerCodeProblem } from "./stickers";
import { bindNotice, createNotice, markupTexts, notStoredNotice } from "./texts";
import {
  drawableImage,
  emptyZoneForm,
  formOperation,
  formProblem,
  proposedPlanId,
  readChildren,
  readPlanZones,
  suggestCode,
  type ZoneForm,
} from "./zoneForm";
import { defaultChildKind, isInsideRack, nextLevel, type ZoneRecord } from "../zones";

export class MarkupScreenModel extends StateModel<MarkupState> {
  private inputs: MarkupInputs;
  private readonly newId: () => string;
  private entriesRead = 0;
  private planRead = 0;
  private parentRead = 0;

  constructor(
    private readonly services: MarkupServices,
    inputs: MarkupInputs,
  ) {
    super({
      ...flowReset,
      manual: "",
      notice: null,
      plans: [],
      entries: [],
      scannerError: null,
      saving: false,
    });
    this.inputs = inputs;
    this.newId = services.newId ?? (() => uuidV7());
  }

  /** Reads the plans once and the queue list. */
  start(): void {
    void this.readPlans();
    void this.loadEntries();
  }

  dispose(): void {
    // Reads under way find newer counters and leave the state alone.
    this.entriesRead += 1;
    this.planRead += 1;
    this.parentRead += 1;
  }

  setInputs(inputs: MarkupInputs): void {
    const queueChanged = inputs.queue !== this.inputs.queue;
    this.inputs = inputs;
    if (queueChanged) void this.loadEntries();
  }

  private get online(): boolean {
    return this.inputs.connectivity === "online";
  }

  private async readPlans(): Promise<void> {
    try {
      this.update({ plans: await listPlans(this.services.store) });
    } catch {
      // Without plans the form offers none; the zone is created without geometry.
    }
  }

  /** The queue list with its zones' titles; called on opening and after every published change. */
  async loadEntries(): Promise<void> {
    const read = ++this.entriesRead;
    const queue = this.inputs.queue;
    let listed: ListedEntry[];
    try {
      const entries = queue ? await queue.entries() : [];
      const zoneIdOf = (entry: MarkupEntry): string | null =>
        entry.zoneId ??
        (entry.operation?.action === "bind" && typeof entry.operation.zoneId === "string"
          ? entry.operation.zoneId
          : null);
      const ids = [...new Set(entries.map(zoneIdOf).filter((id) => id !== null))];
      const titles = new Map<unknown, string>();
      if (ids.length > 0) {
        const rows = await this.services.store.all(
          `SELECT id, code, name FROM zone WHERE id IN (${placeholders(ids.length)})`,
          ids,
        );
        for (const row of rows) titles.set(row.id, `${row.code ?? ""} — ${row.name ?? ""}`);
      }
      listed = entries.map((entry) => {
        const id = zoneIdOf(entry);
        return { entry, zoneTitle: id === null ? null : (titles.get(id) ?? null) };
      });
    } catch {
      // The list stays as last read; the next published change reads it again.
      return;
    }
    if (read !== this.entriesRead) return;
    this.update({ entries: listed });
  }

  setManual(manual: string): void {
    this.update({ manual: heldText("sticker", manual) });
  }

  /** The manual entry's text goes to `handleSticker`, and the field is emptied. */
  submitManual(): Promise<void> {
    const text = this.state.manual;
    this.update({ manual: "" });
    return this.handleSticker(text);
  }

  /** A code from the scanner on the main step, or typed by hand. */
  handleSticker = async (raw: string): Promise<void> => {
    // The length first, on the text as it came: no other check spends time on a megabyte.
    if (overLimit("sticker", raw)) {
      this.update({ notice: markupTexts.tooLong });
      return;
    }
    const code = raw.trim();
    if (code === "") return;
    if (!this.inputs.queue) {
      this.update({ notice: markupTexts.noQueue });
      return;
    }
    this.update({ sticker: code, problem: stickerCodeProblem(code), notice: null, binding: null });
    let binding: MarkupState["binding"] = null;
    try {
      const [row] = await this.services.store.all(
        `SELECT z.code, z.name FROM zone_barcode b JOIN zone z ON z.id = b.zone_id
          WHERE b.value = ? LIMIT 1`,
        [code],
      );
      if (row) binding = { code: String(row.code ?? ""), name: String(row.name ?? "") };
    } catch {
      // Not knowing an earlier binding only loses the warning; the server still judges the sticker.
    }
    if (this.state.sticker !== code) return;
    this.update({ binding, step: "choose" });
  };

  scannerFailed = (error: ScannerError): void => {
    this.update({ scannerError: error });
  };

  /** Back to the main step; the notice stays so the outcome of the last action remains visible. */
  resetFlow(): void {
    this.parentRead += 1;
    this.planRead += 1;
    this.update(flowReset);
  }

  goTo(step: "choose" | "bind" | "parent" | "form" | "plan"): void {
    if ((step === "bind" || step === "parent") && this.state.problem !== null) return;
    this.update({ step });
  }

  async bindSticker(zone: Pick<ZoneRecord, "id" | "code">): Promise<void> {
    const queue = this.inputs.queue;
    if (!queue || this.state.saving) return;
    const sticker = this.state.sticker;
    const stored = await this.save(() =>
      queue.add(
        bindOperation({
          id: this.newId(),
          value: sticker,
          deviceTs: new Date(this.services.clock.wall()).toISOString(),
          zoneId: zone.id,
        }),
      ),
    );
    if (!stored) return;
    this.update({ notice: bindNotice(sticker, zone.code, this.online) });
    this.resetFlow();
    this.inputs.onFlush();
  }

  /** Runs the one queue write of a bind or a new zone; a failure says so in the notice. */
  private async save(write: () => Promise<void>): Promise<boolean> {
    this.update({ saving: true });
    try {
      await write();
      return true;
    } catch (error) {
      this.update({ notice: notStoredNotice(error) });
      return false;
    } finally {
      this.update({ saving: false });
    }
  }

  /** A fresh form under the chosen parent (null: the root), with what helps fill it in. */
  async chooseParent(parent: ZoneRecord | null): Promise<void> {
    const read = ++this.parentRead;
    const { store } = this.services;
    const insideRack = isInsideRack(parent?.kind ?? null);
    let suggested = "";
    let children: ZoneRecord[] = [];
    try {
      suggested = await suggestCode(store, parent);
      children = parent ? await readChildren(store, parent.id) : [];
    } catch {
      // The placeholder and the preview are only help; the form works without them.
    }
    if (read !== this.parentRead) return;
    const form: ZoneForm = {
      ...emptyZoneForm,
      parent,
      kind: defaultChildKind(parent?.kind ?? null),
      planId: proposedPlanId(parent, this.state.plans),
    };
    this.update({
      suggested,
      siblings: insideRack ? children : [],
      nextLevel: nextLevel(children),
      form,
      step: "form",
    });
    await this.readPlanData(form.planId);
  }

  /** Changes typed fields of the form (not its plan: see `choosePlan`). */
  editForm(change: Partial<Omit<ZoneForm, "parent" | "planId" | "rect">>): void {
    const held = { ...change };
    if (held.name !== undefined) held.name = heldText("name", held.name);
    if (held.code !== undefined) held.code = heldText("code", held.code);
    if (held.level !== undefined) held.level = heldText("level", held.level);
    if (held.baseHeight !== undefined) held.baseHeight = heldText("height", held.baseHeight);
    if (held.tierHeight !== undefined) held.tierHeight = heldText("height", held.tierHeight);
    this.update({ form: { ...this.state.form, ...held } });
  }

  /** Any choice of the plan selector clears a drawn rectangle. */
  async choosePlan(planId: string | null): Promise<void> {
    const changed = planId !== this.state.form.planId;
    this.update({ form: { ...this.state.form, planId, rect: null } });
    if (changed) await this.readPlanData(planId);
  }

  setRect = (rect: Rect | null): void => {
    this.update({ form: { ...this.state.form, rect } });
  };

  /** The stored backdrop could not be drawn. */
  planImageFailed = (): void => {
    this.update({ planImage: null, planImageBroken: true });
  };

  private async readPlanData(planId: string | null): Promise<void> {
    const read = ++this.planRead;
    if (planId === null) {
      this.update({ planImage: null, planImageBroken: false, planZones: [] });
      return;
    }
    const { store } = this.services;
    let stored: string | null = null;
    let zones: PlanZone[] = [];
    try {
      stored = await readPlanImage(store, planId);
      zones = await readPlanZones(store, planId);
    } catch {
      // Drawn without a backdrop and neighbours; the notice says the backdrop is missing.
    }
    if (read !== this.planRead) return;
    const planImage = drawableImage(stored);
    this.update({
      planImage,
      planImageBroken: stored !== null && planImage === null,
      planZones: zones,
    });
  }

  /** Checks the form and queues its "create" operation; a failed check only sets the notice. */
  async submitZone(): Promise<void> {
    const queue = this.inputs.queue;
    if (!queue || this.state.saving) return;
    const { form, sticker } = this.state;
    const problem = formProblem(form);
    if (problem !== null) {
      this.update({ notice: problem });
      return;
    }
    const operation = formOperation(
      form,
      sticker,
      this.newId(),
      new Date(this.services.clock.wall()).toISOString(),
    );
    if (!(await this.save(() => queue.add(operation)))) return;
    this.update({ notice: createNotice(operation.name, sticker, this.online) });
    this.resetFlow();
    this.inputs.onFlush();
  }

  /** "Переклеить": the refused bind goes back to pending, moving the sticker this time. */
  async restick(id: string): Promise<void> {
    const queue = this.inputs.queue;
    if (!queue) return;
    if (await this.tryQueue(() => queue.retry(id, { reassign: true }))) this.inputs.onFlush();
  }

  async discard(id: string): Promise<void> {
    const queue = this.inputs.queue;
    if (queue) await this.tryQueue(() => queue.discard(id));
  }

  async clearApplied(): Promise<void> {
    const queue = this.inputs.queue;
    if (queue) await this.tryQueue(() => queue.clearApplied());
  }

  /** A queue change whose database call failed says so in the notice. */
  private async tryQueue(change: () => Promise<void>): Promise<boolean> {
    try {
      await change();
      return true;
    } catch (error) {
      this.update({ notice: notStoredNotice(error) });
      return false;
    }
  }
}
