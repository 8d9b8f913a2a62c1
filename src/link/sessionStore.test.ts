/*
 * Runs the session record and the three waiting queues (scans, close requests, markup operations)
 * against real SQL on test stores. The first group covers the take-over from the preferences into
 * the database and what can be read back for the next connection. The second writes rows with
 * `work`, switches connections with `storeNewConnection`, and compares what `queued` would send
 * with what `waitingByOwner` and `rowsLeftBy` report. Order matters there: rows belong to
 * whichever session was stored last when they were written, so each connection is stored before
 * its `work`, except where an unknown owner is the point.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/fakes";
import { SqliteStore, type LocalStore } from "../store";
import { openMemoryStore, persistentDriver, storedSessionText, storeOver } from "../testing";
import type { Session } from "./records";
import {
  readPreviousConnection,
  rowsLeftBy,
  storeNewConnection,
  storeSession,
  takeOverStoredSession,
  waitingByOwner,
} from "./sessionStore";

const first: Session = {
  baseUrl: "https://a.example",
  token: "t1",
  refresh: "r1",
  sessionId: "inv-a",
  deviceId: "dev-1",
  wedge: true,
};
const other: Session = { ...first, baseUrl: "https://b.example", sessionId: "inv-b" };
/**
 * Shares its address with `first` and differs only in the inventory, so it tells whether ownership
 * compares both parts.
 */
const sameServerOtherInventory: Session = { ...first, sessionId: "inv-c" };

/**
 * Shared by all tests in the module and never reset, so every scan gets a higher number than the
 * one before.
 */
let seq = 0;
/** One user's writes for the session current at the time: a scan, a close request, a markup op. */
async function work(store: LocalStore, session: Session, tag: string) {
  seq += 1;
  // Only the scan row names its session. A close request and a markup operation carry no owner, so
  // theirs is known only from the stored session until they are held. `sent` and `status` are left
  // to the column defaults, which have to mean "waiting" for `queued` to find the rows.
  await store.transaction([
    {
      sql: `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts)
        VALUES (?, ?, 'p', 'z', 'c', 1, ?, '2026-01-01T00:00:00.000Z')`,
      params: [`scan-${tag}`, session.sessionId, seq],
    },
    {
      sql: "INSERT INTO pass_close (pass_id, asked_at) VALUES (?, '2026-01-01T00:00:00.000Z')",
      params: [`pass-${tag}`],
    },
    {
      sql: `INSERT INTO markup (id, created_at, payload) VALUES (?, '2026-01-01T00:00:00.000Z', '{}')`,
      params: [`op-${tag}`],
    },
  ]);
}

/** What the three queues would send now. */
async function queued(store: LocalStore) {
  const ids = async (sql: string) => (await store.all(sql)).map((row) => String(row.id));
  return {
    scans: await ids("SELECT id FROM scan WHERE sent = 0 ORDER BY id"),
    closes: await ids("SELECT pass_id AS id FROM pass_close ORDER BY pass_id"),
    markup: await ids("SELECT id FROM markup WHERE status = 'pending' ORDER BY id"),
  };
}

/**
 * Mirrors the ids that `work` builds from the same tag; the two must change together.
 */
const rowsOf = (tag: string) => ({
  scans: [`scan-${tag}`],
  closes: [`pass-${tag}`],
  markup: [`op-${tag}`],
});
const one = { scans: 1, closes: 1, markup: 1 };

describe("the session record in the database", () => {
  it("takes a session kept in the preferences over once, then removes it there", async () => {
    // One driver under two stores stands for a restart: the second store opens on what the first
    // one wrote.
    const driver = persistentDriver();
    const store = new SqliteStore(driver);
    await store.open();
    const text = JSON.stringify(first);
    // The unrelated "stage" entry shows that the take-over removes the session key and leaves the
    // other preferences alone.
    const preferences = new MemoryPreferences({ session: text, stage: "count" });
    expect(await takeOverStoredSession(store, preferences)).toBe(text);
    expect(Object.fromEntries(preferences.values)).toEqual({ stage: "count" });

    // A later change is the database's; an old copy left in the preferences by a kill between
    // the two steps never wins over it.
    const refreshed = { ...first, token: "t2", refresh: "r2" };
    await storeSession(store, refreshed);
    preferences.values.set("session", text);
    const again = new SqliteStore(driver);
    await again.open();
    // The database already holds a record, so the old text is dropped without being written and
    // the t2 session comes back.
    expect(await takeOverStoredSession(again, preferences)).toBe(JSON.stringify(refreshed));
    expect(preferences.values.has("session")).toBe(false);
    expect(await readPreviousConnection(again)).toEqual({
      baseUrl: first.baseUrl,
      deviceId: first.deviceId,
      refresh: "r2",
    });
  });

  it("a failed write of the take-over keeps the preferences' copy for the next start", async () => {
    const inner = await openMemoryStore();
    // Reads still reach the real store; only the write fails. The removal from the preferences
    // comes after the write, so the rejection stops the take-over before it.
    const store = storeOver(inner, {
      transaction: () => Promise.reject(new Error("disk full")),
    });
    const preferences = new MemoryPreferences({ session: JSON.stringify(first) });
    await expect(takeOverStoredSession(store, preferences)).rejects.toThrow("disk full");
    expect(preferences.values.get("session")).toBe(JSON.stringify(first));
  });

  it.each([
    ["no record", null, null],
    ["not JSON", "{broken", null],
    ["no device id", JSON.stringify({ baseUrl: "https://s" }), null],
    [
      "both members",
      JSON.stringify({ baseUrl: "https://s", deviceId: "d", token: "t" }),
      { baseUrl: "https://s", deviceId: "d" },
    ],
  ])("the previous connection of %s", async (_name, text, previous) => {
    const store = await openMemoryStore();
    const preferences = new MemoryPreferences(text === null ? {} : { session: text });
    // Even "{broken" is returned unchanged, because the take-over stores the text without
    // requiring it to parse; only reading the previous connection needs valid members.
    expect(await takeOverStoredSession(store, preferences)).toBe(text);
    expect(await readPreviousConnection(store)).toEqual(previous);
  });
});

describe("rows waiting for the server they were written for", () => {
  it("a connection to another server holds the queues' rows; connecting back brings them", async () => {
    const store = await openMemoryStore();
    await storeNewConnection(store, first);
    await work(store, first, "a");
    // Null although three rows are queued: reconnecting to the same owner would leave none of them
    // behind.
    expect(await rowsLeftBy(store, first)).toBeNull();
    expect(await rowsLeftBy(store, other)).toEqual({
      owner: { baseUrl: first.baseUrl, sessionId: "inv-a" },
      waiting: one,
    });

    await storeNewConnection(store, other);
    // The scan stays in its table with `sent` changed from 0 to 2, while the close and the markup
    // operation move to their held tables.
    expect(await queued(store)).toEqual({ scans: [], closes: [], markup: [] });
    await work(store, other, "b");
    expect(await queued(store)).toEqual(rowsOf("b"));
    // The queues' own group comes first, under the stored session's owner, and held groups follow.
    expect(await waitingByOwner(store)).toEqual([
      { owner: { baseUrl: other.baseUrl, sessionId: "inv-b" }, waiting: one },
      { owner: { baseUrl: first.baseUrl, sessionId: "inv-a" }, waiting: one },
    ]);

    // The same server with another inventory is another owner too.
    await storeNewConnection(store, sameServerOtherInventory);
    // Nothing was ever held for inv-c. The scan of inv-a is held under the same address, but
    // release also matches the scan's session, so it stays aside; the rows of "b" are now held as
    // well.
    expect(await queued(store)).toEqual({ scans: [], closes: [], markup: [] });

    // New tokens do not make a new owner: only the address and the inventory are compared, so the
    // rows of "a" return to their queues.
    await storeNewConnection(store, { ...first, token: "t9", refresh: "r9" });
    expect(await queued(store)).toEqual(rowsOf("a"));
    expect(JSON.parse((await storedSessionText(store))!)).toMatchObject({ token: "t9" });
    expect(await waitingByOwner(store)).toEqual([
      { owner: { baseUrl: first.baseUrl, sessionId: "inv-a" }, waiting: one },
      { owner: { baseUrl: other.baseUrl, sessionId: "inv-b" }, waiting: one },
    ]);
    // Nothing was lost or doubled on the way, and the journal kept every row.
    expect(await store.all("SELECT COUNT(*) AS n FROM scan")).toEqual([{ n: 2 }]);
  });

  it("rows of a device that never stored a session here go with the next connection", async () => {
    const store = await openMemoryStore();
    await work(store, first, "old");
    // The scan itself names inv-a, yet the group has no owner, because the queues' owner is read
    // from the stored session and there is none.
    expect(await waitingByOwner(store)).toEqual([{ owner: null, waiting: one }]);
    expect(await rowsLeftBy(store, other)).toBeNull();
    await storeNewConnection(store, other);
    // With no previous owner nothing is held, so the old rows stay queued under the new
    // connection.
    expect(await queued(store)).toEqual(rowsOf("old"));
  });

  it("a held row and its session are stored in one transaction: a failed one changes nothing", async () => {
    const inner = await openMemoryStore();
    await storeNewConnection(inner, first);
    await work(inner, first, "a");
    let failing = false;
    // Swaps the last step for an insert into a missing table. This relies on `storeNewConnection`
    // putting the session's row last: the six hold and six release steps run first, then the
    // thirteenth fails and has to undo them all.
    const store = storeOver(inner, {
      transaction: (steps) =>
        failing
          ? // The last step (the session's row) fails after the rows were moved.
            inner.transaction([
              ...steps.slice(0, -1),
              { sql: "INSERT INTO nowhere VALUES (1)", params: [] },
            ])
          : inner.transaction(steps),
    });
    failing = true;
    await expect(storeNewConnection(store, other)).rejects.toThrow();
    // Checked on the inner store: the rows are back in their queues and the record is still the
    // first session, so neither half of the change was kept alone.
    expect(await queued(inner)).toEqual(rowsOf("a"));
    expect(JSON.parse((await storedSessionText(inner))!)).toEqual(first);
  });
});
