/*
 * Pins down the Russian notices for a send press and the numbers behind them. Hand-made outcomes
 * go straight into `sendOutcomeText` and hand-made counts into `sentBetween`, so neither needs a
 * store. Only `countWaiting` runs its SQL, on an in-memory SQLite database opened inside its own
 * test.
 */
import { describe, expect, it } from "vitest";
import { memorySqliteDriver } from "../platform";
import { SqliteStore } from "../store";
import { countWaiting, sendOutcomeText, sentBetween, type SendOutcome } from "./sendOutcome";

/**
 * Arguments left out are 0, so `counts(0)` means nothing waits and `counts(0, 3)` means three
 * closes alone.
 */
const counts = (scans: number, closes = 0, markup = 0) => ({ scans, closes, markup });

describe("sendOutcomeText", () => {
  // The numbers cover the Russian plural forms: 1 and 21 take the first, 2, 3 and 22 the second,
  // 5, 11 and 12 the third, although 11 and 12 end in 1 and 2.
  it.each<[string, SendOutcome, string]>([
    ["a press taken", { kind: "sending" }, "Отправляем…"],
    ["nothing waits", { kind: "nothing" }, "Отправлять нечего — всё уже на сервере."],
    [
      "one of each went",
      { kind: "sent", sent: counts(1, 1, 1), left: counts(0) },
      "Отправлено: 1 скан, 1 закрытие места, 1 операция разметки.",
    ],
    [
      "few and many, zeros left out",
      { kind: "sent", sent: counts(22, 0, 5), left: counts(0) },
      "Отправлено: 22 скана, 5 операций разметки.",
    ],
    [
      "teens take the many form",
      { kind: "sent", sent: counts(12), left: counts(0, 3) },
      "Отправлено: 12 сканов. Ещё ждут: 3 закрытия мест.",
    ],
    [
      "offline",
      { kind: "waiting", left: counts(21, 11), offline: true },
      "Нет связи — отправим сами, когда она вернётся: 21 скан, 11 закрытий мест.",
    ],
    [
      "online but refused or unanswered",
      { kind: "waiting", left: counts(0, 0, 2), offline: false },
      "Сервер не принял — отправим сами чуть позже: 2 операции разметки.",
    ],
  ])("%s", (_name, outcome, text) => {
    expect(sendOutcomeText(outcome)).toBe(text);
  });

  it("what was written meanwhile never counts as sent", () => {
    // Scans grow from 5 to 7, and the -2 is clamped to 0; closes fall from 1 to 0, which gives 1.
    expect(sentBetween(counts(5, 1, 0), counts(7, 0, 2))).toEqual(counts(0, 1, 0));
  });
});

describe("countWaiting", () => {
  it("counts unsent scans, close requests and pending markup, and nothing else", async () => {
    const store = new SqliteStore(memorySqliteDriver);
    await store.open();
    for (const [id, sent] of [
      ["s1", 0],
      ["s2", 0],
      ["s3", 1],
    ] as const) {
      await store.run(
        `INSERT INTO scan (id, seq, session_id, pass_id, zone_id, barcode, qty, kind, manual, device_ts, sent)
         VALUES (?, ?, 'inv', 'p1', 'z1', '460', 1, 'count', 0, '2026-12-24T10:00:00.000Z', ?)`,
        [id, Number(id.slice(1)), sent],
      );
    }
    // A close request has no status to filter on: the row waits for as long as it exists.
    await store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES ('p1', 'now')");
    for (const [id, status] of [
      ["m1", "pending"],
      ["m2", "applied"],
      ["m3", "rejected"],
    ] as const) {
      await store.run(
        "INSERT INTO markup (id, created_at, payload, status) VALUES (?, 'now', '{}', ?)",
        [id, status],
      );
    }
    expect(await countWaiting(store)).toEqual(counts(2, 1, 1));
  });
});
