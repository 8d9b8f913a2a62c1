import type { Preferences } from "../platform";
import type { LocalStore } from "../store";
import { readSession, takeOverStoredSession } from "../link";
import { loadWedgeSettings, type WedgeSettings } from "../input";
import { preferenceKeys, type Session } from "./session";
import { restoredStage, type Stage } from "./stages";

export interface Restored {
  session: Session | undefined;
  stage: Stage;
  wedgeSettings: WedgeSettings;
}

/** Why start-up stopped, for the screen that says so. */
export type StartupFailure =
  | { kind: "store-busy" }
  | { kind: "store-failed"; detail: string }
  | { kind: "session-unreadable" }
  | { kind: "preferences-failed"; detail: string };

export class StartupError extends Error {
  constructor(readonly failure: StartupFailure) {
    super(failure.kind);
    this.name = "StartupError";
  }
}

const detailOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A named point of start-up on the page's performance timeline ("startup:<step>"), for the
 * start-up benchmark; where the timeline has no marks it does nothing.
 */
export function markStartup(step: string): void {
  globalThis.performance?.mark?.(`startup:${step}`);
}

/**
 * The start-up sequence up to the background reads: open the store, read the wedge settings, then
 * the session and the stage. Each step waits for the one before; a failed step ends the sequence.
 */
export async function restoreRoot(store: LocalStore, preferences: Preferences): Promise<Restored> {
  markStartup("store-open");
  try {
    await store.open();
    markStartup("store-opened");
  } catch (error) {
    const busy = (error as { reason?: unknown }).reason === "busy";
    throw new StartupError(
      busy ? { kind: "store-busy" } : { kind: "store-failed", detail: detailOf(error) },
    );
  }
  return readPreferences({ store, preferences }, false);
}

/**
 * The preferences steps of start-up, with the session read from the database (a session an
 * earlier version kept in the preferences is taken over first). With `ignoreStoredSession` the
 * stored session is passed over (and left as it is) — the way on after a stored session proved
 * unreadable.
 */
export async function readPreferences(
  services: { store: LocalStore; preferences: Preferences },
  ignoreStoredSession: boolean,
): Promise<Restored> {
  const { store, preferences } = services;
  try {
    const wedgeSettings = await loadWedgeSettings(preferences);
    const storedSession = ignoreStoredSession
      ? null
      : await takeOverStoredSession(store, preferences);
    const storedStage = await preferences.get(preferenceKeys.stage);
    const session = storedSession === null ? undefined : parseSession(storedSession);
    return { session, stage: restoredStage(session !== undefined, storedStage), wedgeSettings };
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError({ kind: "preferences-failed", detail: detailOf(error) });
  }
}

function parseSession(text: string): Session {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StartupError({ kind: "session-unreadable" });
  }
  const session = readSession(value);
  if (session === null) throw new StartupError({ kind: "session-unreadable" });
  return session;
}
