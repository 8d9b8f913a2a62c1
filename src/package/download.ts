import {
  effectiveCode,
  envelopeMessage,
  envelopeOutcome,
  isRecord,
  member,
  postPackage,
  type ApiResponse,
  type JsonRecord,
  type PackageBody,
} from "../link";
import type { Clock, HttpClient } from "../platform";
import type { LocalStore, SqlValue } from "../store";
import {
  blockList,
  cursorText,
  packagingInsert,
  packagingParams,
  packagingRecord,
  packagingRelease,
  packagingReleaseParams,
  passInsert,
  passParams,
  planInsert,
  planParams,
  sessionValues,
  skuBarcodeInsert,
  skuBarcodeParams,
  skuInsert,
  skuParams,
  tombstone,
  tombstoneParams,
  weightPrefixesText,
  zoneBarcodeInsert,
  zoneBarcodeParams,
  zoneBarcodeRecord,
  zoneBarcodeRelease,
  zoneBarcodeReleaseParams,
  zoneInsert,
  zoneParams,
} from "./records";
import {
  initialBlocks,
  packageBlocks,
  snapshot,
  tombstoneTables,
  type PackageBlockId,
  type PackageState,
} from "./state";
import { countRows, writeInBatches } from "./storeOps";
import { blockCountsKey, loadPackageState } from "./storedState";

export const noConnectionText = "Нет связи с сервером: пакет не обновлён";
export const notWrittenText = "Пакет не записан в локальную базу";

/** The session's values that a download sends. */
export interface PackageRequest {
  baseUrl: string;
  token: string | null | undefined;
  sessionId: string;
  deviceId: string;
}

/** What a download works with: the one store, the HTTP client and the clock. */
export interface PackageServices {
  store: LocalStore;
  http: HttpClient;
  /**
   * The client of the package request itself, whose answer is the largest of all: one that reads
   * it off the page's main thread (`OffThreadHttp`), with the same pin as `http`. `http` when
   * absent.
   */
  packageHttp?: HttpClient;
  /** Gives "loaded_at". */
  clock: Pick<Clock, "wall">;
}

const refusalTexts: Readonly<Record<string, string>> = Object.freeze({
  WORK_NOT_ASSIGNED:
    "Зоны на это устройство ещё не выданы. Скажите контролёру, чтобы он раздал вам участок.",
  DEVICE_BLOCKED: "Устройство заблокировано контролёром",
  DEVICE_UNKNOWN: "Устройство не зарегистрировано: настройте подключение заново",
  ACCESS_DENIED: "Это устройство подключено другим человеком: настройте подключение заново",
});

/** The Russian message for a refused package request: its reason word first, then its code. */
export function packageErrorMessage(response: ApiResponse): string {
  const message = envelopeMessage(response.body);
  if (Object.hasOwn(refusalTexts, message)) return refusalTexts[message]!;
  if (effectiveCode(response.status, response.body) === 404) {
    return "Инвентаризация не найдена: проверьте её идентификатор";
  }
  return "Сервер не отдал пакет данных";
}

/** The package payload of an accepted answer, else none. */
function packageData(response: ApiResponse): JsonRecord | null {
  if (!envelopeOutcome(response.status, response.body).ok) return null;
  const data = member(response.body, "data");
  return isRecord(data) ? data : null;
}

/**
 * Downloads the package into the store and reports the state after every step through `onState`
 * (each call gets a copy). The result is the final state, "ready" or "error"; the function does not
 * reject. The cursor and "loaded_at" are written only once every block and deletion is stored, so
 * a download that fails halfway keeps what it committed and the next one starts from the old cursor.
 */
export async function downloadPackage(
  services: PackageServices,
  request: PackageRequest,
  onState: (state: PackageState) => void,
): Promise<PackageState> {
  const { store, clock } = services;
  const http = services.packageHttp ?? services.http;
  let state: PackageState;
  try {
    state = { ...(await loadPackageState(store)), status: "loading" };
  } catch {
    state = snapshot({
      status: "error",
      cursor: null,
      loadedAt: null,
      sessionName: null,
      siteId: null,
      blocks: initialBlocks(),
      error: notWrittenText,
    });
    onState(snapshot(state));
    return state;
  }
  const publish = () => onState(snapshot(state));
  const fail = (message: string): PackageState => {
    state = {
      ...state,
      status: "error",
      error: message,
      blocks: state.blocks.map((block) => ({ ...block, loading: false })),
    };
    publish();
    return snapshot(state);
  };
  publish();

  const body: PackageBody = { sessionId: request.sessionId, deviceId: request.deviceId };
  if (state.cursor !== null) body.since = state.cursor;
  let response: ApiResponse;
  try {
    response = await postPackage(http, request.baseUrl, request.token, body);
  } catch {
    return fail(noConnectionText);
  }
  const data = packageData(response);
  if (data === null) return fail(packageErrorMessage(response));

  try {
    await writeBlocks(services, data, state, publish);
    const deletions = blockList(data, "deletions");
    await applyDeletions(services, deletions);
    if (deletions.length > 0) {
      await store.run("DELETE FROM plan_image WHERE plan_id NOT IN (SELECT id FROM plan)");
      for (const [i, definition] of packageBlocks.entries()) {
        state.blocks[i]!.stored = await countRows(store, definition.table);
      }
      publish();
    }
    const meta = packageMeta(data, clock.wall());
    const counts = Object.fromEntries(state.blocks.map((block) => [block.id, block.stored]));
    meta.rows.push([blockCountsKey, JSON.stringify(counts)]);
    await store.runBatch("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", meta.rows);
    state = { ...state, ...meta.state };
  } catch {
    return fail(notWrittenText);
  }
  await checkpoint(store);
  state = { ...state, status: "ready", error: null };
  publish();
  return snapshot(state);
}

/**
 * Moves the download's pages from the write-ahead log into the database file and empties the log,
 * while the user still waits for the download. Left to the engine, that work falls on whichever
 * write next fills the log (a scan, hundreds of milliseconds on the device). Everything is
 * committed by now, so a checkpoint that fails loses nothing and does not fail the download; the
 * engine checkpoints later as it always does.
 */
async function checkpoint(store: LocalStore): Promise<void> {
  try {
    await store.all("PRAGMA wal_checkpoint(TRUNCATE)");
  } catch {
    // See above: nothing to undo, nothing to report.
  }
}

type BlockWriter = (services: PackageServices, records: readonly unknown[]) => Promise<void>;

const plainWriter =
  (sql: string, convert: (record: unknown) => SqlValue[]): BlockWriter =>
  (services, records) =>
    writeInBatches(services.store, sql, records, convert);

/**
 * Zone barcodes: every record that is not active releases its value first, then the active ones
 * bind theirs, so a value released and bound again in one package ends up bound.
 */
const zoneBarcodeWriter: BlockWriter = async (services, records) => {
  const checked = records.map(zoneBarcodeRecord);
  const released = checked.filter((c) => !c.active).map((c) => c.record);
  const bound = checked.filter((c) => c.active).map((c) => c.record);
  const { store } = services;
  await writeInBatches(store, zoneBarcodeRelease, released, zoneBarcodeReleaseParams);
  await writeInBatches(store, zoneBarcodeInsert, bound, zoneBarcodeParams);
};

/**
 * Packagings: a record whose multiplier is unusable removes the barcode's stored packaging first,
 * then the usable ones are written, so a barcode sent both ways in one package keeps the usable
 * one.
 */
const packagingWriter: BlockWriter = async (services, records) => {
  const checked = records.map(packagingRecord);
  const released = checked.filter((c) => c.multiplier === null).map((c) => c.record);
  const kept = checked.filter(
    (c): c is { record: JsonRecord; multiplier: number } => c.multiplier !== null,
  );
  const { store } = services;
  await writeInBatches(store, packagingRelease, released, packagingReleaseParams);
  await writeInBatches(store, packagingInsert, kept, packagingParams);
};

const blockWriters: Readonly<Record<PackageBlockId, BlockWriter>> = {
  zones: plainWriter(zoneInsert, zoneParams),
  plans: plainWriter(planInsert, planParams),
  zoneBarcodes: zoneBarcodeWriter,
  sku: plainWriter(skuInsert, skuParams),
  skuBarcodes: plainWriter(skuBarcodeInsert, skuBarcodeParams),
  packaging: packagingWriter,
  passes: plainWriter(passInsert, passParams),
};

async function writeBlocks(
  services: PackageServices,
  data: JsonRecord,
  state: PackageState,
  publish: () => void,
): Promise<void> {
  for (const [i, definition] of packageBlocks.entries()) {
    const block = state.blocks[i]!;
    const records = blockList(data, definition.id);
    block.loading = true;
    publish();
    await blockWriters[definition.id](services, records);
    block.loading = false;
    block.received = records.length;
    block.stored = await countRows(services.store, definition.table);
    publish();
  }
}

/** Deletes by id, one table at a time in the order the tables first appear; unknown tables skip. */
async function applyDeletions(
  services: PackageServices,
  deletions: readonly unknown[],
): Promise<void> {
  const byTable = new Map<string, JsonRecord[]>();
  for (const entry of deletions) {
    const { table, record } = tombstone(entry);
    if (table === null || !Object.hasOwn(tombstoneTables, table)) continue;
    const list = byTable.get(table);
    if (list) list.push(record);
    else byTable.set(table, [record]);
  }
  for (const [name, records] of byTable) {
    const target = tombstoneTables[name]!;
    const sql = `DELETE FROM ${target.table} WHERE ${target.key} = ?`;
    await writeInBatches(services.store, sql, records, tombstoneParams);
  }
}

/** The meta rows of a complete download and the state values they stand for. */
function packageMeta(
  data: JsonRecord,
  now: number,
): { rows: SqlValue[][]; state: Partial<PackageState> } {
  const rows: SqlValue[][] = [];
  const values: Partial<PackageState> = {};
  const session = member(data, "session");
  if (session !== undefined && session !== null) {
    const { name, siteId } = sessionValues(session);
    if (name !== null) {
      rows.push(["session_name", name]);
      values.sessionName = name;
    }
    if (siteId !== null) {
      rows.push(["site_id", siteId]);
      values.siteId = siteId;
    }
  }
  const settings = member(data, "settings");
  if (settings !== undefined && settings !== null)
    rows.push(["weight_prefixes", weightPrefixesText(settings)]);
  const cursor = cursorText(data);
  rows.push(["cursor", cursor], ["loaded_at", String(now)]);
  values.cursor = cursor;
  values.loadedAt = now;
  return { rows, state: values };
}
