/** A drawn rectangle on a plan: metres in the plan's world coordinates, never turned. */
export interface MarkupRect {
  type: "rect";
  x: number;
  y: number;
  w: number;
  h: number;
}

interface OperationBase {
  /** Time-ordered UUID made on the device: the row key and the server's idempotency key. */
  id: string;
  /** The sticker code, trimmed, 1 to 128 characters. */
  value: string;
  /** ISO-8601 UTC with milliseconds. */
  deviceTs: string;
  /** Set once the user chose to move a sticker that the server found bound to another zone. */
  reassign: boolean;
}

export interface BindOperation extends OperationBase {
  action: "bind";
  zoneId: string;
}

export interface CreateOperation extends OperationBase {
  action: "create";
  /** Null for the site's root. */
  parentId: string | null;
  name: string;
  kind: string;
  isCountable: boolean;
  planId?: string;
  code?: string;
  geometry?: MarkupRect;
  level?: number;
  baseHeight?: number;
  tierHeight?: number;
}

/** One markup operation, stored and sent as this very JSON object. */
export type MarkupOperation = BindOperation | CreateOperation;

type Fields<T> = Omit<T, "action" | "reassign"> & { reassign?: boolean };

/** A "bind" operation with its members in the order the server is sent them. */
export function bindOperation(fields: Fields<BindOperation>): BindOperation {
  return {
    id: fields.id,
    action: "bind",
    value: fields.value,
    deviceTs: fields.deviceTs,
    reassign: fields.reassign ?? false,
    zoneId: fields.zoneId,
  };
}

/**
 * A "create" operation with its members in the order the server is sent them; optional members
 * that are undefined are left out (only `parentId` carries null).
 */
export function createOperation(fields: Fields<CreateOperation>): CreateOperation {
  const operation: CreateOperation = {
    id: fields.id,
    action: "create",
    value: fields.value,
    deviceTs: fields.deviceTs,
    reassign: fields.reassign ?? false,
    parentId: fields.parentId,
    name: fields.name,
    kind: fields.kind,
    isCountable: fields.isCountable,
  };
  if (fields.planId !== undefined) operation.planId = fields.planId;
  if (fields.code !== undefined) operation.code = fields.code;
  if (fields.geometry !== undefined) {
    const { x, y, w, h } = fields.geometry;
    operation.geometry = { type: "rect", x, y, w, h };
  }
  if (fields.level !== undefined) operation.level = fields.level;
  if (fields.baseHeight !== undefined) operation.baseHeight = fields.baseHeight;
  if (fields.tierHeight !== undefined) operation.tierHeight = fields.tierHeight;
  return operation;
}
