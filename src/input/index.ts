export type { Scanner, ScannerError, ScannerKind } from "./scanner";
export { ManualScanner } from "./scanner";
export type { FieldSnapshot, WedgeEnvironment, WedgeOptions } from "./wedge";
export { WedgeScanner, isEditableTarget, restoreField, wedgeDefaults } from "./wedge";
export type { SuffixChoice, WedgeSettings } from "./wedgeSettings";
export {
  clampGapMs,
  defaultWedgeSettings,
  gapBounds,
  groupSeparatorExamples,
  groupSeparatorProblem,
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
export type { CameraEnvironment, SeeThroughMarker } from "./cameraScanner";
export {
  CameraScanner,
  cameraTexts,
  defaultSameCodeCooldownMs,
  documentSeeThrough,
  noSeeThrough,
  runSerially,
  seeThroughMarker,
} from "./cameraScanner";
export type { CheckCapture, CheckEnding } from "./check";
export { longestGap, suggestedGapMs } from "./check";
export type { ScannerCheckState } from "./scannerCheckModel";
export { ScannerCheckModel, checkSilenceMs } from "./scannerCheckModel";
export type { ScannerSettingsState, SuffixOption } from "./scannerSettingsModel";
export {
  ScannerSettingsModel,
  settingsNotStoredText,
  thresholdFromText,
} from "./scannerSettingsModel";
export { ScannerCheckScreen } from "./ScannerCheckScreen";
export type { ScannerSettingsServices } from "./ScannerSettingsScreen";
export { ScannerSettingsScreen } from "./ScannerSettingsScreen";
export type {
  CameraButtonEnvironment,
  CameraButtonInputs,
  CameraButtonState,
} from "./cameraButtonModel";
export { CameraButtonModel, cameraButtonCamera, cameraShown } from "./cameraButtonModel";
export type { CameraScanButtonProps } from "./CameraScanButton";
export { CameraScanButton } from "./CameraScanButton";
