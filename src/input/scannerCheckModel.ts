import {
  keyTime,
  type AppKeyEvent,
  type Clock,
  type KeyEvents,
  type TimerHandle,
} from "../platform";
import { StateModel, type ScreenModel } from "../ui";
import type { CheckCapture, CheckEnding } from "./check";
import { defaultWedgeSettings } from "./wedgeSettings";

export interface ScannerCheckState {
  /** The last finished capture; none until the first scan. */
  result: CheckCapture | null;
}

/** Silence after the last character that ends a scan sent without Enter or Tab. */
export const checkSilenceMs = 400;

const charCount = (text: string) => Array.from(text).length;

/**
 * Listens to the raw key stream while the check screen is shown and keeps one open capture plus
 * the last finished one. No threshold and no prefix are applied: what the terminal sends is shown
 * as it came.
 */
export class ScannerCheckModel
  extends StateModel<ScannerCheckState>
  implements ScreenModel<ScannerCheckState>
{
  private raw = "";
  private gaps: number[] = [];
  private lastAt = 0;
  private timer: TimerHandle | undefined;
  private unlisten: (() => void) | undefined;

  constructor(private readonly env: { keys: KeyEvents; clock: Clock }) {
    super({ result: null });
  }

  start(): void {
    this.unlisten?.();
    this.unlisten = this.env.keys.listen((event) => this.onKey(event));
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.cancelSilence();
    this.raw = "";
    this.gaps = [];
  }

  private cancelSilence(): void {
    if (this.timer === undefined) return;
    this.env.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  onKey(event: AppKeyEvent): void {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    this.cancelSilence();
    if (event.key === "Enter" || event.key === "Tab") {
      event.preventDefault();
      this.finish(event.key);
      return;
    }
    if (charCount(event.key) !== 1) return;
    // The presses' own times, as the wedge measures them, so the check and the wedge agree.
    const pressedAt = keyTime(event, () => this.env.clock.monotonic());
    // Whole milliseconds, halves upward.
    if (this.raw !== "") this.gaps.push(Math.floor(pressedAt - this.lastAt + 0.5));
    this.raw += event.key;
    this.lastAt = pressedAt;
    // As the wedge: from the press, but a gap at least after handling, for keys still on their way.
    const wait = Math.max(
      defaultWedgeSettings.maxGapMs,
      pressedAt + checkSilenceMs - this.env.clock.monotonic(),
    );
    this.timer = this.env.clock.setTimeout(() => {
      this.timer = undefined;
      this.finish("тишина");
    }, wait);
  }

  /** An empty capture changes nothing, so the previous result stays on screen. */
  private finish(ending: CheckEnding): void {
    if (this.raw === "") return;
    const result: CheckCapture = { raw: this.raw, gaps: this.gaps, ending };
    this.raw = "";
    this.gaps = [];
    this.update({ result });
  }
}
