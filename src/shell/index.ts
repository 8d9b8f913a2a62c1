export { App } from "./App";
export { Root, initialRootState } from "./root";
export type { RootServices, RootState } from "./root";
export type { Session } from "./session";
export { preferenceKeys } from "./session";
export type { Stage, ScreenName } from "./stages";
export { canMarkup, restoredStage, screenFor, stages } from "./stages";
export type { Restored, StartupFailure } from "./startup";
export { restoreRoot, StartupError } from "./startup";
