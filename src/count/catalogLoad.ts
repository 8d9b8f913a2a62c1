import { placeholders, type LocalStore, type SqlRow } from "../store";
import { parseWeightPrefixes, readWeightBarcode, textOf, type LoadedCatalog } from "./catalog";
import { gtinForms, readGs1Goods } from "./gs1";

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
  const id = textOf(row.id);
  const name = textOf(row.name);
  const unit = textOf(row.unit);
  if (name !== "") maps.names.set(id, name);
  if (unit !== "") maps.units.set(id, unit);
  if (Number(row.is_weight) === 1) maps.weightSkus.add(id);
}

/** Rows of `sku` (`skuColumns`) into the maps, in the order given: a later row wins. */
function takeSkus(maps: CatalogMaps, rows: readonly SqlRow[]): void {
  for (const row of rows) {
    takeSkuTexts(maps, row);
    const code = textOf(row.code);
    if (code !== "") maps.skuByCode.set(code, textOf(row.id));
  }
}

function takeBarcodes(maps: CatalogMaps, rows: readonly SqlRow[]): void {
  for (const row of rows) maps.skuByBarcode.set(textOf(row.value), textOf(row.sku_id));
}

function takePackagings(maps: CatalogMaps, rows: readonly SqlRow[]): void {
  for (const row of rows) {
    maps.packaging.set(textOf(row.barcode), {
      skuId: textOf(row.sku_id),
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
        ...packs.map((row) => textOf(row.sku_id)),
        ...barcodes.map((row) => textOf(row.sku_id)),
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
