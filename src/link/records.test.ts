/*
 * Checks what the stored identity and the waiting connect request look like after reading,
 * including damaged or incomplete records. Most cases put raw text straight into in-memory
 * preferences, past the save functions, because those would not write such records.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/fakes";
import { loadConnectWait, loadIdentity, saveIdentity } from "./records";

describe("identity", () => {
  it.each([
    ["missing", undefined, null],
    ["not JSON", "{name", null],
    ["a list", '["Ира"]', null],
    ["a blank name", '{"name":"  "}', null],
    ["a numeric name", '{"name":5}', null],
    ["a name and a phone", '{"name":" Ира ","phone":" 7 "}', { name: "Ира", phone: "7" }],
    ["a blank phone", '{"name":"Ира","phone":" "}', { name: "Ира" }],
  ])("%s", async (_name, text, identity) => {
    // An undefined text leaves the key out altogether, which is a different path from a stored
    // text that fails to parse.
    const preferences = new MemoryPreferences(text === undefined ? {} : { identity: text });
    expect(await loadIdentity(preferences)).toEqual(identity);
  });

  it("is saved trimmed", async () => {
    const preferences = new MemoryPreferences();
    await saveIdentity(preferences, { name: " Ира ", phone: "  " });
    // Comparing the raw text shows that a blank phone is dropped from the record, not stored as an
    // empty string.
    expect(preferences.values.get("identity")).toBe('{"name":"Ира"}');
  });
});

describe("stored records", () => {
  // Ticket and url are both required, while a wrong wedge does not spoil the record: anything but
  // the literal true reads as false.
  it.each([
    [
      "a full record",
      { url: "https://s", ticket: "T", wedge: true, name: "Склад" },
      { url: "https://s", ticket: "T", wedge: true, name: "Склад" },
    ],
    ["no ticket", { url: "https://s", wedge: true }, null],
    ["no url", { ticket: "T" }, null],
    [
      "a wedge that is no boolean",
      { url: "u", ticket: "T", wedge: "yes" },
      { url: "u", ticket: "T", wedge: false },
    ],
  ])("connect-wait: %s", async (_name, record, wait) => {
    const preferences = new MemoryPreferences({ "connect-wait": JSON.stringify(record) });
    expect(await loadConnectWait(preferences)).toEqual(wait);
  });
});
