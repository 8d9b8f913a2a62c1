export type { ZoneGeometry, ZoneRecord, ZoneVertical } from "./zones";
export {
  defaultChildKind,
  describeInStack,
  describeVertical,
  finiteOrNull,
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
export {
  checkStickerCode,
  isSystemStickerCode,
  stickerAlphabet,
  stickerCheckCharacter,
  stickerCodeProblem,
} from "./stickers";
