import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { readFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import {
  AppStandIn,
  BarcodeScannerStandIn,
  DeviceStandIn,
  HapticsStandIn,
  HttpStandIn,
  PluginRejection,
  PreferencesStandIn,
  type PluginOptions,
  type PluginStandIn,
  type WireAnswer,
  type WireTransport,
} from "../src/platform/nativePluginsFake";

/**
 * The app in Chromium as Android's WebView shows it inside the native shell.
 *
 * The page gets what the shell's Android side puts into every page before the app's own scripts:
 * the `window.Capacitor` globals, `androidBridge`, Capacitor's own native-bridge.js (shipped in
 * @capacitor/android, so `nativePromise`, `nativeCallback` and `fromNative` are the device's
 * own), the plugins' JavaScript and their `PluginHeaders`. @capacitor/core in the app then sees
 * the Android platform and sends every plugin call over the bridge. The Android side itself, the
 * plugins' native code, is played here in Node by the stand-ins of src/platform/nativePluginsFake.ts:
 * the page's messages arrive through a Playwright binding, and the answers and events go back
 * through `androidBridge.onmessage`, as the WebView's message channel delivers them.
 *
 * Nothing of this is in the app's build: the browser tests put it into their own pages.
 */

const bindingName = "__talvikAndroidSide";

/** A host name the site's own network resolves, and the address it resolves to. */
export type SiteHosts = Readonly<Record<string, string>>;

class NetworkFailure extends PluginRejection {}

function failure(error: NodeJS.ErrnoException, host: string, port: string): PluginRejection {
  switch (error.code) {
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new NetworkFailure(
        `Unable to resolve host "${host}": No address associated with hostname`,
        "UnknownHostException",
      );
    case "ECONNREFUSED":
      return new NetworkFailure(
        `failed to connect to ${host} (port ${port}): connect failed: ECONNREFUSED (Connection refused)`,
        "ConnectException",
      );
    default:
      return new NetworkFailure(error.message, error.code ?? "IOException");
  }
}

/**
 * The native HTTP stack: plain Node requests, with no CORS and no mixed-content rule, and site
 * host names resolved by `hosts` first. Both time-outs are the stack's own: the connect one until
 * the socket is up, the read one for every wait on data after it.
 */
export function nativeNetwork(hosts: SiteHosts = {}): WireTransport {
  const lookup = (
    hostname: string,
    options: { all?: boolean },
    callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
  ) => {
    const address = hosts[hostname];
    if (address === undefined) return void dnsLookup(hostname, options as never, callback);
    if (options.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  };
  const once = (request: Parameters<WireTransport>[0], url: URL) =>
    new Promise<{ answer: WireAnswer; location: string | undefined }>((resolve, reject) => {
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      const port = url.port || (url.protocol === "https:" ? "443" : "80");
      const req = send(url, {
        method: request.method,
        headers: {
          ...request.headers,
          ...(request.body ? { "content-length": Buffer.byteLength(request.body) } : {}),
        },
        agent: false,
        lookup: lookup as never,
      });
      const fail = (error: Error) => req.destroy(error);
      req.on("socket", (socket) => {
        const connect = request.connectTimeoutMs
          ? setTimeout(
              () =>
                fail(
                  new NetworkFailure(
                    `failed to connect to ${url.hostname} (port ${port}) after ${request.connectTimeoutMs}ms`,
                    "SocketTimeoutException",
                  ),
                ),
              request.connectTimeoutMs,
            )
          : undefined;
        socket.once("connect", () => {
          clearTimeout(connect);
          if (request.readTimeoutMs) {
            socket.setTimeout(request.readTimeoutMs, () =>
              fail(new NetworkFailure("timeout", "SocketTimeoutException")),
            );
          }
        });
        socket.once("close", () => clearTimeout(connect));
      });
      req.on("error", (error: NodeJS.ErrnoException) =>
        reject(error instanceof PluginRejection ? error : failure(error, url.hostname, port)),
      );
      req.on("response", (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", (error) => reject(failure(error, url.hostname, port)));
        res.on("end", () => {
          const headers: [string, string][] = [];
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
          }
          resolve({
            answer: {
              status: res.statusCode ?? 0,
              headers,
              url: url.href,
              body: new Uint8Array(Buffer.concat(chunks)),
            },
            location: res.headers.location,
          });
        });
      });
      req.end(request.body);
    });
  return async (request) => {
    let url = new URL(request.url);
    for (let hop = 0; ; hop++) {
      const { answer, location } = await once(request, url);
      const redirect = [301, 302, 303, 307, 308].includes(answer.status) && location;
      if (!request.followRedirects || !redirect || hop >= 20) return answer;
      const next = new URL(location, url);
      // The platform's client follows no redirect from one scheme to the other.
      if (next.protocol !== url.protocol) return answer;
      url = next;
    }
  };
}

/** Reads Capacitor's own page-side bridge, as the Android library ships it. */
function nativeBridgeSource(): string {
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve("@capacitor/android/package.json"));
  return readFileSync(join(root, "capacitor/src/main/assets/native-bridge.js"), "utf8");
}

interface SavedCall {
  page: Page;
  pluginId: string;
  remove: () => void;
}

interface BridgeMessage {
  type?: string;
  callbackId?: string;
  pluginId?: string;
  methodName?: string;
  options?: PluginOptions;
}

/**
 * One device running the shell: its plugins' native side, shared by every page of the browser
 * context it is installed in, and kept across page loads (a restart of the app keeps the
 * device's preferences, its permission and the site's network).
 */
export class NativeShell {
  readonly preferences = new PreferencesStandIn();
  readonly app = new AppStandIn();
  readonly haptics = new HapticsStandIn();
  readonly device = new DeviceStandIn();
  readonly camera = new BarcodeScannerStandIn(this.app);
  readonly http: HttpStandIn;
  private readonly plugins: ReadonlyMap<string, PluginStandIn>;
  private readonly saved = new Map<string, SavedCall>();
  private readonly pageIds = new WeakMap<Page, number>();
  private pages = 0;
  private readonly outbox = new Map<Page, string[]>();
  private readonly delivering = new Map<Page, Promise<void>>();

  constructor(hosts: SiteHosts = {}) {
    this.http = new HttpStandIn(nativeNetwork(hosts));
    const all = [this.preferences, this.app, this.haptics, this.device, this.camera, this.http];
    this.plugins = new Map(all.map((plugin) => [plugin.name, plugin]));
  }

  /** Every page of `context` from now on starts as a page of the shell. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(bindingName, ({ page }, message: string) =>
      this.receive(page, message),
    );
    await context.addInitScript({ content: this.pageScript() });
  }

  /** The page's part, in the order the shell injects it into the app's HTML. */
  private pageScript(): string {
    const headers = [...this.plugins.values()].map((plugin) => ({
      name: plugin.name,
      methods: [
        { name: "addListener" },
        { name: "removeListener" },
        { name: "removeAllListeners", rtype: "promise" },
        ...Object.keys(plugin.methods).map((name) => ({ name, rtype: "promise" })),
      ],
    }));
    const pluginJs = [...this.plugins.values()]
      .map((plugin) => {
        const id = JSON.stringify(plugin.name);
        const methods = Object.keys(plugin.methods)
          .map(
            (name) =>
              `t[${JSON.stringify(name)}] = function(_options) { return w.Capacitor.nativePromise(${id}, ${JSON.stringify(name)}, _options); };`,
          )
          .join("\n");
        return `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p[${id}] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener(${id}, eventName, callback); };
${methods}
})(window);`;
      })
      .join("\n");
    return `if (window === window.top) {
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };
window.WEBVIEW_SERVER_URL = location.origin;
window.androidBridge = {
  postMessage: function (message) { window[${JSON.stringify(bindingName)}](message); },
};
window[${JSON.stringify(bindingName)}](JSON.stringify({ type: "page-start" }));

${nativeBridgeSource()}

${pluginJs}
window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};
}`;
  }

  private key(page: Page, callbackId: string): string {
    let id = this.pageIds.get(page);
    if (id === undefined) this.pageIds.set(page, (id = ++this.pages));
    return `${id}:${callbackId}`;
  }

  /** One message of a page: the start of a new document, or a plugin call. */
  private receive(page: Page, json: string): void {
    const message = JSON.parse(json) as BridgeMessage;
    if (message.type === "page-start") {
      // A new document: the calls the old one left waiting are released, as the shell does.
      for (const [key, call] of this.saved) {
        if (call.page === page) {
          call.remove();
          this.saved.delete(key);
        }
      }
      return;
    }
    if ((message.type ?? "message") !== "message") return;
    const { callbackId = "-1", pluginId = "", methodName = "" } = message;
    const options = message.options ?? {};
    const answer = (result: Record<string, unknown>) =>
      this.send(page, { callbackId, pluginId, methodName, save: false, ...result });
    const refuse = (error: unknown) =>
      answer({
        success: false,
        error: {
          message: error instanceof Error ? error.message : String(error),
          ...(error instanceof PluginRejection && error.code ? { code: error.code } : {}),
        },
      });
    const plugin = this.plugins.get(pluginId);
    if (!plugin) return refuse(new Error(`"${pluginId}" plugin is not installed in this shell`));
    switch (methodName) {
      case "addListener": {
        const remove = plugin.listen(String(options.eventName), (data) =>
          this.send(page, {
            callbackId,
            pluginId,
            methodName,
            save: true,
            success: true,
            ...(data === undefined ? {} : { data }),
          }),
        );
        this.saved.set(this.key(page, callbackId), { page, pluginId, remove });
        return;
      }
      case "removeListener": {
        const key = this.key(page, String(options.callbackId));
        this.saved.get(key)?.remove();
        this.saved.delete(key);
        return;
      }
      case "removeAllListeners": {
        for (const [key, call] of this.saved) {
          if (call.page === page && call.pluginId === pluginId) {
            call.remove();
            this.saved.delete(key);
          }
        }
        return answer({ success: true });
      }
    }
    const method = plugin.methods[methodName];
    if (!method) return refuse(new Error(`"${pluginId}.${methodName}()" is not implemented`));
    Promise.resolve()
      .then(() => method(options))
      .then((data) => answer({ success: true, ...(data === undefined ? {} : { data }) }), refuse);
  }

  /**
   * Queues a message for the page. Messages sent in one turn here reach the page in one task of
   * its own, in order, as frames analysed together arrive on a device.
   */
  private send(page: Page, result: Record<string, unknown>): void {
    const waiting = this.outbox.get(page);
    if (waiting) return void waiting.push(JSON.stringify(result));
    const batch = [JSON.stringify(result)];
    this.outbox.set(page, batch);
    const before = this.delivering.get(page) ?? Promise.resolve();
    const delivered = before
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        this.outbox.delete(page);
        return page.evaluate((messages) => {
          const bridge = (window as unknown as { androidBridge: { onmessage(e: object): void } })
            .androidBridge;
          for (const data of messages) bridge.onmessage({ data });
        }, batch);
      })
      // A page that is gone or loading another document drops what was meant for it.
      .catch(() => {});
    this.delivering.set(page, delivered);
  }

  /** Every message sent so far has reached the page. */
  async settled(): Promise<void> {
    await Promise.all(this.delivering.values());
  }
}
