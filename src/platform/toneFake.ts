import type {
  ToneGain,
  ToneGenerator,
  ToneNode,
  ToneOscillator,
  ToneOutput,
  ToneParam,
  ToneWave,
} from "./tone";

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
