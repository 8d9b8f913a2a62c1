export type { Scanner, ScannerError, ScannerKind } from "./scanner";
export { ManualScanner } from "./scanner";
export type { FieldSnapshot, WedgeEnvironment, WedgeOptions } from "./wedge";
export { WedgeScanner, isEditableTarget, restoreField, wedgeDefaults } from "./wedge";
export type { SuffixChoice, WedgeSettings } from "./wedgeSettings";
export {
  clampGapMs,
  defaultWedgeSettings,
  gapBounds,
  loadWedgeSettings,
  normalizeWedgeSettings,
  printableOnly,
  resetWedgeSettings,
  saveWedgeSettings,
  suffixChoiceId,
  suffixChoices,
  suffixTitle,
  wedgeSettingKeys,
} from "./wedgeSettings";
export type { ScannerEnvironment } from "./createScanner";
export { createScanner } from "./createScanner";
export type { FeedbackKind, FeedbackPattern, FeedbackServices, GestureTarget } from "./feedback";
export { ScanFeedback, beepGapMs, feedbackPatterns, playBeep } from "./feedback";
export { useScanner } from "./useScanner";
