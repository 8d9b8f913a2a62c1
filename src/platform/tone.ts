/** Waveforms of a tone oscillator (Web Audio's OscillatorType). */
export type ToneWave = "sine" | "square" | "sawtooth" | "triangle" | "custom";

/** A value that can be scheduled on the output's clock (the part of an AudioParam used here). */
export interface ToneParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface ToneNode {
  connect(destination: ToneNode): unknown;
}

export interface ToneOscillator extends ToneNode {
  type: ToneWave;
  frequency: ToneParam;
  start(when: number): void;
  stop(when: number): void;
}

export interface ToneGain extends ToneNode {
  gain: ToneParam;
}

/**
 * One tone output (the part of a Web Audio context used here). Outputs may start "suspended"
 * until the person has interacted with the application; only a "running" output sounds.
 */
export interface ToneOutput {
  readonly state: string;
  /** Seconds on the output's own clock; tones are scheduled against it. */
  readonly currentTime: number;
  readonly destination: ToneNode;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

/** The platform's facility for tone outputs. */
export interface ToneGenerator {
  /** Whether the platform can make an output at all. */
  available(): boolean;
  /** Makes a new output; may throw. */
  create(): ToneOutput;
}

type AudioContextConstructor = new () => AudioContext;

/**
 * Web Audio, in the browser and in the native shell's WebView. `scope` is the window (older
 * WebViews name the constructor webkitAudioContext).
 */
export function webAudioTone(scope: object = globalThis): ToneGenerator {
  const constructorOf = (): AudioContextConstructor | undefined => {
    const named = scope as {
      AudioContext?: AudioContextConstructor;
      webkitAudioContext?: AudioContextConstructor;
    };
    return named.AudioContext ?? named.webkitAudioContext;
  };
  return {
    available: () => typeof constructorOf() === "function",
    create: () => {
      const Context = constructorOf();
      if (!Context) throw new Error("no Web Audio");
      return new Context();
    },
  };
}
