import type { SqlRow } from "../store";

/** The zone kinds in their fixed order: the order of the kind selector and of `defaultChildKind`. */
export const zoneKinds: readonly { readonly id: string; readonly title: string }[] = [
  { id: "floor", title: "Этаж" },
  { id: "room", title: "Помещение" },
  { id: "zone", title: "Зона" },
  { id: "rack", title: "Стеллаж" },
  { id: "section", title: "Секция" },
  { id: "shelf", title: "Полка" },
  { id: "cell", title: "Ячейка" },
  { id: "box", title: "Короб" },
];

/**
 * Kinds whose children lie inside a rack: such children have no footprint of their own on a plan,
 * never carry geometry and are placed by their vertical fields.
 */
export const rackKinds: readonly string[] = ["rack", "section", "shelf", "cell", "box"];

/** The kind's Russian title; a kind outside the table is shown as its own text. */
export function kindTitle(kind: string | null): string {
  if (kind === null) return "";
  return zoneKinds.find((k) => k.id === kind)?.title ?? kind;
}

/** Whether a zone under a parent of this kind lies inside a rack; null is the site's root. */
export function isInsideRack(parentKind: string | null): boolean {
  return parentKind !== null && rackKinds.includes(parentKind);
}

/** The kind proposed for a new child: the next kind of the table (the last stays), `floor` at the root, `rack` under an unknown kind. */
export function defaultChildKind(parentKind: string | null): string {
  if (parentKind === null) return "floor";
  const position = zoneKinds.findIndex((k) => k.id === parentKind);
  if (position < 0) return "rack";
  return (zoneKinds[position + 1] ?? zoneKinds[position])!.id;
}

/** A finite number unchanged; anything else (null, text, NaN, an infinity) becomes null. */
/** A text, or none for anything else. */
export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The vertical placement of a zone. Null means "not set / not measured" and is never merged with
 * 0: a `baseHeight` of 0 is a measurement (the zone stands on the floor).
 */
export interface ZoneVertical {
  /** Tier counted from the bottom, 1 the lowest. */
  level: number | null;
  /** Metres from the floor to the zone's bottom. */
  baseHeight: number | null;
  /** Metres. */
  tierHeight: number | null;
}

/** A zone as the markup screens read it. */
export interface ZoneRecord extends ZoneVertical {
  id: string;
  /** Empty text when the row has none. */
  code: string;
  name: string;
  kind: string;
  planId: string | null;
  /** The stored `ZoneGeometry` JSON text, unparsed. */
  geometry: string | null;
}

/** A zone's footprint on a plan, in metres. */
export type ZoneGeometry =
  | {
      type: "rect";
      x: number;
      y: number;
      w: number;
      h: number;
      /** Degrees about the centre; absent in stored rectangles means 0. */
      angle?: number;
    }
  | {
      type: "polygon";
      /** Flat x0, y0, x1, y1, …; an unpaired last number is ignored. */
      points: number[];
    };

/** Columns of a zone record query, in the order `zoneFromRow` expects them. */
export const zoneRecordColumns =
  "id, code, name, kind, plan_id, geometry, base_height, tier_height, level";

/**
 * Database order of zone record queries: rows with a level first, highest level first, then code in
 * the database's text order. It decides which rows survive a row limit; `sortZones` orders the kept
 * rows for display.
 */
export const zoneRecordOrder = "level IS NULL, level DESC, code";

const ruCollator = new Intl.Collator("ru");

/**
 * Zones in display order (a new list): higher level first, zones without a level last, then by
 * code in Russian collation at default strength (case counts; digits compare as characters).
 */
export function sortZones<Z extends { readonly level: number | null; readonly code: string }>(
  zones: readonly Z[],
): Z[] {
  return [...zones].sort((a, b) => {
    if (a.level !== null && b.level !== null) {
      if (a.level !== b.level) return b.level - a.level;
    } else if (a.level !== null) {
      return -1;
    } else if (b.level !== null) {
      return 1;
    }
    return ruCollator.compare(a.code, b.code);
  });
}

/** Metres for people: at most two decimals, a decimal comma, " м"; null stays null. */
export function formatMetres(value: number | null): string | null {
  if (value === null) return null;
  let text = value.toFixed(2).replace(/\.?0+$/, "");
  if (text === "-0") text = "0";
  return `${text.replace(".", ",")} м`;
}

/** "ярус 3 · низ 1,2 м · высота 0,4 м", naming only the fields that are set; empty when none is. */
export function describeVertical(zone: ZoneVertical): string {
  const parts: string[] = [];
  if (zone.level !== null) parts.push(`ярус ${zone.level}`);
  if (zone.baseHeight !== null) parts.push(`низ ${formatMetres(zone.baseHeight)}`);
  if (zone.tierHeight !== null) parts.push(`высота ${formatMetres(zone.tierHeight)}`);
  return parts.join(" · ");
}

/** The line under a row of a rack's stack view, which calls out a missing level. */
export function describeInStack(zone: ZoneVertical, inStack: boolean): string {
  const vertical = describeVertical(zone);
  if (!inStack || zone.level !== null) return vertical;
  return vertical === "" ? "ярус не задан" : `ярус не задан · ${vertical}`;
}

/** The level a new zone among these siblings takes: one above the highest level set (1 when none). */
export function nextLevel(siblings: readonly { readonly level: number | null }[]): number {
  let max = 0;
  for (const zone of siblings) {
    if (zone.level !== null && zone.level > max) max = zone.level;
  }
  return max + 1;
}

/** Ordinary decimal notation: optional sign, digits with an optional fraction, optional exponent. */
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function readDecimal(text: string): number | null {
  if (!decimalPattern.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A decimal field that may be left empty; accepts one decimal comma. Checks no range. */
export function parseDecimal(text: string): { value: number | null; ok: boolean } {
  const trimmed = text.trim().replace(",", ".");
  if (trimmed === "") return { value: null, ok: true };
  const value = readDecimal(trimmed);
  return value === null ? { value: null, ok: false } : { value, ok: true };
}

/** A level field that may be left empty: a whole number of at least 1 (2.0 reads as 2; no comma). */
export function parseLevel(text: string): { value: number | undefined; ok: boolean } {
  const trimmed = text.trim();
  if (trimmed === "") return { value: undefined, ok: true };
  const value = readDecimal(trimmed);
  if (value === null || !Number.isInteger(value) || value < 1)
    return { value: undefined, ok: false };
  return { value, ok: true };
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A row of `zone` (selected with `zoneRecordColumns`) as a `ZoneRecord`. */
export function zoneFromRow(row: SqlRow): ZoneRecord {
  return {
    id: textOrEmpty(row.id),
    code: textOrEmpty(row.code),
    name: textOrEmpty(row.name),
    kind: textOrEmpty(row.kind),
    planId: typeof row.plan_id === "string" ? row.plan_id : null,
    geometry: typeof row.geometry === "string" ? row.geometry : null,
    baseHeight: finiteOrNull(row.base_height),
    tierHeight: finiteOrNull(row.tier_height),
    level: finiteOrNull(row.level),
  };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Stored geometry JSON as a `ZoneGeometry`, or null when it is absent, broken or of no known form.
 * A rectangle needs finite `x` and `w` and always comes back with an `angle` (0 when missing); a
 * polygon needs a `points` list and is taken as it is.
 */
export function parseGeometry(text: string | null | undefined): ZoneGeometry | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const shape = value as Record<string, unknown>;
  if (shape.type === "rect" && isFiniteNumber(shape.x) && isFiniteNumber(shape.w)) {
    return {
      ...(shape as ZoneGeometry & { type: "rect" }),
      angle: isFiniteNumber(shape.angle) ? shape.angle : 0,
    };
  }
  if (shape.type === "polygon" && Array.isArray(shape.points)) {
    return shape as ZoneGeometry & { type: "polygon" };
  }
  return null;
}
