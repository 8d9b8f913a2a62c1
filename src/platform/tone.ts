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

/** A call made on a `FakeToneParam`, in order. */
export type ToneParamCall =
  | { method: "setValueAtTime"; value: number; time: number }
  | { method: "exponentialRampToValueAtTime"; value: number; time: number };

export class FakeToneParam implements ToneParam {
  value: number;
  readonly calls: ToneParamCall[] = [];

  constructor(initial: number) {
    this.value = initial;
  }

  setValueAtTime(value: number, time: number): void {
    this.calls.push({ method: "setValueAtTime", value, time });
  }

  exponentialRampToValueAtTime(value: number, time: number): void {
    this.calls.push({ method: "exponentialRampToValueAtTime", value, time });
  }
}

class FakeToneNode implements ToneNode {
  readonly connections: ToneNode[] = [];

  connect(destination: ToneNode): ToneNode {
    this.connections.push(destination);
    return destination;
  }
}

export class FakeOscillator extends FakeToneNode implements ToneOscillator {
  type: ToneWave = "sine";
  readonly frequency = new FakeToneParam(440);
  startedAt: number | undefined;
  stoppedAt: number | undefined;

  start(when: number): void {
    this.startedAt = when;
  }

  stop(when: number): void {
    this.stoppedAt = when;
  }
}

export class FakeGain extends FakeToneNode implements ToneGain {
  readonly gain = new FakeToneParam(1);
}

/** A tone output that records the graph built on it; `currentTime` and `state` are set by the test. */
export class FakeToneOutput implements ToneOutput {
  state = "suspended";
  currentTime = 0;
  readonly destination = new FakeToneNode();
  readonly oscillators: FakeOscillator[] = [];
  readonly gains: FakeGain[] = [];
  resumeCalls = 0;
  /** What `resume` does: "run" makes the output running at once, "wait" leaves it, "fail" rejects. */
  onResume: "run" | "wait" | "fail" = "wait";

  resume(): Promise<void> {
    this.resumeCalls++;
    if (this.onResume === "fail") return Promise.reject(new Error("resume refused"));
    if (this.onResume === "run") this.state = "running";
    return Promise.resolve();
  }

  createOscillator(): FakeOscillator {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }

  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
}

/** A tone facility for tests: `supported` false is a platform without audio; `failing` makes `create` throw. */
export class FakeToneGenerator implements ToneGenerator {
  supported = true;
  failing = false;
  availableCalls = 0;
  createCalls = 0;
  readonly outputs: FakeToneOutput[] = [];

  available(): boolean {
    this.availableCalls++;
    return this.supported;
  }

  create(): FakeToneOutput {
    this.createCalls++;
    if (this.failing) throw new Error("audio device unavailable");
    const output = new FakeToneOutput();
    this.outputs.push(output);
    return output;
  }
}
