/**
 * Where the browser tests find their servers. `E2E_PORT_BASE` moves both ports, so that two test
 * runs on one machine (each with its own build in `E2E_DIST`) do not share a server.
 */
const portBase = Number(process.env.E2E_PORT_BASE ?? 4319);
export const appPort = portBase;
export const harnessPort = portBase + 1;
export const appUrl = `http://localhost:${appPort}`;
export const harnessUrl = `http://localhost:${harnessPort}/e2e/harness/index.html`;
/** The supervisor secret of the test server; only loopback callers can use it. */
export const adminSecret = process.env.TALVIK_ADMIN_SECRET ?? "e2e-supervisor";
/** The built app the test server serves. */
export const appDist = process.env.E2E_DIST ?? "dist";
