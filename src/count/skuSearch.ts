import { placeholders, searchNeedle, type LocalStore } from "../store";
import { textOf, type SkuMatch } from "./catalog";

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
  const ids = rows.map((row) => textOf(row.id));
  const barcodeRows = await store.all(
    `SELECT sku_id, value FROM sku_barcode WHERE sku_id IN (${placeholders(ids.length)})`,
    ids,
  );
  const barcodeOf = new Map<string, string>();
  for (const row of barcodeRows) {
    const skuId = textOf(row.sku_id);
    if (!barcodeOf.has(skuId)) barcodeOf.set(skuId, textOf(row.value));
  }
  const matches: SkuMatch[] = [];
  for (const row of rows) {
    const id = textOf(row.id);
    const code = textOf(row.code);
    const found = barcodeOf.get(id);
    const match: SkuMatch = {
      id,
      code,
      name: textOf(row.name),
      unit: textOf(row.unit),
      barcode: found ?? code,
      byCode: found === undefined,
    };
    if (match.barcode !== "") matches.push(match);
  }
  return matches;
}
