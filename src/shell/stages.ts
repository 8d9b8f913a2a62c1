import { isManagingRole } from "../link";
import type { Session } from "./session";

export type Stage = "setup" | "ready" | "count" | "places" | "markup";

export const stages: readonly Stage[] = ["setup", "ready", "count", "places", "markup"];

/** The screen drawn for a session and stage. */
export type ScreenName = "setup" | "places" | "ready" | "markup" | "count";

export function canMarkup(session: Session | undefined): boolean {
  return isManagingRole(session?.role);
}

/**
 * Which screen a stage shows. The stage "markup" stays "markup" for a user without a managing role
 * (or with no role yet), who sees the ready screen, so a role fetch that brings a managing role
 * shows the markup screen without another switch.
 */
export function screenFor(session: Session | undefined, stage: Stage): ScreenName {
  if (!session || stage === "setup") return "setup";
  if (stage === "places") return "places";
  if (stage === "ready" || (stage === "markup" && !canMarkup(session))) return "ready";
  if (stage === "markup") return "markup";
  return "count";
}

/** Only "count" survives a restart; without a stored session the stage is "setup". */
export function restoredStage(hasSession: boolean, storedStage: string | null): Stage {
  if (!hasSession) return "setup";
  return storedStage === "count" ? "count" : "ready";
}
