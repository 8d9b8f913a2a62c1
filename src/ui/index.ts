export { Screen } from "./Screen";
export { Button } from "./Button";
export { Notice } from "./Notice";
export type { NoticeTone } from "./Notice";
export { ConnectivityBadge, StatusLine } from "./StatusBar";
export { Mark } from "./Mark";
export type { MarkTone } from "./Mark";
export type { Model, ScreenModel } from "./model";
export { StateModel, useModel, useScreenModel } from "./model";
