/*
 * Checks that neither the package download nor the plan image refresh follows a 307 to another
 * address. Two loopback servers start anew for each test: one redirects every request and keeps
 * its path, the other holds the package and PNG bytes that a followed redirect would bring in.
 * Each test then compares what the store holds with what the two servers received.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { LocalStore } from "../store";
import { downloadPackage } from "./download";
import { refreshPlanImages } from "./plans";
import {
  openStore,
  packageTables,
  services,
  startLoopback,
  type Loopback,
} from "./support.testing";

// The session's server answers with a redirect to an address that the address rules refuse
// (0.0.0.0 reaches this machine), where a foreign package and image wait.
let server: Loopback;
let foreign: Loopback;
let store: LocalStore;

beforeEach(async () => {
  foreign = await startLoopback((request) =>
    request.path.endsWith(".png")
      ? { headers: { "content-type": "image/png" }, body: new Uint8Array([137, 80, 78, 71]) }
      : {
          body: {
            code: 0,
            data: {
              zones: [{ id: "z-foreign", code: "X", name: "Чужое", kind: "shelf" }],
              session: { name: "Чужой склад", siteId: "site-foreign" },
              cursor: "foreign-cursor",
            },
          },
        },
  );
  // Takes only the port from the foreign server's address, so that server has to be running before
  // the redirecting one is set up.
  const elsewhere = `http://0.0.0.0:${new URL(foreign.baseUrl).port}`;
  server = await startLoopback((request) => ({
    status: 307,
    headers: { location: `${elsewhere}${request.path}` },
  }));
  store = await openStore();
});
afterEach(async () => {
  await server.close();
  await foreign.close();
});

it("a package request redirected elsewhere stores nothing and sends nothing there", async () => {
  // Read before the download, so the comparison below does not depend on what a newly opened store
  // holds.
  const empty = await packageTables(store);
  const result = await downloadPackage(
    services(store),
    { baseUrl: server.baseUrl, token: "tok", sessionId: "inv-1", deviceId: "dev-1" },
    () => {},
  );
  expect(result.status).not.toBe("ready");
  expect(await packageTables(store)).toEqual(empty);
  // packageTables leaves the cursor out of the meta keys it reads, so it needs a query of its own.
  expect(await store.all("SELECT key FROM meta WHERE key = 'cursor'")).toEqual([]);
  expect(server.received.map((r) => r.path)).toEqual(["/api/sync/package"]);
  expect(foreign.received).toEqual([]);
});

it("a plan image redirected elsewhere is not stored", async () => {
  await store.run("INSERT INTO plan (id, name, image_url) VALUES ('p1', 'План', '/p1.png')");
  await refreshPlanImages(services(store), server.baseUrl);
  expect(await store.all("SELECT plan_id FROM plan_image")).toEqual([]);
  // Shows that the image was really asked for; without this an empty plan_image could also mean
  // that the refresh skipped the plan.
  expect(server.received.map((r) => r.path)).toEqual(["/p1.png"]);
  expect(foreign.received).toEqual([]);
});
