/*
 * Checks that typed search text and the stored columns are folded to the same form, since a search
 * compares one with the other. The JavaScript folding is tested first on samples, then against the
 * SQL expression run in the real engine. The last part writes rows without folded texts and reads
 * what the triggers filled in.
 */
import { describe, expect, it } from "vitest";
import { openMemoryStore } from "../testing";
import { foldCase, foldedSql, searchNeedle } from "./searchText";

describe("foldCase", () => {
  it.each([
    ["Russian capitals", "САХАР Сахар сахар", "сахар сахар сахар"],
    ["ё stays its own letter", "ЁЛКА Ёлка елка", "ёлка ёлка елка"],
    ["other Cyrillic capitals", "ЇЖАК Ґанок Ўзор", "їжак ґанок ўзор"],
    ["Latin and digits are left to LIKE", "ABC-12 Äb", "ABC-12 Äb"],
  ])("%s", (_name, text, folded) => {
    expect(foldCase(text)).toBe(folded);
  });

  it("folds every character as the database's expression does", async () => {
    const store = await openMemoryStore();
    // Everything up to the end of the Cyrillic blocks, NUL left out (the engine cuts text at it).
    const all = Array.from({ length: 0x52f }, (_, i) => String.fromCodePoint(i + 1)).join("");
    // One string holds U+0001 to U+052F, so a single query compares the whole range. The
    // placeholder sits innermost in the nested replace() calls and appears once, hence one
    // parameter.
    const [row] = await store.all(`SELECT ${foldedSql("?")} AS folded`, [all]);
    expect(row!.folded).toBe(foldCase(all));
  });
});

describe("searchNeedle", () => {
  it.each([
    ["a NUL", "\u0000", ""],
    ["control characters inside", "Са\u0000х\u0007а\u009fр", "сахар"],
    ["tabs and line ends around", "\t Сахар \r\n", "сахар"],
    ["wildcards", "С%р_", "с%р_"],
  ])("drops %s, trims and folds", (_name, typed, needle) => {
    expect(searchNeedle(typed)).toBe(needle);
  });
});

describe("the folded columns", () => {
  it.each(["sku", "zone"])("of %s follow every insert, replace and update", async (table) => {
    const store = await openMemoryStore();
    const read = () => store.all(`SELECT id, code_fold, name_fold FROM ${table} ORDER BY id`);
    await store.runBatch(`INSERT OR REPLACE INTO ${table} (id, code, name) VALUES (?, ?, ?)`, [
      ["a", "АБ-1", "Сахар"],
      ["b", null, null],
    ]);
    expect(await read()).toEqual([
      { id: "a", code_fold: "аб-1", name_fold: "сахар" },
      { id: "b", code_fold: null, name_fold: null },
    ]);
    // The replacing row brings no folded texts, so they are NULL on insert and the insert trigger
    // computes them. The update below goes through the other trigger; the code of `b` stays NULL
    // because replace() of NULL is NULL.
    await store.run(`INSERT OR REPLACE INTO ${table} (id, code, name) VALUES ('a', 'В-2', 'Мука')`);
    await store.run(`UPDATE ${table} SET name = 'Ёж' WHERE id = 'b'`);
    expect(await read()).toEqual([
      { id: "a", code_fold: "в-2", name_fold: "мука" },
      { id: "b", code_fold: null, name_fold: "ёж" },
    ]);
  });
});
