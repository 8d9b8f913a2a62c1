import type { Clock, HttpClient } from "../platform";
import type { Token } from "../link";
import type { LocalStore } from "../store";

/** Gives the access token at the moment of a request (a refreshed one once the root has it). */
export type TokenSupplier = () => Token | Promise<Token>;

/** A random number drawn evenly from [0, 1). */
export type RandomSource = () => number;

/** What every outbound worker is made with besides its own values. */
export interface WorkerServices {
  store: LocalStore;
  /** The session's server base address, without a trailing "/". */
  baseUrl: string;
  token: TokenSupplier;
  http: HttpClient;
  clock: Clock;
}

/** The longest pause before the random part of a retry delay. */
export const maxRetryBaseMs = 60000;

/**
 * The pause before the next attempt after `attempt` failures in a row:
 * min(60000, 1000 × 2^attempt) ms plus 0–1000 ms at random.
 */
export function retryDelayMs(attempt: number, random: RandomSource): number {
  return Math.min(maxRetryBaseMs, 1000 * 2 ** attempt) + random() * 1000;
}

/** ISO-8601 UTC text with milliseconds of a wall-clock time. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

// Drains of one table run one after another, also across worker objects: the root replaces its
// workers whenever the session record changes, and a drain of the replaced worker may still be
// under way. Keyed by the store, so separate databases (tests) never wait for each other.
const lanes = new WeakMap<LocalStore, Map<string, Promise<void>>>();

/** Runs `work` once every drain of `table` queued before it on the same store has ended. */
export async function inLane<T>(store: LocalStore, table: string, work: () => Promise<T>) {
  let tables = lanes.get(store);
  if (!tables) {
    tables = new Map();
    lanes.set(store, tables);
  }
  const before = tables.get(table) ?? Promise.resolve();
  let release: () => void = () => {};
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = before.then(() => mine);
  tables.set(table, tail);
  try {
    await before;
    return await work();
  } finally {
    release();
    if (tables.get(table) === tail) tables.delete(table);
  }
}
