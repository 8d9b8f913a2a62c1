import { randomBytes } from "node:crypto";
import type { Db } from "./db";

export interface Clock {
  /** Wall time in milliseconds since 1970-01-01 UTC. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What every module of the server works with: the database, time and the token lifetimes. */
export interface ServerContext {
  db: Db;
  clock: Clock;
  accessTtlMs: number;
  refreshTtlMs: number;
  /**
   * How long a refresh token that was just replaced still brings the pair it was replaced with,
   * for a device whose answer was lost on the way.
   */
  refreshGraceMs: number;
  /** Waits that the server adds on purpose (fault latency); replaceable so tests never sleep. */
  delay(ms: number): Promise<void>;
}

export const realDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** A random text token that cannot be guessed: 32 random bytes, base64url. */
export const newToken = (): string => randomBytes(32).toString("base64url");

/** Random characters from an alphabet, without bias. */
export function randomChars(alphabet: string, length: number): string {
  let out = "";
  while (out.length < length) {
    // Bytes at or above the largest multiple of the alphabet's size are skipped, so every
    // character is equally likely.
    const bound = 256 - (256 % alphabet.length);
    for (const byte of randomBytes(length * 2)) {
      if (byte < bound && out.length < length) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}
