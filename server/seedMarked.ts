// Marked goods of the demo inventory: goods whose packs carry a GS1 DataMatrix mark (a GTIN and a
// serial of each pack), a weight good whose cartons carry a GS1-128 label with the net weight,
// and a case of water by its own GTIN. The client finds them by the GTIN inside the code.
import type Database from "better-sqlite3";

/** The check digit of a GS1 key (GTIN, SSCC): modulo 10, weights 3 and 1 from the right. */
function checkDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = Number(body[body.length - 1 - i]);
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return String((10 - (sum % 10)) % 10);
}

const ean = (body12: string) => body12 + checkDigit(body12);

interface MarkedSeed {
  id: string;
  code: string;
  name: string;
  unit: string;
  weighed: boolean;
  /** Its EAN-13, the GTIN in its mark with a leading 0. */
  ean: string;
}

export const markedGoods: readonly MarkedSeed[] = Object.freeze([
  {
    id: "sku-m1",
    code: "90001",
    name: "Вода питьевая «Родник» 0,5 л (маркировка)",
    unit: "шт",
    weighed: false,
    ean: ean("460710000001"),
  },
  {
    id: "sku-m2",
    code: "90002",
    name: "Кроссовки беговые «Старт» р. 42 (маркировка)",
    unit: "пар",
    weighed: false,
    ean: ean("460710000002"),
  },
  {
    id: "sku-m3",
    code: "90003",
    name: "Туалетная вода «Север» 50 мл (маркировка)",
    unit: "шт",
    weighed: false,
    ean: ean("460710000003"),
  },
  {
    id: "sku-m4",
    code: "90004",
    name: "Сыр «Российский» весовой, в коробах",
    unit: "кг",
    weighed: true,
    ean: ean("460710000004"),
  },
]);

/** The case of 12 bottles of water, by its own GTIN (indicator 1). */
const waterCase = (() => {
  const body = `1${markedGoods[0]!.ean.slice(0, 12)}`;
  return body + checkDigit(body);
})();

/** Adds the marked goods, their barcodes and the water's case to the demo's catalog. */
export function seedMarked(db: Database.Database, change: number): void {
  const insertSku = db.prepare(
    "INSERT INTO skus (id, code, name, unit, is_weight, change_no) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertBarcode = db.prepare(
    "INSERT INTO sku_barcodes (id, value, sku_id, change_no) VALUES (?, ?, ?, ?)",
  );
  for (const good of markedGoods) {
    insertSku.run(good.id, good.code, good.name, good.unit, good.weighed ? 1 : 0, change);
    insertBarcode.run(`sb-${good.id}`, good.ean, good.id, change);
  }
  db.prepare(
    "INSERT INTO packagings (id, barcode, sku_id, multiplier, change_no) VALUES (?, ?, ?, ?, ?)",
  ).run("pk-m1-case", waterCase, markedGoods[0]!.id, 12, change);
}

/** A pack's DataMatrix text as a camera reads it: GTIN, serial, then (after U+001D) the key. */
export function markedPackCode(index: number, serial: string): string {
  return `01${"0" + markedGoods[index]!.ean}21${serial}\u001d91EE06\u001d92c2lnbmF0dXJl`;
}

/** A GS1-128 carton label of the weight good, its net weight in grams. */
export function weightLabelCode(grams: number): string {
  const gtin = "0" + markedGoods[3]!.ean;
  return `]C101${gtin}3103${String(grams).padStart(6, "0")}`;
}

/**
 * Codes to try, typed by hand as they stand: a DataMatrix mark with its serial at the end (no
 * separator needed) and a GS1-128 weight label.
 */
export function markedExamples(): Record<string, string> {
  return {
    "DataMatrix (вода, код маркировки)": `01${"0" + markedGoods[0]!.ean}21Rk8vXq2LmT0aZ`,
    "GS1-128 (сыр в коробе, 2,5 кг)": weightLabelCode(2500),
  };
}
