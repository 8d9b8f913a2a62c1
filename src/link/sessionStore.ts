/**
 * The session record in the device database, and the server and inventory that the waiting rows
 * belong to. The database writes with synchronous = FULL: a completed write survives a killed
 * browser and a lost battery, which the preferences store does not promise (the browser writes
 * it to disk seconds later, the native shell later still). A token the server has replaced must
 * never come back after a restart, or the next refresh spends a dead token and the server revokes
 * the device.
 *
 * Invariant: the rows waiting in the queues (scans with sent = 0, every close request, pending
 * markup operations) were all written for the server and inventory of `device_session`. A new
 * connection to another one moves them aside (held) in the same transaction that stores it, and
 * brings back what was held for the one it connects to.
 */
import type { Preferences } from "../platform";
import type { LocalStore, SqlStep } from "../store";
import type { PreviousConnection } from "./connect";
import { filledText, jsonRecord } from "./envelope";
import type { Session } from "./records";

/** The preferences key under which earlier versions kept the session record. */
export const legacySessionKey = "session";

/** A server and an inventory on it. */
export interface RowOwner {
  baseUrl: string;
  sessionId: string;
}

/** What waits for one server and inventory. */
export interface WaitingRows {
  scans: number;
  closes: number;
  markup: number;
}

/** Rows waiting for one owner; none when no stored session ever named it. */
export interface WaitingGroup {
  owner: RowOwner | null;
  waiting: WaitingRows;
}

interface SessionRow {
  record: string | null;
  owner: RowOwner | null;
}

const sameOwner = (a: RowOwner, b: RowOwner) =>
  a.baseUrl === b.baseUrl && a.sessionId === b.sessionId;

const ownerOf = (session: Session): RowOwner => ({
  baseUrl: session.baseUrl,
  sessionId: session.sessionId,
});

async function readRow(store: LocalStore): Promise<SessionRow | null> {
  const rows = await store.all(
    "SELECT record, base_url, session_id FROM device_session WHERE id = 1",
  );
  const row = rows[0];
  if (!row) return null;
  const record = typeof row.record === "string" ? row.record : null;
  const baseUrl = row.base_url;
  const sessionId = row.session_id;
  const owner =
    typeof baseUrl === "string" && typeof sessionId === "string" ? { baseUrl, sessionId } : null;
  return { record, owner };
}

function rowStep(record: string | null, owner: RowOwner | null): SqlStep {
  return {
    sql: `INSERT INTO device_session (id, record, base_url, session_id) VALUES (1, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET record = excluded.record, base_url = excluded.base_url,
        session_id = excluded.session_id`,
    params: [record, owner?.baseUrl ?? null, owner?.sessionId ?? null],
  };
}

/**
 * The stored session record as text, or none. A session that an earlier version kept in the
 * preferences is taken over first: written to the database, then removed from the preferences
 * (a kill in between leaves both, and the next start only removes it). A record that does not
 * parse is taken over as it is, so start-up still says that it is unreadable.
 */
export async function takeOverStoredSession(
  store: LocalStore,
  preferences: Preferences,
): Promise<string | null> {
  const legacy = await preferences.get(legacySessionKey);
  let row = await readRow(store);
  if (legacy !== null) {
    if (row?.record == null) {
      const owner = ownerFromText(legacy) ?? row?.owner ?? null;
      await store.transaction([rowStep(legacy, owner)]);
      row = { record: legacy, owner };
    }
    await preferences.remove(legacySessionKey);
  }
  return row?.record ?? null;
}

function ownerFromText(text: string): RowOwner | null {
  const value = jsonRecord(text);
  const baseUrl = filledText(value, "baseUrl");
  const sessionId = filledText(value, "sessionId");
  return baseUrl && sessionId ? { baseUrl, sessionId } : null;
}

/**
 * Stores a change of the current session record (new tokens, a role): it names the same server
 * and inventory, so the waiting rows stay where they are. Resolves once the write is durable.
 */
export async function storeSession(store: LocalStore, session: Session): Promise<void> {
  await store.transaction([rowStep(JSON.stringify(session), ownerOf(session))]);
}

/**
 * Stores the session of a new connection, in one transaction with the queues it brings: rows
 * waiting for another server or inventory are held, rows held for this one go back to their
 * queues. Rows of an unknown owner (written before any session was stored here) stay in the
 * queues and go with this connection.
 */
export async function storeNewConnection(store: LocalStore, session: Session): Promise<void> {
  const previous = (await readRow(store))?.owner ?? null;
  const next = ownerOf(session);
  const steps: SqlStep[] = [];
  if (previous && !sameOwner(previous, next)) steps.push(...holdSteps(previous));
  steps.push(...releaseSteps(next), rowStep(JSON.stringify(session), next));
  await store.transaction(steps);
}

/**
 * Moves the queues' rows aside for `owner`. A drain of the old session's queues may still have an
 * upload on the way: a scan it marks sent afterwards is no longer counted as held, and a close or
 * markup operation it settles meanwhile is sent again when the rows go back (the server takes
 * each by its id, so nothing is counted twice).
 */
function holdSteps({ baseUrl, sessionId }: RowOwner): SqlStep[] {
  return [
    {
      sql: "INSERT OR REPLACE INTO held_scan (scan_id, base_url) SELECT id, ? FROM scan WHERE sent = 0",
      params: [baseUrl],
    },
    { sql: "UPDATE scan SET sent = 2 WHERE sent = 0", params: [] },
    {
      sql: `INSERT OR REPLACE INTO held_close (pass_id, asked_at, base_url, session_id)
        SELECT pass_id, asked_at, ?, ? FROM pass_close`,
      params: [baseUrl, sessionId],
    },
    { sql: "DELETE FROM pass_close", params: [] },
    {
      sql: `INSERT OR REPLACE INTO held_markup (id, created_at, payload, base_url, session_id)
        SELECT id, created_at, payload, ?, ? FROM markup WHERE status = 'pending'`,
      params: [baseUrl, sessionId],
    },
    { sql: "DELETE FROM markup WHERE status = 'pending'", params: [] },
  ];
}

function releaseSteps({ baseUrl, sessionId }: RowOwner): SqlStep[] {
  const heldScans = `SELECT h.scan_id FROM held_scan h JOIN scan s ON s.id = h.scan_id
    WHERE h.base_url = ? AND s.session_id = ?`;
  return [
    {
      sql: `UPDATE scan SET sent = 0 WHERE sent = 2 AND id IN (${heldScans})`,
      params: [baseUrl, sessionId],
    },
    { sql: `DELETE FROM held_scan WHERE scan_id IN (${heldScans})`, params: [baseUrl, sessionId] },
    {
      // A close asked for again meanwhile is the newer request and stays as it is.
      sql: `INSERT OR IGNORE INTO pass_close (pass_id, asked_at)
        SELECT pass_id, asked_at FROM held_close WHERE base_url = ? AND session_id = ?`,
      params: [baseUrl, sessionId],
    },
    {
      sql: "DELETE FROM held_close WHERE base_url = ? AND session_id = ?",
      params: [baseUrl, sessionId],
    },
    {
      sql: `INSERT OR IGNORE INTO markup (id, created_at, payload, status)
        SELECT id, created_at, payload, 'pending' FROM held_markup WHERE base_url = ? AND session_id = ?`,
      params: [baseUrl, sessionId],
    },
    {
      sql: "DELETE FROM held_markup WHERE base_url = ? AND session_id = ?",
      params: [baseUrl, sessionId],
    },
  ];
}

const countOf = (value: unknown): number => (typeof value === "number" ? value : 0);
const none = (): WaitingRows => ({ scans: 0, closes: 0, markup: 0 });
export const totalRows = (rows: WaitingRows): number => rows.scans + rows.closes + rows.markup;

async function queuedRows(store: LocalStore): Promise<WaitingRows> {
  const [row] = await store.all(
    `SELECT (SELECT COUNT(*) FROM scan WHERE sent = 0) AS scans,
            (SELECT COUNT(*) FROM pass_close) AS closes,
            (SELECT COUNT(*) FROM markup WHERE status = 'pending') AS markup`,
  );
  return { scans: countOf(row?.scans), closes: countOf(row?.closes), markup: countOf(row?.markup) };
}

/**
 * Everything that waits on the device, by the server and inventory it was written for: the queues'
 * rows first (their owner is the stored session's), then what is held for others. Owners with
 * nothing waiting are left out.
 */
export async function waitingByOwner(store: LocalStore): Promise<WaitingGroup[]> {
  const owner = (await readRow(store))?.owner ?? null;
  const groups: WaitingGroup[] = [{ owner, waiting: await queuedRows(store) }];
  const held = await store.all(
    `SELECT 'scans' AS kind, h.base_url, s.session_id, COUNT(*) AS n
       FROM held_scan h JOIN scan s ON s.id = h.scan_id WHERE s.sent = 2
       GROUP BY h.base_url, s.session_id
     UNION ALL SELECT 'closes', base_url, session_id, COUNT(*) FROM held_close
       GROUP BY base_url, session_id
     UNION ALL SELECT 'markup', base_url, session_id, COUNT(*) FROM held_markup
       GROUP BY base_url, session_id`,
  );
  for (const row of held) {
    const heldOwner = { baseUrl: String(row.base_url), sessionId: String(row.session_id) };
    let group = groups.find((g) => g.owner !== null && sameOwner(g.owner, heldOwner));
    if (!group) {
      group = { owner: heldOwner, waiting: none() };
      groups.push(group);
    }
    group.waiting[row.kind as keyof WaitingRows] += countOf(row.n);
  }
  return groups.filter((group) => totalRows(group.waiting) > 0);
}

/**
 * What a connection to `next` would leave on the device: the rows in the queues, when they were
 * written for another server or inventory; none when nothing would stay.
 */
export async function rowsLeftBy(store: LocalStore, next: RowOwner): Promise<WaitingGroup | null> {
  const owner = (await readRow(store))?.owner ?? null;
  if (!owner || sameOwner(owner, next)) return null;
  const waiting = await queuedRows(store);
  return totalRows(waiting) > 0 ? { owner, waiting } : null;
}

/** Server and device id of the stored session, when both are present (for the next connection). */
export async function readPreviousConnection(
  store: LocalStore,
): Promise<PreviousConnection | null> {
  const text = (await readRow(store))?.record;
  if (text == null) return null;
  const value = jsonRecord(text);
  const baseUrl = filledText(value, "baseUrl");
  const deviceId = filledText(value, "deviceId");
  if (!baseUrl || !deviceId) return null;
  const refresh = filledText(value, "refresh");
  return refresh === undefined ? { baseUrl, deviceId } : { baseUrl, deviceId, refresh };
}
