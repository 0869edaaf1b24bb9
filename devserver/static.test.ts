/*
 * Table test of how Accept-Encoding headers turn into an ordered list of compressions.
 */
import { expect, it } from "vitest";
import { acceptedEncodings } from "./static";

// Weights only allow or bar: br at 0.1 still precedes gzip at 0.5, and "zero" parses to NaN,
// counted as 0.
it.each([
  [undefined, []],
  ["", []],
  ["identity", []],
  ["gzip, deflate, br", ["br", "gzip"]],
  ["br;q=0, gzip", ["gzip"]],
  ["gzip;q=0.5, br;q=0.1", ["br", "gzip"]],
  ["*", ["br", "gzip"]],
  ["*, br;q=0", ["gzip"]],
  ["BR", ["br"]],
  ["br;q=zero", []],
  ["deflate", []],
])("Accept-Encoding %j allows %j", (header, expected) => {
  expect(acceptedEncodings(header)).toEqual(expected);
});
