import type { SqlRow } from "../platform";
import type { LocalStore } from "./localStore";

/** A store that keeps nothing, for environments without a platform database. Never fails. */
export class NullStore implements LocalStore {
  async open(): Promise<void> {}
  async run(): Promise<void> {}
  async runBatch(): Promise<void> {}
  async all<Row extends SqlRow = SqlRow>(): Promise<Row[]> {
    return [];
  }
}
