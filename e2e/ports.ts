/**
 * Where the browser tests find their servers: two ports from `E2E_PORT_BASE`. Unset, a run picks
 * a base of its own at random and hands it to its workers and servers through the environment
 * (the runner reads this first), so two test runs on one machine — two checkouts, or CI beside a
 * developer's run — never meet on one server.
 */
process.env.E2E_PORT_BASE ??= String(20_000 + 2 * Math.floor(Math.random() * 10_000));
const portBase = Number(process.env.E2E_PORT_BASE);
export const appPort = portBase;
export const harnessPort = portBase + 1;
export const appUrl = `http://localhost:${appPort}`;
export const harnessUrl = `http://localhost:${harnessPort}/e2e/harness/index.html`;
/** The supervisor secret of the test server; only loopback callers can use it. */
export const adminSecret = process.env.TALVIK_ADMIN_SECRET ?? "e2e-supervisor";
/** The built app the test server serves. */
export const appDist = process.env.E2E_DIST ?? "dist";
