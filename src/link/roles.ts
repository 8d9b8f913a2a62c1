/** The roles a server may give; any other text counts as no role and is never stored. */
export const knownRoles = Object.freeze(["admin", "manager", "counter", "viewer"] as const);

export type Role = (typeof knownRoles)[number];

export function isKnownRole(role: unknown): role is Role {
  return typeof role === "string" && (knownRoles as readonly string[]).includes(role);
}

/** Only the managing roles may mark up the site. */
export function isManagingRole(role: unknown): boolean {
  return role === "admin" || role === "manager";
}
