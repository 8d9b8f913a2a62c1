// The zone picker without React: the search text, the path of zones entered, and the rows of the
// last load. It only reads the `zone` table.
import { placeholders, searchNeedle, type LocalStore, type SqlValue } from "../store";
import { heldText, overLimit } from "./fieldLimits";
import { StateModel } from "../ui";
import {
  isInsideRack,
  sortZones,
  zoneFromRow,
  zoneRecordColumns,
  zoneRecordOrder,
  type ZoneRecord,
} from "../zones";

/** A zone as the picker lists it: with the number of zones directly inside it. */
export interface PickedZone extends ZoneRecord {
  children: number;
}

/** Rows per load; there is no paging. */
export const pickerRowLimit = 60;

export interface PickerState {
  search: string;
  /** The zones entered, the last one being the current zone. */
  path: readonly PickedZone[];
  rows: readonly PickedZone[];
  /** The last load found no rows. */
  empty: boolean;
  /** The search text is over its limit: nothing is searched. */
  searchTooLong: boolean;
}

/** The zone whose children are listed, or null at the root. */
export function currentZone(state: PickerState): PickedZone | null {
  return state.path.at(-1) ?? null;
}

/** The rack's face: a current zone of a rack kind, with no search typed. */
export function isStackView(state: PickerState): boolean {
  const current = currentZone(state);
  return current !== null && isInsideRack(current.kind) && state.search.trim() === "";
}

/**
 * The zones a query finds: a non-empty query searches codes and names over the whole site by
 * LIKE as typed (its own % and _ keep their meaning; its control characters are dropped, and a
 * query of nothing else finds nothing), ignoring the case of Latin and Cyrillic letters through
 * the stored `code_fold` and `name_fold` (ё stays apart from е); an empty one lists the children
 * of `parentId` (null: the root zones). At most 60 rows, in the
 * database order that decides which rows survive the limit, then in zone order, each with its
 * count of children.
 */
export async function loadZones(
  store: LocalStore,
  query: string,
  parentId: string | null,
): Promise<PickedZone[]> {
  let where: string;
  let params: SqlValue[];
  if (query !== "") {
    const needle = searchNeedle(query);
    if (needle === "") return [];
    const pattern = `%${needle}%`;
    where = "code_fold LIKE ? OR name_fold LIKE ?";
    params = [pattern, pattern];
  } else if (parentId !== null) {
    where = "parent_id = ?";
    params = [parentId];
  } else {
    where = "parent_id IS NULL";
    params = [];
  }
  const rows = await store.all(
    `SELECT ${zoneRecordColumns} FROM zone WHERE ${where} ORDER BY ${zoneRecordOrder} LIMIT ${pickerRowLimit}`,
    params,
  );
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id as SqlValue);
  const counts = await store.all(
    `SELECT parent_id, COUNT(*) AS n FROM zone WHERE parent_id IN (${placeholders(ids.length)})
      GROUP BY parent_id`,
    ids,
  );
  const children = new Map(counts.map((row) => [row.parent_id, Number(row.n)]));
  return sortZones(
    rows.map((row) => ({ ...zoneFromRow(row), children: children.get(row.id) ?? 0 })),
  );
}

const initial: PickerState = Object.freeze({
  search: "",
  path: [],
  rows: [],
  empty: false,
  searchTooLong: false,
});

/** Loads again on every change of the search or the current zone; an older load that ends late is dropped. */
export class ZonePickerModel extends StateModel<PickerState> {
  private generation = 0;

  constructor(private readonly store: LocalStore) {
    super(initial);
  }

  start(): void {
    void this.load();
  }

  dispose(): void {
    // A load still under way finds a newer generation and leaves the state alone.
    this.generation += 1;
  }

  /** Resolves when the load the change started has been applied or dropped. */
  setSearch(typed: string): Promise<void> {
    const search = heldText("search", typed);
    if (search === this.state.search) return Promise.resolve();
    this.update({ search });
    return this.load();
  }

  /** Appends the zone to the path and clears the search; it does not choose the zone. */
  enter(zone: PickedZone): Promise<void> {
    this.update({ search: "", path: [...this.state.path, zone] });
    return this.load();
  }

  /** Leaves the current zone for the one entered before it. */
  back(): Promise<void> {
    if (this.state.path.length === 0) return Promise.resolve();
    this.update({ path: this.state.path.slice(0, -1) });
    return this.load();
  }

  /** Resolves when the load it started has been applied or dropped. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    const searchTooLong = overLimit("search", this.state.search);
    const query = searchTooLong ? "" : this.state.search.trim();
    const parent = currentZone(this.state);
    let rows: PickedZone[] = [];
    try {
      if (!searchTooLong) rows = await loadZones(this.store, query, parent?.id ?? null);
    } catch {
      rows = [];
    }
    if (generation !== this.generation) return;
    this.update({ rows, empty: rows.length === 0, searchTooLong });
  }
}
