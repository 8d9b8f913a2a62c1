/** Every path of the server's API, appended to the session's `baseUrl` (which has no trailing "/"). */
export const endpoints = Object.freeze({
  ping: "/api/sync/ping",
  refresh: "/api/auth/refresh",
  me: "/api/auth/me",
  login: "/api/auth/login",
  device: "/api/sync/device",
  connect: "/api/sync/connect",
  connectStatus: "/api/sync/connect/status",
  package: "/api/sync/package",
  scans: "/api/sync/scans",
  exec: "/api/exec",
  markup: "/api/sync/markup",
} as const);

export type Endpoint = keyof typeof endpoints;
