// Conversions of the records of a package answer into the parameter rows of the local tables.
// The answer comes from outside: every member is checked against the type its column takes, and a
// record that cannot be written as converted here throws an `UnwritableRecord`.
import { isRecord, type JsonRecord } from "../link";
import { foldCase, type SqlValue } from "../store";
import { toFlag } from "./storeOps";
import { finiteOrNull } from "../zones";

/** A record of the answer that cannot be written into its table. */
export class UnwritableRecord extends Error {
  constructor(block: string, reason: string) {
    super(`${block}: ${reason}`);
    this.name = "UnwritableRecord";
  }
}

function own(record: JsonRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

type Reader = (record: JsonRecord, name: string) => SqlValue;

function checker(block: string) {
  const fail = (reason: string): never => {
    throw new UnwritableRecord(block, reason);
  };
  const record = (value: unknown): JsonRecord => (isRecord(value) ? value : fail("не объект"));
  /**
   * A text, or null when absent or null. Stored as received: a finite number (an article code sent
   * as a number) is kept as its decimal text, which is what the text column would make of it.
   */
  const text: Reader = (r, name) => {
    const value = own(r, name);
    if (value === undefined || value === null) return null;
    if (typeof value === "string") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    return fail(`${name} не текст`);
  };
  /** A text that the row cannot do without (a number is taken as its decimal text, as by `text`). */
  const key: Reader = (r, name) => text(r, name) ?? fail(`${name} не текст`);
  /**
   * A finite number, or null when absent or null. Stored as received: a text is kept too (servers
   * send decimals as text); the numeric column reads a number written as text as that number.
   */
  const number: Reader = (r, name) => {
    const value = own(r, name);
    if (value === undefined || value === null) return null;
    if (typeof value === "string") return value;
    return typeof value === "number" && Number.isFinite(value) ? value : fail(`${name} не число`);
  };
  /** A flag given as a boolean, number or text (see `toFlag`), absent or null being 0. */
  const flag: Reader = (r, name) => {
    const value = own(r, name);
    const kind = typeof value;
    if (value === undefined || value === null || kind === "boolean") return toFlag(value);
    if (kind === "number" || kind === "string") return toFlag(value);
    return fail(`${name} не флаг`);
  };
  return { fail, record, key, text, number, flag };
}

/**
 * `code_fold` and `name_fold`: the searched texts folded here rather than by the database's
 * trigger, which does the same far more slowly (see the store's schema).
 */
function foldedTexts(code: SqlValue, name: SqlValue): SqlValue[] {
  return [
    typeof code === "string" ? foldCase(code) : null,
    typeof name === "string" ? foldCase(name) : null,
  ];
}

const zoneCheck = checker("зоны");

/** A zone as the parameters of `zoneInsert`. */
export function zoneParams(value: unknown): SqlValue[] {
  const { record, key, text, flag, fail } = zoneCheck;
  const r = record(value);
  const planId = text(r, "planId");
  const geometry = own(r, "geometry");
  let geometryText: string | null = null;
  if (geometry !== undefined && geometry !== null) {
    if (!isRecord(geometry)) fail("geometry не объект");
    geometryText = JSON.stringify(geometry);
  }
  const code = text(r, "code");
  const name = text(r, "name");
  return [
    key(r, "id"),
    code,
    name,
    text(r, "kind"),
    flag(r, "isCountable"),
    text(r, "parentId"),
    text(r, "path"),
    planId === "" ? null : planId,
    geometryText,
    finiteOrNull(own(r, "baseHeight")),
    finiteOrNull(own(r, "tierHeight")),
    finiteOrNull(own(r, "level")),
    ...foldedTexts(code, name),
  ];
}

export const zoneInsert =
  "INSERT OR REPLACE INTO zone (id, code, name, kind, is_countable, parent_id, path, plan_id, " +
  "geometry, base_height, tier_height, level, code_fold, name_fold) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

const planCheck = checker("планы");

export function planParams(value: unknown): SqlValue[] {
  const { record, key, text, number } = planCheck;
  const r = record(value);
  return [
    key(r, "id"),
    text(r, "name"),
    text(r, "imageUrl"),
    number(r, "imageX"),
    number(r, "imageY"),
    number(r, "imageW"),
    number(r, "imageH"),
    number(r, "imageAngle"),
    number(r, "imageAlpha"),
    number(r, "gridStep"),
    number(r, "version"),
  ];
}

export const planInsert =
  "INSERT OR REPLACE INTO plan (id, name, image_url, image_x, image_y, image_w, image_h, " +
  "image_angle, image_alpha, grid_step, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

const zoneBarcodeCheck = checker("штрихкоды мест");

/**
 * A zone barcode record and whether it binds or releases its value. Only `active` true binds; any
 * other value (false, absent, 1, "true") releases, so an odd flag costs one sticker, not the package.
 */
export function zoneBarcodeRecord(value: unknown): { record: JsonRecord; active: boolean } {
  const r = zoneBarcodeCheck.record(value);
  return { record: r, active: own(r, "active") === true };
}

export function zoneBarcodeReleaseParams(r: JsonRecord): SqlValue[] {
  return [zoneBarcodeCheck.key(r, "value")];
}

export const zoneBarcodeRelease = "DELETE FROM zone_barcode WHERE value = ?";

export function zoneBarcodeParams(r: JsonRecord): SqlValue[] {
  const { key, text } = zoneBarcodeCheck;
  return [key(r, "value"), key(r, "zoneId"), text(r, "id")];
}

export const zoneBarcodeInsert =
  "INSERT OR REPLACE INTO zone_barcode (value, zone_id, id) VALUES (?, ?, ?)";

const skuCheck = checker("товар");

export function skuParams(value: unknown): SqlValue[] {
  const { record, key, text, flag } = skuCheck;
  const r = record(value);
  const code = text(r, "code");
  const name = text(r, "name");
  return [
    key(r, "id"),
    code,
    name,
    text(r, "unit"),
    flag(r, "isWeight"),
    ...foldedTexts(code, name),
  ];
}

export const skuInsert =
  "INSERT OR REPLACE INTO sku (id, code, name, unit, is_weight, code_fold, name_fold) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?)";

const skuBarcodeCheck = checker("штрихкоды товара");

export function skuBarcodeParams(value: unknown): SqlValue[] {
  const { record, key, text } = skuBarcodeCheck;
  const r = record(value);
  return [key(r, "value"), key(r, "skuId"), text(r, "id")];
}

export const skuBarcodeInsert =
  "INSERT OR REPLACE INTO sku_barcode (value, sku_id, id) VALUES (?, ?, ?)";

const packagingCheck = checker("упаковки");

/**
 * The multiplier as a number (a text that reads as one counts too), or null when it is not a
 * finite number greater than 0: absent, not a number, 0, -0 or negative.
 */
function usableMultiplier(r: JsonRecord): number | null {
  const value = own(r, "multiplier");
  const read =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(read) && read > 0 ? read : null;
}

/**
 * A packaging record and its multiplier, null when the multiplier cannot be used: a box that
 * counted 0 or -5 units would falsify every count made with it, so such a record does not stop
 * the download but removes the barcode's packaging, and the code reads as a plain barcode.
 */
export function packagingRecord(value: unknown): { record: JsonRecord; multiplier: number | null } {
  const r = packagingCheck.record(value);
  return { record: r, multiplier: usableMultiplier(r) };
}

export function packagingReleaseParams(r: JsonRecord): SqlValue[] {
  return [packagingCheck.key(r, "barcode")];
}

export const packagingRelease = "DELETE FROM packaging WHERE barcode = ?";

/** A packaging whose multiplier `packagingRecord` found usable. */
export function packagingParams(checked: { record: JsonRecord; multiplier: number }): SqlValue[] {
  const { key, text } = packagingCheck;
  const r = checked.record;
  return [key(r, "barcode"), key(r, "skuId"), checked.multiplier, text(r, "id")];
}

export const packagingInsert =
  "INSERT OR REPLACE INTO packaging (barcode, sku_id, multiplier, id) VALUES (?, ?, ?, ?)";

const passCheck = checker("проходы");

export function passParams(value: unknown): SqlValue[] {
  const { record, key, text, number } = passCheck;
  const r = record(value);
  return [key(r, "id"), key(r, "zoneId"), number(r, "passNo"), text(r, "status")];
}

export const passInsert =
  "INSERT OR REPLACE INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)";

const deletionCheck = checker("удаления");

/** A tombstone: the table it names (any text) and the id of the deleted row. */
export function tombstone(value: unknown): { table: string | null; record: JsonRecord } {
  const r = deletionCheck.record(value);
  const table = own(r, "table");
  return { table: typeof table === "string" ? table : null, record: r };
}

export function tombstoneParams(r: JsonRecord): SqlValue[] {
  return [deletionCheck.key(r, "id")];
}

const metaCheck = checker("сведения пакета");

/** `session`: its name when it is a text, its site id when it is a non-empty text. */
export function sessionValues(value: unknown): { name: string | null; siteId: string | null } {
  const { record, text } = metaCheck;
  const r = record(value);
  const name = text(r, "name") as string | null;
  const siteId = text(r, "siteId") as string | null;
  return { name, siteId: siteId === "" ? null : siteId };
}

/** `settings`: the JSON text of its weight prefixes, "[]" when it has none. */
export function weightPrefixesText(value: unknown): string {
  const { record, fail } = metaCheck;
  const prefixes = own(record(value), "weightPrefixes");
  if (prefixes === undefined || prefixes === null) return "[]";
  if (!Array.isArray(prefixes)) return fail("weightPrefixes не список");
  for (const prefix of prefixes as unknown[]) {
    const ok =
      typeof prefix === "string" || (typeof prefix === "number" && Number.isFinite(prefix));
    if (!ok) fail("weightPrefixes: не текст");
  }
  return JSON.stringify(prefixes);
}

/** The answer's cursor: a text, or a finite number kept as its decimal text (it is opaque). */
export function cursorText(data: JsonRecord): string {
  const cursor = own(data, "cursor");
  if (typeof cursor === "number" && Number.isFinite(cursor)) return String(cursor);
  return typeof cursor === "string" ? cursor : metaCheck.fail("cursor не текст");
}

/** A block list of the answer: absent or null is empty; anything but a list cannot be written. */
export function blockList(data: JsonRecord, name: string): readonly unknown[] {
  const value = own(data, name);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnwritableRecord(name, "не список");
  return value as unknown[];
}
