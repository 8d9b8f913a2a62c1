import { yieldTurn } from "../platform";
import { describeVertical, finiteOrNull } from "../zones";
import { placeholders, type LocalStore, type SqlValue } from "../store";
import { closedPassStatuses, isClosedPassStatus } from "./journal";

export type PlaceState = "open" | "closing" | "closed";

/** One pass of this device with its zone, as the places list shows it. */
export interface Place {
  passId: string;
  zoneId: string;
  /** The zone's code; `missingZoneCode` when the zone is not loaded or has none. */
  code: string;
  name: string;
  /** The zone's level and heights in words; empty when none is known. */
  vertical: string;
  passNo: number;
  state: PlaceState;
}

export interface PlaceCounts {
  total: number;
  open: number;
  closing: number;
  closed: number;
}

export const missingZoneCode = "(зона не загружена)";

export const placeStateLabels: Readonly<Record<PlaceState, string>> = Object.freeze({
  open: "считать",
  closing: "закрытие ждёт связи",
  closed: "закрыто",
});

/** A closed pass status wins over a pending close request; any other status is open. */
export function placeState(status: string | null | undefined, closePending: boolean): PlaceState {
  if (isClosedPassStatus(status)) return "closed";
  return closePending ? "closing" : "open";
}

const stateOrder: Readonly<Record<PlaceState, number>> = { open: 0, closing: 1, closed: 2 };

// Russian collation, digits by value, case and accents ignored.
const codeCollator = new Intl.Collator("ru", { numeric: true, sensitivity: "base" });

const placeOrder = (a: Place, b: Place): number =>
  stateOrder[a.state] - stateOrder[b.state] ||
  codeCollator.compare(a.code, b.code) ||
  a.passNo - b.passNo;

/** A new list: work still to do first, then by zone code, then by pass number. */
export function sortPlaces(places: readonly Place[]): Place[] {
  return [...places].sort(placeOrder);
}

/**
 * How many places, or comparisons, `loadPlaces` takes on in one task: with tens of thousands of
 * passes, describing and sorting them all at once holds the page for a tenth of a second.
 */
export const placesPerTurn = 2000;

/**
 * `sortPlaces` in turns: runs of `placesPerTurn` sorted by the same stable sort, then merged pair
 * by pair, a left item first on a tie, with a turn between steps. Stable at every step, so the
 * order is exactly `sortPlaces`'s.
 */
export async function sortPlacesInTurns(
  places: readonly Place[],
  turn: () => Promise<void>,
  perTurn: number = placesPerTurn,
): Promise<Place[]> {
  if (places.length <= perTurn) return sortPlaces(places);
  let runs: Place[][] = [];
  for (let start = 0; start < places.length; start += perTurn) {
    runs.push(places.slice(start, start + perTurn).sort(placeOrder));
    await turn();
  }
  let budget = perTurn;
  while (runs.length > 1) {
    const merged: Place[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const left = runs[r]!;
      const right = runs[r + 1];
      if (!right) {
        merged.push(left);
        continue;
      }
      const out: Place[] = [];
      let i = 0;
      let j = 0;
      while (i < left.length && j < right.length) {
        out.push(placeOrder(left[i]!, right[j]!) <= 0 ? left[i++]! : right[j++]!);
        if (--budget === 0) {
          budget = perTurn;
          await turn();
        }
      }
      while (i < left.length) out.push(left[i++]!);
      while (j < right.length) out.push(right[j++]!);
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0]!;
}

export function countPlaces(places: readonly Place[]): PlaceCounts {
  const counts: PlaceCounts = { total: places.length, open: 0, closing: 0, closed: 0 };
  for (const place of places) counts[place.state] += 1;
  return counts;
}

interface PlaceRow extends Record<string, SqlValue> {
  pass_id: SqlValue;
  zone_id: SqlValue;
  pass_no: SqlValue;
  status: SqlValue;
  code: SqlValue;
  name: SqlValue;
  base_height: SqlValue;
  tier_height: SqlValue;
  level: SqlValue;
  close_requests: SqlValue;
}

const placeColumns = `p.id AS pass_id, p.zone_id, p.pass_no, p.status,
         z.code, z.name, z.base_height, z.tier_height, z.level,
         (SELECT COUNT(*) FROM pass_close c WHERE c.pass_id = p.id) AS close_requests`;
const placeSource = "FROM pass p LEFT JOIN zone z ON z.id = p.zone_id";
const placeNames = [
  "pass_id",
  "zone_id",
  "pass_no",
  "status",
  "code",
  "name",
  "base_height",
  "tier_height",
  "level",
  "close_requests",
] as const;

// Every pass as one JSON text that SQLite builds: at a start with tens of thousands of passes,
// taking the columns out of the engine one value at a time costs several times more than
// parsing one text. The columns are texts and numbers, which JSON carries unchanged.
const placesJsonQuery = `SELECT json_group_array(json_array(${placeNames.join(", ")})) AS rows
  FROM (SELECT ${placeColumns} ${placeSource})`;
const placesQuery = `SELECT ${placeColumns} ${placeSource}`;

const textOf = (value: SqlValue): string =>
  typeof value === "string" ? value : value === null ? "" : String(value);

const rowOf = (values: readonly SqlValue[]): PlaceRow => {
  const row = {} as PlaceRow;
  placeNames.forEach((name, i) => (row[name] = values[i] ?? null));
  return row;
};

const quote = 0x22;
const backslash = 0x5c;
const openList = 0x5b;
const opening = new Set([openList, 0x7b]);
const closing = new Set([0x5d, 0x7d]);

/**
 * The items of a JSON list text, `perSlice` list items at a time, each slice parsed on its own:
 * parsing the text of tens of thousands of passes in one go holds the page for tens of
 * milliseconds. The text is scanned for the ends of top-level items (strings skipped), so the
 * values are exactly those of parsing the whole; a text that is not one list is parsed whole.
 */
export function* jsonListSlices(text: string, perSlice: number): Generator<unknown[]> {
  if (text.charCodeAt(0) !== openList) {
    yield JSON.parse(text) as unknown[];
    return;
  }
  const parse = (from: number, to: number) =>
    JSON.parse(`[${text.slice(from, to).replace(/^\s*,/, "")}]`) as unknown[];
  let depth = 0;
  let inString = false;
  let items = 0;
  let start = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === backslash) i++;
      else if (c === quote) inString = false;
    } else if (c === quote) inString = true;
    else if (opening.has(c)) depth++;
    else if (closing.has(c)) {
      depth--;
      if (depth === 0) {
        if (text.slice(i + 1).trim() !== "") break;
        const rest = parse(start, i);
        if (rest.length > 0 || items > 0) yield rest;
        return;
      }
      if (depth === 1 && ++items === perSlice) {
        yield parse(start, i + 1);
        start = i + 1;
        items = 0;
      }
    }
  }
  // Not one well-formed list after all: the whole text's own parse gives the value or the error.
  yield JSON.parse(text) as unknown[];
}

/**
 * Every pass of this device with its zone, in the order of the query, made into places
 * `placesPerTurn` at a time with a turn between.
 */
async function readPlaces(store: LocalStore, turn: () => Promise<void>): Promise<Place[]> {
  let text: SqlValue | undefined;
  const places: Place[] = [];
  try {
    text = (await store.all<{ rows: SqlValue }>(placesJsonQuery))[0]?.rows;
  } catch {
    // A value JSON cannot hold (a blob in a text column): the same rows the slower way.
    const rows = await store.all<PlaceRow>(placesQuery);
    for (let start = 0; start < rows.length; start += placesPerTurn) {
      for (const row of rows.slice(start, start + placesPerTurn)) places.push(placeOf(row));
      await turn();
    }
    return places;
  }
  if (typeof text !== "string") return places;
  for (const slice of jsonListSlices(text, placesPerTurn)) {
    for (const values of slice) places.push(placeOf(rowOf(values as SqlValue[])));
    await turn();
  }
  return places;
}

function placeOf(row: PlaceRow): Place {
  const code = textOf(row.code);
  const passNo = finiteOrNull(row.pass_no);
  return {
    passId: textOf(row.pass_id),
    zoneId: textOf(row.zone_id),
    code: code === "" ? missingZoneCode : code,
    name: textOf(row.name),
    vertical: describeVertical({
      level: finiteOrNull(row.level),
      baseHeight: finiteOrNull(row.base_height),
      tierHeight: finiteOrNull(row.tier_height),
    }),
    passNo: passNo ?? 0,
    state: placeState(
      typeof row.status === "string" ? row.status : null,
      typeof row.close_requests === "number" && row.close_requests > 0,
    ),
  };
}

/**
 * Every pass of this device with its zone, sorted (one query). Built `placesPerTurn` places at a
 * time with a turn of the event loop (`turn`) between, so input is not held up while a long list
 * is made.
 */
export async function loadPlaces(
  store: LocalStore,
  turn: () => Promise<void> = yieldTurn,
): Promise<Place[]> {
  return sortPlacesInTurns(await readPlaces(store, turn), turn);
}

/**
 * The place counts alone, as one aggregate query: what the ready screen needs at start, before
 * the whole list (with every zone's words) is read. The same counts as `countPlaces` of
 * `loadPlaces`.
 */
export async function loadPlaceCounts(store: LocalStore): Promise<PlaceCounts> {
  const closed = placeholders(closedPassStatuses.length);
  const rows = await store.all<{ total: SqlValue; closed: SqlValue; closing: SqlValue }>(
    `SELECT COUNT(*) AS total,
            COALESCE(SUM(p.status IN (${closed})), 0) AS closed,
            COALESCE(SUM((p.status IS NULL OR p.status NOT IN (${closed}))
              AND EXISTS (SELECT 1 FROM pass_close c WHERE c.pass_id = p.id)), 0) AS closing
       FROM pass p`,
    [...closedPassStatuses, ...closedPassStatuses],
  );
  const row = rows[0];
  const number = (value: SqlValue | undefined) => (typeof value === "number" ? value : 0);
  const total = number(row?.total);
  const closedCount = number(row?.closed);
  const closing = number(row?.closing);
  return { total, open: total - closedCount - closing, closing, closed: closedCount };
}
