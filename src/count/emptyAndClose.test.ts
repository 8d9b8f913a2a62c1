// «Да, пусто — и закончил здесь» is one action: its mark and its close request are stored
// together or not at all, so a kill between them can never leave a place shown done while its
// pass stays open on the server.
import { expect, it } from "vitest";
import { storeOver } from "../testing";
import { atPlace, openSite, rowsOf } from "./fixtures.testing";

it.each([
  ["stored", false],
  ["refused by the database", true],
])("the mark and its close request in one transaction, %s", async (_name, fails) => {
  const store = await openSite();
  const transactions: string[][] = [];
  const watched = storeOver(store, {
    transaction: async (steps) => {
      transactions.push(steps.map((step) => step.sql));
      if (fails && steps.some((step) => step.sql.includes("pass_close"))) {
        throw new Error("disk I/O error");
      }
      await store.transaction(steps);
    },
  });
  const rig = await atPlace(undefined, { store: watched });
  await rig.model.emptyAndClose();

  const marked = transactions.filter((sqls) => sqls.some((sql) => sql.includes("INTO scan")));
  expect(marked).toHaveLength(1);
  expect(marked[0]!.some((sql) => sql.includes("INTO pass_close"))).toBe(true);
  const rows = await rowsOf(store);
  const requests = await store.all("SELECT pass_id FROM pass_close");
  expect([rows.length, requests.length]).toEqual(fails ? [0, 0] : [1, 1]);
  expect(rig.model.getState().place?.closePending).toBe(!fails);
});
