export type { RandomSource, TokenSupplier, WorkerServices } from "./shared";
export { maxRetryBaseMs, retryDelayMs } from "./shared";
export type { StatusListener, UploadStatus } from "./uploadLoop";
export type { ScanSenderOptions } from "./scanSender";
export { ScanSender, scanBatchSize, scanUpload } from "./scanSender";
export type { CloseFailure, CloseOutcome, CloseReport, PassCloserOptions } from "./passCloser";
export { PassCloser } from "./passCloser";
export type {
  BindOperation,
  CreateOperation,
  MarkupOperation,
  MarkupRect,
} from "./markupOperation";
export { bindOperation, createOperation } from "./markupOperation";
export type {
  MarkupCounts,
  MarkupEntry,
  MarkupQueueOptions,
  MarkupResult,
  MarkupSettled,
  MarkupStatus,
} from "./markupQueue";
export {
  MarkupQueue,
  emptyMarkupCounts,
  markupCountsOf,
  markupBatchSize,
  markupEntriesLimit,
  markupErrorTexts,
  markupRefusedText,
  validationPositions,
} from "./markupQueue";
export type { SendOutcome, WaitingCounts } from "./sendOutcome";
export {
  countWaiting,
  sendOutcomeText,
  sentBetween,
  totalWaiting,
  waitingText,
} from "./sendOutcome";
