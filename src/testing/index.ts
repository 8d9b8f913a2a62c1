// Support for tests only: nothing outside test files imports this folder.
export type { Answer, Handler, Loopback, Received } from "./loopback";
export { startLoopback } from "./loopback";
export { openMemoryStore, persistentDriver, storedSessionText, storeOver } from "./store";
