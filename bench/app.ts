// Shared by the benchmarks of the built app: a production build in a folder of its own, a loopback
// server that serves it together with the few server answers a connected device asks for, a
// device connected through its stored preferences, and what the pages record about themselves.
import { createServer, type ServerResponse } from "node:http";
import { mkdtempSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumFlags, chromiumPath } from "../e2e/chromium";

/**
 * The app built for production: the folder named by BENCH_DIST when set (built beforehand, e.g.
 * `npx vite build --outDir /tmp/x/dist`), else a fresh build into a temporary folder.
 */
export async function builtApp(options: { minify?: boolean } = {}): Promise<string> {
  const given = process.env.BENCH_DIST;
  if (given && options.minify !== false) return resolve(given);
  const outDir = join(mkdtempSync(join(tmpdir(), "talvik-bench-")), "dist");
  await build({
    logLevel: "error",
    build: { outDir, emptyOutDir: true, ...(options.minify === false ? { minify: false } : {}) },
  });
  return outDir;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
};

/**
 * A file of the built app in `root` for `path` ("/" is the page), or the page itself for any path
 * that names no file inside it, as the app's own server answers.
 */
export async function serveBuiltFile(root: string, res: ServerResponse, path: string) {
  let file = normalize(join(root, decodeURIComponent(path === "/" ? "/index.html" : path)));
  if (file !== root && !file.startsWith(root + sep)) file = join(root, "index.html");
  const isFile = await stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
  if (!isFile) file = join(root, "index.html");
  res.writeHead(200, {
    "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
    "cache-control": "no-cache",
  });
  res.end(await readFile(file));
}

export interface AppServer {
  /** The origin the app and its server share, without a trailing "/". */
  origin: string;
  /** Whether /api/sync/ping answers 200; otherwise 503, and the device stays offline. */
  online: boolean;
  /** Package requests answered so far. */
  packagesServed: number;
  /**
   * Holds every package answer until the returned function is called (the request is in, its
   * answer waits); `requested` settles when the first held request has arrived.
   */
  holdPackage(): { requested: Promise<void>; release: () => void };
  close(): Promise<void>;
}

/**
 * The built app in `dist` and, on the same origin, the server answers a connected device needs:
 * ping, and the package (`packageBody`) for every package request. Every other /api path gets the
 * server's "not found" envelope, which the app treats as no answer of use.
 */
export async function serveApp(dist: string, packageBody: string): Promise<AppServer> {
  const root = resolve(dist);
  let gate: { opened: Promise<void>; arrived: () => void } | undefined;

  const json = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(body);
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    req.resume();
    req.on("end", () => {
      void (async () => {
        if (path === "/api/sync/ping") {
          if (app.online) json(res, 200, '{"code":0,"message":"OK"}');
          else json(res, 503, '{"code":503,"message":"UNAVAILABLE"}');
        } else if (path === "/api/sync/package" && req.method === "POST") {
          const held = gate;
          if (held) {
            held.arrived();
            await held.opened;
          }
          app.packagesServed += 1;
          json(res, 200, packageBody);
        } else if (path.startsWith("/api/")) {
          json(res, 404, '{"code":404,"message":"NOT_FOUND"}');
        } else {
          await serveBuiltFile(root, res, path);
        }
      })().catch(() => res.destroy());
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));

  const app: AppServer = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    online: true,
    packagesServed: 0,
    holdPackage() {
      let release!: () => void;
      let arrived!: () => void;
      const opened = new Promise<void>((r) => (release = r));
      const requested = new Promise<void>((r) => (arrived = r));
      gate = { opened, arrived };
      return {
        requested,
        release: () => {
          gate = undefined;
          release();
        },
      };
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  return app;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumFlags] });
}

/**
 * A browser context (an empty origin private file system of its own) whose device is connected to
 * `origin`: the session and the "ready" stage are stored as the setup screen stores them, from a
 * page of the origin that is not the app, so the app first starts already connected.
 */
export async function connectedContext(
  browser: Browser,
  origin: string,
  session: Record<string, unknown> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 480, height: 800 } });
  await context.addInitScript({ content: pageProbes });
  const page = await context.newPage();
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(
    (session) => {
      localStorage.setItem("session", JSON.stringify(session));
      localStorage.setItem("stage", "ready");
    },
    {
      baseUrl: origin,
      token: "bench-token",
      refresh: "bench-refresh",
      sessionId: "bench-inventory",
      deviceId: "bench-device",
      wedge: true,
      ...session,
    },
  );
  await page.close();
  return context;
}

/** What the page probes record, in milliseconds of the page's own timeline. */
export interface PageRecord {
  /** The database worker made by the app. */
  workerMade: number | null;
  /** Each answer of the database worker as it reached the page (the first one opens). */
  answers: number[];
  /** The ready screen's package list is in the document. */
  readyInDom: number | null;
  /** The first frame after it began (before its paint). */
  readyFrame: number | null;
  /** A task after that frame: the ready screen is on screen. */
  readyDrawn: number | null;
  /** The status line first said the package is loaded. */
  loadedAt: number | null;
  longTasks: { start: number; duration: number }[];
  /** Each key event: when the browser took it in and how long until its handler ran. */
  keys: { at: number; delay: number }[];
}

/**
 * Runs in every page of a bench context before the app's scripts (plain JavaScript: the page gets
 * this text as it stands). Records the database worker's answers, when the ready screen is drawn,
 * when the package is loaded, every long task and the delay of every key event.
 */
export const pageProbes = `(() => {
  const record = (window.__bench = {
    workerMade: null, answers: [], readyInDom: null, readyFrame: null, readyDrawn: null,
    loadedAt: null, longTasks: [], keys: [],
  });
  const BaseWorker = window.Worker;
  window.Worker = class extends BaseWorker {
    constructor(url, options) {
      super(url, options);
      if (options && options.name === "talvik-database") {
        record.workerMade = performance.now();
        // For probes that time their own statements in the app's worker (ids the app never uses).
        Object.defineProperty(record, "worker", { value: this, enumerable: false });
        // Added before the app sets onmessage, so it runs first for every answer.
        this.addEventListener("message", () => record.answers.push(performance.now()));
      }
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) record.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  addEventListener("keydown", (event) => {
    record.keys.push({ at: event.timeStamp, delay: performance.now() - event.timeStamp });
  }, { capture: true });
  const watch = new MutationObserver(() => {
    if (record.readyInDom === null && document.querySelector('[aria-label="Пакет данных"]')) {
      record.readyInDom = performance.now();
      requestAnimationFrame(() => {
        record.readyFrame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { record.readyDrawn = performance.now(); };
        channel.port2.postMessage(null);
      });
    }
    if (record.loadedAt === null && document.body && document.body.textContent.includes("пакет загружен")) {
      record.loadedAt = performance.now();
    }
    if (record.readyInDom !== null && record.loadedAt !== null) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

export function pageRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => (window as unknown as { __bench: PageRecord }).__bench);
}

const sorted = (list: readonly number[]) => [...list].sort((a, b) => a - b);

export const median = (list: readonly number[]): number =>
  sorted(list)[Math.floor(list.length / 2)]!;

/** The value at fraction `p` of a list (nearest rank). */
export function percentile(list: readonly number[], p: number): number {
  const s = sorted(list);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
}

/** Min, median and max of a list of figures. */
export function spread(list: readonly number[], digits = 1): string {
  const s = sorted(list);
  const at = (i: number) => s[i]!.toFixed(digits);
  return `min ${at(0)}, median ${at(Math.floor(s.length / 2))}, max ${at(s.length - 1)}`;
}
