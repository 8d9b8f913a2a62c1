// The new zone form: its fields, what it reads to help the user, its checks and the "create"
// operation it makes.
import { createOperation, type CreateOperation } from "../outbox";
import type { Plan } from "../package";
import type { LocalStore } from "../store";
import { formatRectSize, type Rect } from "./geometry";
import type { PlanZone } from "./planEditor";
import { markupTooLongTexts, overLimit } from "./fieldLimits";
import { markupTexts } from "./texts";
import {
  finiteOrNull,
  isInsideRack,
  parseDecimal,
  parseGeometry,
  parseLevel,
  sortZones,
  zoneFromRow,
  zoneRecordOrder,
  type ZoneRecord,
} from "../zones";

export interface ZoneForm {
  /** Null for the site's root. */
  parent: ZoneRecord | null;
  name: string;
  kind: string;
  code: string;
  countable: boolean;
  planId: string | null;
  rect: Rect | null;
  level: string;
  baseHeight: string;
  tierHeight: string;
}

export const emptyZoneForm: ZoneForm = Object.freeze({
  parent: null,
  name: "",
  kind: "rack",
  code: "",
  countable: true,
  planId: null,
  rect: null,
  level: "",
  baseHeight: "",
  tierHeight: "",
});

/** Children read for the stack preview and the next level. */
export const childrenLimit = 200;
/** Footprints read for the plan editor. */
export const planZonesLimit = 400;

export function formInsideRack(form: Pick<ZoneForm, "parent">): boolean {
  return isInsideRack(form.parent?.kind ?? null);
}

/** The level the new zone takes: the typed one when it reads, else the next level. */
export function effectiveLevel(form: Pick<ZoneForm, "level">, next: number): number {
  return parseLevel(form.level).value ?? next;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/**
 * The designation the server would most likely give: the parent's code, "-", and the number one
 * past its children (two digits at least), skipping numbers whose code is taken. The server makes
 * the real one; this is only the placeholder.
 */
export async function suggestCode(store: LocalStore, parent: ZoneRecord | null): Promise<string> {
  const prefix = parent ? `${parent.code}-` : "";
  const [count] = parent
    ? await store.all("SELECT COUNT(*) AS n FROM zone WHERE parent_id = ?", [parent.id])
    : await store.all("SELECT COUNT(*) AS n FROM zone WHERE parent_id IS NULL");
  let n = Number(count?.n ?? 0) + 1;
  const codes = await store.all("SELECT code FROM zone WHERE code LIKE ?", [`${prefix}%`]);
  const taken = new Set(codes.map((row) => row.code));
  while (taken.has(`${prefix}${twoDigits(n)}`)) n += 1;
  return `${prefix}${twoDigits(n)}`;
}

/** The parent's children (at most 200, the database order deciding which), in zone order. */
export async function readChildren(store: LocalStore, parentId: string): Promise<ZoneRecord[]> {
  const rows = await store.all(
    `SELECT id, code, name, kind, base_height, tier_height, level FROM zone WHERE parent_id = ?
      ORDER BY ${zoneRecordOrder} LIMIT ${childrenLimit}`,
    [parentId],
  );
  return sortZones(rows.map((row) => zoneFromRow({ ...row, plan_id: null, geometry: null })));
}

/** The zones drawn on a plan (at most 400), those whose geometry does not parse left out. */
export async function readPlanZones(store: LocalStore, planId: string): Promise<PlanZone[]> {
  const rows = await store.all(
    `SELECT id, code, geometry FROM zone WHERE plan_id = ? AND geometry IS NOT NULL
      LIMIT ${planZonesLimit}`,
    [planId],
  );
  const zones: PlanZone[] = [];
  for (const row of rows) {
    const geometry = parseGeometry(typeof row.geometry === "string" ? row.geometry : null);
    if (geometry) zones.push({ id: String(row.id), code: String(row.code ?? ""), geometry });
  }
  return zones;
}

/**
 * The backdrop as stored, when it is a picture's data URL. Anything else (a broken download, an
 * address) is not handed to the drawing surface, which would otherwise fetch it.
 */
export function drawableImage(data: string | null): string | null {
  return data !== null && /^data:image\/[a-z0-9.+-]+[;,]/i.test(data) ? data : null;
}

/** The plan proposed for a new zone: none inside a rack, else the parent's, else the only one. */
export function proposedPlanId(parent: ZoneRecord | null, plans: readonly Plan[]): string | null {
  if (isInsideRack(parent?.kind ?? null)) return null;
  if (parent?.planId) return parent.planId;
  return plans.length === 1 ? plans[0]!.id : null;
}

export interface StackLine {
  key: string;
  code: string;
  name: string;
  kind: string;
  level: number | null;
  baseHeight: number | null;
  tierHeight: number | null;
  isNew: boolean;
}

/** The rack's existing tiers with the new zone among them, in zone order; it follows the form as typed. */
export function stackPreview(
  siblings: readonly ZoneRecord[],
  form: ZoneForm,
  suggested: string,
  next: number,
): StackLine[] {
  const lines: StackLine[] = siblings.map((zone) => ({
    key: zone.id,
    code: zone.code,
    name: zone.name,
    kind: zone.kind,
    level: zone.level,
    baseHeight: zone.baseHeight,
    tierHeight: zone.tierHeight,
    isNew: false,
  }));
  lines.push({
    key: "new",
    code: form.code.trim() || suggested,
    name: form.name.trim() || "новое место",
    kind: form.kind,
    level: effectiveLevel(form, next),
    baseHeight: parseDecimal(form.baseHeight).value,
    tierHeight: parseDecimal(form.tierHeight).value,
    isNew: true,
  });
  return sortZones(lines);
}

/** The first check the form fails, as its message; null when it may be sent. */
export function formProblem(form: ZoneForm): string | null {
  // The lengths first: no other check spends time on a pasted megabyte.
  if (overLimit("name", form.name)) return markupTooLongTexts.name;
  if (overLimit("code", form.code)) return markupTooLongTexts.code;
  if (overLimit("level", form.level)) return markupTooLongTexts.level;
  if (overLimit("height", form.baseHeight)) return markupTooLongTexts.baseHeight;
  if (overLimit("height", form.tierHeight)) return markupTooLongTexts.tierHeight;
  if (form.name.trim() === "") return markupTexts.nameMissing;
  if (!parseLevel(form.level).ok) return markupTexts.levelInvalid;
  if (!parseDecimal(form.baseHeight).ok) return markupTexts.baseInvalid;
  const tier = parseDecimal(form.tierHeight);
  if (!tier.ok || (tier.value !== null && !(tier.value > 0))) return markupTexts.tierInvalid;
  // The editor never makes a side below one grid step; a footprint without size can only be a
  // broken value, and the server would refuse it.
  const rect = formInsideRack(form) ? null : form.rect;
  if (rect && !(rect.w > 0 && rect.h > 0)) return markupTexts.rectEmpty;
  return null;
}

/**
 * The "create" operation of a checked form. Fields left blank are left out; a zone inside a rack
 * carries neither a plan nor a footprint.
 */
export function formOperation(
  form: ZoneForm,
  sticker: string,
  id: string,
  deviceTs: string,
): CreateOperation {
  const insideRack = formInsideRack(form);
  const code = form.code.trim();
  const level = parseLevel(form.level).value;
  const baseHeight = finiteOrNull(parseDecimal(form.baseHeight).value);
  const tierHeight = finiteOrNull(parseDecimal(form.tierHeight).value);
  return createOperation({
    id,
    value: sticker,
    deviceTs,
    parentId: form.parent?.id ?? null,
    name: form.name.trim(),
    kind: form.kind,
    isCountable: form.countable,
    ...(form.planId !== null && !insideRack ? { planId: form.planId } : {}),
    ...(code !== "" ? { code } : {}),
    ...(form.rect !== null && !insideRack
      ? { geometry: { type: "rect" as const, ...pickRect(form.rect) } }
      : {}),
    ...(level !== undefined ? { level } : {}),
    ...(baseHeight !== null ? { baseHeight } : {}),
    ...(tierHeight !== null ? { tierHeight } : {}),
  });
}

function pickRect(rect: Rect) {
  return { x: rect.x, y: rect.y, w: rect.w, h: rect.h };
}

/** The label of the button that opens the plan step. */
export function planButtonLabel(rect: Rect | null): string {
  return rect ? `${formatRectSize(rect)} — изменить` : "Нарисовать на плане";
}
