// A small site for count screen tests: zones with stickers and passes, goods with barcodes, a
// packaging and weight goods, in a real in-memory store.
import { FakeClock } from "../platform/fakes";
import type { FeedbackKind } from "../input";
import type { LocalStore } from "../store";
import { openMemoryStore } from "../testing";
import { CountModel } from "./countModel";
import type { CountCloser, CountInputs } from "./countState";
import { SeqCounter } from "./journal";

export const site = {
  /** Zone A-1: an assigned pass, stickers STK-A1 and STK-A1B. */
  stickerA: "STK-A1",
  stickerA2: "STK-A1B",
  /** Zone B-2: passes 1 closed and 2 assigned; pass 2 is counted. */
  stickerB: "STK-B2",
  /** Zone C-3: no pass for this device. */
  stickerNoPass: "STK-C3",
  /** Zone D-4: passes 1 closed and 2 accepted; the place is closed. */
  stickerClosed: "STK-D4",
  /** Milk, 2 barcodes; its box of 12. */
  milk: "4600000000015",
  milk2: "4800000000013",
  milkBox: "14600000000012",
  /** Bread: "шт". */
  bread: "4600000000022",
  /** A weight barcode of cheese (article 00017), 0.125 kg. */
  cheese125: "2000017001255",
  /** A nail box without any barcode: recorded by its article code 55501. */
  nailsCode: "55501",
  /** Marked packs of milk (GTIN 04600000000015), serials A1 and B2, as a camera reads them. */
  markedMilkA: "]d20104600000000015" + "21A1\u001d91EE06\u001d92c2lnbg==",
  markedMilkB: "0104600000000015" + "21B2\u001d91EE06",
  /** Pack A1 as a wedge types it that puts «~» for the group separator. */
  markedMilkAWedge: "0104600000000015" + "21A1~91EE06~92c2lnbg==",
  /** A GS1-128 label of cheese by its GTIN: 1.25 kg. */
  cheeseLabel: "]C10104600000000176" + "3103001250",
};

export async function openSite(): Promise<LocalStore> {
  const store = await openMemoryStore();
  await store.runBatch(
    "INSERT INTO zone (id, code, name, level, base_height, tier_height) VALUES (?, ?, ?, ?, ?, ?)",
    [
      ["za", "A-1", "Полка", 2, 0.45, 0.45],
      ["zb", "B-2", "Пол", null, 0, null],
      ["zc", "C-3", "Чужая", null, null, null],
      ["zd", "D-4", "Закрытая", null, null, null],
    ],
  );
  await store.runBatch("INSERT INTO zone_barcode (value, zone_id) VALUES (?, ?)", [
    [site.stickerA, "za"],
    [site.stickerA2, "za"],
    [site.stickerB, "zb"],
    [site.stickerNoPass, "zc"],
    [site.stickerClosed, "zd"],
  ]);
  await store.runBatch("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)", [
    ["pa", "za", 1, "assigned"],
    ["pb1", "zb", 1, "closed"],
    ["pb2", "zb", 2, "assigned"],
    ["pd1", "zd", 1, "closed"],
    ["pd2", "zd", 2, "accepted"],
  ]);
  await store.runBatch("INSERT INTO sku (id, code, name, unit, is_weight) VALUES (?, ?, ?, ?, ?)", [
    ["s-milk", "00001", "Молоко 1 л", "шт", 0],
    ["s-bread", "00002", "Хлеб", "", 0],
    ["s-cheese", "00017", "Сыр весовой", "кг", 1],
    ["s-nails", site.nailsCode, "Гвозди 100 мм", "кор", 0],
  ]);
  await store.runBatch("INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)", [
    [site.milk, "s-milk"],
    [site.milk2, "s-milk"],
    [site.bread, "s-bread"],
    ["4600000000176", "s-cheese"],
  ]);
  await store.run("INSERT INTO packaging (barcode, sku_id, multiplier) VALUES (?, ?, ?)", [
    site.milkBox,
    "s-milk",
    12,
  ]);
  await store.run("INSERT INTO meta (key, value) VALUES ('weight_prefixes', ?)", ['["20","21"]']);
  return store;
}

const closeRequestSteps = (passId: string) => [
  {
    sql: "INSERT OR REPLACE INTO pass_close (pass_id, asked_at) VALUES (?, ?)",
    params: [passId, "2026-01-15T09:30:00.000Z"],
  },
];

/** A close queue over the store's `pass_close`, as the screen uses one. */
export function storeCloser(store: LocalStore): CountCloser {
  return {
    isPending: async (passId) =>
      (await store.all("SELECT 1 AS x FROM pass_close WHERE pass_id = ?", [passId])).length > 0,
    request: (passId) => store.transaction(closeRequestSteps(passId)),
    requestSteps: closeRequestSteps,
    requested: async () => {},
    cancel: (passId) => store.run("DELETE FROM pass_close WHERE pass_id = ?", [passId]),
  };
}

export interface CountRig {
  store: LocalStore;
  model: CountModel;
  clock: FakeClock;
  sounds: FeedbackKind[];
  flushes: () => number;
  inputs: CountInputs;
}

/** A started count model over the site, with its catalog loaded unless `loaded` is false. */
export async function countRig(
  over: { store?: LocalStore; inputs?: Partial<CountInputs>; loaded?: boolean } = {},
): Promise<CountRig> {
  const store = over.store ?? (await openSite());
  const clock = new FakeClock();
  const sounds: FeedbackKind[] = [];
  let flushes = 0;
  const inputs: CountInputs = {
    session: { sessionId: "inv-1" },
    connectivity: "offline",
    closer: storeCloser(store),
    onFlush: () => {
      flushes++;
    },
    ...over.inputs,
  };
  const model = new CountModel(
    {
      store,
      seq: new SeqCounter(store),
      feedback: { playFeedback: (kind) => sounds.push(kind), armAudioUnlock: () => () => {} },
      clock,
    },
    inputs,
  );
  model.start();
  if (over.loaded !== false) await model.catalogReady();
  return { store, model, clock, sounds, flushes: () => flushes, inputs };
}

/** The scan rows of the store in the order they were written. */
export const rowsOf = (store: LocalStore) =>
  store.all(
    "SELECT pass_id, zone_id, barcode, qty, seq, kind, manual, ref_scan_id, session_id, sent FROM scan ORDER BY seq",
  );

/** The place's lines as the screen lists them: title, total, unit. */
export const linesOf = (rig: CountRig) =>
  rig.model.getState().lines.map((line) => [line.title, line.qty, line.unit]);

/** A count rig that has scanned `sticker`, its sound of the switch forgotten. */
export async function atPlace(sticker = site.stickerA, over?: Parameters<typeof countRig>[0]) {
  const rig = await countRig(over);
  await rig.model.handleCode(sticker);
  rig.sounds.length = 0;
  return rig;
}
