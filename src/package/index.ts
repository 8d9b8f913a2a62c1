export type {
  PackageBlock,
  PackageBlockId,
  PackageBlockDefinition,
  PackageState,
  PackageStatus,
} from "./state";
export {
  initialBlocks,
  initialPackageState,
  isPackageStale,
  packageBlocks,
  packageStaleMs,
  requiredBlocksPresent,
  tombstoneTables,
  writeBatchSize,
} from "./state";
export { countRows, readMeta, toFlag, writeInBatches } from "./storeOps";
export type { PackageRequest, PackageServices } from "./download";
export { downloadPackage, noConnectionText, notWrittenText, packageErrorMessage } from "./download";
export {
  loadPackageState,
  loadRecordedPackageState,
  countLocallyWrittenBlocks,
  locallyWrittenBlocks,
  blockCountsKey,
} from "./storedState";
export type { Plan, PlanImageServices } from "./plans";
export {
  absoluteUrl,
  listPlans,
  planImageMaxChars,
  readPlanImage,
  refreshPlanImages,
} from "./plans";
