export type {
  BarcodeDescription,
  BarcodeResolution,
  Catalog,
  LoadedCatalog,
  SkuMatch,
} from "./catalog";
export { describeBarcode, emptyCatalog, parseWeightPrefixes, resolveBarcode } from "./catalog";
export { loadCatalog, PartialCatalog } from "./catalogLoad";
export { searchSkus } from "./skuSearch";
export type { Gs1Element, Gs1Goods, Gs1Reading, Gs1Symbology } from "./gs1";
export {
  groupSeparator,
  gs1CheckDigit,
  gs1Goods,
  gtinForms,
  isGs1Character,
  parseGs1,
  readGs1Goods,
} from "./gs1";
export type { CountLine, NewScan, ScanKind, ScanRow } from "./journal";
export {
  SeqCounter,
  buildLines,
  isClosedPassStatus,
  scanRowColumns,
  scanRowFromRow,
  totalsByBarcode,
  writeScan,
} from "./journal";
export type { QuantityCheck, QuantityProblem } from "./quantity";
export {
  formatQuantity,
  maxQuantity,
  parseQuantity,
  quantityMessage,
  stepQuantity,
} from "./quantity";
export type { Place, PlaceCounts, PlaceState } from "./places";
export {
  countPlaces,
  loadPlaceCounts,
  loadPlaces,
  missingZoneCode,
  placeState,
  placeStateLabels,
  sortPlaces,
} from "./places";
export { PlacesScreen } from "./PlacesScreen";
export type { EmptyMark, LastScan, PlaceRow, PlaceView } from "./placeJournal";
export { PlaceJournal, readPlaceRows } from "./placeJournal";
export type {
  CountCloser,
  CountConfirmation,
  CountInputs,
  CountPlace,
  CountServices,
  CountState,
  PassLookup,
} from "./countState";
export { initialCountState } from "./countState";
export { CountModel } from "./countModel";
export { CountScreen } from "./CountScreen";
export type { CountScreenProps } from "./CountScreen";
