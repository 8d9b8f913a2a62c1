import type { HapticSignal, Haptics, ToneGenerator, ToneOutput } from "../platform";

/** Outcome of a scan: taken, recorded although no goods match, or not recorded. */
export type FeedbackKind = "accepted" | "unknown" | "rejected";

export interface FeedbackPattern {
  /** Tones in order, each followed by `beepGapMs` of silence before the next. */
  readonly beeps: readonly { readonly hz: number; readonly ms: number }[];
  /** Fallback when the haptic signal fails: vibration and pause alternately, in ms. */
  readonly vibrate: readonly number[];
  readonly haptic: HapticSignal;
}

export const feedbackPatterns: Readonly<Record<FeedbackKind, FeedbackPattern>> = {
  accepted: {
    beeps: [{ hz: 2000, ms: 55 }],
    vibrate: [35],
    haptic: { type: "impact", style: "light" },
  },
  unknown: {
    beeps: [
      { hz: 1100, ms: 90 },
      { hz: 780, ms: 130 },
    ],
    vibrate: [40, 70, 40],
    haptic: { type: "notification", kind: "warning" },
  },
  rejected: {
    beeps: [{ hz: 320, ms: 420 }],
    vibrate: [260],
    haptic: { type: "notification", kind: "error" },
  },
};

/** Silence between two beeps of one kind. */
export const beepGapMs = 60;

const quiet = 0.0001;
const loud = 0.28;
const attack = 0.008;
const release = 0.012;
const tail = 0.01;

/**
 * One square-wave beep on the output's clock, from `start` (seconds) for `ms`. The gain rises from
 * near silence in 8 ms, holds, and falls back in the last 12 ms; the oscillator runs 10 ms past
 * the closed envelope so that it stops without a click.
 */
export function playBeep(output: ToneOutput, hz: number, ms: number, start: number): void {
  const end = start + ms / 1000;
  const oscillator = output.createOscillator();
  oscillator.type = "square";
  oscillator.frequency.value = hz;
  const stage = output.createGain();
  stage.gain.setValueAtTime(quiet, start);
  stage.gain.exponentialRampToValueAtTime(loud, start + attack);
  stage.gain.setValueAtTime(loud, Math.max(start + attack, end - release));
  stage.gain.exponentialRampToValueAtTime(quiet, end);
  oscillator.connect(stage);
  stage.connect(output.destination);
  oscillator.start(start);
  oscillator.stop(end + tail);
}

/** Where the application's first pointer and key presses arrive (the window). */
export interface GestureTarget {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
}

export interface FeedbackServices {
  tone: ToneGenerator;
  haptics: Haptics;
  gestures: GestureTarget;
}

/**
 * Sound and touch for scan outcomes. Make one for the whole application: it holds the one tone
 * output, created on first need and kept, and the mark that audio proved impossible, after which
 * no further output is attempted. Nothing here ever reports a failure.
 */
export class ScanFeedback {
  private output: ToneOutput | null = null;
  private unavailable = false;

  constructor(private readonly services: FeedbackServices) {}

  /**
   * Makes the tone output ahead of need, suspended: making one takes a browser tens of
   * milliseconds, which must not fall on the first scan of a burst. The first gesture or scan
   * resumes it.
   */
  prepare(): void {
    if (this.unavailable || this.output) return;
    try {
      if (!this.services.tone.available()) {
        this.unavailable = true;
        return;
      }
      this.output = this.services.tone.create();
    } catch {
      this.unavailable = true;
    }
  }

  /**
   * The running or resuming output, or null. A suspended output is asked to resume without
   * waiting; outputs only resume from inside a user gesture, hence `armAudioUnlock`.
   */
  ensureAudio(): ToneOutput | null {
    if (this.unavailable) return null;
    try {
      if (!this.services.tone.available()) {
        this.unavailable = true;
        return null;
      }
      this.output ??= this.services.tone.create();
      if (this.output.state === "suspended") {
        // A refused resume leaves the output suspended; a later gesture or scan asks again.
        this.output.resume().catch(() => {});
      }
      return this.output;
    } catch {
      this.unavailable = true;
      return null;
    }
  }

  /**
   * Signals an outcome and returns at once: beeps are scheduled ahead on the output's clock (only
   * when it is running right now, so a scan before the first gesture is silent), and the haptic
   * request runs in the background.
   */
  playFeedback(kind: FeedbackKind): void {
    const pattern = feedbackPatterns[kind];
    const output = this.ensureAudio();
    if (output && output.state === "running") {
      try {
        let start = output.currentTime;
        for (const beep of pattern.beeps) {
          playBeep(output, beep.hz, beep.ms, start);
          start += (beep.ms + beepGapMs) / 1000;
        }
      } catch {
        // No beep then; feedback never fails visibly.
      }
    }
    void this.playHaptic(kind);
  }

  /** The kind's haptic signal, or its vibration pattern when that fails; a failed vibration is ignored. */
  async playHaptic(kind: FeedbackKind): Promise<void> {
    const pattern = feedbackPatterns[kind];
    try {
      await this.services.haptics.signal(pattern.haptic);
    } catch {
      try {
        await this.services.haptics.vibrate(pattern.vibrate);
      } catch {
        // Nothing left to try.
      }
    }
  }

  /**
   * Makes (or resumes) the output at the first pointer press and at the first key press, which
   * browsers require before audio may sound. Returns the function that removes both listeners.
   */
  armAudioUnlock(): () => void {
    const { gestures } = this.services;
    const unlock = () => void this.ensureAudio();
    const options = { capture: true, once: true };
    gestures.addEventListener("pointerdown", unlock, options);
    gestures.addEventListener("keydown", unlock, options);
    return () => {
      gestures.removeEventListener("pointerdown", unlock, { capture: true });
      gestures.removeEventListener("keydown", unlock, { capture: true });
    };
  }
}
