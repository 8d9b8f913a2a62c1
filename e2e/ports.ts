/** Where the browser tests find their servers. */
export const appPort = 4319;
export const harnessPort = 4320;
export const appUrl = `http://localhost:${appPort}`;
export const harnessUrl = `http://localhost:${harnessPort}/e2e/harness/index.html`;
/** The supervisor secret of the test server; only loopback callers can use it. */
export const adminSecret = process.env.TALVIK_ADMIN_SECRET ?? "e2e-supervisor";
