export type { ApiResponse, JsonRecord } from "./envelope";
export {
  effectiveCode,
  envelopeData,
  envelopeMessage,
  envelopeOutcome,
  filledText,
  headerValue,
  isRecord,
  jsonRecord,
  member,
  refusalMessage,
  refusalTexts,
  textMember,
} from "./envelope";
export type { AccessLoss, AccessLossListener, TokenRefresher } from "./access";
export {
  accessLossOf,
  clearAccessLoss,
  currentAccessLoss,
  latchAccessLoss,
  refreshAccessToken,
  setTokenRefresher,
  subscribeAccessLoss,
  withAuthRetry,
} from "./access";
export { checkServerAddress, isLocalHost, requireAllowedAddress } from "./address";
export type { Connectivity, Token } from "./requests";
export {
  apiGet,
  apiPost,
  fetchImageDataUrl,
  sendGet,
  sendPost,
  watchConnectivity,
} from "./requests";
export { TransportFailure } from "../platform";
export { accessLostText, formatAccessDate, isAccessExpired } from "./accessText";
export type { PinnedCa } from "./pin";
export { loadPinnedCa, pinnedCaFor, pinnedCaKey, pinnedHttp, savePinnedCa } from "./pin";
export type { Endpoint } from "./endpoints";
export { endpoints } from "./endpoints";
export type {
  ConnectBody,
  ConnectPerson,
  ConnectStatusBody,
  DeviceBody,
  DeviceInfo,
  LoginBody,
  MarkupBody,
  PackageBody,
  PassCloseBody,
  RefreshBody,
  ScanUpload,
  ScansBody,
} from "./api";
export {
  acceptedData,
  getMe,
  getMeOnce,
  pingServer,
  postConnect,
  postConnectStatus,
  postDevice,
  postLogin,
  postMarkup,
  postPackage,
  postPassClose,
  postRefresh,
  postScans,
  readDeviceAnswer,
  readLoginAnswer,
  readRefreshAnswer,
  readRole,
  refreshTokens,
} from "./api";
export type { Role } from "./roles";
export { isKnownRole, isManagingRole, knownRoles } from "./roles";
export type { SetupCode, SetupCodeProblem, SetupCodeResult } from "./setupCode";
export { parseSetupCode, setupCodeVersion } from "./setupCode";
export type { AccessGrant, ConnectResult, PreviousConnection } from "./connect";
export {
  connectAnswer,
  connectOffline,
  deviceInfoFor,
  grantFromAnswer,
  pollConnectStatus,
  requestConnect,
  statusAnswer,
} from "./connect";
export type { ConnectWait, Identity, Session } from "./records";
export {
  connectWaitKey,
  identityKey,
  loadConnectWait,
  loadIdentity,
  readSession,
  removeConnectWait,
  saveConnectWait,
  saveIdentity,
} from "./records";
export type { RowOwner, WaitingGroup, WaitingRows } from "./sessionStore";
export {
  legacySessionKey,
  readPreviousConnection,
  rowsLeftBy,
  storeNewConnection,
  storeSession,
  takeOverStoredSession,
  totalRows,
  waitingByOwner,
} from "./sessionStore";
export type { ConnectContext, ConnectScreen, ManualLoginFields } from "./flow";
export {
  beginWaiting,
  codeFromWait,
  connectWithCode,
  endWaiting,
  finishConnection,
  manualLogin,
  rejectedText,
  submitRegistration,
  unavailableText,
  watchConnectWait,
} from "./flow";
export { storageFailedText } from "./flow";
export type { Registration, SetupServices, SetupState, SetupView } from "./setupState";
export { SetupModel } from "./setupModel";
export { setupView } from "./setupState";
export { SetupScreen } from "./SetupScreen";
