// The sender over journals drawn at random: what it sends, and the counts it shows while rows are
// written during its uploads.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { freshStore, insertScans, server, store, type ScanFixture } from "./fixtures.testing";
import { scanUpload } from "./scanSender";
import { makeSender, progress, scansOf } from "./scanSender.testing";

describe("ScanSender over random journals", () => {
  // Texts as a wedge scanner or a typed field may give them: GS1 group separators and other
  // control characters, quotes, backslashes, letters beyond Latin and astral characters.
  const text = fc.string({
    unit: fc.oneof(
      fc.constantFrom("\u001d", "\u0000", "\n", '"', "\\", "/", "й", "€", "😀"),
      fc.string({ minLength: 1, maxLength: 1, unit: "binary" }),
    ),
    maxLength: 12,
  });
  const row = fc.record({
    barcode: text,
    passId: text,
    zoneId: text,
    qty: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer()),
    deviceTs: text,
    kind: fc.constantFrom("count", "undo", "correction"),
    manual: fc.constantFrom(0, 1, 2),
    refScanId: fc.oneof(fc.constant(null), fc.constant(""), text),
  });

  it("sends every row exactly as the column-by-column conversion gives it", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(row, { minLength: 1, maxLength: 130 }), async (drawn) => {
        await freshStore();
        const scans = drawn.map((r, i): ScanFixture => ({ ...r, id: `r${i}`, seq: 1000 - i }));
        await insertScans(store, scans);
        const expected = (
          await store.all(
            `SELECT id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id
               FROM scan ORDER BY seq`,
          )
        ).map((columns) => scanUpload(columns as Parameters<typeof scanUpload>[0]));
        await makeSender().drain();
        const sent = server.received.flatMap((r) => scansOf(r));
        expect(sent).toEqual(expected);
        // Member order as the server is sent them, too.
        expect(sent.map((s) => Object.keys(s))).toEqual(expected.map((s) => Object.keys(s)));
      }),
      { numRuns: 40 },
    );
  });

  it("reports the exact unsent count every time while rows are written during the uploads", async () => {
    const step = fc.record({
      // Rows the journal appends while this upload is on its way; some already sent.
      written: fc.integer({ min: 0, max: 120 }),
      writtenSent: fc.integer({ min: 0, max: 3 }),
      fails: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 320 }),
        fc.array(step, { maxLength: 12 }),
        async (initial, steps) => {
          await freshStore();
          progress.length = 0;
          let seq = 0;
          const rows = (count: number, sent: number): ScanFixture[] =>
            Array.from({ length: count }, (_, i) => ({
              id: `s${(seq += 1)}`,
              seq,
              sent: i < sent ? 1 : 0,
            }));
          const unsent = async () =>
            Number((await store.all("SELECT COUNT(*) AS n FROM scan WHERE sent = 0"))[0]?.n);
          await insertScans(store, rows(initial, 0));
          const checked: [number, number][] = [];
          let seen = 0;
          server.handler = async () => {
            // Nothing touches the table between a report and the next upload's arrival here.
            if (progress.length > seen) checked.push([progress.at(-1)!, await unsent()]);
            seen = progress.length;
            const now = steps[server.received.length - 1];
            if (!now) return { body: { code: 0 } };
            await insertScans(store, rows(now.written, now.writtenSent));
            return now.fails ? { status: 503 } : { body: { code: 0 } };
          };
          const sender = makeSender();
          for (let drains = 0; drains < steps.length + 2; drains += 1) {
            await sender.drain();
            if (progress.length > seen) checked.push([progress.at(-1)!, await unsent()]);
            seen = progress.length;
          }
          sender.dispose();
          expect(await unsent()).toBe(0);
          for (const [reported, actual] of checked) expect(reported).toBe(actual);
          expect(progress.at(-1) ?? 0).toBe(0);
        },
      ),
      { numRuns: 40 },
    );
  }, 30000);
});
