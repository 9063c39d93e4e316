/*
 * Pins how a backlog note is read from JSON and written back: null or missing optional fields get
 * defaults, wrong types throw, and the id is never written.
 */
import type { JsonObject } from "../services/json";
import { BacklogItem } from "./backlog_item";

describe("BacklogItem", () => {
  it.each<[JsonObject, { id: string | undefined; text: string; sortOrder: number }]>([
    [{ text: "Call mum" }, { id: undefined, text: "Call mum", sortOrder: 0 }],
    [
      { id: null, text: "x", sortOrder: null },
      { id: undefined, text: "x", sortOrder: 0 },
    ],
    [
      { id: "b1", text: "x", sortOrder: 4, extra: true },
      { id: "b1", text: "x", sortOrder: 4 },
    ],
  ])("reads %j", (json, fields) => {
    // Spreading copies the item's own fields, so the unknown key `extra` would show up here if it
    // were carried over.
    expect({ ...BacklogItem.fromJson(json) }).toEqual(fields);
  });

  it.each<[string, JsonObject]>([
    ["a missing text", { id: "b1" }],
    ["a null text", { text: null }],
    ["a numeric id", { id: 1, text: "x" }],
    ["a text sortOrder", { text: "x", sortOrder: "1" }],
    ["a fractional sortOrder", { text: "x", sortOrder: 1.5 }],
  ])("fails on %s", (_, json) => {
    expect(() => BacklogItem.fromJson(json)).toThrow();
  });

  it("writes only text and sortOrder, in that order, even with an id", () => {
    const json = new BacklogItem({ id: "b1", text: "x", sortOrder: 2 }).toJson();
    // `toEqual` ignores key order, so the order is checked on its own.
    expect(Object.keys(json)).toEqual(["text", "sortOrder"]);
    expect(json).toEqual({ text: "x", sortOrder: 2 });
  });
});
