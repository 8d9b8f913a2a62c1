import { registerPlugin, WebPlugin } from "@capacitor/core";

/**
 * The native side of the shell's plugins, as their Android code behaves, for tests. Each stand-in
 * answers the methods its plugin declares and sends its plugin's events; what it is given and
 * what it answers have the shapes the Android plugin uses. Unit tests reach a stand-in through
 * Capacitor's own `registerPlugin` (`pluginProxy`), the browser tests through an emulated native
 * bridge (e2e/nativeBridge.ts): either way the page holds Capacitor's real plugin proxy.
 */

export type PluginOptions = Readonly<Record<string, unknown>>;
export type PluginMethod = (options: PluginOptions) => unknown;

/** A plugin call refused the way a plugin's `call.reject(message, code)` refuses it. */
export class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "PluginRejection";
  }
}

export abstract class PluginStandIn {
  /** The plugin's name, as the page registers it. */
  abstract readonly name: string;
  /** The plugin's own methods, each answering one call. */
  protected abstract readonly own: Readonly<Record<string, PluginMethod>>;
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();

  /** Every method the plugin declares to the page, the permission pair of every plugin included. */
  get methods(): Readonly<Record<string, PluginMethod>> {
    return {
      checkPermissions: () => this.permissions(),
      requestPermissions: () => this.permissions(),
      ...this.own,
    };
  }

  /** Permission states by alias; a plugin that declares none has none. */
  protected permissions(): unknown {
    return {};
  }

  /** Listens to an event as an `addListener` call does; the result removes the listener. */
  listen(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const own = (data: unknown) => listener(data);
    set.add(own);
    return () => void set.delete(own);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  protected notify(event: string, data?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }
}

const text = (options: PluginOptions, key: string): string | undefined => {
  const value = options[key];
  return typeof value === "string" ? value : undefined;
};

const requiredKey = (options: PluginOptions): string => {
  const key = text(options, "key");
  if (key === undefined) throw new PluginRejection("Must provide key");
  return key;
};

/** Preferences: text values by key that outlive the page (the shell's shared preferences). */
export class PreferencesStandIn extends PluginStandIn {
  readonly name = "Preferences";
  readonly values = new Map<string, string>();
  protected readonly own = {
    configure: () => undefined,
    get: (options: PluginOptions) => ({ value: this.values.get(requiredKey(options)) ?? null }),
    set: (options: PluginOptions) => {
      const key = requiredKey(options);
      const value = text(options, "value");
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    },
    remove: (options: PluginOptions) => void this.values.delete(requiredKey(options)),
    keys: () => ({ keys: [...this.values.keys()] }),
    clear: () => this.values.clear(),
    migrate: () => ({ migrated: [], existing: [] }),
    removeOld: () => undefined,
  };
}

/** App: whether the activity is in the foreground, with its change, pause and resume events. */
export class AppStandIn extends PluginStandIn {
  readonly name = "App";
  active = true;
  private pausedEver = false;
  protected readonly own = {
    exitApp: () => undefined,
    getInfo: () => ({
      name: "Ормидан Тальвик",
      id: "ru.ormidan.talvik",
      build: "1",
      version: "0.1.0",
    }),
    getLaunchUrl: () => undefined,
    getState: () => ({ isActive: this.active }),
    minimizeApp: () => this.background(),
    toggleBackButtonHandler: () => undefined,
    getAppLanguage: () => ({ value: "ru" }),
  };

  /** The activity pauses: another app or the settings page comes to the front. */
  background(): void {
    if (!this.active) return;
    this.active = false;
    this.pausedEver = true;
    this.notify("pause");
    this.notify("appStateChange", { isActive: false });
  }

  /** The activity comes back. */
  foreground(): void {
    if (this.active) return;
    this.active = true;
    if (this.pausedEver) this.notify("resume");
    this.notify("appStateChange", { isActive: true });
  }
}

export interface HapticsPlayed {
  method: string;
  options: PluginOptions;
}

/** Haptics: every signal and vibration asked for, in order. */
export class HapticsStandIn extends PluginStandIn {
  readonly name = "Haptics";
  readonly played: HapticsPlayed[] = [];
  private readonly play = (method: string, defaults: PluginOptions) => (options: PluginOptions) =>
    void this.played.push({ method, options: { ...defaults, ...options } });
  protected readonly own = {
    impact: this.play("impact", { style: "HEAVY" }),
    notification: this.play("notification", { type: "SUCCESS" }),
    vibrate: this.play("vibrate", { duration: 300 }),
    selectionStart: this.play("selectionStart", {}),
    selectionChanged: this.play("selectionChanged", {}),
    selectionEnd: this.play("selectionEnd", {}),
  };
}

/** Device: what an Android terminal reports about itself. */
export class DeviceStandIn extends PluginStandIn {
  readonly name = "Device";
  info: Record<string, unknown> = {
    name: "ТСД склада 3",
    model: "TC26",
    platform: "android",
    operatingSystem: "android",
    osVersion: "13",
    androidSDKVersion: 33,
    manufacturer: "Zebra Technologies",
    isVirtual: false,
    memUsed: 52_428_800,
    webViewVersion: "120.0.6099.230",
  };
  protected readonly own = {
    getId: () => ({ identifier: "4f1c2b7a9d3e5f60" }),
    getInfo: () => ({ ...this.info }),
    getBatteryInfo: () => ({ batteryLevel: 0.8, isCharging: false }),
    getLanguageCode: () => ({ value: "ru" }),
    getLanguageTag: () => ({ value: "ru-RU" }),
  };
}

export type CameraPermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";
/** What the person does with the system's camera question; "wait" leaves it open. */
export type PermissionAnswer = "grant" | "deny" | "wait";

/** Frames a code must be seen in before the plugin reports it. */
export const framesToReport = 10;

/**
 * The ML Kit barcode plugin. The camera runs between `startScan` and `stopScan`; a code held in
 * view is reported once it has been seen in ten frames, then in every frame it is seen in (until
 * the scan is stopped), each frame as one "barcodesScanned" event. The camera permission follows
 * Android: the first refusal leaves "prompt-with-rationale", the second "denied", and a denied
 * permission is not asked again, only changed on the settings page.
 */
export class BarcodeScannerStandIn extends PluginStandIn {
  readonly name = "BarcodeScanner";
  supported = true;
  permission: CameraPermissionState = "prompt";
  /** The person's answer to the next camera question. */
  answer: PermissionAnswer = "grant";
  /** Whether the person grants the camera on the settings page before coming back. */
  grantInSettings = false;
  /** Camera questions shown, and settings pages opened. */
  questions = 0;
  settingsOpened = 0;
  /** The camera is on. */
  scanning = false;
  /** Each start and stop of the camera, in order. */
  readonly turns: ("on" | "off")[] = [];
  private votes = new Map<string, number>();
  private openQuestion: ((granted: boolean) => void) | undefined;

  /** `app` is the activity the settings page goes in front of. */
  constructor(private readonly app?: AppStandIn) {
    super();
  }

  protected override permissions(): unknown {
    return { camera: this.permission };
  }

  protected readonly own = {
    isSupported: () => ({ supported: this.supported }),
    requestPermissions: () => this.requestPermission(),
    startScan: () => this.startScan(),
    stopScan: () => this.stopScan(),
    openSettings: () => this.openSettings(),
    isTorchAvailable: () => ({ available: false }),
    isTorchEnabled: () => ({ enabled: false }),
    enableTorch: () => undefined,
    disableTorch: () => undefined,
    toggleTorch: () => undefined,
    isGoogleBarcodeScannerModuleAvailable: () => ({ available: true }),
  };

  /** Whether a camera question is open. */
  get asking(): boolean {
    return this.openQuestion !== undefined;
  }

  /** The person answers the open camera question. */
  answerQuestion(granted: boolean): void {
    const open = this.openQuestion;
    this.openQuestion = undefined;
    open?.(granted);
  }

  /**
   * `code` in front of the camera for `frames` analysed frames, reported in each frame from its
   * tenth sighting on. Nothing is seen while the camera is off.
   */
  look(code: string, frames = framesToReport): void {
    for (let i = 0; i < frames; i++) this.frame([code]);
  }

  /**
   * One analysed frame with these codes in it (null: a code the engine decodes without a raw
   * text, which the plugin reports at once). Each code the plugin reports is one
   * "barcodeScanned" event, and the frame's reported codes together one "barcodesScanned" event.
   */
  frame(codes: readonly (string | null)[]): void {
    if (!this.scanning) return;
    const reported = codes.filter((code) => {
      if (code === null) return true;
      const votes = (this.votes.get(code) ?? 0) + 1;
      this.votes.set(code, votes);
      return votes >= framesToReport;
    });
    if (reported.length === 0) return;
    const barcodes = reported.map((code) => ({
      ...(code === null ? {} : { rawValue: code, displayValue: code }),
      format: "QR_CODE",
      valueType: "TEXT",
      bytes: [...new TextEncoder().encode(code ?? "")],
      cornerPoints: [
        [120, 300],
        [360, 300],
        [360, 540],
        [120, 540],
      ],
    }));
    for (const barcode of barcodes) this.notify("barcodeScanned", { barcode });
    this.notify("barcodesScanned", { barcodes });
  }

  /** The engine fails while scanning. */
  breakDown(message: string): void {
    if (this.scanning) this.notify("scanError", { message });
  }

  private async ask(): Promise<void> {
    if (this.permission === "granted" || this.permission === "denied") return;
    this.questions++;
    const granted =
      this.answer === "wait"
        ? await new Promise<boolean>((resolve) => (this.openQuestion = resolve))
        : this.answer === "grant";
    this.permission = granted
      ? "granted"
      : this.permission === "prompt"
        ? "prompt-with-rationale"
        : "denied";
  }

  private async requestPermission(): Promise<unknown> {
    await this.ask();
    return this.permissions();
  }

  private async startScan(): Promise<void> {
    if (this.permission !== "granted" && this.permission !== "denied") await this.ask();
    if (this.permission !== "granted") {
      throw new PluginRejection("User denied access to camera.");
    }
    // A start while the camera runs starts it afresh, as the plugin does.
    if (this.scanning) this.stopScan();
    this.scanning = true;
    this.turns.push("on");
  }

  private stopScan(): void {
    this.votes = new Map();
    if (!this.scanning) return;
    this.scanning = false;
    this.turns.push("off");
  }

  /** The settings page goes in front of the activity and answers when the person comes back. */
  private async openSettings(): Promise<void> {
    this.settingsOpened++;
    this.app?.background();
    await Promise.resolve();
    if (this.grantInSettings) this.permission = "granted";
    this.app?.foreground();
  }
}

/** One answer of the network as the native HTTP stack reads it, before the plugin shapes it. */
export interface WireAnswer {
  status: number;
  /** Header names as the server sent them, each with every value it was sent with. */
  headers: readonly (readonly [string, string])[];
  url: string;
  body: Uint8Array;
}

/**
 * What the native HTTP stack is asked: the plugin's options as given, with the method in upper
 * case. Fails as the stack fails (no route, time-outs) with a `PluginRejection`.
 */
export type WireTransport = (request: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  connectTimeoutMs: number | undefined;
  readTimeoutMs: number | undefined;
  followRedirects: boolean;
}) => Promise<WireAnswer>;

const jsonTypes = ["application/json", "application/vnd.api+json"];

/** The HTTP plugin's reading of a JSON text: a few bare values by hand, else JSON or the text. */
function parseJsonAsThePluginDoes(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === "null") return null;
  if (trimmed === "true") return true;
  if (trimmed === "false") return false;
  if (trimmed === "") return "";
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return input;
  }
}

/** Base64 with a line break after every 76 characters and at the end, as Android writes it. */
export function androidBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const plain = btoa(binary);
  if (plain === "") return "";
  return `${plain.match(/.{1,76}/g)!.join("\n")}\n`;
}

/**
 * CapacitorHttp's native side over `transport`: it writes the request body as the plugin does
 * (JSON text for a JSON content type), follows redirects unless told not to, and shapes the
 * answer as the plugin does: headers joined by ", ", JSON decoded by its content type, raw bodies
 * as Android base64, error bodies as text or JSON whatever was asked for.
 */
export class HttpStandIn extends PluginStandIn {
  readonly name = "CapacitorHttp";
  /** Every request as it left, in order. */
  readonly sent: { url: string; method: string; headers: Record<string, string> }[] = [];

  constructor(private readonly transport: WireTransport) {
    super();
  }

  private readonly withMethod = (method?: string) => (options: PluginOptions) =>
    this.request(method ? { ...options, method } : options);

  protected readonly own = {
    request: this.withMethod(),
    get: this.withMethod("GET"),
    post: this.withMethod("POST"),
    put: this.withMethod("PUT"),
    patch: this.withMethod("PATCH"),
    delete: this.withMethod("DELETE"),
  };

  private async request(options: PluginOptions): Promise<unknown> {
    const method = (text(options, "method") ?? "GET").toUpperCase();
    const given = (options.headers ?? {}) as Record<string, unknown>;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(given)) headers[name] = String(value);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "user-agent")) {
      headers["User-Agent"] = "Mozilla/5.0 (Linux; Android 13; TC26; wv) Capacitor";
    }
    let body: string | undefined;
    if (["POST", "PUT", "PATCH", "DELETE"].includes(method) && options.data != null) {
      body = typeof options.data === "string" ? options.data : JSON.stringify(options.data);
    }
    const url = text(options, "url") ?? "";
    this.sent.push({ url, method, headers });
    const answer = await this.transport({
      url,
      method,
      headers,
      body,
      connectTimeoutMs:
        typeof options.connectTimeout === "number" ? options.connectTimeout : undefined,
      readTimeoutMs: typeof options.readTimeout === "number" ? options.readTimeout : undefined,
      followRedirects: options.disableRedirects !== true,
    });
    const shaped: Record<string, string> = {};
    for (const [name, value] of answer.headers) {
      shaped[name] = name in shaped ? `${shaped[name]}, ${value}` : value;
    }
    const contentType =
      Object.entries(shaped).find(([name]) => name.toLowerCase() === "content-type")?.[1] ?? "";
    const isJson = jsonTypes.some((type) => contentType.includes(type));
    const textBody = () => new TextDecoder().decode(answer.body);
    const responseType = text(options, "responseType") ?? "text";
    let data: unknown;
    if (answer.status >= 400) data = isJson ? parseJsonAsThePluginDoes(textBody()) : textBody();
    else if (contentType.includes("application/json")) data = parseJsonAsThePluginDoes(textBody());
    else if (responseType === "arraybuffer" || responseType === "blob") {
      data = androidBase64(answer.body);
    } else if (responseType === "json") data = parseJsonAsThePluginDoes(textBody());
    else data = textBody();
    return {
      status: answer.status,
      headers: shaped,
      url: answer.url,
      data,
      ...(answer.status >= 400 ? { error: true } : {}),
    };
  }
}

let registered = 0;

/**
 * The stand-in behind a plugin proxy made by Capacitor's own `registerPlugin`, as the page gets
 * it from a plugin package: a proxy that answers every property, `then` included, so that code
 * which awaits the plugin itself hangs here as it does on a device.
 */
export function pluginProxy<P>(standIn: PluginStandIn): P {
  const web = new WebPlugin() as WebPlugin & Record<string, unknown>;
  for (const [method, run] of Object.entries(standIn.methods)) {
    web[method] = async (options?: PluginOptions) => run(options ?? {});
  }
  web.addListener = (event: string, listener: (data: unknown) => void) => {
    const remove = standIn.listen(event, listener);
    return Promise.resolve({ remove: async () => remove() });
  };
  registered++;
  // Each proxy under a name of its own: Capacitor registers a name once per page.
  return registerPlugin<P>(`${standIn.name}-${registered}`, { web });
}

/**
 * `call`'s outcome, or a failure once it has not settled within `ms` of real time. A plugin proxy
 * awaited somewhere never settles, so a test fails here at once instead of at its own time-out.
 */
export async function settles<T>(call: Promise<T>, ms = 1000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`not settled within ${ms} ms: is a plugin proxy awaited?`)),
      ms,
    );
  });
  try {
    return await Promise.race([call, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once `condition` holds, checking between turns; fails after `ms` of real time. */
export async function eventually(condition: () => boolean, ms = 1000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until)
      throw new Error(`not reached within ${ms} ms: is a plugin proxy awaited?`);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
