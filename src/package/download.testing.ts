// The package download's tests. Importing this module registers the test file's hooks: for each
// test a loopback server that answers every package request with `answer` (the full package of
// `fullPackage` unless the test serves another) and a fresh store.
import { afterEach, beforeEach } from "vitest";
import type { LocalStore } from "../store";
import { downloadPackage } from "./download";
import type { PackageState } from "./state";
import { openStore, services, startLoopback, type Loopback } from "./support.testing";

/** The wall time of a test's download unless it gives another. */
export const wall = Date.UTC(2026, 11, 23, 12, 0, 0);

export const request = (baseUrl: string) => ({
  baseUrl,
  token: "tok",
  sessionId: "inv-1",
  deviceId: "dev-1",
});

export const zone = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  code: `A-${id}`,
  name: `Зона ${id}`,
  kind: "shelf",
  isCountable: true,
  parentId: null,
  path: `/${id}`,
  planId: "p1",
  geometry: null,
  baseHeight: null,
  tierHeight: null,
  level: null,
  ...extra,
});

const plan = (id: string, imageUrl: string | null) => ({
  id,
  name: `План ${id}`,
  imageUrl,
  imageX: 1.5,
  imageY: -2,
  imageW: 40,
  imageH: 30,
  imageAngle: 90,
  imageAlpha: 0.6,
  gridStep: 0.25,
  version: 3,
});

/** A first package with every block: two zones, two plans (one without image), goods, passes. */
export const fullPackage = () => ({
  zones: [
    zone("z1", {
      geometry: { type: "rect", x: 1, y: 2, w: 3, h: 4 },
      baseHeight: 0,
      tierHeight: "0.5",
      level: 2,
      isCountable: 0,
    }),
    zone("z2", { planId: "" }),
  ],
  plans: [plan("p1", "/img/p1.svg"), plan("p2", null)],
  zoneBarcodes: [
    { value: "TVK-1", zoneId: "z1", id: "zb1", active: true },
    { value: "TVK-2", zoneId: "z2", id: "zb2", active: true },
  ],
  sku: [
    { id: "s1", code: "100", name: "Гвозди", unit: "кг", isWeight: true },
    { id: "s2", code: "200", name: "Шурупы", unit: "шт", isWeight: false },
  ],
  skuBarcodes: [{ value: "4600000000001", skuId: "s1", id: "sb1" }],
  packaging: [{ barcode: "PK-1", skuId: "s2", multiplier: "12", id: "pk1" }],
  passes: [
    { id: "ps1", zoneId: "z1", passNo: 1, status: "assigned" },
    { id: "ps2", zoneId: "z2", passNo: 2, status: "counting" },
  ],
  deletions: [],
  session: { name: "Склад «Северный»", siteId: "site-1" },
  settings: { weightPrefixes: ["21", "22"] },
  cursor: "c1",
});

export let loopback: Loopback;
export let store: LocalStore;
/** The body the loopback server answers every request with. */
export let answer: unknown;

/** Makes the loopback server answer every request with `body`. */
export function serve(body: unknown): void {
  answer = body;
}

/** A new loopback server in place of one the test closed, for the hooks to close in turn. */
export async function replaceLoopback(): Promise<void> {
  loopback = await startLoopback();
}

beforeEach(async () => {
  answer = { code: 0, message: "OK", data: fullPackage() };
  loopback = await startLoopback(() => ({ body: answer }));
  store = await openStore();
});
afterEach(() => loopback.close());

/** Downloads into `target` (the test's store unless given) at `at`, with every state published. */
export async function download(target: LocalStore = store, at = wall) {
  const states: PackageState[] = [];
  const result = await downloadPackage(services(target, at), request(loopback.baseUrl), (s) =>
    states.push(s),
  );
  return { result, states };
}

export const meta = async (key: string) =>
  (await store.all("SELECT value FROM meta WHERE key = ?", [key]))[0]?.value ?? null;
