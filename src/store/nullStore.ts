import type { SqlRow, SqlStep, SqlValue } from "../platform";
import type { LocalStore } from "./localStore";

/** A store that keeps nothing, for environments without a platform database. Never fails. */
export class NullStore implements LocalStore {
  async open(): Promise<void> {}
  async run(_sql: string, _params?: readonly SqlValue[]): Promise<void> {}
  async runBatch(_sql: string, _paramLists: readonly (readonly SqlValue[])[]): Promise<void> {}
  async transaction(_steps: readonly SqlStep[]): Promise<void> {}
  async all<Row extends SqlRow = SqlRow>(
    _sql: string,
    _params?: readonly SqlValue[],
  ): Promise<Row[]> {
    return [];
  }
}
