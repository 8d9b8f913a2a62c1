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

/** A database value as text; null and a missing value are "". */
export function textOf(value: unknown): string {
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

/**
 * A scale's weight barcode: 13 characters under a weight prefix; characters 3–7 are the article
 * code and 8–12 the weight in grams. Null when the code is not one, or when the weight characters
 * are not a whole number: such a code is taken as a plain barcode, so no made-up weight is recorded.
 */
export function readWeightBarcode(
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
