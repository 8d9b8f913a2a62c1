/*
 * Checks how plans are listed and how their images are resolved, fetched, stored and dropped,
 * using a real store and a loopback HTTP server. The refresh tests share one pattern: set the
 * address in `plan`, run a refresh, then look both at the rows of `plan_image` and at the requests
 * the server received. The request count matters as much as the rows, because it shows when a
 * refresh did not need the network. Server and store are made anew for each of those tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalStore } from "../store";
import {
  absoluteUrl,
  listPlans,
  planImageMaxChars,
  readPlanImage,
  refreshPlanImages,
} from "./plans";
import { openStore, services, startLoopback, type Loopback } from "./support.testing";

describe("absoluteUrl", () => {
  it.each<[string, string, string, string]>([
    ["a leading slash on a base with a slash", "http://h:1/", "/img/a.png", "http://h:1/img/a.png"],
    ["no leading slash on a base with a slash", "http://h:1/", "img/a.png", "http://h:1/img/a.png"],
    ["no slash on either side", "http://h:1/api", "a.png", "http://h:1/api/a.png"],
    ["several trailing slashes", "http://h:1//", "/a.png", "http://h:1/a.png"],
    ["an https address", "http://h:1", "https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["an upper-case scheme", "http://h:1", "HTTP://other/a.png", "HTTP://other/a.png"],
    ["a scheme without slashes", "http://h:1", "data:image/png", "http://h:1/data:image/png"],
  ])("%s", (_name, base, url, result) => {
    expect(absoluteUrl(base, url)).toBe(result);
  });
});

describe("listPlans", () => {
  // Sorting uses the stored name, where NULL comes first. Plan n therefore leads although it is
  // shown as "План", a text that would sort between the other two names.
  it("orders by name, plans without a name first, with the defaults", async () => {
    const store = await openStore();
    // The grid step of 0 in plan a and the NULL in plan n both give 0.5, since only a step above 0
    // is used. An empty address stays an empty text, while a NULL one stays null.
    await store.run(
      `INSERT INTO plan (id, name, image_url, image_x, image_y, image_w, image_h, image_angle,
         image_alpha, grid_step, version) VALUES
         ('b', 'Склад', '/b.png', 1.5, 2, 30, 20, 45, 0.3, 2, 1),
         ('a', 'Антресоль', NULL, NULL, NULL, NULL, NULL, NULL, NULL, 0, NULL),
         ('n', NULL, '', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`,
    );
    expect(await listPlans(store)).toEqual([
      {
        id: "n",
        name: "План",
        imageUrl: "",
        imageX: 0,
        imageY: 0,
        imageW: null,
        imageH: null,
        imageAngle: 0,
        imageAlpha: 1,
        gridStep: 0.5,
      },
      expect.objectContaining({ id: "a", name: "Антресоль", imageUrl: null, gridStep: 0.5 }),
      {
        id: "b",
        name: "Склад",
        imageUrl: "/b.png",
        imageX: 1.5,
        imageY: 2,
        imageW: 30,
        imageH: 20,
        imageAngle: 45,
        imageAlpha: 0.3,
        gridStep: 2,
      },
    ]);
  });
});

describe("refreshPlanImages", () => {
  let loopback: Loopback;
  let store: LocalStore;
  const png = new Uint8Array([137, 80, 78, 71]);
  const wall = Date.UTC(2026, 11, 23, 12, 0, 0);

  beforeEach(async () => {
    loopback = await startLoopback((request) =>
      request.path === "/missing.png"
        ? { status: 404, body: { code: 404, message: "NOT_FOUND" } }
        : { headers: { "content-type": "image/png" }, body: png },
    );
    store = await openStore();
  });
  afterEach(() => loopback.close());

  // Replaces the row when the id exists, so calling it again changes a plan's address without
  // touching `plan_image`.
  const setPlan = (id: string, url: string | null) =>
    store.run("INSERT OR REPLACE INTO plan (id, name, image_url) VALUES (?, ?, ?)", [id, id, url]);
  // The trailing slash on the base makes each refresh also pass through the trimming in
  // `absoluteUrl`.
  const refresh = () => refreshPlanImages(services(store, wall), `${loopback.baseUrl}/`);
  const images = () =>
    store.all("SELECT plan_id, url, fetched_at FROM plan_image ORDER BY plan_id");

  it("fetches relative and absolute addresses once, one at a time", async () => {
    await setPlan("p1", "/img/one.png");
    await setPlan("p2", `${loopback.baseUrl}/img/two.png`);
    await setPlan("p3", null);
    await refresh();
    // The undefined third member shows that no authorization header is sent with image requests.
    expect(loopback.received.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["GET", "/img/one.png", undefined],
      ["GET", "/img/two.png", undefined],
    ]);
    // `url` holds the address as the plan has it, not the resolved one. The next refresh compares
    // it with the plan's text, so a resolved address here would never match "/img/one.png" and the
    // image would be fetched each time.
    expect(await images()).toEqual([
      { plan_id: "p1", url: "/img/one.png", fetched_at: new Date(wall).toISOString() },
      {
        plan_id: "p2",
        url: `${loopback.baseUrl}/img/two.png`,
        fetched_at: new Date(wall).toISOString(),
      },
    ]);
    expect(await readPlanImage(store, "p1")).toBe("data:image/png;base64,iVBORw==");
    expect(await readPlanImage(store, "p3")).toBeNull();

    // Both stored addresses now equal those of the plans, so the count stays at two.
    await refresh();
    expect(loopback.received).toHaveLength(2);
  });

  it("fetches again when the address changes, and keeps the old image while that fails", async () => {
    await setPlan("p1", "/img/one.png");
    await refresh();
    await setPlan("p1", "/missing.png");
    await refresh();
    expect(await images()).toEqual([
      expect.objectContaining({ plan_id: "p1", url: "/img/one.png" }),
    ]);
    // The failed fetch left "/img/one.png" as the stored address, which still differs from the
    // plan's, so every refresh asks again until one succeeds.
    await refresh();
    expect(loopback.received.map((r) => r.path)).toEqual([
      "/img/one.png",
      "/missing.png",
      "/missing.png",
    ]);
    await setPlan("p1", "/img/one-v2.png");
    await refresh();
    expect(await images()).toEqual([
      expect.objectContaining({ plan_id: "p1", url: "/img/one-v2.png" }),
    ]);
  });

  // The two texts differ but resolve to one address, and fetches are shared by resolved address.
  // Each plan still gets its own row with its own text.
  it("fetches an address shared by two plans once", async () => {
    await setPlan("p1", "/img/shared.png");
    await setPlan("p2", "img/shared.png");
    await refresh();
    expect(loopback.received).toHaveLength(1);
    expect((await images()).map((r) => [r.plan_id, r.url])).toEqual([
      ["p1", "/img/shared.png"],
      ["p2", "img/shared.png"],
    ]);
  });

  // Null and the empty text are handled alike: the row is deleted without a request, so the count
  // stays at the one from the first refresh.
  it.each([
    ["none", null],
    ["empty", ""],
  ])("deletes the image of a plan whose address became %s", async (_name, url) => {
    await setPlan("p1", "/img/one.png");
    await refresh();
    await setPlan("p1", url);
    await refresh();
    expect(await images()).toEqual([]);
    expect(loopback.received).toHaveLength(1);
  });

  it("skips a plan whose image cannot be fetched and goes on with the rest", async () => {
    await setPlan("a", "/missing.png");
    await setPlan("b", "http://203.0.113.9/img.png");
    await setPlan("c", "/img/c.png");
    // `afterEach` closes whichever server the variable names at the end, so the first one has to
    // be closed before it is replaced.
    await loopback.close();
    loopback = await startLoopback((request) =>
      request.path === "/img/c.png"
        ? { headers: { "content-type": "image/png" }, body: png }
        : { status: 500 },
    );
    await refreshPlanImages(services(store, wall), loopback.baseUrl);
    // Plan c comes after the two failures, so its row proves that neither a refused status nor a
    // failed request ends the loop.
    expect((await images()).map((r) => r.plan_id)).toEqual(["c"]);
  });

  it.each([
    ["exactly the limit", planImageMaxChars, true],
    ["one character over", planImageMaxChars + 1, false],
  ])("a data URL of %s is stored: %s", async (_name, length, kept) => {
    const prefix = "data:image/png;base64,";
    // The prefix is part of the measured length. It has 22 characters, so at the limit of 12582912
    // the filler is 12582890 long.
    const text = prefix + "A".repeat(length - prefix.length);
    loopback.handler = () => ({ headers: { "content-type": "text/plain" }, body: text });
    await setPlan("p1", "/img/big.png");
    await refresh();
    // An image over the limit is dropped without an error, and as this plan had none before,
    // reading it gives null.
    expect((await readPlanImage(store, "p1"))?.length ?? null).toBe(kept ? length : null);
  });
});
