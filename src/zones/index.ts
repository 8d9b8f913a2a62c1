// The zone vocabulary that counting, markup and the queues share: kinds, heights in words, the
// zone record read from the database, geometry, and the readers of loosely typed values.
export type { ZoneGeometry, ZoneRecord, ZoneVertical } from "./zones";
export {
  defaultChildKind,
  describeInStack,
  describeVertical,
  finiteOrNull,
  textOrNull,
  formatMetres,
  isInsideRack,
  kindTitle,
  nextLevel,
  parseDecimal,
  parseGeometry,
  parseLevel,
  rackKinds,
  sortZones,
  zoneFromRow,
  zoneKinds,
  zoneRecordColumns,
  zoneRecordOrder,
} from "./zones";
