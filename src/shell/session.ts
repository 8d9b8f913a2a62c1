export type { Session } from "../link";

/**
 * `readPreferences` finds the saved stage by this exact string; renaming it orphans stored values.
 */
export const preferenceKeys = Object.freeze({ session: "session", stage: "stage" });
