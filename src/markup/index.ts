export {
  checkStickerCode,
  isSystemStickerCode,
  stickerAlphabet,
  stickerCheckCharacter,
  stickerCodeProblem,
} from "./stickers";
export type { Rect, ScreenPoint, Viewport, WorldPoint } from "./geometry";
export {
  defaultScale,
  fitMargin,
  fitToView,
  geometryBox,
  geometryPoints,
  gridThreshold,
  handleRadius,
  handleReach,
  maxScale,
  minScale,
  pointsBox,
  rectCorners,
  rectFromCorners,
  rectsBox,
  rotateAbout,
  round4,
  screenPoint,
  snapToGrid,
  tapMaxMs,
  tapSlop,
  toScreen,
  toWorld,
  worldPoint,
  zoomAbout,
  zoomStep,
} from "./geometry";
export type { PlanZone } from "./planEditor";
export type { PlanEditorProps } from "./PlanEditor";
export { PlanEditor } from "./PlanEditor";
export type { PickedZone } from "./zonePicker";
export type { ZonePickerProps } from "./ZonePicker";
export { ZonePicker } from "./ZonePicker";
export type { ZoneForm } from "./zoneForm";
export { emptyZoneForm, suggestCode } from "./zoneForm";
export type { MarkupStep } from "./markupState";
export type { MarkupScreenProps } from "./MarkupScreen";
export { MarkupScreen } from "./MarkupScreen";
export { operationTitle, rejectionText } from "./texts";
