// GS1 element strings in Node: the reader over 100,000 generated strings, a third valid (made
// here from a table of our own, with their elements known), a third damaged (a valid one with a
// character changed, dropped, added or cut off) and a third hostile (random characters of every
// kind, control characters and lone surrogates, digit runs, separators and identifiers repeated,
// up to 20,000 characters): no string may throw, and every valid one must give exactly its
// elements. Then, against a catalog of 100,000 goods and 200,000 goods barcodes, resolving a
// marked code (read, and found by its GTIN's forms) against resolving a plain EAN-13, side by
// side in rounds that take turns; and a place's journal taking in one more marked pack on a line
// of 5,000 packs against one of 50.
import {
  parseGs1,
  PlaceJournal,
  resolveBarcode,
  type Catalog,
  type Gs1Element,
  type LoadedCatalog,
  type PlaceRow,
} from "../src/count";
import { mulberry32 } from "../server/seed";
import { alternating, report } from "./stats";

const total = 100_000;
const GS = "\u001d";

// The same strings at every run.
const random = mulberry32(20261226);
const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const set82 = `!"%&'()*+,-./0123456789:;<=>?ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz`;
const digitsOf = (n: number) => Array.from({ length: n }, () => String(int(0, 9))).join("");
const textOf = (n: number) => Array.from({ length: n }, () => pick([...set82])).join("");
/** The check digit, computed here on its own: weights 3 and 1 from the right. */
function withCheck(body: string): string {
  let sum = 0;
  [...body].reverse().forEach((d, i) => (sum += Number(d) * (i % 2 === 0 ? 3 : 1)));
  return body + String((10 - (sum % 10)) % 10);
}
const date = () =>
  `${digitsOf(2)}${String(int(1, 12)).padStart(2, "0")}${String(int(0, 28)).padStart(2, "0")}`;

/** Elements to build valid strings of: the AI, its value, and whether it needs a separator after. */
const makers: (() => { ai: string; value: string; variable: boolean })[] = [
  () => ({ ai: "00", value: withCheck(digitsOf(17)), variable: false }),
  () => ({ ai: "01", value: withCheck(digitsOf(13)), variable: false }),
  () => ({ ai: "02", value: withCheck(digitsOf(13)), variable: false }),
  () => ({ ai: pick(["11", "13", "15", "17"]), value: date(), variable: false }),
  () => ({ ai: `310${int(0, 5)}`, value: digitsOf(6), variable: false }),
  () => ({ ai: `320${int(0, 5)}`, value: digitsOf(6), variable: false }),
  () => ({ ai: "10", value: textOf(int(1, 20)), variable: true }),
  () => ({ ai: "21", value: textOf(int(1, 20)), variable: true }),
  () => ({ ai: pick(["30", "37"]), value: digitsOf(int(1, 8)), variable: true }),
  () => ({ ai: "91", value: textOf(int(1, 90)), variable: true }),
  () => ({ ai: "92", value: textOf(int(1, 90)), variable: true }),
  () => ({ ai: "93", value: textOf(int(1, 90)), variable: true }),
  () => ({ ai: "240", value: textOf(int(1, 30)), variable: true }),
  () => ({ ai: "400", value: textOf(int(1, 30)), variable: true }),
  () => ({ ai: "410", value: withCheck(digitsOf(12)), variable: false }),
];

interface Valid {
  code: string;
  separator: string;
  elements: Gs1Element[];
  symbology: string | null;
}

function validString(): Valid {
  const count = int(1, 6);
  const parts = Array.from({ length: count }, () => pick(makers)());
  const separator = random() < 0.3 ? pick(["~", "|", "^"]) : "";
  const sep = separator || GS;
  const symbology = random() < 0.6 ? pick(["]d2", "]C1", "]Q3"]) : null;
  let code = (symbology ?? "") + (random() < 0.1 ? sep : "");
  parts.forEach((part, i) => {
    code += part.ai + part.value;
    const last = i === parts.length - 1;
    if ((part.variable && !last) || (!part.variable && random() < 0.1)) code += sep;
  });
  return {
    code,
    separator,
    elements: parts.map(({ ai, value }) => ({ ai, value })),
    symbology,
  };
}

function damaged(): string {
  const { code } = validString();
  const at = int(0, code.length - 1);
  switch (int(0, 3)) {
    case 0:
      return code.slice(0, at) + pick([...set82, GS, "~", " ", "\u0000"]) + code.slice(at + 1);
    case 1:
      return code.slice(0, at) + code.slice(at + 1);
    case 2:
      return code.slice(0, at) + pick([...set82, GS]) + code.slice(at);
    default:
      return code.slice(0, at);
  }
}

function hostile(): string {
  switch (int(0, 5)) {
    case 0:
      return Array.from({ length: int(0, 200) }, () => String.fromCharCode(int(0, 0xffff))).join(
        "",
      );
    case 1:
      return digitsOf(int(1, 20_000));
    case 2:
      return "]d2".repeat(int(1, 2000));
    case 3:
      return GS.repeat(int(1, 5000));
    case 4:
      return "01" + withCheck(digitsOf(13)) + "21" + textOf(int(21, 20_000));
    default:
      return ("10" + textOf(5) + GS).repeat(int(1, 3000));
  }
}

const valids: Valid[] = [];
const strings: string[] = [];
for (let i = 0; i < total; i++) {
  if (i % 3 === 0) valids.push(validString());
  else strings.push(i % 3 === 1 ? damaged() : hostile());
}

let crashes = 0;
let wrong = 0;
let damagedOrHostileRead = 0;
let longest = 0;
const started = performance.now();
for (const valid of valids) {
  try {
    const reading = parseGs1(valid.code, valid.separator);
    const same =
      reading !== null &&
      reading.symbology === valid.symbology &&
      JSON.stringify(reading.elements) === JSON.stringify(valid.elements);
    if (!same) wrong++;
  } catch {
    crashes++;
  }
}
for (const text of strings) {
  const at = performance.now();
  try {
    if (parseGs1(text, pick(["", "~"])) !== null) damagedOrHostileRead++;
  } catch {
    crashes++;
  }
  longest = Math.max(longest, performance.now() - at);
}
const elapsed = performance.now() - started;
console.log(
  `${total} strings (${valids.length} valid, ${strings.length} damaged or hostile): ` +
    `${crashes} crashes, ${wrong} valid ones not read exactly, ` +
    `${damagedOrHostileRead} damaged or hostile ones still an element string ` +
    `(a changed character can leave one valid); ${((elapsed / total) * 1000).toFixed(1)} µs a string on average, ` +
    `the slowest ${longest.toFixed(2)} ms`,
);
if (crashes > 0 || wrong > 0) process.exitCode = 1;

// ---- resolving a marked code against a plain EAN-13, in a catalog of the largest package
const goods = 100_000;
const barcodes = 200_000;
const skuByBarcode = new Map<string, string>();
for (let i = 0; i < barcodes; i++) {
  skuByBarcode.set(withCheck(String(460000000000 + i)), `sku-${i % goods}`);
}
const catalog: Catalog = {
  skuByBarcode,
  skuByCode: new Map(),
  packaging: new Map(),
  weightPrefixes: ["20", "21"],
  weightSkus: new Set(),
};
const plainCodes = Array.from({ length: 10_000 }, (_, i) =>
  withCheck(String(460000000000 + ((i * 7919) % barcodes))),
);
const markedCodes = plainCodes.map(
  (ean, i) => `01${"0" + ean}21${textOf(13)}${GS}91EE06${GS}92${textOf(44)}${i % 10}`,
);
let found = 0;
const { marked, plain } = await alternating(7, {
  marked: () => {
    for (const code of markedCodes) if (resolveBarcode(code, 1, catalog).skuId) found++;
  },
  plain: () => {
    for (const code of plainCodes) if (resolveBarcode(code, 1, catalog).skuId) found++;
  },
});
console.log(
  `catalog of ${goods} goods and ${barcodes} goods barcodes; ${plainCodes.length} codes a side a round ` +
    `(${found} resolved)`,
);
report("resolving a marked code (read and found by GTIN) against a plain EAN-13", marked, plain);

// ---- one more marked pack on a line of 5,000 packs (a code each) against a line of 50
const loaded: LoadedCatalog = { catalog, names: new Map([["sku-0", "Вода"]]), units: new Map() };
const packOf = (n: number) => `01${"0" + withCheck("460000000000")}21P${n}${GS}91EE06`;
const journalOf = (packs: number) => {
  const rows: PlaceRow[] = Array.from({ length: packs }, (_, i) => ({
    id: `r${i}`,
    passId: "p",
    zoneId: "z",
    barcode: packOf(i),
    qty: 1,
    seq: i + 1,
    kind: "count",
    refScanId: null,
  }));
  return { journal: new PlaceJournal(rows, new Set(), loaded), seq: packs };
};
const places = { small: journalOf(50), large: journalOf(5_000) };
const scansPerRound = 500;
const more = (place: { journal: PlaceJournal; seq: number }) => {
  for (let i = 0; i < scansPerRound; i++) {
    const seq = ++place.seq;
    place.journal.apply({
      id: `r${seq}`,
      passId: "p",
      zoneId: "z",
      barcode: packOf(seq),
      qty: 1,
      seq,
      kind: "count",
      refScanId: null,
    });
  }
};
const taken = await alternating(7, {
  large: () => more(places.large),
  small: () => more(places.small),
});
console.log(
  `the place's journal: ${scansPerRound} more marked packs a side a round; the large line holds ` +
    `${places.large.journal.view.lines[0]!.marked} packs at the end`,
);
report("one more marked pack on a line of 5,000 packs against one of 50", taken.large, taken.small);
