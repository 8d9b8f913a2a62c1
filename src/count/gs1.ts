/**
 * GS1 element strings: what a GS1 DataMatrix, GS1-128 or GS1 QR code carries. A string is a run
 * of elements, each an application identifier (AI, 2 to 4 digits) and its value. A value of a
 * predefined length ends by its length; any other ends at the group separator (U+001D, which the
 * symbol's FNC1 becomes) or at the end of the string. A reader may put a symbology identifier in
 * front ("]d2", "]C1", "]Q3"). Many scanners that type their codes replace the separator by a
 * printable character of their settings; the caller names it.
 *
 * The parse is strict: a string that breaks a rule of the standard (an AI not known, a value of
 * the wrong length or with characters outside its set, a wrong check digit, an impossible date)
 * is no element string at all, and the code it came in is an ordinary code.
 */

/** The group separator as readers deliver FNC1. */
export const groupSeparator = "\u001d";

/** The symbology identifiers of GS1 DataMatrix, GS1-128 and GS1 QR Code. */
export const gs1Symbologies = ["]d2", "]C1", "]Q3"] as const;
export type Gs1Symbology = (typeof gs1Symbologies)[number];

export interface Gs1Element {
  ai: string;
  value: string;
}

export interface Gs1Reading {
  /** The symbology identifier the string came with, or null when it came without one. */
  symbology: Gs1Symbology | null;
  elements: Gs1Element[];
}

/** Digits only; GS1's character set 82 (letters, digits and `!"%&'()*+,-./:;<=>?_`). */
type CharSet = "N" | "X";

interface AiFormat {
  set: CharSet;
  min: number;
  max: number;
  /** The last digit is a GS1 check digit (GTIN, SSCC, GLN, GSRN, GSIN). */
  check?: boolean;
  /** YYMMDD, the day possibly 00. */
  date?: boolean;
}

const n = (length: number, extra: Partial<AiFormat> = {}): AiFormat => ({
  set: "N",
  min: length,
  max: length,
  ...extra,
});
const nUpTo = (max: number, min = 1): AiFormat => ({ set: "N", min, max });
const xUpTo = (max: number, min = 1): AiFormat => ({ set: "X", min, max });

/**
 * The application identifiers read here, with their values' lengths and character sets. A few
 * values are made of a numeric part and a free one (253, 421, 8003); they are checked as one
 * free value of the whole length.
 */
const knownAis: ReadonlyMap<string, AiFormat> = new Map<string, AiFormat>([
  ["00", n(18, { check: true })],
  ["01", n(14, { check: true })],
  ["02", n(14, { check: true })],
  ["03", n(14, { check: true })],
  ["10", xUpTo(20)],
  ["11", n(6, { date: true })],
  ["12", n(6, { date: true })],
  ["13", n(6, { date: true })],
  ["15", n(6, { date: true })],
  ["16", n(6, { date: true })],
  ["17", n(6, { date: true })],
  ["20", n(2)],
  ["21", xUpTo(20)],
  ["22", xUpTo(20)],
  ["235", xUpTo(28)],
  ["240", xUpTo(30)],
  ["241", xUpTo(30)],
  ["242", nUpTo(6)],
  ["243", xUpTo(20)],
  ["250", xUpTo(30)],
  ["251", xUpTo(30)],
  ["253", xUpTo(30, 13)],
  ["254", xUpTo(20)],
  ["255", nUpTo(25, 13)],
  ["30", nUpTo(8)],
  ["37", nUpTo(8)],
  ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((d): [string, AiFormat][] => [
    [`390${d}`, nUpTo(15)],
    [`391${d}`, nUpTo(18, 4)],
    [`392${d}`, nUpTo(15)],
    [`393${d}`, nUpTo(18, 4)],
    [`394${d}`, n(4)],
    [`395${d}`, n(6)],
  ]),
  ["400", xUpTo(30)],
  ["401", xUpTo(30)],
  ["402", n(17, { check: true })],
  ["403", xUpTo(30)],
  ...["410", "411", "412", "413", "414", "415", "416", "417"].map((ai): [string, AiFormat] => [
    ai,
    n(13, { check: true }),
  ]),
  ["420", xUpTo(20)],
  ["421", xUpTo(12, 4)],
  ["422", n(3)],
  ["423", nUpTo(15, 3)],
  ["424", n(3)],
  ["425", nUpTo(15, 3)],
  ["426", n(3)],
  ["427", xUpTo(3)],
  ["7001", n(13)],
  ["7002", xUpTo(30)],
  ["7003", n(10)],
  ["7004", nUpTo(4)],
  ["7005", xUpTo(12)],
  ["7006", n(6, { date: true })],
  ["7007", nUpTo(12, 6)],
  ["7008", xUpTo(3)],
  ["7009", xUpTo(10)],
  ["7010", xUpTo(2)],
  ["7020", xUpTo(20)],
  ["7021", xUpTo(20)],
  ["7022", xUpTo(20)],
  ["7023", xUpTo(30)],
  ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((d): [string, AiFormat] => [`703${d}`, xUpTo(30, 4)]),
  ["710", xUpTo(20)],
  ["711", xUpTo(20)],
  ["712", xUpTo(20)],
  ["713", xUpTo(20)],
  ["714", xUpTo(20)],
  ["715", xUpTo(20)],
  ["716", xUpTo(20)],
  ["8001", n(14)],
  ["8002", xUpTo(20)],
  ["8003", xUpTo(30, 14)],
  ["8004", xUpTo(30)],
  ["8005", n(6)],
  ["8006", n(18)],
  ["8007", xUpTo(34)],
  ["8008", nUpTo(12, 8)],
  ["8009", xUpTo(50)],
  ["8010", xUpTo(30)],
  ["8011", nUpTo(12)],
  ["8012", xUpTo(20)],
  ["8013", xUpTo(25)],
  ["8017", n(18, { check: true })],
  ["8018", n(18, { check: true })],
  ["8019", nUpTo(10)],
  ["8020", xUpTo(25)],
  ["8026", n(18)],
  ["8030", xUpTo(90)],
  ["8110", xUpTo(70)],
  ["8111", n(4)],
  ["8112", xUpTo(70)],
  ["8200", xUpTo(70)],
  ["90", xUpTo(30)],
  ...["91", "92", "93", "94", "95", "96", "97", "98", "99"].map((ai): [string, AiFormat] => [
    ai,
    xUpTo(90),
  ]),
]);

/**
 * The standard's table of elements of predefined length, by the AI's first two digits: the AI's
 * length and the value's. An AI under one of these prefixes that is not in `knownAis` (a date
 * added later, a measure of another unit) still parses, so the elements after it are read too.
 */
const predefinedLengths: ReadonlyMap<string, { aiLength: number; valueLength: number }> = new Map([
  ["00", { aiLength: 2, valueLength: 18 }],
  ["01", { aiLength: 2, valueLength: 14 }],
  ["02", { aiLength: 2, valueLength: 14 }],
  ["03", { aiLength: 2, valueLength: 14 }],
  ["04", { aiLength: 2, valueLength: 16 }],
  ["11", { aiLength: 2, valueLength: 6 }],
  ["12", { aiLength: 2, valueLength: 6 }],
  ["13", { aiLength: 2, valueLength: 6 }],
  ["14", { aiLength: 2, valueLength: 6 }],
  ["15", { aiLength: 2, valueLength: 6 }],
  ["16", { aiLength: 2, valueLength: 6 }],
  ["17", { aiLength: 2, valueLength: 6 }],
  ["18", { aiLength: 2, valueLength: 6 }],
  ["19", { aiLength: 2, valueLength: 6 }],
  ["20", { aiLength: 2, valueLength: 2 }],
  ["31", { aiLength: 4, valueLength: 6 }],
  ["32", { aiLength: 4, valueLength: 6 }],
  ["33", { aiLength: 4, valueLength: 6 }],
  ["34", { aiLength: 4, valueLength: 6 }],
  ["35", { aiLength: 4, valueLength: 6 }],
  ["36", { aiLength: 4, valueLength: 6 }],
  ["41", { aiLength: 3, valueLength: 13 }],
]);

const set82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]*$/;
const digits = /^[0-9]*$/;

/** Whether `ch` is one of GS1's character set 82, which element values are made of. */
export function isGs1Character(ch: string): boolean {
  return ch.length === 1 && set82.test(ch);
}

/** The GS1 check digit (modulo 10, weights 3 and 1 from the right) of a string of digits. */
export function gs1CheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return String((10 - (sum % 10)) % 10);
}

/** Whether a string of digits ends with its check digit. */
export function hasValidCheckDigit(key: string): boolean {
  return key.length >= 2 && digits.test(key) && gs1CheckDigit(key.slice(0, -1)) === key.at(-1);
}

function validDate(value: string): boolean {
  const month = Number(value.slice(2, 4));
  const day = Number(value.slice(4, 6));
  return month >= 1 && month <= 12 && day <= 31;
}

function formatAt(text: string, at: number): { ai: string; format: AiFormat } | null {
  for (const length of [2, 3, 4]) {
    const ai = text.slice(at, at + length);
    const format = knownAis.get(ai);
    if (format && digits.test(ai) && ai.length === length) return { ai, format };
  }
  const prefix = text.slice(at, at + 2);
  const predefined = predefinedLengths.get(prefix);
  if (!predefined) return null;
  const ai = text.slice(at, at + predefined.aiLength);
  if (ai.length !== predefined.aiLength || !digits.test(ai)) return null;
  return { ai, format: n(predefined.valueLength) };
}

function validValue(value: string, format: AiFormat): boolean {
  if (!(format.set === "N" ? digits : set82).test(value)) return false;
  if (format.check && !hasValidCheckDigit(value)) return false;
  if (format.date && !validDate(value)) return false;
  return true;
}

/**
 * Reads `code` as a GS1 element string, or gives null when it is not one. The group separator is
 * U+001D and, when `separator` names one, that character too. A separator right at the start (a
 * leading FNC1 some readers pass on), one after a value of predefined length and one at the end
 * are allowed. When the code holds no separator at all (a scanner that drops them), the last
 * variable-length value runs to the end of the code, and a free-text one may then be longer than
 * the standard allows: it holds the elements that followed it.
 */
export function parseGs1(code: string, separator = ""): Gs1Reading | null {
  let text = code;
  let symbology: Gs1Symbology | null = null;
  for (const id of gs1Symbologies) {
    if (text.startsWith(id)) {
      symbology = id;
      text = text.slice(id.length);
      break;
    }
  }
  // Another symbology identifier: the code is of a symbology that carries no GS1 data.
  if (symbology === null && text.startsWith("]")) return null;
  const isSeparator = (ch: string | undefined) =>
    ch === groupSeparator || (separator !== "" && ch === separator);
  let at = isSeparator(text[0]) ? 1 : 0;
  if (at >= text.length) return null;
  let separated = false;
  for (let i = at; i < text.length; i++) {
    if (isSeparator(text[i])) {
      separated = true;
      break;
    }
  }
  const elements: Gs1Element[] = [];
  while (at < text.length) {
    const found = formatAt(text, at);
    if (!found) return null;
    const { ai, format } = found;
    at += ai.length;
    let value: string;
    if (format.min === format.max && predefinedLengths.has(ai.slice(0, 2))) {
      value = text.slice(at, at + format.max);
      if (value.length !== format.max) return null;
      at += value.length;
    } else {
      let end = at;
      while (end < text.length && !isSeparator(text[end])) end++;
      value = text.slice(at, end);
      // Only a free-text value may have swallowed what followed it.
      const overLong =
        value.length > format.max && (separated || end < text.length || format.set !== "X");
      if (value.length < format.min || overLong) return null;
      at = end;
    }
    if (!validValue(value, format)) return null;
    elements.push({ ai, value });
    if (isSeparator(text[at])) {
      at++;
      // Two separators in a row, or one after a value that the separator did not end, is no
      // part of an element string.
      if (isSeparator(text[at])) return null;
    }
  }
  return elements.length === 0 ? null : { symbology, elements };
}

/** What a GS1 element string says about the goods it is on. */
export interface Gs1Goods {
  /** The GTIN-14: of `(01)`, or of `(02)` (the goods inside a logistic unit) when there is no `(01)`. */
  gtin: string;
  /** `(21)`, with `(01)`: this one item among all of its GTIN. */
  serial: string | null;
  /** `(3100)`–`(3105)`: net weight in kilograms. */
  netKg: number | null;
  /** `(30)` or `(37)`: how many items. */
  count: number | null;
}

/** The goods facts of an element string; null when it names no GTIN. */
export function gs1Goods(reading: Gs1Reading): Gs1Goods | null {
  const value = (ai: string) => reading.elements.find((e) => e.ai === ai)?.value;
  const own = value("01");
  const gtin = own ?? value("02");
  if (gtin === undefined) return null;
  const weight = reading.elements.find((e) => /^310[0-5]$/.test(e.ai));
  const count = value("30") ?? value("37");
  return {
    gtin,
    serial: own !== undefined ? (value("21") ?? null) : null,
    // A weight or count of zero says nothing to count by.
    netKg:
      weight && Number(weight.value) > 0 ? Number(weight.value) / 10 ** Number(weight.ai[3]) : null,
    count: count !== undefined && Number(count) > 0 ? Number(count) : null,
  };
}

/** The goods facts of a code, or null when it is no element string or names no GTIN. */
export function readGs1Goods(code: string, separator = ""): Gs1Goods | null {
  // The shortest element string with a GTIN is its AI and 14 digits.
  if (code.length < 16) return null;
  const reading = parseGs1(code, separator);
  return reading ? gs1Goods(reading) : null;
}

/**
 * The barcodes a GTIN-14 may be kept under in the catalog, in the order they are looked up: the
 * GTIN-14 itself and, when its indicator digit is 0 (the goods themselves, not a case of them),
 * its EAN-13, UPC-A and EAN-8 forms where its leading zeros allow them. An indicator of 1 to 8
 * marks a case or carton: stripping it would name the goods inside, so it is never stripped.
 */
export function gtinForms(gtin14: string): string[] {
  const forms = [gtin14];
  if (gtin14.startsWith("0")) forms.push(gtin14.slice(1));
  if (gtin14.startsWith("00")) forms.push(gtin14.slice(2));
  if (gtin14.startsWith("000000")) forms.push(gtin14.slice(6));
  return forms;
}

/** The key of one marked item: its GTIN and serial. */
export const markKey = (gtin: string, serial: string): string =>
  `${gtin}${groupSeparator}${serial}`;
