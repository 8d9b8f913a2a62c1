/*
 * Writes the starting data through ctx.db: seedDemo builds the full demo in one transaction,
 * seedEmpty adds just a site and an inventory, and demoExamples reads sample codes back
 * afterwards. Zones are first gathered in an array, children pointing to their parents, and then
 * written with paths and stickers; plans, goods, the device, its passes and the enrolment code
 * follow. One seeded random source feeds the stickers, names and case sizes, so the order of draws
 * is part of the result: an extra draw changes the values that come after it.
 */
import { hashSecret } from "./auth";
import type { ServerContext } from "./context";
import { createEnrollCode } from "./connect";
import { nextChange } from "./db";
import { originMarker, planImagePath } from "./package";
import { markedExamples, seedMarked } from "./seedMarked";
import { productWords } from "./seedWords";
import { makeStickerCode, stickerAlphabet } from "./sticker";

export const demoSiteId = "site-demo";
export const demoInventoryId = "inv-demo";
export const demoDeviceId = "dev-demo";
export const demoUsers = [
  { id: "user-admin", email: "admin@talvik.demo", name: "Контролёр", role: "admin" },
  { id: "user-manager", email: "manager@talvik.demo", name: "Разметчик", role: "manager" },
  { id: "user-counter", email: "counter@talvik.demo", name: "Счётчик", role: "counter" },
] as const;
/**
 * Stored with the demo inventory as JSON. demoExamples builds its weight barcode from the first
 * entry, so the list must not be empty.
 */
export const demoWeightPrefixes = ["20", "21", "22"];

export interface SeedOptions {
  /** Number of goods; about 5,000 by default. */
  skuCount?: number;
  /** Password of the demo users. */
  password: string;
  /** The demo setup code's enrolment code; none = a new random one. */
  enrollCode?: string;
}

export interface SeedResult {
  inventoryId: string;
  siteId: string;
  deviceId: string;
  /**
   * The code that createEnrollCode returned, whether it was given in the options or generated.
   */
  enrollCode: string;
}

/**
 * A small deterministic random source (mulberry32), so the demo inventory is the same at every
 * start; also the benchmarks', so every run meets the same data.
 */
export function mulberry32(seed: number): () => number {
  // The whole state is this one 32-bit number, private to the returned function, so two sources
  // with the same seed run independently and give the same sequence.
  let a = seed;
  return () => {
    // The | 0 wraps the sum back to a signed 32-bit integer; without it the state would grow past
    // the range where additions are exact.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The >>> 0 makes the value unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1, which pick relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** EAN-13 check digit over the first twelve digits (also used for 14-digit case codes). */
export function gtinCheckDigit(digits: string): string {
  let sum = 0;
  const reversed = [...digits].reverse();
  // Weights run 3, 1, 3 from the right, so the same code serves bodies of 12 and 13 digits. For
  // 460000000001 the sum is 1*3 + 6*3 + 4*1 = 25, which gives the digit 5.
  reversed.forEach((d, i) => (sum += Number(d) * (i % 2 === 0 ? 3 : 1)));
  // The outer % 10 matters when the sum is a multiple of ten: 10 - 0 would otherwise give two
  // digits.
  return String((10 - (sum % 10)) % 10);
}

/**
 * A zone before it is written. The parent is held as an object, so that pathOf can walk up the
 * chain; the row stores its id. Absent optional fields and nulls both end up as NULL in the table.
 */
interface ZoneSeed {
  id: string;
  code: string;
  name: string;
  kind: string;
  countable: boolean;
  parent?: ZoneSeed;
  planId?: string;
  geometry?: { type: "rect"; x: number; y: number; w: number; h: number };
  level?: number;
  baseHeight?: number | null;
  tierHeight?: number | null;
  sticker?: string;
}

function planSvg(title: string, zones: ZoneSeed[]): string {
  // Zones without geometry, such as the floors themselves, draw nothing. Shapes are painted in
  // array order, so rooms must come before their racks or they would cover them.
  const shapes = zones
    .filter((z) => z.geometry)
    .map((z) => {
      const g = z.geometry as NonNullable<ZoneSeed["geometry"]>;
      const fill = z.kind === "rack" ? "#c9d6e3" : "#f4f1e8";
      return `<rect x="${g.x}" y="${g.y}" width="${g.w}" height="${g.h}" fill="${fill}" stroke="#445" stroke-width="0.08"/>`;
    })
    .join("");
  // The viewBox is 60 by 40, the same size as image_w and image_h in the plans row, so zone
  // geometry is drawn in plan units without scaling.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 40" width="1200" height="800">` +
    `<rect width="60" height="40" fill="#ffffff"/>${shapes}` +
    `<rect x="0.1" y="0.1" width="59.8" height="39.8" fill="none" stroke="#223" stroke-width="0.2"/>` +
    `<text x="1" y="39" font-size="1.2" fill="#223">${title}</text></svg>`
  );
}

/**
 * Fills an empty database with the demo inventory: a site with two floors, rooms and racks with
 * levelled shelves, two plans with backdrops, stickers (system-issued and ordinary), goods with
 * barcodes, case packagings and weight goods, passes for the demo device, demo users and a
 * setup code that connects the demo device.
 */
export function seedDemo(ctx: ServerContext, options: SeedOptions): SeedResult {
  const db = ctx.db;
  const random = mulberry32(20261223);
  // An empty list would still use up a draw and return undefined despite the cast.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const randomSticker = () =>
    makeStickerCode(Array.from({ length: 7 }, () => pick([...stickerAlphabet])).join(""));

  // If any step throws, the whole seed is rolled back, so a half-filled demo is not left behind.
  return db.transaction(() => {
    // One change number is taken for the whole seed and stamped on the zones, stickers, plans,
    // goods and passes alike.
    const change = nextChange(db);
    db.prepare("INSERT INTO sites (id, name) VALUES (?, ?)").run(demoSiteId, "Склад «Северный»");
    db.prepare(
      "INSERT INTO inventories (id, site_id, name, weight_prefixes, wedge) VALUES (?, ?, ?, ?, 1)",
    ).run(
      demoInventoryId,
      demoSiteId,
      "Инвентаризация склада «Северный»",
      JSON.stringify(demoWeightPrefixes),
    );

    const passwordHash = hashSecret(options.password);
    for (const user of demoUsers) {
      db.prepare(
        "INSERT INTO users (id, email, name, role, password_hash) VALUES (?, ?, ?, ?, ?)",
      ).run(user.id, user.email, user.name, user.role, passwordHash);
    }

    // ---- zones
    const zones: ZoneSeed[] = [];
    // Appends and returns the zone, so it can serve as the parent of later ones. The array
    // therefore holds parents before children, which is also the insert order.
    const add = (z: ZoneSeed): ZoneSeed => (zones.push(z), z);
    // The order counts: rooms refer to floors by index, and plans are matched to floors by
    // position.
    const floors = [
      add({
        id: "z-f1",
        code: "01",
        name: "Этаж 1",
        kind: "floor",
        countable: false,
        planId: "plan-1",
      }),
      add({
        id: "z-f2",
        code: "02",
        name: "Этаж 2",
        kind: "floor",
        countable: false,
        planId: "plan-2",
      }),
    ];
    const rooms = [
      { floor: 0, name: "Приёмка", countable: true, rect: [2, 2, 14, 10] },
      { floor: 0, name: "Основной зал", countable: false, rect: [18, 2, 40, 36] },
      { floor: 0, name: "Холодильная камера", countable: true, rect: [2, 14, 14, 12] },
      { floor: 1, name: "Мезонин", countable: true, rect: [2, 2, 20, 16] },
      { floor: 1, name: "Склад мелочей", countable: false, rect: [24, 2, 34, 30] },
    ];
    // Ids number the rooms across both floors, while codes start again on each floor: the fourth
    // room is z-r4 but has the code 02-01. Only countable rooms take a sticker, and with it random
    // draws.
    const roomZones = rooms.map((r, i) => {
      const floor = floors[r.floor] as ZoneSeed;
      const siblings = rooms.slice(0, i).filter((o) => o.floor === r.floor).length;
      const [x, y, w, h] = r.rect as [number, number, number, number];
      return add({
        id: `z-r${i + 1}`,
        code: `${floor.code}-${String(siblings + 1).padStart(2, "0")}`,
        name: r.name,
        kind: "room",
        countable: r.countable,
        parent: floor,
        planId: floor.planId as string,
        geometry: { type: "rect", x, y, w, h },
        ...(r.countable ? { sticker: randomSticker() } : {}),
      });
    });
    // Picked by position in rooms: the main hall and the small-goods store, neither countable
    // itself, since the counting there is done on shelves. Reordering rooms would move the racks.
    const rackHalls = [
      { room: roomZones[1] as ZoneSeed, racks: 6, x0: 20, ordinary: false },
      { room: roomZones[4] as ZoneSeed, racks: 4, x0: 26, ordinary: true },
    ];
    for (const hall of rackHalls) {
      for (let r = 1; r <= hall.racks; r += 1) {
        // Racks stand 6 units apart and are 2 wide: in the first hall they start at x = 20 and the
        // sixth covers 50 to 52, still inside the room, which ends at 58.
        const rack = add({
          id: `${hall.room.id}-k${r}`,
          code: `${hall.room.code}-${String(r).padStart(2, "0")}`,
          name: `Стеллаж ${r}`,
          kind: "rack",
          countable: false,
          parent: hall.room,
          planId: hall.room.planId as string,
          geometry: { type: "rect", x: hall.x0 + (r - 1) * 6, y: 6, w: 2, h: 24 },
        });
        for (let level = 1; level <= 4; level += 1) {
          // The top shelf of every second rack has not been measured: no heights at all.
          const measured = !(level === 4 && r % 2 === 0);
          // Measured shelves lie 0.45 apart, at 0, 0.45, 0.9 and 1.35, rounded to two decimals to
          // drop floating-point noise. Shelves have no plan or geometry, so they are not drawn.
          // Ordinary stickers are built from the numbers instead of random draws: rack 2, level 3
          // gets M2-23-1023.
          add({
            id: `${rack.id}-s${level}`,
            code: `${rack.code}-${String(level).padStart(2, "0")}`,
            name: `Полка ${level}`,
            kind: "shelf",
            countable: true,
            parent: rack,
            level,
            baseHeight: measured ? Math.round((level - 1) * 0.45 * 100) / 100 : null,
            tierHeight: measured ? 0.45 : null,
            sticker: hall.ordinary ? `M2-${r}${level}-${1000 + r * 10 + level}` : randomSticker(),
          });
        }
      }
    }
    // Joins the codes from the floor down. Each code already contains its parent's, so a shelf's
    // path reads 01/01-02/01-02-01/01-02-01-01.
    const pathOf = (z: ZoneSeed): string => (z.parent ? `${pathOf(z.parent)}/${z.code}` : z.code);
    const insertZone = db.prepare(
      `INSERT INTO zones (id, site_id, code, name, kind, is_countable, parent_id, path, plan_id,
         geometry, base_height, tier_height, level, change_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertSticker = db.prepare(
      "INSERT INTO zone_barcodes (id, site_id, value, zone_id, active, change_no) VALUES (?, ?, ?, ?, 1, ?)",
    );
    for (const z of zones) {
      insertZone.run(
        z.id,
        demoSiteId,
        z.code,
        z.name,
        z.kind,
        z.countable ? 1 : 0,
        z.parent?.id ?? null,
        pathOf(z),
        z.planId ?? null,
        z.geometry ? JSON.stringify(z.geometry) : null,
        z.baseHeight ?? null,
        z.tierHeight ?? null,
        z.level ?? null,
        change,
      );
      if (z.sticker) insertSticker.run(`zb-${z.id}`, demoSiteId, z.sticker, z.id, change);
    }

    // ---- plans: one backdrop at a relative address, one at an absolute one
    const plans = [
      {
        id: "plan-1",
        name: "Этаж 1",
        image: "floor1-v1.svg",
        url: `${planImagePath}floor1-v1.svg`,
      },
      {
        id: "plan-2",
        name: "Этаж 2",
        image: "floor2-v1.svg",
        url: `${originMarker}${planImagePath}floor2-v1.svg`,
      },
    ];
    for (const [i, p] of plans.entries()) {
      const floor = floors[i] as ZoneSeed;
      // Floors carry a planId too and pass this filter; planSvg then leaves them out for want of
      // geometry.
      const onPlan = zones.filter((z) => z.planId === p.id);
      db.prepare("INSERT INTO plan_images (name, content_type, body) VALUES (?, ?, ?)").run(
        p.image,
        "image/svg+xml",
        Buffer.from(planSvg(floor.name, onPlan)),
      );
      db.prepare(
        `INSERT INTO plans (id, site_id, name, image_url, image_x, image_y, image_w, image_h,
           image_angle, image_alpha, grid_step, version, change_no)
         VALUES (?, ?, ?, ?, 0, 0, 60, 40, 0, 0.7, 0.5, 1, ?)`,
      ).run(p.id, demoSiteId, p.name, p.url, change);
    }

    // ---- goods
    const skuCount = options.skuCount ?? 5000;
    const insertSku = db.prepare(
      "INSERT INTO skus (id, code, name, unit, is_weight, change_no) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const insertBarcode = db.prepare(
      "INSERT INTO sku_barcodes (id, value, sku_id, change_no) VALUES (?, ?, ?, ?)",
    );
    const insertPackaging = db.prepare(
      "INSERT INTO packagings (id, barcode, sku_id, multiplier, change_no) VALUES (?, ?, ?, ?, ?)",
    );
    // Everything about a good follows from n and the random source. Weighed goods draw three words
    // and others four, and some draw a case size as well, so changing one of these rules also
    // changes the names of later goods.
    for (let n = 1; n <= skuCount; n += 1) {
      const id = `sku-${String(n).padStart(5, "0")}`;
      // The default 5,000 goods get codes 10001 to 15000, clear of the 90001 to 90004 used by the
      // marked goods. Five digits are needed for the weight barcode in demoExamples.
      const code = String(10000 + n).slice(-5);
      const weighed = n % 17 === 0;
      const name = weighed
        ? `${pick(productWords.weighed)} ${pick(productWords.adjectives)} ${pick(productWords.brands)}`
        : `${pick(productWords.nouns)} ${pick(productWords.adjectives)} ${pick(productWords.brands)} ${pick(productWords.sizes)}`;
      insertSku.run(id, code, name, weighed ? "кг" : "шт", weighed ? 1 : 0, change);
      // A weighed good gets no barcode or case of its own; the example weight barcode carries its
      // code instead.
      if (weighed) continue;
      // Two prefix digits and ten digits of n make the 12-digit body that the check digit
      // completes to an EAN-13.
      const ean = `46${String(n).padStart(10, "0")}`;
      insertBarcode.run(`sb-${n}-1`, ean + gtinCheckDigit(ean), id, change);
      if (n % 5 === 0) {
        // Every fifth unit good has a second barcode. The other prefix keeps it from meeting any
        // first barcode in this loop.
        const second = `48${String(n).padStart(10, "0")}`;
        insertBarcode.run(`sb-${n}-2`, second + gtinCheckDigit(second), id, change);
      }
      if (n % 4 === 0) {
        // The leading 1 goes before the body without its check digit, and the digit is computed
        // afresh: good 4 has the barcode 4600000000046 and the case code 14600000000043.
        const gtin = `1${ean}`;
        insertPackaging.run(`pk-${n}`, gtin + gtinCheckDigit(gtin), id, pick([6, 12, 24]), change);
      }
    }

    seedMarked(db, change);

    // ---- the demo device with its passes
    db.prepare(
      `INSERT INTO devices (id, name, platform, model, role, state, created_at, inventory_id)
       VALUES (?, 'Демо-терминал', 'web', 'демо', 'manager', 'active', ?, ?)`,
    ).run(demoDeviceId, ctx.clock.now(), demoInventoryId);
    // Gives 11 passes: the three countable rooms and the four shelves of each of the first two
    // racks in the main hall. The racks match the prefixes too but are not countable. The prefix
    // test holds while the hall has fewer than ten racks, as z-r2-k10 would also match.
    const passZones = zones.filter(
      (z) =>
        z.countable &&
        (z.id.startsWith("z-r2-k1") || z.id.startsWith("z-r2-k2") || z.kind === "room"),
    );
    const insertPass = db.prepare(
      `INSERT INTO passes (id, inventory_id, zone_id, pass_no, device_id, status, change_no)
       VALUES (?, ?, ?, 1, ?, 'assigned', ?)`,
    );
    // The pass id is derived from the zone id, so room z-r1 has pass-z-r1, the id that the scan
    // upload tests send.
    for (const z of passZones)
      insertPass.run(`pass-${z.id}`, demoInventoryId, z.id, demoDeviceId, change);

    // Runs after the device is inserted, because the code is tied to that device's id.
    const enrollCode = createEnrollCode(ctx, {
      inventoryId: demoInventoryId,
      mode: "grant",
      role: "manager",
      deviceId: demoDeviceId,
      seats: null,
      accessDays: 30,
      wedge: true,
      label: "Демо-терминал",
      ...(options.enrollCode ? { code: options.enrollCode } : {}),
    });
    return { inventoryId: demoInventoryId, siteId: demoSiteId, deviceId: demoDeviceId, enrollCode };
  })();
}

/** Without the demo, one empty site and inventory, so that the supervisor page has a place to work. */
export function seedEmpty(ctx: ServerContext): { inventoryId: string; siteId: string } {
  // The site goes in first because the inventory refers to it. Weight prefixes and wedge are not
  // given, so the inventory takes the table's defaults.
  ctx.db.prepare("INSERT INTO sites (id, name) VALUES ('site-1', 'Объект')").run();
  ctx.db
    .prepare(
      "INSERT INTO inventories (id, site_id, name) VALUES ('inv-1', 'site-1', 'Инвентаризация')",
    )
    .run();
  return { inventoryId: "inv-1", siteId: "site-1" };
}

/** A few codes of the demo inventory to try counting with, by what they are. */
export function demoExamples(ctx: ServerContext): Record<string, string> {
  // The query must name its column v. When no row matches, the dash stands in, so the examples can
  // also be listed for a database without these goods.
  const one = (sql: string): string =>
    (ctx.db.prepare(sql).get() as { v: string } | undefined)?.v ?? "—";
  const weighed = one("SELECT code AS v FROM skus WHERE is_weight = 1 ORDER BY id LIMIT 1");
  // Prefix, five-digit code and five digits of grams make 12 digits. With the default goods the
  // first weighed one is n = 17, code 10017, so the body is 201001701250 and the full barcode
  // 2010017012505.
  const weight = `${demoWeightPrefixes[0]}${weighed}01250`;
  return {
    "стикер места 01-01 «Приёмка»": one(
      "SELECT value AS v FROM zone_barcodes WHERE zone_id = 'z-r1'",
    ),
    "стикер полки 01-02-01-01": one(
      "SELECT value AS v FROM zone_barcodes WHERE zone_id = 'z-r2-k1-s1'",
    ),
    "штрихкод товара": one("SELECT value AS v FROM sku_barcodes ORDER BY id LIMIT 1"),
    "штрихкод коробки": one("SELECT barcode AS v FROM packagings ORDER BY id LIMIT 1"),
    ...markedExamples(),
    "весовой штрихкод (1,25 кг)": weighed === "—" ? "—" : weight + gtinCheckDigit(weight),
  };
}
