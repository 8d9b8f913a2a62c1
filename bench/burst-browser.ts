// Scanner bursts on a slow terminal, in Chromium on OPFS, on the built app with the 250,000-row
// package of bench/package.ts: bursts of 20 codes (a place sticker, then 19 goods codes) typed
// back to back at scanner speed through the browser's own input path (keys 5 ms apart, 30 ms
// between codes, no key waiting for the page), with the page's CPU at full speed and slowed 6×
// by Chromium's throttling, side by side in one run. Three moments of a working day:
//   (a) the burst typed the moment the count screen opens (its catalog still loading);
//   (b) during a download of the whole package (a stale package fetched again when the server
//       comes back, the count screen shown);
//   (c) during an upload storm (many unsent journal rows going out in batches when the server
//       comes back).
// Chromium slows the page's main thread only, not its workers (the database, the download).
// BENCH_ROUNDS (2) rounds a side, BENCH_STORM_ROWS (30,000) rows in the storm, BENCH_MOMENTS
// ("abc") the moments to run; progress goes to stderr.
// Figures per side: whole codes of codes typed (each code recorded once, against the place its
// sticker chose; read from the device's journal), codes the screen judged unknown or refused
// (from the feedback each code gives), scan to line (from the Enter's own time stamp to the
// goods' named line in the document) p50 and p95, and the longest main-thread task (the
// browser's "longtask" entries) while the burst is handled. The 6× figures are then given
// against the 1× ones as ratios.
import type { Page } from "@playwright/test";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { devtools, typeBurst } from "../e2e/device";
import {
  builtApp,
  connectedContext,
  launchChromium,
  percentile,
  serveBuiltFile,
  type PageRecord,
} from "./app";
import { blockSizes, makePackage, totalRows } from "./package";
import { report } from "./stats";

const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const stormRows = Number(process.env.BENCH_STORM_ROWS ?? 30_000);
const rates = [1, 6] as const;
const goodsPerBurst = 19;
/** How long a burst's lines may keep the screen waiting after the last one came, per 1× of CPU. */
const lineWaitMs = 10_000;

// ---- the server: the built app, ping, the package and the scan upload ----

interface BenchServer {
  origin: string;
  /**
   * Whether the API answers; otherwise ping, package and scans get 503 and the device works
   * offline. A moment is set up offline and begins when the device finds the server again (its
   * next ping), so no answer is held past the app's time-outs.
   */
  online: boolean;
  /** Rows of accepted scan uploads. */
  scansReceived: number;
  /** Package answers sent. */
  packagesServed: number;
  close(): Promise<void>;
}

async function serve(dist: string, packageBody: string): Promise<BenchServer> {
  const root = resolve(dist);
  const json = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(body);
  };
  const answer = async (req: IncomingMessage, res: ServerResponse, path: string, body: string) => {
    const api = ["/api/sync/ping", "/api/sync/package", "/api/sync/scans"];
    if (api.includes(path) && !app.online) json(res, 503, '{"code":503,"message":"UNAVAILABLE"}');
    else if (path === "/api/sync/ping") json(res, 200, '{"code":0,"message":"OK"}');
    else if (path === "/api/sync/package" && req.method === "POST") {
      json(res, 200, packageBody);
      app.packagesServed += 1;
    } else if (path === "/api/sync/scans" && req.method === "POST") {
      app.scansReceived += (JSON.parse(body) as { scans: unknown[] }).scans.length;
      json(res, 200, '{"code":0,"message":"OK"}');
    } else if (path.startsWith("/api/")) json(res, 404, '{"code":404,"message":"NOT_FOUND"}');
    else await serveBuiltFile(root, res, path);
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      answer(req, res, path, Buffer.concat(chunks).toString()).catch(() => res.destroy());
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const app: BenchServer = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    online: true,
    scansReceived: 0,
    packagesServed: 0,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  return app;
}

// ---- what the page records about the bursts ----

interface BurstRecord {
  /** The time stamp of every Enter key, in order. */
  enters: number[];
  /** The time stamp of the first key of every code, in order. */
  starts: number[];
  /** Each code's feedback, read from the vibration pattern the app asks for. */
  feedback: { kind: string; at: number }[];
  /** Goods names awaited in the count screen's list, and when each first appeared there. */
  want: string[];
  shown: Record<string, number>;
}

/**
 * Runs in every page before the app's scripts, after bench/app.ts's probes (whose record holds
 * the app's database worker). Records keys, feedback and lines, and offers `__benchSql`: a
 * statement sent to the app's own database worker, with ids the app never uses.
 */
const burstProbes = `(() => {
  const record = (window.__burst = { enters: [], starts: [], feedback: [], want: [], shown: {} });
  let between = true;
  addEventListener("keydown", (event) => {
    if (event.key === "Enter") { record.enters.push(event.timeStamp); between = true; }
    else if (event.key.length === 1 && between) { record.starts.push(event.timeStamp); between = false; }
  }, { capture: true });
  const kinds = { 35: "accepted", 40: "unknown", 260: "rejected" };
  Object.defineProperty(Navigator.prototype, "vibrate", {
    configurable: true,
    value(pattern) {
      const first = Array.isArray(pattern) ? pattern[0] : pattern;
      record.feedback.push({ kind: kinds[first] || String(first), at: performance.now() });
      return true;
    },
  });
  new MutationObserver(() => {
    if (record.want.length === 0) return;
    const list = document.querySelector('[aria-label="Посчитано"]');
    if (!list) return;
    const text = list.textContent;
    const now = performance.now();
    record.want = record.want.filter((name) => {
      if (!text.includes(name)) return true;
      record.shown[name] = now;
      return false;
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
  let nextId = 2e9;
  window.__benchSql = (op, sql, args) => new Promise((resolve, reject) => {
    const worker = window.__bench.worker;
    const id = nextId++;
    const listen = (event) => {
      if (event.data.id !== id) return;
      worker.removeEventListener("message", listen);
      if (event.data.ok) resolve(event.data.rows || []);
      else reject(new Error(event.data.error));
    };
    worker.addEventListener("message", listen);
    worker.postMessage(op === "runBatch" ? { id, op, sql, lists: args } : { id, op, sql, params: args });
  });
})();`;

type SqlValue = string | number | null;
const sql = (page: Page, op: "all" | "run" | "runBatch", text: string, args: unknown[] = []) =>
  page.evaluate(
    ([o, t, a]) =>
      (
        window as unknown as {
          __benchSql: (o: string, t: string, a: unknown) => Promise<Record<string, SqlValue>[]>;
        }
      ).__benchSql(o, t, a),
    [op, text, args] as const,
  );
const burstRecord = (page: Page) =>
  page.evaluate(() => (window as unknown as { __burst: BurstRecord }).__burst);
const longTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: PageRecord }).__bench.longTasks);
const now = (page: Page) => page.evaluate(() => performance.now());
/** The last sequence number handed out: the journal's greatest, or the stored one if larger. */
const maxSeq = async (page: Page) =>
  Number(
    (
      await sql(
        page,
        "all",
        "SELECT MAX(COALESCE((SELECT MAX(seq) FROM scan), 0), " +
          "COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'scan_seq'), 0)) AS seq",
      )
    )[0]?.seq ?? 0,
  );

// ---- the codes of the package: a countable place per burst and goods not counted before ----

let nextPlace = 1;
let nextGoods = 0;

interface Burst {
  sticker: string;
  zoneId: string;
  passId: string;
  zoneCode: string;
  goods: { code: string; name: string }[];
}

function nextBurst(): Burst {
  if (nextPlace % 100 === 0) nextPlace += 1; // every hundredth zone is a rack, not counted
  const p = nextPlace++;
  const goods = Array.from({ length: goodsPerBurst }, () => {
    const g = nextGoods++ % blockSizes.skuBarcodes;
    return { code: String(4600000000000 + g), name: `Товар номер ${g % blockSizes.sku} с длинным` };
  });
  return {
    sticker: `TVK-${String(p).padStart(8, "0")}`,
    zoneId: `z-${p}`,
    passId: `p-${p}`,
    zoneCode: `R${Math.floor(p / 100)}-${p % 100}`,
    goods,
  };
}

// ---- one burst, measured ----

interface Measured {
  typed: number;
  whole: number;
  unknown: number;
  rejected: number;
  /** Journal rows of the burst that are none of its codes at its place (pieces, doubles, strays). */
  stray: number;
  scanToLine: number[];
  longest: number;
  /** What the moment itself did meanwhile (download under way, rows still unsent). */
  note: string;
}

async function setRate(page: Page, rate: number): Promise<void> {
  await (await devtools(page)).send("Emulation.setCPUThrottlingRate", { rate });
}

/** Waits until the page has run no long task for a second, so a moment begins from rest. */
async function quiet(page: Page): Promise<void> {
  for (;;) {
    const [at, tasks] = await Promise.all([now(page), longTasks(page)]);
    const last = Math.max(0, ...tasks.map((t) => t.start + t.duration));
    if (at - last > 1000) return;
    await page.waitForTimeout(250);
  }
}

/** Arms the page's records for a burst: what it has seen so far, and the lines to watch for. */
async function arm(page: Page, burst: Burst): Promise<{ enters: number; starts: number }> {
  return page.evaluate(
    (names) => {
      const record = (window as unknown as { __burst: BurstRecord }).__burst;
      record.want = names;
      record.shown = {};
      return { enters: record.enters.length, starts: record.starts.length };
    },
    burst.goods.map((g) => g.name),
  );
}

/** Types the burst, waits for its lines (or for them to stop coming) and judges it. */
async function typeAndJudge(
  page: Page,
  rate: number,
  burst: Burst,
  before: { enters: number; starts: number; seq: number; from: number },
  whileTyping: () => Promise<string> = async () => "",
): Promise<Measured> {
  const cdp = await devtools(page);
  await typeBurst(cdp, [burst.sticker, ...burst.goods.map((g) => g.code)]);
  const note = await whileTyping();
  let seen = -1;
  let lastChange = Date.now();
  for (;;) {
    const { want } = await burstRecord(page);
    if (want.length === 0) break;
    if (want.length !== seen) [seen, lastChange] = [want.length, Date.now()];
    if (Date.now() - lastChange > lineWaitMs * rate) break;
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(300 * rate); // the feedback and rows of the last code
  const record = await burstRecord(page);
  const begun = record.starts[before.starts]!;
  const enters = record.enters.slice(before.enters);
  const scanToLine = burst.goods.flatMap((g, i) => {
    const shown = record.shown[g.name];
    const enter = enters[i + 1];
    return shown === undefined || enter === undefined ? [] : [shown - enter];
  });
  const end = Math.max(begun, ...Object.values(record.shown), ...enters);
  // From the moment's own beginning (the screen opening, the server back) to the last line.
  const tasks = (await longTasks(page)).filter(
    (t) => t.start + t.duration >= before.from && t.start <= end,
  );
  const feedback = record.feedback.filter((f) => f.at >= begun);
  const rows = (await sql(
    page,
    "all",
    "SELECT barcode, zone_id, pass_id, kind, qty FROM scan WHERE seq > ? AND id NOT LIKE 'storm-%' ORDER BY seq",
    [before.seq],
  )) as { barcode: string; zone_id: string; pass_id: string; kind: string; qty: number }[];
  const right = (code: string) =>
    rows.filter(
      (r) =>
        r.barcode === code &&
        r.zone_id === burst.zoneId &&
        r.pass_id === burst.passId &&
        r.kind === "count" &&
        r.qty === 1,
    ).length;
  const goodsWhole = burst.goods.filter((g) => right(g.code) === 1).length;
  const place = await page.locator(".count-place").textContent();
  const stickerWhole = place?.includes(burst.zoneCode) ? 1 : 0;
  return {
    typed: burst.goods.length + 1,
    whole: goodsWhole + stickerWhole,
    unknown: feedback.filter((f) => f.kind === "unknown").length,
    rejected: feedback.filter((f) => f.kind === "rejected").length,
    stray: rows.length - burst.goods.reduce((sum, g) => sum + Math.min(1, right(g.code)), 0),
    scanToLine,
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    note,
  };
}

const countHeading = (page: Page) => page.getByRole("heading", { name: "Пересчёт" });
const toReady = async (page: Page) => {
  await page.getByRole("button", { name: "Выйти", exact: true }).click();
  await page.getByRole("button", { name: "К счёту", exact: true }).waitFor();
};

/** (a) The burst typed the moment the count screen opens, its sticker first. */
async function atOpening(page: Page, rate: number): Promise<Measured> {
  const burst = nextBurst();
  const seq = await maxSeq(page);
  const seen = await arm(page, burst);
  await setRate(page, rate);
  const from = await now(page);
  await page.getByRole("button", { name: "К счёту", exact: true }).click();
  await countHeading(page).waitFor();
  const measured = await typeAndJudge(page, rate, burst, { ...seen, seq, from });
  await setRate(page, 1);
  await toReady(page);
  return measured;
}

const loadedAt = async (page: Page) =>
  String((await sql(page, "all", "SELECT value FROM meta WHERE key = 'loaded_at'"))[0]?.value);
const offline = (page: Page) => page.getByText("нет связи — работаем автономно").waitFor();

/**
 * (b) The burst typed while the whole package downloads: the app started again offline at the
 * count screen with its package made stale; once the screen has settled the server comes back,
 * the app fetches the package, and the burst begins as soon as its rows are being written.
 */
async function duringDownload(page: Page, server: BenchServer, rate: number): Promise<Measured> {
  const burst = nextBurst();
  await page.getByRole("button", { name: "К счёту", exact: true }).click();
  await countHeading(page).waitFor();
  const seq = await maxSeq(page);
  await sql(page, "run", "UPDATE meta SET value = ? WHERE key = 'loaded_at'", [
    String(Date.now() - 3_600_000),
  ]);
  const stale = await loadedAt(page);
  server.online = false;
  await setRate(page, rate);
  await page.reload();
  await countHeading(page).waitFor();
  await offline(page);
  await quiet(page);
  const seen = await arm(page, burst);
  const answers = () =>
    page.evaluate(() => (window as unknown as { __bench: PageRecord }).__bench.answers.length);
  const served = server.packagesServed;
  const from = await now(page);
  server.online = true;
  // The next ping finds the server and the app asks for the package; its first writes follow,
  // the database worker answering again and again.
  while (server.packagesServed === served) await page.waitForTimeout(20);
  const before = await answers();
  while ((await answers()) < before + 20) await page.waitForTimeout(20);
  const started = Date.now();
  const measured = await typeAndJudge(page, rate, burst, { ...seen, seq, from }, async () =>
    (await loadedAt(page)) === stale
      ? "download under way when the last key went"
      : "download over before the last key went",
  );
  while ((await loadedAt(page)) === stale) await page.waitForTimeout(250);
  measured.note += `; download written in ${((Date.now() - started) / 1000).toFixed(1)} s`;
  await setRate(page, 1);
  await toReady(page);
  return measured;
}

/**
 * (c) The burst typed during an upload storm: with the server away, `stormRows` unsent rows put
 * in the journal and the count screen opened and settled; then the server comes back, the rows go
 * out in batches, and the burst begins once the first batch is in.
 */
async function duringStorm(page: Page, server: BenchServer, rate: number): Promise<Measured> {
  const burst = nextBurst();
  server.online = false;
  await offline(page);
  const first = (await maxSeq(page)) + 1;
  const at = new Date().toISOString();
  const rows = Array.from({ length: stormRows }, (_, i) => [
    `storm-${first + i}`,
    "bench-inventory",
    "p-1",
    "z-1",
    String(4600000000000 + (i % blockSizes.skuBarcodes)),
    1,
    first + i,
    at,
  ]);
  await sql(
    page,
    "runBatch",
    "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, sent) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'count', 0, 0)",
    rows,
  );
  const received = server.scansReceived;
  // Started again, so that the app's sequence numbers go on after the rows put in.
  await setRate(page, rate);
  await page.reload();
  await offline(page);
  await page.getByRole("button", { name: "К счёту", exact: true }).click();
  await countHeading(page).waitFor();
  await quiet(page);
  const seq = first - 1;
  const seen = await arm(page, burst);
  const from = await now(page);
  server.online = true;
  while (server.scansReceived === received) await page.waitForTimeout(20);
  const measured = await typeAndJudge(page, rate, burst, { ...seen, seq, from }, async () => {
    const sent = server.scansReceived - received;
    return `${stormRows - Math.min(stormRows, sent)} of ${stormRows} storm rows still unsent when the last key went`;
  });
  const all = stormRows + burst.goods.length;
  const started = Date.now();
  while (server.scansReceived - received < all) await page.waitForTimeout(250);
  measured.note += `; the rest sent in ${((Date.now() - started) / 1000).toFixed(1)} s`;
  await setRate(page, 1);
  await toReady(page);
  return measured;
}

// ---- the run ----

const { body } = makePackage();
const server = await serve(await builtApp(), body);
const browser = await launchChromium();
try {
  const context = await connectedContext(browser, server.origin);
  await context.addInitScript({ content: burstProbes });
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.getByText("пакет загружен").waitFor({ timeout: 300_000 });
  await page.getByRole("button", { name: "К счёту", exact: true }).waitFor();
  console.error("  package in");
  // The first opening of the count screen, not measured: the app's code and the engine warm.
  await page.getByRole("button", { name: "К счёту", exact: true }).click();
  await countHeading(page).waitFor();
  await quiet(page);
  await toReady(page);

  const moments = {
    "(a) the moment the count screen opens": (rate: number) => atOpening(page, rate),
    "(b) during the package download": (rate: number) => duringDownload(page, server, rate),
    "(c) during an upload storm": (rate: number) => duringStorm(page, server, rate),
  };
  type Name = keyof typeof moments;
  // BENCH_MOMENTS picks some of them by letter, as "b" or "ac".
  const chosen = (Object.keys(moments) as Name[]).filter((name) =>
    (process.env.BENCH_MOMENTS ?? "abc").includes(name[1]!),
  );
  const results = new Map<string, Measured[]>();
  for (let round = 0; round < rounds; round++) {
    for (const name of chosen) {
      // The two sides take turns: 1× first in even rounds, 6× first in odd ones.
      for (const rate of round % 2 === 0 ? rates : [...rates].reverse()) {
        const measured = await moments[name](rate);
        console.error(`  ${name} at ${rate}×: whole ${measured.whole}/${measured.typed}`);
        const key = `${name} ${rate}`;
        results.set(key, [...(results.get(key) ?? []), measured]);
      }
    }
  }

  console.log(
    `Chromium, OPFS, built app, a package of ${totalRows} rows; bursts of ${goodsPerBurst + 1} ` +
      `codes (a sticker, then ${goodsPerBurst} goods), keys 5 ms apart, 30 ms between codes, ` +
      `through the browser's input path; ${rounds} rounds a side, 1× and 6× CPU taking turns; ` +
      `the upload storm ${stormRows} rows`,
  );
  for (const name of chosen) {
    console.log(`${name}:`);
    const figures = rates.map((rate) => {
      const list = results.get(`${name} ${rate}`)!;
      const sum = (pick: (m: Measured) => number) => list.reduce((s, m) => s + pick(m), 0);
      const lines = list.flatMap((m) => m.scanToLine);
      const f = {
        whole: sum((m) => m.whole),
        typed: sum((m) => m.typed),
        unknown: sum((m) => m.unknown),
        rejected: sum((m) => m.rejected),
        stray: sum((m) => m.stray),
        p50: lines.length ? percentile(lines, 0.5) : NaN,
        p95: lines.length ? percentile(lines, 0.95) : NaN,
        lines: lines.length,
        longest: Math.max(...list.map((m) => m.longest)),
      };
      console.log(
        `  ${rate}×: whole ${f.whole}/${f.typed}; judged unknown ${f.unknown}, refused ` +
          `${f.rejected}, stray rows ${f.stray}; scan to line p50 ${f.p50.toFixed(1)} ms, ` +
          `p95 ${f.p95.toFixed(1)} ms (${f.lines} lines of ${list.length * goodsPerBurst}); ` +
          `longest task ${f.longest > 0 ? `${f.longest.toFixed(0)} ms` : "none over 50 ms"}`,
      );
      for (const m of list) if (m.note) console.log(`      ${m.note}`);
      return f;
    });
    const [full, slow] = figures as [(typeof figures)[0], (typeof figures)[0]];
    report(`  whole codes, 6× against 1×`, slow.whole, full.whole, "codes");
    report(`  scan to line p50, 6× against 1×`, slow.p50, full.p50);
    report(`  scan to line p95, 6× against 1×`, slow.p95, full.p95);
    if (full.longest > 0) report(`  longest task, 6× against 1×`, slow.longest, full.longest);
    else console.log(`  longest task: none over 50 ms at 1×, ${slow.longest.toFixed(0)} ms at 6×`);
  }
} finally {
  await browser.close();
  await server.close();
}
