// The whole browser killed (SIGKILL) 1–10 ms after the counter presses an action that writes more
// than one row: a correction, an empty mark and its removal, the empty mark with the close, a close
// request, a new zone on the markup screen (and the markup queue writing the zone the server
// accepted). Relaunched on the same profile, the device database is read before the app starts
// again: every action is whole or absent, never torn.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomInt } from "node:crypto";
import {
  connectDevice,
  makeStickerCode,
  startServer,
  type DeviceGrant,
  type RunningServer,
} from "../server";
import { readDeviceDb, type DeviceRow } from "./deviceDb";
import { button, countLine, devtools, newZoneOnFloor, openConnected, scan } from "./device";
import { launchKillable } from "./killable";
import { appDist } from "./ports";

let server: RunningServer;
let grant: DeviceGrant;

test.beforeEach(async () => {
  server = await startServer({
    seed: { skuCount: 20 },
    adminSecret: "torn-e2e-admin-secret",
    demoPassword: "torn-e2e-password",
    staticDir: appDist,
  });
  grant = await connectDevice(server.url, server.demo!.enrollCode, "Торн");
  // Each mark with the close takes a place of its own: every shelf of the main hall is the device's.
  for (const k of [3, 4, 5, 6]) {
    for (const s of [1, 2, 3, 4]) server.admin.assignPass(`z-r2-k${k}-s${s}`, grant.deviceId);
  }
  // A close answered at once could settle before the kill and hide what the press wrote.
  server.admin.setFaults({ "/api/exec": { latencyMs: 400 } });
});
test.afterEach(() => server.close());

/** A place the device holds an open pass for. */
function place(zoneId: string) {
  const row = server.context.db
    .prepare(
      `SELECT z.code, b.value AS sticker, p.id AS passId FROM zones z
         JOIN zone_barcodes b ON b.zone_id = z.id
         JOIN passes p ON p.zone_id = z.id AND p.device_id = ? AND p.status = 'assigned'
        WHERE z.id = ?`,
    )
    .get(grant.deviceId, zoneId) as { code: string; sticker: string; passId: string };
  return { zoneId, ...row };
}
type Place = ReturnType<typeof place>;

const alphabet = "23456789ABCDEFGHJKLMNPQRSTVWXYZ";
const freeSticker = (): string =>
  makeStickerCode(Array.from({ length: 7 }, () => alphabet[randomInt(alphabet.length)]).join(""));

/** The device's tables that the actions write, read whole (they are small here). */
const deviceTables = {
  scan: "SELECT id, barcode, kind, ref_scan_id, seq, zone_id, pass_id FROM scan ORDER BY seq",
  seq: "SELECT value FROM meta WHERE key = 'scan_seq'",
  close: "SELECT pass_id FROM pass_close",
  failed: "SELECT pass_id, at FROM pass_failed",
  pass: "SELECT id, status FROM pass",
  markup: "SELECT id, payload, status, zone_id FROM markup",
  zone: "SELECT id, name FROM zone",
  sticker: "SELECT value, zone_id FROM zone_barcode",
} as const;
type DeviceState = Record<keyof typeof deviceTables, DeviceRow[]>;

/** What one kill was aimed at, with what is needed to judge it afterwards. */
type Trial =
  | { kind: "correction"; code: string }
  | { kind: "empty mark"; place: Place; after: number }
  | { kind: "empty mark removal"; place: Place; after: number }
  | { kind: "empty mark and close"; place: Place; after: number }
  | { kind: "close"; place: Place; failedBefore: boolean }
  | { kind: "markup"; sticker: string; name: string; aim: "press" | "answer" };

type Verdict = "whole" | "absent" | "torn";

/** Whether the action of `trial` is whole, absent or torn in the device's database `db`. */
function judge(trial: Trial, db: DeviceState): { verdict: Verdict; detail: string } {
  const rows = db.scan;
  const refs = (id: unknown, kind: string) =>
    rows.filter((r) => r.ref_scan_id === id && r.kind === kind);
  const pick = (whole: boolean, absent: boolean, detail: string) => ({
    verdict: (whole ? "whole" : absent ? "absent" : "torn") as Verdict,
    detail,
  });
  switch (trial.kind) {
    case "correction": {
      const counted = rows.filter((r) => r.barcode === trial.code && r.kind === "count");
      if (counted.length !== 1) return pick(false, false, `${counted.length} count rows`);
      const undo = refs(counted[0]!.id, "undo");
      const correction = refs(counted[0]!.id, "correction");
      const paired =
        undo.length === 1 &&
        correction.length === 1 &&
        Number(undo[0]!.seq) + 1 === Number(correction[0]!.seq);
      return pick(
        paired,
        undo.length === 0 && correction.length === 0,
        `undo ${undo.length}, correction ${correction.length}`,
      );
    }
    case "empty mark":
    case "empty mark and close": {
      const marks = rows.filter(
        (r) =>
          r.barcode === trial.place.sticker &&
          r.kind === "count" &&
          Number(r.seq) > trial.after &&
          refs(r.id, "undo").length === 0,
      );
      if (trial.kind === "empty mark") return pick(marks.length === 1, marks.length === 0, "");
      const closing =
        db.close.some((r) => r.pass_id === trial.place.passId) ||
        db.pass.some((r) => r.id === trial.place.passId && r.status === "closed");
      return pick(
        marks.length === 1 && closing,
        marks.length === 0 && !closing,
        `marks ${marks.length}, close ${closing ? "asked" : "not asked"}`,
      );
    }
    case "empty mark removal": {
      // The place held one mark when it was pressed; the removal is its undo.
      const mine = (r: DeviceRow) => r.barcode === trial.place.sticker;
      const undo = rows.filter((r) => mine(r) && r.kind === "undo" && Number(r.seq) > trial.after);
      const marks = rows.filter((r) => mine(r) && r.kind === "count" && !refs(r.id, "undo").length);
      return pick(
        undo.length === 1 && marks.length === 0,
        undo.length === 0 && marks.length === 1,
        `undo ${undo.length}, marks ${marks.length}`,
      );
    }
    case "close": {
      const asked = db.close.some((r) => r.pass_id === trial.place.passId);
      const failed = db.failed.some((r) => r.pass_id === trial.place.passId);
      return pick(
        asked && !failed,
        !asked && failed === trial.failedBefore,
        `request ${asked ? "stored" : "none"}, old refusal ${failed ? "kept" : "gone"}`,
      );
    }
    case "markup": {
      const ops = db.markup.filter((r) => String(r.payload).includes(trial.sticker));
      const bound = db.sticker.find((r) => r.value === trial.sticker);
      const zone = db.zone.find((r) => r.name === trial.name);
      const op = ops[0];
      const applied =
        ops.length === 1 &&
        op!.status === "applied" &&
        bound?.zone_id === op!.zone_id &&
        zone?.id === op!.zone_id;
      const queued = ops.length === 1 && op!.status === "pending" && !bound && !zone;
      return pick(
        applied || queued,
        ops.length === 0 && !bound && !zone,
        `operation ${op?.status ?? "none"}, sticker ${bound ? "bound" : "free"}, zone ${zone ? "stored" : "none"}`,
      );
    }
  }
}

/** Journal rules that hold whatever was killed: one row per seq, the counter never behind. */
function journalFaults(db: DeviceState): string[] {
  const seqs = db.scan.map((r) => Number(r.seq));
  const stored = Number(db.seq[0]?.value ?? 0);
  const faults: string[] = [];
  if (new Set(seqs).size !== seqs.length) faults.push("a seq used twice");
  if (seqs.length > 0 && stored < Math.max(...seqs)) faults.push(`scan_seq ${stored} behind`);
  const ids = new Set(db.scan.map((r) => r.id));
  for (const r of db.scan) {
    if (r.ref_scan_id !== null && !ids.has(r.ref_scan_id)) faults.push(`${r.kind} of no row`);
  }
  return faults;
}

/**
 * Presses `target` as a finger does, through the browser's input path, and settles the moment the
 * release has been sent, not once the page has handled it: the kill's delay counts from the press.
 */
async function press(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeEnabled();
  const box = (await target.boundingBox())!;
  const cdp = await devtools(page);
  const at = {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    button: "left" as const,
    clickCount: 1,
  };
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
  // Heard or not: the browser may be killed before it answers.
  cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }).catch(() => {});
}

async function openCount(page: Page): Promise<void> {
  const heading = page.getByRole("heading", { name: "Пересчёт" });
  const start = button(page, "К счёту");
  await expect(heading.or(start)).toBeVisible({ timeout: 20_000 });
  if (await heading.isVisible()) return;
  await expect(start).toBeEnabled({ timeout: 30_000 });
  await start.click();
  await expect(heading).toBeVisible();
}

async function selectPlace(page: Page, target: Place): Promise<void> {
  await scan(page, target.sticker);
  await expect(page.locator(".count-place")).toContainText(target.code);
}

/** The kills of the short run in `npm test`; `npm run soak -- torn` asks for more. */
const kills = Number(process.env.TORN_KILLS ?? 8);

test("the browser killed 1–10 ms after a multi-row action: every action whole or absent", async () => {
  test.setTimeout(90_000 + kills * 15_000);
  const profile = mkdtempSync(join(tmpdir(), "talvik-torn-"));
  let seed = Number(process.env.TORN_SEED ?? 20261226);
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const cold = place("z-r3");
  const marked = place("z-r2-k1-s1");
  const closing = place("z-r4");
  const fresh = ["z-r2-k1-s2", "z-r2-k1-s3", "z-r2-k1-s4"].concat(
    [2, 3, 4, 5, 6].flatMap((k) => [1, 2, 3, 4].map((s) => `z-r2-k${k}-s${s}`)),
  );
  const kinds = ["correction", "empty", "close", "markup"] as const;
  const verdicts: { trial: Trial; verdict: Verdict; detail: string; delay: number }[] = [];
  const faults: string[] = [];
  let state: DeviceState | undefined;
  let pending: { trial: Trial; delay: number } | undefined;
  let emptyTurn = 0;
  let markupTurn = 0;
  try {
    for (let round = 0; round <= kills; round += 1) {
      const browser = await launchKillable(profile);
      const context = browser.browser.contexts()[0]!;
      if (round > 0) {
        state = await readDeviceDb(context, server.url, appDist, deviceTables);
        faults.push(...journalFaults(state).map((f) => `after kill ${round}: ${f}`));
        if (pending) verdicts.push({ ...pending, ...judge(pending.trial, state) });
        pending = undefined;
      }
      if (round === kills) {
        await browser.kill();
        break;
      }
      const page = await context.newPage();
      await page.setViewportSize({ width: 480, height: 800 });
      if (round === 0) {
        await openConnected(page, server.url, grant);
        await openCount(page);
        // Chromium commits localStorage (the session and the stage) about 5 s after a write;
        // the kills are about the actions, so the device's setup is let settle once.
        await page.waitForTimeout(7_000);
      } else {
        await page.goto(server.url);
        await openCount(page);
      }

      const kind = kinds[round % kinds.length]!;
      const lastSeq = Math.max(0, ...(state?.scan ?? []).map((r) => Number(r.seq)));
      let trial: Trial;
      let act: () => Promise<void>;
      if (kind === "correction") {
        const code = `TORN-${round}`;
        await selectPlace(page, cold);
        await scan(page, code);
        await expect(countLine(page, code)).toBeVisible();
        await page.getByLabel("Количество").fill("5");
        trial = { kind, code };
        act = () => press(page, button(page, "Исправить на 5"));
      } else if (kind === "empty") {
        emptyTurn += 1;
        const mark = (state?.scan ?? []).find(
          (r) =>
            r.barcode === marked.sticker &&
            r.kind === "count" &&
            !state!.scan.some((u) => u.kind === "undo" && u.ref_scan_id === r.id),
        );
        if (emptyTurn % 2 === 0 && fresh.length > 0) {
          const target = place(fresh.shift()!);
          await selectPlace(page, target);
          await button(page, "Здесь пусто").click();
          trial = { kind: "empty mark and close", place: target, after: lastSeq };
          act = () => press(page, button(page, "Да, пусто — и закончил здесь"));
        } else if (mark || emptyTurn % 4 === 3) {
          // A removal needs a mark: one is made first where the last mark's kill left none.
          await selectPlace(page, marked);
          if (!mark) {
            await button(page, "Здесь пусто").click();
            await button(page, "Да, здесь пусто").click();
          }
          await expect(page.getByText("Отмечено: здесь пусто")).toBeVisible();
          trial = { kind: "empty mark removal", place: marked, after: lastSeq };
          act = () => press(page, button(page, "Снять"));
        } else {
          await selectPlace(page, marked);
          await button(page, "Здесь пусто").click();
          trial = { kind: "empty mark", place: marked, after: lastSeq };
          act = () => press(page, button(page, "Да, здесь пусто"));
        }
      } else if (kind === "close") {
        const failedBefore = (state?.failed ?? [])
          .concat(state?.close ?? [])
          .some((r) => r.pass_id === closing.passId);
        await selectPlace(page, closing);
        // A request left by the kill before is sent and refused first (nothing was counted there).
        await expect(button(page, "Закончил здесь")).toBeVisible({ timeout: 15_000 });
        await button(page, "Закончил здесь").click();
        trial = { kind, place: closing, failedBefore };
        act = () => press(page, button(page, "Да, закончил"));
      } else {
        markupTurn += 1;
        await button(page, "Выйти").click();
        await page.getByRole("button", { name: "Разметка объекта" }).click();
        await expect(page.getByRole("heading", { name: "Разметка" })).toBeVisible();
        const sticker = freeSticker();
        await scan(page, sticker);
        await expect(page.getByRole("heading", { name: sticker })).toBeVisible();
        const name = `Торн ${round}`;
        await newZoneOnFloor(page, name);
        const aim = markupTurn % 2 === 1 ? "press" : "answer";
        trial = { kind: "markup", sticker, name, aim };
        const save = button(page, "Записать место");
        act =
          aim === "press"
            ? () => press(page, save)
            : async () => {
                const answered = page.waitForResponse((r) => r.url().endsWith("/api/sync/markup"));
                await press(page, save);
                await answered;
              };
      }
      const delay = 1 + random() * 9;
      await act();
      await new Promise((resolve) => setTimeout(resolve, delay));
      await browser.kill();
      pending = { trial, delay };
    }

    const count = (v: Verdict) => verdicts.filter((x) => x.verdict === v).length;
    const byKind = new Map<string, Record<Verdict, number>>();
    for (const { trial, verdict } of verdicts) {
      const name = trial.kind === "markup" ? `markup (after the ${trial.aim})` : trial.kind;
      const tally = byKind.get(name) ?? { whole: 0, absent: 0, torn: 0 };
      tally[verdict] += 1;
      byKind.set(name, tally);
    }
    const parts = [...byKind].map(([name, t]) => `${name} ${t.whole}/${t.absent}/${t.torn}`);
    const torn = verdicts.filter((x) => x.verdict === "torn");
    console.log(
      `torn actions: kills ${verdicts.length}, whole ${count("whole")}, absent ${count("absent")}, ` +
        `torn ${count("torn")} (whole/absent/torn: ${parts.join("; ")}); journal faults ${faults.length}` +
        torn
          .map((x) => `\n  torn: ${x.trial.kind} ${x.delay.toFixed(1)} ms after — ${x.detail}`)
          .join(""),
    );
    expect(verdicts).toHaveLength(kills);
    expect(faults).toEqual([]);
    expect(torn.map((x) => `${x.trial.kind}: ${x.detail}`)).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});
