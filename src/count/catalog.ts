import { placeholders, searchNeedle, type LocalStore, type SqlRow } from "../store";
import { gtinForms, markKey, readGs1Goods, type Gs1Goods } from "./gs1";

/** Lookup maps of the goods catalog, held in memory so that resolving a code touches no database. */
export interface Catalog {
  /** Goods barcode → SKU id. */
  readonly skuByBarcode: ReadonlyMap<string, string>;
  /** Article code → SKU id; SKUs with an empty code are absent. */
  readonly skuByCode: ReadonlyMap<string, string>;
  /** Packaging barcode → the SKU inside and units per package. */
  readonly packaging: ReadonlyMap<string, { readonly skuId: string; readonly multiplier: number }>;
  /** Code prefixes that mark a weight barcode; never an empty text. */
  readonly weightPrefixes: readonly string[];
  /** SKUs sold by weight (`is_weight`): a GS1 code's net weight is their quantity. */
  readonly weightSkus?: ReadonlySet<string>;
}

/** The catalog as the count screen holds it, with the texts shown beside SKU ids. */
export interface LoadedCatalog {
  readonly catalog: Catalog;
  /** SKU id → name, for SKUs whose name is not empty. */
  readonly names: ReadonlyMap<string, string>;
  /** SKU id → unit, for SKUs whose unit is not empty. */
  readonly units: ReadonlyMap<string, string>;
}

export interface BarcodeResolution {
  skuId: string | null;
  qty: number;
  /** True exactly when `skuId` is null. */
  unresolved: boolean;
  /** Present when the code was read as a GS1 element string: its GTIN and serial. */
  gs1?: { gtin: string; serial: string | null };
}

export interface BarcodeDescription {
  skuId: string | null;
  title: string;
  /** Possibly empty. */
  unit: string;
  unresolved: boolean;
  /** Present when the code is one marked item (a GS1 code with a serial): its GTIN and serial. */
  mark?: string;
}

/** One result of the SKU search. */
export interface SkuMatch {
  id: string;
  /** Empty when the SKU has none. */
  code: string;
  name: string;
  unit: string;
  /** The code to record: one of the SKU's barcodes, or its article code when it has no barcode. */
  barcode: string;
  /** True when the SKU has no barcode and is recorded under its article code. */
  byCode: boolean;
}

/** Used until the catalog has loaded (or when loading failed): every goods code is unresolved. */
export const emptyCatalog: LoadedCatalog = Object.freeze({
  catalog: Object.freeze({
    skuByBarcode: new Map<string, string>(),
    skuByCode: new Map<string, string>(),
    packaging: new Map<string, { skuId: string; multiplier: number }>(),
    weightPrefixes: Object.freeze([]) as readonly string[],
    weightSkus: new Set<string>(),
  }),
  names: new Map<string, string>(),
  units: new Map<string, string>(),
});

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * The weight prefixes from their stored text: a JSON array (as the data package stores them), or
 * texts separated by whitespace, commas and semicolons. A text that begins with "[" but is not
 * valid JSON throws.
 */
export function parseWeightPrefixes(stored: string | null | undefined): string[] {
  const trimmed = (stored ?? "").trim();
  if (trimmed === "") return [];
  const elements: unknown[] = trimmed.startsWith("[")
    ? (JSON.parse(trimmed) as unknown[])
    : trimmed.split(/[\s,;]+/);
  return elements.map((e) => String(e).trim()).filter((e) => e !== "");
}

/** Rows per read of a catalog table: a slice is handed over and mapped within a few ms on a terminal. */
export const catalogSliceRows = 1000;

/**
 * Reads one table a slice at a time, in insertion (rowid) order, and hands each slice to `take`.
 * Each slice is its own read, so the page hands each over and maps it in a task of its own rather
 * than taking 300,000 rows in one. A row replaced meanwhile gets a new rowid at the end, so
 * it is still met; a removed one is simply not.
 */
async function eachSlice(
  store: LocalStore,
  columns: string,
  table: string,
  take: (rows: SqlRow[]) => void,
  between: () => Promise<unknown>,
): Promise<void> {
  let after = 0;
  for (;;) {
    await between();
    const rows = await store.all(
      `SELECT rowid AS slice_rowid, ${columns} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      [after, catalogSliceRows],
    );
    if (rows.length === 0) return;
    take(rows);
    if (rows.length < catalogSliceRows) return;
    after = Number(rows[rows.length - 1]!.slice_rowid);
  }
}

/** The maps of a catalog while they are filled. */
interface CatalogMaps {
  names: Map<string, string>;
  units: Map<string, string>;
  skuByCode: Map<string, string>;
  skuByBarcode: Map<string, string>;
  packaging: Map<string, { skuId: string; multiplier: number }>;
  weightSkus: Set<string>;
}

const emptyMaps = (): CatalogMaps => ({
  names: new Map(),
  units: new Map(),
  skuByCode: new Map(),
  skuByBarcode: new Map(),
  packaging: new Map(),
  weightSkus: new Set(),
});

const loadedFrom = (maps: CatalogMaps, weightPrefixes: readonly string[]): LoadedCatalog => ({
  catalog: {
    skuByBarcode: maps.skuByBarcode,
    skuByCode: maps.skuByCode,
    packaging: maps.packaging,
    weightPrefixes,
    weightSkus: maps.weightSkus,
  },
  names: maps.names,
  units: maps.units,
});

/** The columns of `sku` that the catalog takes. */
const skuColumns = "id, code, name, unit, is_weight";

/** What the catalog knows of an SKU beside its article code: name, unit, sold by weight. */
function takeSkuTexts(maps: CatalogMaps, row: SqlRow): void {
  const id = text(row.id);
  const name = text(row.name);
  const unit = text(row.unit);
  if (name !== "") maps.names.set(id, name);
  if (unit !== "") maps.units.set(id, unit);
  if (Number(row.is_weight) === 1) maps.weightSkus.add(id);
}

/** Rows of `sku` (`skuColumns`) into the maps, in the order given: a later row wins. */
function takeSkus(maps: CatalogMaps, rows: readonly SqlRow[]): void {
  for (const row of rows) {
    takeSkuTexts(maps, row);
    const code = text(row.code);
    if (code !== "") maps.skuByCode.set(code, text(row.id));
  }
}

function takeBarcodes(maps: CatalogMaps, rows: readonly SqlRow[]): void {
  for (const row of rows) maps.skuByBarcode.set(text(row.value), text(row.sku_id));
}

function takePackagings(maps: CatalogMaps, rows: readonly SqlRow[]): void {
  for (const row of rows) {
    maps.packaging.set(text(row.barcode), {
      skuId: text(row.sku_id),
      multiplier: Number(row.multiplier),
    });
  }
}

/** The stored weight prefixes; a broken prefix text throws. */
async function readWeightPrefixes(store: LocalStore): Promise<string[]> {
  const prefixes = await store.all("SELECT value FROM meta WHERE key = 'weight_prefixes'");
  return parseWeightPrefixes(prefixes[0] ? (prefixes[0].value as string | null) : null);
}

/**
 * Reads the whole catalog into memory, a slice of each table at a time (see `eachSlice`), so the
 * largest package loads without one long task on the page. Rows are taken in each table's
 * insertion order, so where two rows give one key (one barcode bound to two SKUs, one article
 * code on two SKUs), the later row wins.
 */
export async function loadCatalog(
  store: LocalStore,
  /** Awaited before each slice: the screen lets its scans have the database first. */
  between: () => Promise<unknown> = () => Promise.resolve(),
): Promise<LoadedCatalog> {
  // A broken prefix text fails the load before the long reads.
  const weightPrefixes = await readWeightPrefixes(store);
  const maps = emptyMaps();
  await eachSlice(store, skuColumns, "sku", (rows) => takeSkus(maps, rows), between);
  await eachSlice(
    store,
    "value, sku_id",
    "sku_barcode",
    (rows) => takeBarcodes(maps, rows),
    between,
  );
  await eachSlice(
    store,
    "barcode, sku_id, multiplier",
    "packaging",
    (rows) => takePackagings(maps, rows),
    between,
  );
  return loadedFrom(maps, weightPrefixes);
}

const partialKeysPerRead = 400;

/**
 * The part of the catalog that some codes need, read by key while the whole catalog is still on
 * its way: for each code added, every row the whole catalog would take for it (its packaging, its
 * goods barcode, for a weight barcode the article code's SKU, for a GS1 code the packagings and
 * goods barcodes of its GTIN's forms), in the same order, and the names, units and weight marks
 * of the SKUs found. Resolving or describing an added code (with the same separator) against
 * `loaded` thus gives what the whole catalog gives; other codes are not in it.
 */
export class PartialCatalog {
  private readonly maps = emptyMaps();
  private readonly added = new Set<string>();
  /** The maps as a catalog; they grow with every `add`. */
  readonly loaded: LoadedCatalog;

  private constructor(weightPrefixes: readonly string[]) {
    this.loaded = loadedFrom(this.maps, weightPrefixes);
  }

  /** Reads the weight prefixes; fails as `loadCatalog` does on a broken prefix text. */
  static async open(store: LocalStore): Promise<PartialCatalog> {
    return new PartialCatalog(await readWeightPrefixes(store));
  }

  /**
   * Adds what `codes` need, GS1 codes read with `separator` as their group separator's stand-in;
   * codes added before (with that separator) are not read again.
   */
  async add(store: LocalStore, codes: readonly string[], separator = ""): Promise<void> {
    const key = (code: string) => `${separator}\u0000${code}`;
    const fresh = [...new Set(codes)].filter((code) => !this.added.has(key(code)));
    // A few hundred keys per read keep every statement well inside SQLite's parameter limit.
    for (let i = 0; i < fresh.length; i += partialKeysPerRead) {
      const part = fresh.slice(i, i + partialKeysPerRead);
      await this.addFresh(store, part, separator);
      for (const code of part) this.added.add(key(code));
    }
  }

  private async addFresh(
    store: LocalStore,
    fresh: readonly string[],
    separator: string,
  ): Promise<void> {
    if (fresh.length === 0) return;
    const maps = this.maps;
    const prefixes = this.loaded.catalog.weightPrefixes;
    const articles = fresh
      .map((code) => readWeightBarcode(code, prefixes)?.article)
      .filter((article): article is string => article !== undefined);
    const gtinKeys = fresh.flatMap((code) => {
      const goods = readGs1Goods(code, separator);
      return goods ? gtinForms(goods.gtin) : [];
    });
    const packKeys = [...new Set([...fresh, ...gtinKeys])];
    const barcodeKeys = [...new Set([...fresh, ...articles, ...gtinKeys])];
    const [packs, barcodes, byCode] = await Promise.all([
      store.all(
        `SELECT barcode, sku_id, multiplier FROM packaging WHERE barcode IN (${placeholders(packKeys.length)}) ORDER BY rowid`,
        packKeys,
      ),
      store.all(
        `SELECT value, sku_id FROM sku_barcode WHERE value IN (${placeholders(barcodeKeys.length)}) ORDER BY rowid`,
        barcodeKeys,
      ),
      articles.length === 0
        ? Promise.resolve([])
        : store.all(
            `SELECT ${skuColumns} FROM sku WHERE code IN (${placeholders(articles.length)}) ORDER BY rowid`,
            articles,
          ),
    ]);
    const ids = [
      ...new Set([
        ...packs.map((row) => text(row.sku_id)),
        ...barcodes.map((row) => text(row.sku_id)),
      ]),
    ];
    const named =
      ids.length === 0
        ? []
        : await store.all(
            `SELECT ${skuColumns} FROM sku WHERE id IN (${placeholders(ids.length)})`,
            ids,
          );
    // The article codes' SKUs first, by rowid, as the whole load takes them; then the names of
    // the SKUs found, whose article codes are not looked at (no key added here reads them).
    takeSkus(maps, byCode);
    for (const row of named) takeSkuTexts(maps, row);
    takeBarcodes(maps, barcodes);
    takePackagings(maps, packs);
  }
}

/**
 * A scale's weight barcode: 13 characters under a weight prefix; characters 3–7 are the article
 * code and 8–12 the weight in grams. Null when the code is not one, or when the weight characters
 * are not a whole number: such a code is taken as a plain barcode, so no made-up weight is recorded.
 */
function readWeightBarcode(
  code: string,
  prefixes: readonly string[],
): { article: string; qty: number } | null {
  if (code.length !== 13 || !prefixes.some((prefix) => code.startsWith(prefix))) return null;
  const grams = code.slice(7, 12);
  if (!/^[0-9]{5}$/.test(grams)) return null;
  return { article: code.slice(2, 7), qty: Number(grams) / 1000 };
}

/**
 * A GS1 code by its GTIN: the first of the GTIN's forms that is a packaging or a goods barcode
 * names the SKU. A weight good's quantity is the net weight the code carries; one marked item
 * (a serial) is one unit; otherwise the code's count, else the typed quantity; a packaging
 * multiplies the units. A GTIN that matches nothing is unresolved with the same quantity rules.
 */
function resolveGs1(goods: Gs1Goods, qty: number, catalog: Catalog): BarcodeResolution {
  let skuId: string | null = null;
  let multiplier = 1;
  for (const form of gtinForms(goods.gtin)) {
    const pack = catalog.packaging.get(form);
    if (pack) {
      skuId = pack.skuId;
      multiplier = pack.multiplier;
      break;
    }
    const plain = catalog.skuByBarcode.get(form);
    if (plain !== undefined) {
      skuId = plain;
      break;
    }
  }
  const byWeight = skuId !== null && goods.netKg !== null && catalog.weightSkus?.has(skuId);
  const units = goods.serial !== null ? 1 : (goods.count ?? qty);
  return {
    skuId,
    qty: byWeight ? goods.netKg! : units * multiplier,
    unresolved: skuId === null,
    gs1: { gtin: goods.gtin, serial: goods.serial },
  };
}

/**
 * The SKU and quantity a code with a typed quantity stands for: a packaging multiplies the typed
 * quantity, a weight barcode replaces it with the weight inside, any other code keeps it. A code
 * that is none of these as it stands is read as a GS1 element string (`separator`: the scanner's
 * stand-in for the group separator, if any) and resolved by its GTIN (`resolveGs1`). A code that
 * matches no SKU is unresolved and keeps its quantity. Never fails and reads only memory.
 */
export function resolveBarcode(
  code: string,
  qty: number,
  catalog: Catalog,
  separator = "",
): BarcodeResolution {
  const pack = catalog.packaging.get(code);
  if (pack) return { skuId: pack.skuId, qty: qty * pack.multiplier, unresolved: false };
  const weight = readWeightBarcode(code, catalog.weightPrefixes);
  if (weight) {
    const skuId =
      catalog.skuByCode.get(weight.article) ?? catalog.skuByBarcode.get(weight.article) ?? null;
    return { skuId, qty: weight.qty, unresolved: skuId === null };
  }
  const skuId = catalog.skuByBarcode.get(code) ?? null;
  if (skuId !== null) return { skuId, qty, unresolved: false };
  const goods = readGs1Goods(code, separator);
  if (goods) return resolveGs1(goods, qty, catalog);
  return { skuId, qty, unresolved: true };
}

/**
 * A code for display: the name and unit of its SKU, or the code itself and no unit; a marked
 * item carries its mark (GTIN and serial).
 */
export function describeBarcode(
  code: string,
  loaded: LoadedCatalog,
  separator = "",
): BarcodeDescription {
  const { skuId, unresolved, gs1 } = resolveBarcode(code, 1, loaded.catalog, separator);
  const description: BarcodeDescription = {
    skuId,
    title: (skuId !== null ? loaded.names.get(skuId) : undefined) ?? code,
    unit: (skuId !== null ? loaded.units.get(skuId) : undefined) ?? "",
    unresolved,
  };
  if (gs1?.serial != null) description.mark = markKey(gs1.gtin, gs1.serial);
  return description;
}

/**
 * The longest search text that is looked up: longer than any name a search needs, and a
 * megabyte pasted into the field is not matched against every row.
 */
export const skuSearchMaxLength = 200;

/**
 * SKUs whose name or article code contains the text, for goods without a barcode. The text, its
 * control characters dropped, goes to LIKE as a bound parameter, so "%" and "_" act as wildcards;
 * case is ignored for Latin and Cyrillic letters (ё stays apart from е), the text and the stored
 * `name_fold` and `code_fold` being folded alike. An exact article code comes first, then by name;
 * the limit applies before SKUs that cannot be recorded (no barcode and no code) are dropped.
 */
export async function searchSkus(
  store: LocalStore,
  typed: string,
  limit = 40,
): Promise<SkuMatch[]> {
  if (typed.length > skuSearchMaxLength) return [];
  const needle = searchNeedle(typed);
  if (needle === "") return [];
  const pattern = `%${needle}%`;
  const rows = await store.all(
    `SELECT id, code, name, unit FROM sku WHERE name_fold LIKE ? OR code_fold LIKE ?
     ORDER BY CASE WHEN code_fold = ? THEN 0 ELSE 1 END, name LIMIT ?`,
    [pattern, pattern, needle, limit],
  );
  if (rows.length === 0) return [];
  // One pass over the goods barcodes for all found SKUs: the table has no index by SKU.
  const ids = rows.map((row) => text(row.id));
  const barcodeRows = await store.all(
    `SELECT sku_id, value FROM sku_barcode WHERE sku_id IN (${placeholders(ids.length)})`,
    ids,
  );
  const barcodeOf = new Map<string, string>();
  for (const row of barcodeRows) {
    const skuId = text(row.sku_id);
    if (!barcodeOf.has(skuId)) barcodeOf.set(skuId, text(row.value));
  }
  const matches: SkuMatch[] = [];
  for (const row of rows) {
    const id = text(row.id);
    const code = text(row.code);
    const found = barcodeOf.get(id);
    const match: SkuMatch = {
      id,
      code,
      name: text(row.name),
      unit: text(row.unit),
      barcode: found ?? code,
      byCode: found === undefined,
    };
    if (match.barcode !== "") matches.push(match);
  }
  return matches;
}
